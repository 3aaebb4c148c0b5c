// Reading a page of 100 reports (text → Reports) against bare JSON.parse of the same text. The
// reader parses the JSON itself, so the ratio is the cost of checking and building the records on
// top of the parse. Goal: at most twice the bare parse.
import { realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { seedReports } from "../dev/reports/seed";
import { reportsFromJson } from "../src/models/reports";

export interface BenchResult {
  figure: string;
  goal: string;
  measured: string;
  ratio: number;
  pass: boolean;
}

const goalRatio = 2;

/** The newest 100 seeded reports as the store sends them, paging member included. */
export function reportsPageText(): string {
  const records = seedReports(42)
    .sort((a, b) => ((a.fields.datetime ?? "") < (b.fields.datetime ?? "") ? 1 : -1))
    .slice(0, 100);
  return JSON.stringify({ records, offset: `itr100/${records[99]?.id ?? ""}` });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export async function runReportsParseBench(): Promise<BenchResult[]> {
  const text = reportsPageText();
  let sink = 0;
  const parse = () => {
    sink += (JSON.parse(text) as { records: unknown[] }).records.length;
  };
  const read = () => {
    sink += reportsFromJson(text).records.length;
  };
  const iterations = 40;
  const timeOf = (fn: () => void): number => {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) fn();
    return (performance.now() - start) / iterations;
  };
  // Warm both paths up, then alternate rounds so drift in the machine hits both alike.
  for (let i = 0; i < 200; i++) {
    parse();
    read();
  }
  const parseTimes: number[] = [];
  const readTimes: number[] = [];
  for (let round = 0; round < 31; round++) {
    parseTimes.push(timeOf(parse));
    readTimes.push(timeOf(read));
    await Promise.resolve();
  }
  if (sink === 0) throw new Error("nothing was read");
  const parseMs = median(parseTimes);
  const readMs = median(readTimes);
  const ratio = readMs / parseMs;
  return [
    {
      figure: `reading a 100-report page (${Math.round(text.length / 1024)} KiB) vs JSON.parse`,
      goal: `at most ${goalRatio}×`,
      measured: `${readMs.toFixed(3)} ms vs ${parseMs.toFixed(3)} ms (${ratio.toFixed(2)}×)`,
      ratio,
      pass: ratio <= goalRatio,
    },
  ];
}

const invoked = process.argv[1];
if (invoked !== undefined && import.meta.url === pathToFileURL(realpathSync(invoked)).href) {
  for (const r of await runReportsParseBench()) {
    console.log(`${r.pass ? "PASS" : "FAIL"}  ${r.figure}: ${r.measured}; goal ${r.goal}`);
  }
}
