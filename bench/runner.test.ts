/*
 * Checks the runner against benchmarks that behave, fail in several ways or never finish, without
 * running a real one. Stub modules built in memory go through `runBenchmarks`, hand-written rows
 * through `formatTable`, and a temporary folder of empty files through `benchFiles`. The tests
 * share no state, so they can run in any order.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { benchFiles, formatTable, runBenchmarks, type BenchFigure } from "./runner";

const figure = (name: string, pass = true): BenchFigure => ({
  figure: name,
  goal: "≤ 2×",
  measured: "1.5×",
  ratio: 1.5,
  pass,
});

/**
 * The keys of `exports` matter: the runner picks benchmarks by export name, so a stub is run only
 * under a name like `runABench`.
 */
const module = (name: string, exports: Record<string, unknown>) => ({
  name,
  load: async () => exports,
});

describe("runBenchmarks", () => {
  it("runs every run…Bench export in order and keeps their figures", async () => {
    const order: string[] = [];
    const rows = await runBenchmarks(
      [
        module("a.bench.ts", {
          // The comma expression records the call in `order`, then returns the figures.
          runABench: async () => (order.push("a"), [figure("a1"), figure("a2", false)]),
          helper: () => order.push("helper"),
        }),
        module("b.bench.ts", { runBBench: () => (order.push("b"), [figure("b1")]) }),
      ],
      { timeoutMs: 1000 },
    );
    // No "helper" here: a function whose name does not fit the pattern is not called.
    expect(order).toEqual(["a", "b"]);
    // a2 missed its goal, yet stays an ordinary row with its own name.
    expect(rows.map((r) => [r.figure, r.pass])).toEqual([
      ["a1", true],
      ["a2", false],
      ["b1", true],
    ]);
  });

  // The hanging case is cut off by the 50 ms timeout below, which the message gives as 50 / 1000 =
  // 0.05 s.
  it.each([
    ["throws", { runXBench: async () => Promise.reject(new Error("port in use")) }, "port in use"],
    ["returns no figures", { runXBench: async () => [] }, "did not return a list of figures"],
    ["returns malformed figures", { runXBench: async () => [{ figure: 1 }] }, "did not return"],
    ["hangs", { runXBench: () => new Promise(() => {}) }, "no result after 0.05 s"],
    ["exports no benchmark", { other: () => [] }, "exports no run…Bench function"],
  ])(
    "a benchmark that %s is a failed row, and the next one still runs",
    async (_, exports, why) => {
      const rows = await runBenchmarks(
        [module("x.bench.ts", exports), module("y.bench.ts", { runYBench: () => [figure("y")] })],
        { timeoutMs: 50 },
      );
      expect(rows).toHaveLength(2);
      expect(rows[0]).toMatchObject({ pass: false, ratio: Number.NaN });
      expect(rows[0]!.figure).toContain("x.bench.ts");
      expect(rows[0]!.measured).toContain(why);
      expect(rows[1]!.figure).toBe("y");
    },
  );

  it("a module that does not load is a failed row", async () => {
    const broken = {
      name: "z.bench.ts",
      // Fails before any export is known, so the row carries the module name alone.
      load: () => Promise.reject(new SyntaxError("Unexpected token")),
    };
    const [row] = await runBenchmarks([broken], { timeoutMs: 50 });
    expect(row).toMatchObject({ figure: "z.bench.ts", pass: false });
    expect(row!.measured).toContain("SyntaxError: Unexpected token");
  });
});

describe("formatTable", () => {
  it("aligns the columns, keeps cells on one line and counts the figures", () => {
    const table = formatTable([
      { figure: "a | b", goal: "≤ 1", measured: "two\nlines", ratio: 0.123456, pass: true },
      { figure: "broken", goal: "runs", measured: "failed: x", ratio: Number.NaN, pass: false },
    ]);
    const lines = table.split("\n");
    expect(lines[0]).toMatch(/^\| figure +\| goal +\| measured +\| ratio \| pass \|$/);
    // Index 1 is the rule under the header, so the first figure is at 2.
    expect(lines[2]).toContain("| a \\| b |");
    expect(lines[2]).toContain("two lines");
    expect(lines[2]).toContain("| 0.123 |");
    expect(lines[3]).toContain("| —     | FAIL |");
    // Header, rule and both rows must be equally long; the blank line and the count after them are
    // not padded.
    expect(new Set(lines.slice(0, 4).map((l) => l.length)).size).toBe(1);
    expect(lines.at(-1)).toBe("2 figures: 1 pass, 1 FAIL");
  });
});

describe("benchFiles", () => {
  it("finds the .bench.ts files by name, sorted, narrowed by the filters", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "bench-files-"));
    try {
      for (const name of [
        "b.bench.ts",
        "a.bench.ts",
        "harness.ts",
        "c.bench.ts.bak",
        "x.test.ts",
      ]) {
        writeFileSync(path.join(dir, name), "");
      }
      // The `.bak` file shows that the name must end in `.bench.ts`.
      expect(benchFiles(dir)).toEqual(["a.bench.ts", "b.bench.ts"]);
      // The dot matters: a plain "b" would also match the ".bench" in a.bench.ts.
      expect(benchFiles(dir, ["b."])).toEqual(["b.bench.ts"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
