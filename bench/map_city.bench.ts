// A city of 10,000 bots on the map, the app's way (one symbol layer fed by the fleet controller)
// against one DOM marker per bot, in one run so both see the same machine: time from the zone
// answer to the first idle frame with every bot, the frame time while panning, and our own
// script time between the answer and the map's `setData`. Chromium draws with software WebGL.
// Run alone with `npx tsx bench/map_city.bench.ts`.
import path from "node:path";
import type { Browser } from "playwright-core";
import { devCities } from "../dev/cities";
import { streetsStyle } from "../dev/fleet/style";
import { launchChromium } from "../harness/chromium";
import { zoneAnswer, zoom14Box } from "./fixtures/map_city/answers";
import type { DrawResult, MapBench, Mode } from "./fixtures/map_city/main";
import { serveFixture } from "../harness/fixture_page";
import { runWhenMain, type BenchFigure } from "./runner";
import { median } from "./stats";

const botCount = 10_000;
const rounds = 3;
const panFrames = 40;
const panStepPx = 6;
const goals = { idle: 10, ownScriptMs: 100 };

interface ModeRun {
  draw: DrawResult;
  panMs: number;
}

async function runMode(browser: Browser, url: string, mode: Mode): Promise<ModeRun> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  try {
    await page.goto(`${url}?mode=${mode}`);
    await page.waitForFunction(() => "mapBench" in window);
    await page.evaluate(() => (window as unknown as { mapBench: MapBench }).mapBench.ready);
    const draw = await page.evaluate(() =>
      (window as unknown as { mapBench: MapBench }).mapBench.draw(),
    );
    const frames = await page.evaluate(
      ([n, step]) => (window as unknown as { mapBench: MapBench }).mapBench.pan(n, step),
      [panFrames, panStepPx] as const,
    );
    if (errors.length > 0) throw new Error(`${mode} page: ${errors.join("; ")}`);
    // The first frames of a pan warm up the library's paths; they are left out.
    return { draw, panMs: median(frames.slice(5)) };
  } finally {
    await page.close();
  }
}

export async function runMapCityBench(
  options: { browserArgs?: readonly string[] } = {},
): Promise<BenchFigure[]> {
  const served = await serveFixture(path.join(import.meta.dirname, "fixtures", "map_city"), {
    routes: {
      "/style.json": {
        contentType: "application/json",
        body: JSON.stringify(streetsStyle(devCities)),
      },
      "/answer.json": {
        contentType: "application/json",
        body: zoneAnswer(botCount, zoom14Box),
      },
    },
  });
  const browser = await launchChromium(options.browserArgs);
  const runs: Record<Mode, ModeRun[]> = { symbols: [], markers: [], empty: [] };
  try {
    for (let round = 0; round < rounds; round++) {
      // Alternating the order spreads any drift of the machine over both sides.
      const order: Mode[] = round % 2 ? ["markers", "symbols"] : ["symbols", "markers"];
      for (const mode of order) runs[mode].push(await runMode(browser, served.url, mode));
    }
  } finally {
    await browser.close();
    await served.close();
  }

  const pick = (mode: Mode, read: (run: ModeRun) => number) => median(runs[mode].map(read));
  const ours = {
    idle: pick("symbols", (r) => r.draw.answerToIdleMs),
    pan: pick("symbols", (r) => r.panMs),
    own: pick("symbols", (r) => r.draw.ownScriptMs),
    setData: pick("symbols", (r) => r.draw.setDataMs),
    drawn: Math.min(...runs.symbols.map((r) => r.draw.drawn)),
  };
  const dom = {
    idle: pick("markers", (r) => r.draw.answerToIdleMs),
    pan: pick("markers", (r) => r.panMs),
  };
  const idleRatio = dom.idle / ours.idle;
  const panRatio = dom.pan / ours.pan;
  const allDrawn = ours.drawn >= botCount * 0.99;
  return [
    {
      figure: `${botCount} bots: answer → first idle frame with every bot, DOM markers vs symbol layer`,
      goal: `≥ ${goals.idle}×, every bot drawn`,
      measured:
        `${idleRatio.toFixed(1)}× (${dom.idle.toFixed(0)} ms vs ${ours.idle.toFixed(0)} ms; ` +
        `${ours.drawn} of ${botCount} drawn)`,
      ratio: idleRatio,
      pass: idleRatio >= goals.idle && allDrawn,
    },
    {
      // How slow DOM markers are, not what a technician feels: the pan rows against the empty
      // map (map_zoom.bench.ts) hold the goal for that.
      figure: `${botCount} bots: median frame while panning, DOM markers vs symbol layer`,
      goal: "report",
      measured: `${panRatio.toFixed(1)}× (${dom.pan.toFixed(1)} ms vs ${ours.pan.toFixed(1)} ms)`,
      ratio: panRatio,
      pass: true,
    },
    {
      figure: `${botCount} bots: our script from the answer to setData (read, draw, flush)`,
      goal: `≤ ${goals.ownScriptMs} ms`,
      measured:
        `${ours.own.toFixed(1)} ms (setData itself ${ours.setData.toFixed(1)} ms, ` +
        `median of ${rounds})`,
      ratio: ours.own / goals.ownScriptMs,
      pass: ours.own <= goals.ownScriptMs,
    },
  ];
}

await runWhenMain(import.meta.url, runMapCityBench);
