// Reading a 10,000-bot zone answer the way the fleet client does (bytes → strict UTF-8 → JSON →
// checked records) against the least any reader must do (bytes → text → JSON.parse), in one run
// so both see the same machine. Run alone with `npx tsx bench/fleet_parse.bench.ts`.
import { WorkersAvailableResponse } from "../src/models/workers";
import { makeResponse } from "../src/platform/http";
import { readReplyJson } from "../src/services/replies";
import { runWhenMain, type BenchFigure } from "./runner";
import { botIdPrefix } from "../src/models/qr_text";

const botCount = 10_000;
const goalRatio = 1.5;

/** A zone answer shaped like the simulator's: six-decimal positions, a few bots without one. */
function zoneAnswer(): Uint8Array {
  let seed = 12345;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const workers = [];
  for (let i = 0; i < botCount; i++) {
    const bot: Record<string, unknown> = { id: `${botIdPrefix}${String(i).padStart(4, "0")}` };
    if (i % 997 !== 5) {
      bot.lat = Math.round((6.2 + random() * 0.1) * 1e6) / 1e6;
      bot.lon = Math.round((-75.6 + random() * 0.1) * 1e6) / 1e6;
    }
    bot.battery = Math.round(random() * 1000) / 10;
    bot.status = Math.floor(random() * 8);
    workers.push(bot);
  }
  return new TextEncoder().encode(JSON.stringify({ workers }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function runFleetParseBench(): Promise<BenchFigure[]> {
  const bytes = zoneAnswer();
  const lenient = new TextDecoder();
  const response = makeResponse(200, "application/json", bytes);
  const bare = () => JSON.parse(lenient.decode(bytes)) as unknown;
  const ours = () => WorkersAvailableResponse.fromJson(readReplyJson(response, "zone"));

  if (ours().workers?.length !== botCount) throw new Error("the reader lost bots");
  let sink = 0;
  for (let i = 0; i < 20; i++) {
    sink += (bare() as { workers: unknown[] }).workers.length;
    sink += ours().workers?.length ?? 0;
  }
  // Interleaved rounds, so drift in machine load hits both sides alike.
  const bareTimes: number[] = [];
  const ourTimes: number[] = [];
  for (let round = 0; round < 60; round++) {
    let t = performance.now();
    sink += (bare() as { workers: unknown[] }).workers.length;
    bareTimes.push(performance.now() - t);
    t = performance.now();
    sink += ours().workers?.length ?? 0;
    ourTimes.push(performance.now() - t);
    // Let the collector run between rounds rather than inside one.
    if (round % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  if (sink === 0) throw new Error("nothing was read");

  const bareMs = median(bareTimes);
  const ourMs = median(ourTimes);
  const ratio = ourMs / bareMs;
  return [
    {
      figure: `zone answer of ${botCount} bots (${(bytes.length / 1024).toFixed(0)} KiB): bytes → records vs bare JSON.parse`,
      goal: `≤ ${goalRatio}×`,
      measured: `${ratio.toFixed(2)}× (${ourMs.toFixed(2)} ms vs ${bareMs.toFixed(2)} ms, median of 60)`,
      ratio,
      pass: ratio <= goalRatio,
    },
  ];
}

await runWhenMain(import.meta.url, runFleetParseBench);
