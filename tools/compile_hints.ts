// Marks the chunks every start runs for V8 to compile whole, on its background thread while the
// file streams in. Without the mark it compiles each function on the main thread the first time
// it is called, and the browser keeps no compiled code of module scripts between visits: at a
// start with a stored session that was about a quarter of the main thread's time, in the middle
// of the sign-in (React's first renders above all). Handing the compiled chunk over still takes
// the main thread a moment, less than half of that. Browsers without the feature see a comment.
// Only the start's chunks are marked: compiling a chunk whole costs time and memory for every
// function in it, called or not.
import type { Plugin } from "vite";

/** The comment V8 reads as "every function of this file runs at load". */
export const compileWholeComment = "//# allFunctionsCalledOnLoad\n";

/** The parts of an output chunk this needs. */
export interface ChunkLike {
  readonly type: "chunk" | "asset";
  readonly fileName: string;
  readonly isEntry?: boolean;
  readonly facadeModuleId?: string | null;
  readonly imports?: readonly string[];
  code?: string;
}

/**
 * The file names of the chunks a start runs: the entry chunks and the chunks of the given
 * modules (paths from the project's root), each with every chunk it imports statically.
 */
export function startChunks(
  bundle: Readonly<Record<string, ChunkLike>>,
  startModules: readonly string[],
): Set<string> {
  const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
  const roots = chunks.filter((c) => c.isEntry).map((c) => c.fileName);
  for (const module of startModules) {
    const found = chunks.find((c) =>
      c.facadeModuleId?.replaceAll("\\", "/").endsWith(`/${module}`),
    );
    // A renamed or merged screen would leave the start uncompiled without anyone noticing.
    if (!found) throw new Error(`compile hints: no chunk is built from ${module}`);
    roots.push(found.fileName);
  }
  const marked = new Set<string>();
  const visit = (fileName: string) => {
    if (marked.has(fileName)) return;
    const chunk = bundle[fileName];
    if (chunk?.type !== "chunk") return;
    marked.add(fileName);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const root of roots) visit(root);
  return marked;
}

/** Puts the comment first in each start chunk, after every other plugin has written it. */
export function compileHintsPlugin(startModules: readonly string[]): Plugin {
  return {
    name: "compile-hints",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const outputs = bundle as unknown as Record<string, ChunkLike>;
        for (const fileName of startChunks(outputs, startModules)) {
          const chunk = outputs[fileName];
          if (chunk?.code !== undefined && !chunk.code.startsWith(compileWholeComment)) {
            chunk.code = compileWholeComment + chunk.code;
          }
        }
      },
    },
  };
}
