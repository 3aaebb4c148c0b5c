// `npm run bench [-- NAME…]`: runs every benchmark of this folder (or those whose file name holds
// one of the NAMEs) one after another and prints one table of their figures. Exits 0 whatever the
// figures say: it is a report. Non-zero only when the runner itself cannot run.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { benchFiles, formatTable, runBenchmarks, type BenchModule } from "./runner";

const usage = `usage: npm run bench [-- [--list] [--timeout=MINUTES] [NAME…]]
  NAME            run only the benchmarks whose file name contains NAME
  --list          list the benchmarks found and exit
  --timeout=MIN   longest one benchmark may take (default 60 minutes)`;

async function main(args: readonly string[]): Promise<number> {
  const filters = args.filter((a) => !a.startsWith("--"));
  const flags = args.filter((a) => a.startsWith("--"));
  let timeoutMin = 60;
  for (const flag of flags) {
    const timeout = /^--timeout=(\d+(?:\.\d+)?)$/.exec(flag);
    if (timeout) timeoutMin = Number(timeout[1]);
    else if (flag !== "--list") {
      console.error(`unknown option ${flag}\n${usage}`);
      return 2;
    }
  }

  const dir = import.meta.dirname;
  const files = benchFiles(dir, filters);
  if (files.length === 0) {
    console.error(`no benchmark file matches ${filters.join(", ") || "*.bench.ts"}\n${usage}`);
    return 2;
  }
  if (flags.includes("--list")) {
    for (const file of files) console.log(file);
    return 0;
  }

  const modules: BenchModule[] = files.map((file) => ({
    name: file,
    load: () =>
      import(pathToFileURL(path.join(dir, file)).href) as Promise<Record<string, unknown>>,
  }));
  const rows = await runBenchmarks(modules, {
    timeoutMs: timeoutMin * 60_000,
    onProgress: (line) => console.error(`[bench] ${line}`),
  });
  console.log(`\n${formatTable(rows)}`);
  return 0;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error("the benchmark runner failed:", error);
  process.exitCode = 1;
}
// A benchmark that timed out, or left a server or browser open, must not keep the report from
// ending.
process.exit();
