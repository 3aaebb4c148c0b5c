// Runs benchmark modules one after another and turns their figures into one table. A benchmark
// that throws, hangs or returns something else than figures becomes a failed row of its own; the
// others still run. Missing a goal is a result, not an error of the runner.
import { readdirSync } from "node:fs";
import { pathToFileURL } from "node:url";

/** One figure, as every `run…Bench()` returns them. */
export interface BenchFigure {
  figure: string;
  goal: string;
  measured: string;
  ratio: number;
  pass: boolean;
}

/** A benchmark module found on disk, loaded on demand. */
export interface BenchModule {
  readonly name: string;
  readonly load: () => Promise<Record<string, unknown>>;
}

export interface RunOptions {
  /** Longest a single `run…Bench()` may take, in milliseconds. */
  readonly timeoutMs: number;
  /** Told when a benchmark starts and ends, for a progress line. */
  readonly onProgress?: (line: string) => void;
  readonly now?: () => number;
}

const benchFile = /\.bench\.ts$/;
const runExport = /^run\w*Bench$/;

/** The benchmark files of a folder, by name; `filters` keep those whose name holds one. */
export function benchFiles(dir: string, filters: readonly string[] = []): string[] {
  return readdirSync(dir)
    .filter((name) => benchFile.test(name))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split("\n")[0] ?? text;
}

function failedRow(figure: string, why: string): BenchFigure {
  return { figure, goal: "runs", measured: `failed: ${why}`, ratio: Number.NaN, pass: false };
}

function isFigure(row: unknown): row is BenchFigure {
  if (typeof row !== "object" || row === null) return false;
  const r = row as Record<string, unknown>;
  return (
    typeof r.figure === "string" &&
    typeof r.goal === "string" &&
    typeof r.measured === "string" &&
    typeof r.ratio === "number" &&
    typeof r.pass === "boolean"
  );
}

/** `work`, or a rejection with `message` once `ms` have passed without it. */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  message = `no result after ${ms / 1000} s`,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Runs every `run…Bench` export of every module, in order, and gathers their figures. */
export async function runBenchmarks(
  modules: readonly BenchModule[],
  options: RunOptions,
): Promise<BenchFigure[]> {
  const now = options.now ?? (() => performance.now());
  const rows: BenchFigure[] = [];
  for (const module of modules) {
    let exports: Record<string, unknown>;
    try {
      exports = await module.load();
    } catch (error) {
      rows.push(failedRow(module.name, `does not load (${errorText(error)})`));
      continue;
    }
    const runs = Object.entries(exports).filter(
      (entry): entry is [string, () => unknown] =>
        runExport.test(entry[0]) && typeof entry[1] === "function",
    );
    if (runs.length === 0) {
      rows.push(failedRow(module.name, "exports no run…Bench function"));
      continue;
    }
    for (const [name, run] of runs) {
      const label = `${module.name} ${name}`;
      options.onProgress?.(`running ${label}`);
      const started = now();
      try {
        const result: unknown = await withTimeout(Promise.resolve().then(run), options.timeoutMs);
        if (!Array.isArray(result) || result.length === 0 || !result.every(isFigure)) {
          rows.push(failedRow(label, "did not return a list of figures"));
        } else {
          rows.push(...result);
        }
      } catch (error) {
        rows.push(failedRow(label, errorText(error)));
      }
      options.onProgress?.(`done ${label} in ${((now() - started) / 1000).toFixed(1)} s`);
    }
  }
  return rows;
}

function ratioText(ratio: number): string {
  return Number.isFinite(ratio) ? String(Number(ratio.toPrecision(3))) : "—";
}

function cell(text: string): string {
  return text.replace(/\s*\n\s*/g, " ").replaceAll("|", "\\|");
}

/** The figures as one Markdown table, columns padded for a terminal, and a closing count. */
export function formatTable(rows: readonly BenchFigure[]): string {
  const header = ["figure", "goal", "measured", "ratio", "pass"];
  const body = rows.map((r) => [
    cell(r.figure),
    cell(r.goal),
    cell(r.measured),
    ratioText(r.ratio),
    r.pass ? "pass" : "FAIL",
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i]!.length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  const rule = `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`;
  const passed = rows.filter((r) => r.pass).length;
  return [
    line(header),
    rule,
    ...body.map(line),
    "",
    `${rows.length} figures: ${passed} pass, ${rows.length - passed} FAIL`,
  ].join("\n");
}

/**
 * Lets a benchmark file run on its own (`npx tsx bench/<file>`): when it is the script node was
 * started with, runs it and prints its figures. The runner imports the file, so nothing runs
 * there.
 */
export async function runWhenMain(
  moduleUrl: string,
  run: () => Promise<BenchFigure[]>,
): Promise<void> {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  const figures = await run();
  for (const f of figures) {
    console.log(`${f.pass ? "PASS" : "FAIL"}  ${f.figure}: ${f.measured} (goal ${f.goal})`);
  }
  if (figures.some((f) => !f.pass)) process.exitCode = 1;
}
