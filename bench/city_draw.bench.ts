// A city's bots on the map, by the size of the city, in one run: from the zone's answer to the
// first idle frame with every bot for 1, 5,200 and 10,000 bots all in view at zoom 14 (the map
// benchmark's page, the app's own controller and map view), the time split into our script, the
// map's workers laying out the tiles, and placement and drawing after it, for the first city a
// fresh map draws and for a city after that one; and in the built app,
// from the technician's tap on a city to the first idle frame with its bots (the request
// included). Chromium draws with software WebGL. Run alone with `npx tsx bench/city_draw.bench.ts`.
import path from "node:path";
import type { Browser } from "playwright-core";
import { devCities } from "../dev/cities";
import { streetsStyle } from "../dev/fleet/style";
import { launchChromium, newPhoneContext } from "../harness/chromium";
import { zoneAnswer, zoom14Box } from "./fixtures/map_city/answers";
import type { DrawResult, MapBench } from "./fixtures/map_city/main";
import { startAppBuild } from "../harness/app_build";
import { signIn } from "../harness/app_page";
import { serveFixture } from "../harness/fixture_page";
import { runWhenMain, type BenchFigure } from "./runner";
import { median } from "./stats";

/** One bot is the reference: what drawing costs whatever the city. */
const cityCounts = [1, 5_200, 10_000] as const;
const goalCount = 10_000;
const goalRatio = 1.5;
const rounds = 4;

/**
 * A fresh map's first city, then, once the map has settled, the same zone again: a city after
 * another.
 */
interface CityDraws {
  first: DrawResult;
  next: DrawResult;
}

async function drawTwice(browser: Browser, url: string, bots: number): Promise<CityDraws> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  try {
    await page.goto(`${url}?mode=symbols&answer=size-${bots}`);
    await page.waitForFunction(() => "mapBench" in window);
    await page.evaluate(() => (window as unknown as { mapBench: MapBench }).mapBench.ready);
    const draw = () =>
      page.evaluate(() => (window as unknown as { mapBench: MapBench }).mapBench.draw());
    const first = await draw();
    await page.evaluate(() => (window as unknown as { mapBench: MapBench }).mapBench.settle());
    const next = await draw();
    if (errors.length > 0) throw new Error(`${bots} bots: ${errors.join("; ")}`);
    return { first, next };
  } finally {
    await page.close();
  }
}

/** The app's cities for the tap in the app: a big one, and a small one as its reference. */
const appCities = [
  { name: "Medellín", bots: devCities.find((c) => c.id === "Z4")!.bots },
  { name: "Pittsburgh", bots: devCities.find((c) => c.id === "Z3")!.bots },
];

/**
 * In the built app against its stand-ins: the technician picks a city in the picker, and the
 * clock runs from the tap on the city to the first idle frame of the map with its bots (the
 * request, reading, drawing and the basemap around the new camera included).
 */
async function cityChoice(browser: Browser): Promise<Map<string, number[]>> {
  const app = await startAppBuild();
  const context = await newPhoneContext(browser, { serviceWorkers: "block" });
  const times = new Map<string, number[]>(appCities.map((c) => [c.name, []]));
  try {
    const page = await context.newPage();
    await page.goto(app.appUrl);
    await signIn(page, app);
    await page.waitForFunction(() => globalThis.__mapProbe !== undefined, undefined, {
      timeout: 30_000,
    });
    await page.evaluate(() => globalThis.__mapProbe!.nextIdle());
    for (let round = 0; round < rounds + 1; round++) {
      for (const city of appCities) {
        await page.getByRole("combobox", { name: "City" }).click();
        await page.getByRole("option", { name: city.name, exact: true }).waitFor();
        // In the page, so nothing between the tap and the frame waits on the benchmark; plain
        // text, so no compiler helper is needed there.
        const ms = (await page.evaluate(`new Promise((resolve) => {
          const option = [...document.querySelectorAll('[role="option"]')].find(
            (o) => o.textContent === ${JSON.stringify(city.name)},
          );
          let seen = false;
          const start = performance.now();
          const watch = new MutationObserver(() => {
            if (document.querySelector('[aria-label="Loading bots"]')) seen = true;
            else if (seen) {
              watch.disconnect();
              globalThis.__mapProbe.nextIdle().then(() => resolve(performance.now() - start));
            }
          });
          watch.observe(document.body, { subtree: true, childList: true });
          option.click();
        })`)) as number;
        // The first choice of each city warms its tiles and the page's code paths up.
        if (round > 0) times.get(city.name)!.push(ms);
      }
    }
  } finally {
    await context.close();
    await app.close();
  }
  return times;
}

export async function runCityDrawBench(
  options: { browserArgs?: readonly string[] } = {},
): Promise<BenchFigure[]> {
  const answers = Object.fromEntries(
    cityCounts.map((count) => [
      `/size-${count}.json`,
      { contentType: "application/json", body: zoneAnswer(count, zoom14Box) },
    ]),
  );
  const served = await serveFixture(path.join(import.meta.dirname, "fixtures", "map_city"), {
    routes: {
      "/style.json": {
        contentType: "application/json",
        body: JSON.stringify(streetsStyle(devCities)),
      },
      ...answers,
    },
  });
  const browser = await launchChromium(options.browserArgs);
  const runs = new Map<number, CityDraws[]>(cityCounts.map((count) => [count, []]));
  let appChoice = new Map<string, number[]>();
  try {
    for (let round = 0; round < rounds; round++) {
      // Turning the order each round spreads any drift of the machine over every size.
      const turn = round % cityCounts.length;
      for (const count of [...cityCounts.slice(turn), ...cityCounts.slice(0, turn)]) {
        runs.get(count)!.push(await drawTwice(browser, served.url, count));
      }
    }
    appChoice = await cityChoice(browser);
  } finally {
    await browser.close();
    await served.close();
  }

  const city = (count: number, which: keyof CityDraws = "next") => {
    const list = runs.get(count)!.map((draws) => draws[which]);
    const pick = (read: (r: DrawResult) => number) => median(list.map(read));
    return {
      idle: pick((r) => r.answerToIdleMs),
      own: pick((r) => r.ownScriptMs),
      worker: pick((r) => r.workerMs ?? 0),
      after: pick((r) => r.afterWorkerMs ?? 0),
      layer: pick((r) => r.botLayerMs ?? 0),
      spread: list.map((r) => r.answerToIdleMs.toFixed(0)).join(", "),
      drawn: Math.min(...list.map((r) => r.drawn)),
    };
  };
  const one = city(1);
  const sizes = cityCounts
    .filter((count) => count > 1)
    .map((count): BenchFigure => {
      const c = city(count);
      const ratio = c.idle / one.idle;
      const goal = count === goalCount;
      const everyBot = c.drawn >= count * 0.99;
      return {
        figure: `${count} bots vs one bot: zone answer → first idle frame with every bot, zoom 14, a city after another`,
        goal: goal ? `≤ ${goalRatio}×, every bot drawn` : "report",
        measured:
          `${ratio.toFixed(2)}× (${c.idle.toFixed(0)} ms [${c.spread}] vs ` +
          `${one.idle.toFixed(0)} ms [${one.spread}]; ${c.drawn} of ${count} drawn; ` +
          `our script ${c.own.toFixed(0)} ms, the map's workers ${c.worker.toFixed(0)} ms, ` +
          `placement and drawing ${c.after.toFixed(0)} ms (the bot layer's own frames ` +
          `${c.layer.toFixed(0)} ms); one bot: workers ` +
          `${one.worker.toFixed(0)} ms, placement and drawing ${one.after.toFixed(0)} ms)`,
        ratio: goal ? ratio : 0,
        pass: goal ? ratio <= goalRatio && everyBot : true,
      };
    });
  const firstBig = city(goalCount, "first");
  const firstOne = city(1, "first");
  const firstRatio = firstBig.idle / firstOne.idle;
  const [big, small] = appCities.map((c) => {
    const values = appChoice.get(c.name)!;
    return { ...c, ms: median(values), spread: values.map((v) => v.toFixed(0)).join(", ") };
  });
  return [
    ...sizes,
    {
      figure: `${goalCount} bots vs one bot: first city after start → first idle frame, zoom 14`,
      goal: `≤ ${goalRatio}×, every bot drawn`,
      measured:
        `${firstRatio.toFixed(2)}× (${firstBig.idle.toFixed(0)} ms [${firstBig.spread}] vs ` +
        `${firstOne.idle.toFixed(0)} ms [${firstOne.spread}]; ${firstBig.drawn} of ` +
        `${goalCount} drawn; the bot layer's own frames ${firstBig.layer.toFixed(0)} ms)`,
      ratio: firstRatio,
      pass: firstRatio <= goalRatio && firstBig.drawn >= goalCount * 0.99,
    },
    {
      figure:
        `in the app: city tap → first idle frame with its bots, ` +
        `${big!.name} (${big!.bots} bots) vs ${small!.name} (${small!.bots})`,
      goal: "report",
      measured:
        `${(big!.ms / small!.ms).toFixed(2)}× (${big!.ms.toFixed(0)} ms [${big!.spread}] vs ` +
        `${small!.ms.toFixed(0)} ms [${small!.spread}]; the request, reading and the basemap ` +
        `around the new camera included)`,
      ratio: 0,
      pass: true,
    },
  ];
}

await runWhenMain(import.meta.url, runCityDrawBench);
