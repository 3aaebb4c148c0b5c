// The camera QR scanner in Chromium with a fake camera and the main thread slowed 4×: how soon a
// code that comes into view is read, what a camera frame costs to decode, and how busy the main
// thread is while the overlay waits for a code. Run alone with `npx tsx bench/scanner.bench.ts`.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  decodeBench,
  openWithCamera,
  pressScan,
  sampleFrames,
  scanResult,
  serveScannerPage,
  summarize,
  type Summary,
} from "../harness/scanner_page";
import { waitForStill } from "../harness/still";
import { writeQrY4m, type Y4mOptions } from "../harness/y4m";
import { runWhenMain, type BenchFigure } from "./runner";

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, ".out", "scanner");
/**
 * Both the text drawn into the clip and the text each scan must return, so a misread stops the
 * benchmark.
 */
const qrText = "https://fleet.vost.example/0042";
const readGoalMs = 300;

/**
 * The width names the clip files (`appear_1280.y4m`, `appear_640.y4m`), so two cameras of equal
 * width would overwrite each other's clips.
 */
const cameras: Array<{ name: string; y4m: Y4mOptions }> = [
  { name: "1280×720", y4m: { width: 1280, height: 720, share: 0.35 } },
  { name: "640×480", y4m: { width: 640, height: 480, share: 0.5 } },
];

const fmt = (s: Summary) => `median ${s.median} ms, p95 ${s.p95} ms (n=${s.count})`;

/**
 * Measures one camera size in two sessions, since the clip is fixed when the page is opened. The
 * first plays the appearing code and gives the read, cold-start and per-frame figures; the second
 * plays a clip with no code and gives the load of waiting. Returns five figures, of which only the
 * first can miss a goal.
 */
async function measureCamera(
  url: string,
  name: string,
  y4m: Y4mOptions,
  cpuThrottling: number,
  scans: number,
): Promise<BenchFigure[]> {
  // One second without the code, one second with it, looped by the fake camera.
  const appearing = await writeQrY4m(path.join(out, `appear_${y4m.width}.y4m`), qrText, {
    ...y4m,
    blankFrames: 15,
    frames: 15,
  });
  const empty = await writeQrY4m(path.join(out, `empty_${y4m.width}.y4m`), undefined, y4m);
  const slowed = `${cpuThrottling}× CPU`;
  const figures: BenchFigure[] = [];

  // The page is opened outside the `try`, so the `finally` has a camera to close whenever it runs.
  const camera = await openWithCamera(url, appearing, { cpuThrottling });
  try {
    const { page } = camera;
    await pressScan(page);
    // The first scan also pays for loading, so it gets a longer limit and its own figure, and
    // stays out of `inView`.
    const cold = await scanResult(page, 30_000);
    if (cold.text !== qrText) throw new Error(`the scanner read ${JSON.stringify(cold.text)}`);
    const inView: number[] = [];
    // A scan may come back without a time since the code came into view; it is skipped and tried
    // again. With 8 scans wanted, at most 32 are made, so the loop ends even if few carry a time,
    // and `n` in the figure shows how many did.
    for (let i = 0; i < scans * 4 && inView.length < scans; i++) {
      await pressScan(page);
      const record = await scanResult(page);
      if (record.text !== qrText)
        throw new Error(`the scanner read ${JSON.stringify(record.text)}`);
      if (record.fromCodeInViewMs !== undefined) inView.push(record.fromCodeInViewMs);
    }
    const read = summarize(inView);
    // Judged by the worst run, not the median: a worst of 240 ms gives a ratio of 240 / 300 = 0.8
    // and passes, and exactly 300 ms still passes.
    figures.push({
      figure: `QR code in view → read, ${name} camera, ${slowed}`,
      goal: `≤ ${readGoalMs} ms (worst of the runs)`,
      measured: `worst ${read.max} ms, ${fmt(read)}`,
      ratio: read.max / readGoalMs,
      pass: read.max <= readGoalMs,
    });
    // A ratio of 0 with `pass: true` marks a figure without a goal; the runner accepts only rows
    // whose ratio is a number.
    figures.push({
      figure: `first scan after page load, press → read (scanner chunk, wasm, camera), ${name}, ${slowed}`,
      goal: "report",
      measured: `${Math.round(cold.totalMs)} ms`,
      ratio: 0,
      pass: true,
    });

    const frames = await decodeBench(page, 50);
    // The first reads warm the engine up, as the scanner does while the camera opens.
    const grab = summarize(frames.grabMs.slice(3));
    // `decodeMs` and `texts` are matched by index, so the first three are skipped by index inside
    // the filter; slicing one array alone would pair times with the wrong texts. A frame that gave
    // some other text counts in neither group.
    const withCode = frames.decodeMs.filter((_, i) => i >= 3 && frames.texts[i] === qrText);
    const withoutCode = frames.decodeMs.filter((_, i) => i >= 3 && frames.texts[i] === "");
    figures.push({
      figure: `camera frame → reader input (${frames.method}), ${frames.width}×${frames.height}, ${slowed}`,
      goal: "report",
      measured: fmt(grab),
      ratio: 0,
      pass: true,
    });
    figures.push({
      figure: `zxing-wasm decode per frame, ${frames.width}×${frames.height}, ${slowed}`,
      goal: "report",
      measured: `with a code ${fmt(summarize(withCode))}; without ${fmt(summarize(withoutCode))}`,
      ratio: 0,
      pass: true,
    });
  } finally {
    await camera.close();
  }

  const idle = await openWithCamera(url, empty, { cpuThrottling });
  try {
    const { page } = idle;
    // Counted before the press, so that the wait below can tell a decode of this scan from earlier
    // ones.
    const decodes = await page.evaluate(() => performance.getEntriesByName("qr-decode").length);
    await pressScan(page);
    await page.getByRole("dialog", { name: "Scan QR code" }).waitFor();
    // Waiting as it does between codes: the overlay has faded in and frames are being read.
    await waitForStill(page);
    // Sampling starts only once at least one new frame has been decoded, which keeps the start-up
    // of the scanner out of the idle figure.
    await page.waitForFunction(
      (before) => performance.getEntriesByName("qr-decode").length > before,
      decodes,
      { timeout: 30_000 },
    );
    const durationMs = 3000;
    const sample = await sampleFrames(page, durationMs);
    // Total decode time within the sample: 600 ms of decoding in 3000 ms would be reported as 20 %
    // of the main thread.
    const busy = sample.decodeMs.reduce((a, b) => a + b, 0);
    const intervals = summarize(sample.frameIntervalsMs);
    figures.push({
      figure: `main thread while the overlay waits for a code, ${name}, ${slowed}`,
      goal: "report",
      measured:
        `${sample.decodeMs.length} decodes in ${durationMs / 1000} s, ` +
        `${((busy / durationMs) * 100).toFixed(0)} % of the main thread, ` +
        `each ${fmt(summarize(sample.decodeMs))}; frame interval ${fmt(intervals)}, ` +
        `${sample.longTasksMs.length} long tasks`,
      ratio: 0,
      pass: true,
    });
  } finally {
    await idle.close();
  }
  return figures;
}

/**
 * Every option has a default, and so does the whole argument, because the runner and `runWhenMain`
 * both call this without options.
 */
export async function runScannerBench({
  cpuThrottling = 4,
  scans = 8,
}: { cpuThrottling?: number; scans?: number } = {}): Promise<BenchFigure[]> {
  // The folder must exist before `measureCamera` writes its clips into it.
  await mkdir(out, { recursive: true });
  const server = await serveScannerPage(path.join(out, "page"));
  try {
    const figures: BenchFigure[] = [];
    // One camera after the other, so that the two measurements do not compete for the processor.
    for (const { name, y4m } of cameras) {
      figures.push(...(await measureCamera(server.url, name, y4m, cpuThrottling, scans)));
    }
    return figures;
  } finally {
    await server.close();
  }
}

// Has to stay below the constants: started directly, the benchmark runs at this point and reads
// `out` and `cameras`.
await runWhenMain(import.meta.url, runScannerBench);
