// Small pages of their own (an index.html and its script, outside the app's configuration) built
// with Vite and served on loopback with the app's public files beside them, for checks and
// benchmarks that drive one part of the app without the rest.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build, type Rolldown } from "vite";
import { serveFiles, type FileServerOptions } from "./static_files";
import { withEnv } from "./with_env";

export const repoRoot = path.resolve(import.meta.dirname, "..");

export interface BuiltPage {
  readonly dir: string;
  /** Each JavaScript chunk, and whether it is the page's entry. */
  readonly chunks: Array<{
    fileName: string;
    bytes: number;
    isEntry: boolean;
    code: string;
    /** Chunks it loads before it runs (not the ones it imports on demand). */
    imports: string[];
  }>;
  readonly assets: Array<{ fileName: string; bytes: number }>;
}

export interface FixtureOptions {
  /** The page is written with React components. */
  readonly react?: boolean;
  /** Builds with the app's test hooks on (the map probe, for one). */
  readonly testHooks?: boolean;
}

export async function buildFixturePage(
  fixtureRoot: string,
  outDir: string,
  options: FixtureOptions = {},
): Promise<BuiltPage> {
  mkdirSync(outDir, { recursive: true });
  const result = await withEnv(options.testHooks ? { VITE_TEST_HOOKS: "true" } : {}, () =>
    build({
      configFile: false,
      root: fixtureRoot,
      base: "./",
      logLevel: "warn",
      publicDir: false,
      plugins: options.react ? [react()] : [],
      build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false },
    }),
  );
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks: BuiltPage["chunks"] = [];
  const assets: BuiltPage["assets"] = [];
  for (const item of outputs.flatMap((o) => o.output)) {
    if (item.type === "chunk") {
      const { fileName, isEntry, code, imports } = item;
      chunks.push({ fileName, bytes: Buffer.byteLength(code), isEntry, code, imports });
    } else {
      assets.push({ fileName: item.fileName, bytes: Buffer.byteLength(item.source) });
    }
  }
  return { dir: outDir, chunks, assets };
}

export interface ServedPage {
  readonly url: string;
  readonly built: BuiltPage;
  close(): Promise<void>;
}

/**
 * Builds `fixtureRoot` and serves it, the app's public files behind it. Built into `outDir`
 * when given (kept to look at), else into a temporary folder removed on close.
 */
export async function serveFixture(
  fixtureRoot: string,
  options: FixtureOptions & FileServerOptions & { readonly outDir?: string } = {},
): Promise<ServedPage> {
  const outDir = options.outDir ?? mkdtempSync(path.join(tmpdir(), "fixture-page-"));
  const removeOutDir = () => {
    if (!options.outDir) rmSync(outDir, { recursive: true, force: true });
  };
  try {
    const built = await buildFixturePage(fixtureRoot, outDir, options);
    const { url, server } = await serveFiles([outDir, path.join(repoRoot, "public")], options);
    return {
      url,
      built,
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
          removeOutDir();
        }),
    };
  } catch (error) {
    removeOutDir();
    throw error;
  }
}
