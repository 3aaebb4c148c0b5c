// Typing a bot number in the 5,200-bot city, on a phone-class CPU (4× slowdown): main-thread
// script of one keystroke on the Workers tab, from the key until the list has been redrawn and
// the page is idle again (the filter, the list, the bar, the map's label; the map out of view
// takes the new set when it is shown again, which is measured on its own). Then, with a filter
// on, the quiet 5-second refresh: DOM mutations of the list and the map (there should be none).
// The real app, built against the local stand-ins.
//
// A keystroke is over after two frames and an idle moment: the first frame draws the list and
// runs the virtualizer's measuring of the new cards, the second anything that measuring asked
// for, and an idle callback waits for every task still queued. That the state is the key's is
// checked after each reading (the field, the count line, the first card). Waiting through a fixed
// span with a frame loop instead measured the loop as well: 3–8 ms of script per key at 4×, which
// no technician's keystroke costs. The map tab's catch-up is different: the map draws over many
// frames, so it is over once an idle moment comes with no frame asked for by anyone.
// Run alone with `npx tsx bench/bot_filter.bench.ts`.
import type { CDPSession } from "playwright-core";
import { waitForZonesRefresh } from "../harness/still";
import { takeMutations, watchMutations, type MutationCounts } from "../harness/mutations";
import { openListedCity } from "./listed_city";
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
/** Rounds after the warm-up one: a key costs little time now that nothing waits a fixed span. */
const rounds = 6;
const refreshes = 4;
/**
 * An idle period this long only comes when no frame is due; several in a row, and the map has
 * stopped drawing rather than waiting for its tile worker.
 */
const quietIdleMs = 40;
const quietPeriods = 5;
const quietTimeoutMs = 10_000;

/**
 * Two frames, then an idle moment. Sent as it is over the page's own debugging connection: the
 * automation library's evaluation adds script of its own to every reading.
 */
const afterKeystroke =
  "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => " +
  "requestIdleCallback(() => resolve(undefined)))))";

/**
 * In the page: resolves once `periods` idle periods of `idleMs` have come in a row (true), or
 * after `timeoutMs`.
 */
function waitForQuiet(quiet: { idleMs: number; periods: number; timeoutMs: number }) {
  const deadline = performance.now() + quiet.timeoutMs;
  let inRow = 0;
  return new Promise<boolean>((resolve) => {
    const check = (idle: IdleDeadline) => {
      inRow = idle.timeRemaining() >= quiet.idleMs ? inRow + 1 : 0;
      if (inRow >= quiet.periods) resolve(true);
      else if (performance.now() > deadline) resolve(false);
      else requestIdleCallback(check);
    };
    requestIdleCallback(check);
  });
}

/** What the page shows after a keystroke, read once it has been measured. */
function drawnState() {
  const field = document.querySelector<HTMLInputElement>('input[aria-label="Bot number"]');
  const count = document.querySelector('search [role="status"]');
  const first = document.querySelector('[data-testid="bot-list"] [data-index="0"] .bot-row-title');
  return {
    query: field?.value ?? null,
    count: count?.textContent ?? null,
    first: first?.textContent ?? null,
  };
}

function typed(query: string, key: string): string {
  return key === "Backspace" ? query.slice(0, -1) : query + key;
}

/** Fails when what is drawn is not the list of `query`: the reading would be of something else. */
function checkDrawn(query: string, drawn: ReturnType<typeof drawnState>): void {
  const number = drawn.first?.replace(/^Worker vostrel/, "") ?? "";
  const right =
    drawn.query === query &&
    (query === "" ? drawn.count === null : /^[\d,]+ of 5,200 bots$/.test(drawn.count ?? "")) &&
    number.includes(query);
  if (!right) {
    throw new Error(`after typing "${query}" the page showed ${JSON.stringify(drawn)}`);
  }
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "ScriptDuration")?.value ?? Number.NaN) * 1000;
}

export async function runBotFilterBench(): Promise<BenchFigure[]> {
  const session = await openListedCity(city.name);
  try {
    const { context, page } = session;
    let zoneAnswers = 0;
    page.on("response", (r) => {
      if (r.url().includes("/zones?")) zoneAnswers++;
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    const search = page.getByRole("textbox", { name: "Bot number" });
    await search.focus();

    await page.evaluate("globalThis.__name ??= (fn) => fn");
    const perKey: number[] = [];
    let skipped = 0;
    let query = "";
    for (let round = 0; round < rounds + 1; round++) {
      for (const key of keys) {
        const refreshesBefore = zoneAnswers;
        const before = await scriptMs(cdp);
        await page.keyboard.press(key);
        await cdp.send("Runtime.evaluate", { expression: afterKeystroke, awaitPromise: true });
        const spent = (await scriptMs(cdp)) - before;
        query = typed(query, key);
        checkDrawn(query, await page.evaluate(drawnState));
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
    const refreshesBeforeMap = zoneAnswers;
    const beforeMap = await scriptMs(cdp);
    await page.getByRole("button", { name: "Map", exact: true }).click();
    const mapQuiet = await page.evaluate(waitForQuiet, {
      idleMs: quietIdleMs,
      periods: quietPeriods,
      timeoutMs: quietTimeoutMs,
    });
    const mapCatchUpMs = (await scriptMs(cdp)) - beforeMap;
    const mapRefreshed = zoneAnswers !== refreshesBeforeMap;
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
        measured:
          `${mapCatchUpMs.toFixed(1)} ms of main-thread script` +
          (mapQuiet ? "" : ` (still drawing after ${quietTimeoutMs / 1000} s)`) +
          (mapRefreshed ? " (a zone refresh included)" : ""),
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
    await session.close();
  }
}

await runWhenMain(import.meta.url, runBotFilterBench);
