/*
 * Checks which output chunks get the compile hint, using a small hand-made bundle in place of a
 * real build. `startChunks` is tested for the set it selects and for its error on an unknown
 * screen; the plugin's hook is then called directly on the same bundle, which it changes in place.
 */
import { describe, expect, it } from "vitest";
import {
  compileHintsPlugin,
  compileWholeComment,
  startChunks,
  type ChunkLike,
} from "./compile_hints";

const chunk = (fileName: string, more: Partial<ChunkLike> = {}): ChunkLike => ({
  type: "chunk",
  fileName,
  code: `/* ${fileName} */`,
  imports: [],
  ...more,
});

/**
 * `runtime.js` is reachable by several paths and must be listed once. Nothing imports `map.js`, so
 * it stays out although it shares `icons.js` with the tabs screen.
 */
function bundle(): Record<string, ChunkLike> {
  const files = [
    chunk("index.js", { isEntry: true, imports: ["runtime.js"] }),
    chunk("runtime.js"),
    chunk("tabs.js", {
      facadeModuleId: "/repo/src/pages/tabs_page.tsx",
      imports: ["icons.js", "index.js"],
    }),
    chunk("icons.js", { imports: ["runtime.js"] }),
    chunk("map.js", { facadeModuleId: "/repo/src/pages/map.tsx", imports: ["icons.js"] }),
    { type: "asset", fileName: "index.css" } as ChunkLike,
  ];
  return Object.fromEntries(files.map((f) => [f.fileName, f]));
}

describe("the chunks a start runs", () => {
  it("are the entries and the named screens with what they import, nothing lazy", () => {
    expect([...startChunks(bundle(), ["src/pages/tabs_page.tsx"])].sort()).toEqual([
      "icons.js",
      "index.js",
      "runtime.js",
      "tabs.js",
    ]);
  });

  it("stop the build when a named screen has no chunk of its own", () => {
    expect(() => startChunks(bundle(), ["src/pages/gone.tsx"])).toThrow(/src\/pages\/gone\.tsx/);
  });
});

describe("the compile hints plugin", () => {
  it("puts the comment first in the start's chunks once, and leaves the rest alone", () => {
    const plugin = compileHintsPlugin(["src/pages/tabs_page.tsx"]);
    const hook = plugin.generateBundle as { handler(o: unknown, b: unknown): void };
    const files = bundle();
    hook.handler({}, files);
    // The second run finds the comment already at the front and must not add another.
    hook.handler({}, files);
    expect(files["tabs.js"]?.code).toBe(`${compileWholeComment}/* tabs.js */`);
    expect(files["index.js"]?.code?.startsWith(compileWholeComment)).toBe(true);
    expect(files["map.js"]?.code).toBe("/* map.js */");
  });
});
