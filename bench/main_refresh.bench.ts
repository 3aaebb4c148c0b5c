// The main screen's 5-second zone refresh with a city of 1,200 bots listed on the Workers tab
// and nothing changed: main-thread script time per refresh, and DOM mutations per refresh in
// the bot list and in the map's container (there should be none: the refresh rebuilds views
// whose output is unchanged). The real app, built against the local stand-ins.
// Run alone with `npx tsx bench/main_refresh.bench.ts`.
import { waitForZonesRefresh } from "../harness/still";
import { takeMutations, watchMutations, type MutationCounts } from "../harness/mutations";
import { openListedCity } from "./listed_city";
import { runWhenMain, type BenchFigure } from "./runner";
import { median } from "./stats";

const city = { id: "Z5", name: "Taipei" };
const ticks = 8;
const goalScriptMs = 2;

export async function runMainRefreshBench(): Promise<BenchFigure[]> {
  const session = await openListedCity(city.name);
  try {
    const { app, context, page } = session;
    const rendered = await page
      .getByTestId("bot-list")
      .getByText(/^Worker /)
      .count();
    // Straight from the stand-in, with its key: the app's own requests go through the gateway.
    const zone = await fetch(
      `${app.urls.fleet}/fleet/v1/tracker/workers?zone_id=${city.id}` +
        `&key=${app.settings.fleetApiKey}`,
    );
    const listed = ((await zone.json()) as { workers: unknown[] }).workers.length;

    await watchMutations(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "ScriptDuration")?.value ?? Number.NaN;
    };
    const nextRefresh = () => waitForZonesRefresh(page);

    // Each period runs from just after one refresh to just after the next, so it holds exactly
    // one refresh and the quiet time around it (which costs no script at all).
    await nextRefresh();
    await takeMutations(page);
    let mark = await scriptSeconds();
    const perTick: MutationCounts[] = [];
    const scriptMs: number[] = [];
    for (let i = 0; i < ticks; i++) {
      await nextRefresh();
      scriptMs.push(((await scriptSeconds()) - mark) * 1000);
      // Reading the counts runs script in the page too; it is left out of the next period.
      perTick.push(await takeMutations(page));
      mark = await scriptSeconds();
    }
    const perRefreshMs = median(scriptMs);
    const most = (key: keyof MutationCounts) => Math.max(...perTick.map((c) => c[key]));
    const listMutations = most("list");
    const mapMutations = most("map");
    return [
      {
        figure: `zone refresh, ${city.name}'s ${listed} bots listed (${rendered} cards built): main-thread script per refresh`,
        goal: `< ${goalScriptMs} ms`,
        measured:
          `${perRefreshMs.toFixed(2)} ms (median of ${ticks} refreshes; ` +
          `${Math.min(...scriptMs).toFixed(2)}–${Math.max(...scriptMs).toFixed(2)} ms)`,
        ratio: perRefreshMs / goalScriptMs,
        pass: perRefreshMs < goalScriptMs,
      },
      {
        figure:
          "zone refresh, nothing changed: DOM mutations of the bot list and the map container",
        goal: "0 and 0",
        measured:
          `list ${listMutations}, map ${mapMutations} (most in one of ${ticks} refreshes; ` +
          `elsewhere ${most("elsewhere")})`,
        ratio: listMutations + mapMutations,
        pass: listMutations === 0 && mapMutations === 0,
      },
    ];
  } finally {
    await session.close();
  }
}

await runWhenMain(import.meta.url, runMainRefreshBench);
