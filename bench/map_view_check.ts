// Draws a city of 10,000 bots through the map view in Chromium (software WebGL) and checks that
// every icon is drawn. Run with `npx tsx bench/map_view_check.ts`; `runMapCheck` returns the
// timings for the map benchmark.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { launchChromium } from "../harness/chromium";
import { serveFixture } from "../harness/fixture_page";
import type { DrawTimings, MapCheck } from "./fixtures/map_page/main";
import type { MapSnapshot } from "../src/platform/map_view";
import { median } from "./stats";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..");
const fixtureRoot = path.join(here, "fixtures", "map_page");

/** A plain offline basemap: the background only, no glyphs URL (labels draw locally). */
const style = {
  version: 8,
  name: "check",
  sources: {},
  layers: [{ id: "background", type: "background", paint: { "background-color": "#eef0ea" } }],
};

export interface MapCheckResult {
  count: number;
  /** Symbols whose position lies in the viewport. */
  expected: number;
  /** Distinct symbols the map reports as drawn. */
  rendered: number;
  iconsDrawn: string[];
  /** First draw (cold worker), and the median of redraws of the same city (clear, add again). */
  first: DrawTimings;
  redraw: DrawTimings;
  screenshot: string;
}

export async function runMapCheck(
  options: { count?: number; redraws?: number; screenshot?: string } = {},
): Promise<MapCheckResult> {
  const count = options.count ?? 10_000;
  const redraws = options.redraws ?? 3;
  const screenshot = options.screenshot ?? path.join(repo, "bench", ".out", "map_view_check.png");
  // The built page, the app's assets and the style.
  const served = await serveFixture(fixtureRoot, {
    testHooks: true,
    routes: { "/style.json": { contentType: "application/json", body: JSON.stringify(style) } },
    noStore: true,
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(served.url);
    await page.waitForFunction(() => "mapCheck" in window);
    await page.evaluate(() => (window as unknown as { mapCheck: MapCheck }).mapCheck.ready);

    // The viewport at zoom 14 spans about 0.0167° of longitude and 0.029° of latitude here;
    // the city stays inside it, so every symbol should be drawn.
    const box = { lat: 37.336681, lon: -121.890156, dLat: 0.012, dLon: 0.0072 };
    const draw = () =>
      page.evaluate(([n, b]) => (window as unknown as { mapCheck: MapCheck }).mapCheck.draw(n, b), [
        count,
        box,
      ] as const);
    const first = await draw();
    const again: DrawTimings[] = [];
    for (let i = 0; i < redraws; i++) again.push(await draw());
    const snapshot = await page.evaluate(() => globalThis.__mapProbe!.snapshot());
    await mkdir(path.dirname(screenshot), { recursive: true });
    await page.screenshot({ path: screenshot });
    // A sparse city too, where labels have room: to look at icons and labels one by one.
    await page.evaluate(
      ([b]) => (window as unknown as { mapCheck: MapCheck }).mapCheck.draw(120, b),
      [box] as const,
    );
    await page.screenshot({ path: screenshot.replace(/\.png$/, "_sparse.png") });
    if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
    return {
      count,
      expected: inViewport(snapshot, box, count),
      rendered: snapshot.renderedSymbols.length,
      iconsDrawn: [...new Set(snapshot.renderedSymbols.map((s) => s.icon))].sort(),
      first,
      redraw: {
        scriptMs: median(again.map((t) => t.scriptMs)),
        answerToIdleMs: median(again.map((t) => t.answerToIdleMs)),
      },
      screenshot,
    };
  } finally {
    await browser.close();
    await served.close();
  }
}

/** All symbols lie in the box; the box must lie in the viewport for all of them to count. */
function inViewport(
  snapshot: MapSnapshot,
  box: { lat: number; lon: number; dLat: number; dLon: number },
  count: number,
): number {
  const degreesPerPixel = 360 / (512 * 2 ** snapshot.zoom);
  const halfWidth = (390 / 2) * degreesPerPixel;
  const halfHeight = (844 / 2) * degreesPerPixel * Math.cos((snapshot.center.lat * Math.PI) / 180);
  const inside =
    Math.abs(snapshot.center.lon - box.lon) + box.dLon <= halfWidth &&
    Math.abs(snapshot.center.lat - box.lat) + box.dLat <= halfHeight;
  return inside ? count : NaN;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const result = await runMapCheck({ redraws: Number(process.env.REDRAWS ?? 3) });
  const ok = result.rendered >= result.expected * 0.99 && result.iconsDrawn.length === 8;
  console.log(JSON.stringify(result, null, 2));
  console.log(
    `${ok ? "PASS" : "FAIL"}: ${result.rendered} of ${result.expected} symbols drawn; ` +
      `first draw ${result.first.scriptMs.toFixed(1)} ms script, ` +
      `${result.first.answerToIdleMs.toFixed(0)} ms to idle; ` +
      `redraw ${result.redraw.scriptMs.toFixed(1)} ms script, ` +
      `${result.redraw.answerToIdleMs.toFixed(0)} ms to idle`,
  );
  process.exitCode = ok ? 0 : 1;
}
