// The map panned at the zooms a technician uses, against the same map with no bots, in one run:
// a city of 10,000 bots over its whole area at zoom 11 (bubbles), and the densest case at zoom
// 14, 5,200 and 10,000 bots all in view, each with its own symbol. Chromium draws with software
// WebGL, so the floor itself is a frame of the street map. Run alone with
// `npx tsx bench/map_zoom.bench.ts`.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { devCities } from "../dev/cities";
import { streetsStyle } from "../dev/fleet/style";
import { launchChromium } from "../harness/chromium";
import { zoneAnswer, zoom11Box, zoom14Box } from "./fixtures/map_city/answers";
import type { MapBench, Mode } from "./fixtures/map_city/main";
import { serveFixture } from "../harness/fixture_page";
import type { BenchFigure } from "./runner";
import { median } from "./stats";

const rounds = 3;
const panFrames = 60;
const panStepPx = 6;
const goals = { zoom11: 1.5, zoom14: 2 };

interface Case {
  readonly name: string;
  readonly mode: Mode;
  readonly answer: string;
  readonly zoom: number;
  readonly bots: number;
  readonly variant?: "icons-only";
}

const cases: readonly Case[] = [
  { name: "floor 11", mode: "empty", answer: "city-10000", zoom: 11, bots: 0 },
  { name: "city 11", mode: "symbols", answer: "city-10000", zoom: 11, bots: 10_000 },
  { name: "floor 14", mode: "empty", answer: "dense-5200", zoom: 14, bots: 0 },
  { name: "dense 5200", mode: "symbols", answer: "dense-5200", zoom: 14, bots: 5200 },
  { name: "dense 10000", mode: "symbols", answer: "dense-10000", zoom: 14, bots: 10_000 },
  {
    name: "icons 10000",
    mode: "symbols",
    answer: "dense-10000",
    zoom: 14,
    bots: 10_000,
    variant: "icons-only",
  },
];

interface CaseRun {
  panMs: number;
  drawn: { symbols: number; clusters: number; clustered: number };
}

async function runCase(browser: Browser, url: string, c: Case): Promise<CaseRun> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  try {
    await page.goto(`${url}?mode=${c.mode}&answer=${c.answer}&variant=${c.variant ?? ""}`);
    await page.waitForFunction(() => "mapBench" in window);
    await page.evaluate(() => (window as unknown as { mapBench: MapBench }).mapBench.ready);
    await page.evaluate(() => (window as unknown as { mapBench: MapBench }).mapBench.draw());
    await page.evaluate(
      (zoom) => (window as unknown as { mapBench: MapBench }).mapBench.zoomTo(zoom),
      c.zoom,
    );
    const drawn = await page.evaluate(() =>
      (window as unknown as { mapBench: MapBench }).mapBench.drawnInView(),
    );
    const frames = await page.evaluate(
      ([n, step]) => (window as unknown as { mapBench: MapBench }).mapBench.pan(n, step),
      [panFrames, panStepPx] as const,
    );
    if (errors.length > 0) throw new Error(`${c.name} page: ${errors.join("; ")}`);
    // The first frames of a pan warm up the library's paths; they are left out. Frames come at
    // whole display intervals, so a median jumps between 16.7 and 33.3 ms; the mean does not.
    const timed = frames.slice(5);
    return { panMs: timed.reduce((sum, ms) => sum + ms, 0) / timed.length, drawn };
  } finally {
    await page.close();
  }
}

export async function runMapZoomBench(
  options: { browserArgs?: readonly string[] } = {},
): Promise<BenchFigure[]> {
  const json = (body: string) => ({ contentType: "application/json", body });
  const served = await serveFixture(path.join(import.meta.dirname, "fixtures", "map_city"), {
    routes: {
      "/style.json": json(JSON.stringify(streetsStyle(devCities))),
      "/city-10000.json": json(zoneAnswer(10_000, zoom11Box)),
      "/dense-5200.json": json(zoneAnswer(5200, zoom14Box)),
      "/dense-10000.json": json(zoneAnswer(10_000, zoom14Box)),
    },
  });
  const browser = await launchChromium(options.browserArgs);
  const runs = new Map<string, CaseRun[]>(cases.map((c) => [c.name, []]));
  try {
    for (let round = 0; round < rounds; round++) {
      // Alternating the order spreads any drift of the machine over every case.
      const order = round % 2 ? [...cases].reverse() : cases;
      for (const c of order) runs.get(c.name)!.push(await runCase(browser, served.url, c));
    }
  } finally {
    await browser.close();
    await served.close();
  }

  const pan = (name: string) => median(runs.get(name)!.map((r) => r.panMs));
  const least = (name: string, read: (r: CaseRun) => number) =>
    Math.min(...runs.get(name)!.map(read));
  const floor11 = pan("floor 11");
  const floor14 = pan("floor 14");
  const city = pan("city 11");
  const cityRatio = city / floor11;
  const cityBubbles = least("city 11", (r) => r.drawn.clusters);
  const citySingles = Math.max(...runs.get("city 11")!.map((r) => r.drawn.symbols));
  const cityHeld = least("city 11", (r) => r.drawn.clustered + r.drawn.symbols);
  const figures: BenchFigure[] = [
    {
      figure: "10000-bot city panned at zoom 11 (bubbles) vs the same map with no bots",
      goal: `≤ ${goals.zoom11}×, every bot in a bubble or a symbol`,
      measured:
        `${cityRatio.toFixed(2)}× (${city.toFixed(1)} ms vs ${floor11.toFixed(1)} ms; ` +
        `${cityBubbles} bubbles and ${citySingles} single symbols holding ${cityHeld} bots)`,
      ratio: cityRatio,
      pass: cityRatio <= goals.zoom11 && cityHeld >= 9900,
    },
  ];
  for (const c of cases.filter((k) => k.zoom === 14 && k.bots > 0 && !k.variant)) {
    const ms = pan(c.name);
    const ratio = ms / floor14;
    const drawn = least(c.name, (r) => r.drawn.symbols);
    figures.push({
      figure: `${c.bots} bots all in view, panned at zoom 14, vs the same map with no bots`,
      goal: `≤ ${goals.zoom14}×, every icon drawn`,
      measured:
        `${ratio.toFixed(2)}× (${ms.toFixed(1)} ms vs ${floor14.toFixed(1)} ms; ` +
        `${drawn} of ${c.bots} drawn, median of ${rounds})`,
      ratio,
      pass: ratio <= goals.zoom14 && drawn >= c.bots * 0.99,
    });
  }
  // Where the zoom-14 frame goes: without labels and with placement every 300 ms, what is left
  // is the software rasteriser drawing 10,000 overlapping icons.
  const icons = pan("icons 10000");
  figures.push({
    figure: "10000 bots at zoom 14, labels hidden and symbols placed every 300 ms, vs no bots",
    goal: "report",
    measured: `${(icons / floor14).toFixed(2)}× (${icons.toFixed(1)} ms vs ${floor14.toFixed(1)} ms)`,
    ratio: icons / floor14,
    pass: true,
  });
  return figures;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await runMapZoomBench();
  for (const f of figures) {
    console.log(`${f.pass ? "PASS" : "FAIL"}  ${f.figure}: ${f.measured} (goal ${f.goal})`);
  }
}
