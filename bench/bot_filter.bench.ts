// Typing a bot number in the 5,200-bot city, on a phone-class CPU (4× slowdown): main-thread
// script of one keystroke on the Workers tab, from the key until the list has been redrawn and
// the page has settled (the filter, the list, the bar, the map's label; the map out of view
// takes the new set when it is shown again, which is measured on its own). Then, with a filter
// on, the quiet 5-second refresh: DOM mutations of the list and the map (there should be none).
// The real app, built against the local stand-ins.
// Run alone with `npx tsx bench/bot_filter.bench.ts`.
import type { CDPSession } from "playwright-core";
import { startAppBuild } from "../harness/app_build";
import { openAppPage, openCityList, signIn } from "../harness/app_page";
import { launchChromium } from "../harness/chromium";
import { waitForZonesRefresh } from "../harness/still";
import { takeMutations, watchMutations, type MutationCounts } from "../harness/mutations";
import { runWhenMain, type BenchFigure } from "./runner";
import { median } from "./stats";

const city = { id: "Z4", name: "Medellín" };
const cpuSlowdown = 4;
const goalKeystrokeMs = 8;
/** Keys typed into the search, in turn; each changes what the filter keeps. */
const keys = [
  "8",
  "3",
  "Backspace",
  "Backspace",
  "1",
  "2",
  "0",
  "Backspace",
  "Backspace",
  "Backspace",
];
const rounds = 3;
/** After a key, how long the page is given to finish what the key started (the map's tiles). */
const settleMs = 1500;
const refreshes = 4;

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "ScriptDuration")?.value ?? Number.NaN) * 1000;
}

export async function runBotFilterBench(): Promise<BenchFigure[]> {
  const app = await startAppBuild({ testHooks: false });
  const browser = await launchChromium();
  try {
    // The offline shell's worker would only add its own work to what is measured.
    const { context, page } = await openAppPage(browser, app, { serviceWorkers: "block" });
    await signIn(page, app);
    await openCityList(page, city.name);
    let zoneAnswers = 0;
    page.on("response", (r) => {
      if (r.url().includes("/zones?")) zoneAnswers++;
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    const search = page.getByRole("textbox", { name: "Bot number" });
    await search.focus();

    // A keystroke is over once its list is drawn (two frames) and the map had time for its tiles.
    const perKey: number[] = [];
    let skipped = 0;
    for (let round = 0; round < rounds + 1; round++) {
      for (const key of keys) {
        const refreshesBefore = zoneAnswers;
        const before = await scriptMs(cdp);
        await page.keyboard.press(key);
        await page.evaluate(async (ms) => {
          const done = performance.now() + ms;
          while (performance.now() < done) await new Promise((r) => requestAnimationFrame(r));
        }, settleMs);
        const spent = (await scriptMs(cdp)) - before;
        // The first round warms up; a period that held a zone refresh measures that too.
        if (round === 0) continue;
        if (zoneAnswers !== refreshesBefore) {
          skipped++;
          continue;
        }
        perKey.push(spent);
      }
    }
    // The map tab shown again with the last keystroke's filter: its one catch-up.
    await search.fill("12");
    await page.getByText(/^[\d,]+ of 5,200 bots$/).waitFor();
    const beforeMap = await scriptMs(cdp);
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await page.evaluate(async (ms) => {
      const done = performance.now() + ms;
      while (performance.now() < done) await new Promise((r) => requestAnimationFrame(r));
    }, settleMs);
    const mapCatchUpMs = (await scriptMs(cdp)) - beforeMap;
    await page.getByRole("button", { name: "Workers", exact: true }).click();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    // A filter on (a number and a status), then refreshes with nothing changed.
    const chip = page.getByRole("group", { name: "Statuses" }).getByRole("button").first();
    await chip.click();
    await page.getByText(/^[\d,]+ of 5,200 bots$/).waitFor();
    await watchMutations(page);
    const nextRefresh = () => waitForZonesRefresh(page);
    await nextRefresh();
    await takeMutations(page);
    const perRefresh: MutationCounts[] = [];
    for (let i = 0; i < refreshes; i++) {
      await nextRefresh();
      perRefresh.push(await takeMutations(page));
    }
    const most = (key: keyof MutationCounts) => Math.max(...perRefresh.map((c) => c[key]));

    const keyMs = median(perKey);
    return [
      {
        figure: `one keystroke in ${city.name}'s 5,200 bots (filter, list) at ${cpuSlowdown}× CPU slowdown: main-thread script`,
        goal: `≤ ${goalKeystrokeMs} ms median`,
        measured:
          `${keyMs.toFixed(2)} ms (median of ${perKey.length} keys; ` +
          `${Math.min(...perKey).toFixed(2)}–${Math.max(...perKey).toFixed(2)} ms` +
          `${skipped > 0 ? `; ${skipped} left out for a zone refresh` : ""})`,
        ratio: keyMs / goalKeystrokeMs,
        pass: keyMs <= goalKeystrokeMs,
      },
      {
        figure: `the map tab shown after typing, ${cpuSlowdown}× slowdown: the map takes the filtered bots (page slide included)`,
        goal: "report",
        measured: `${mapCatchUpMs.toFixed(1)} ms of main-thread script`,
        ratio: 0,
        pass: true,
      },
      {
        figure:
          "zone refresh with a filter on, nothing changed: DOM mutations of the list and the map",
        goal: "0 and 0",
        measured:
          `list ${most("list")}, map ${most("map")} (most in one of ${refreshes} refreshes; ` +
          `elsewhere ${most("elsewhere")})`,
        ratio: most("list") + most("map"),
        pass: most("list") === 0 && most("map") === 0,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}

await runWhenMain(import.meta.url, runBotFilterBench);
