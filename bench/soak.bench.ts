// A technician's day compressed: a build whose polling runs 200 times faster keeps the main
// screen (a city chosen, on the Workers tab) and the reports screen (a city chosen) polling for
// about 5,800 cycles each, the 8 hours of 5-second polls. Measured in Chromium: the JS heap after
// garbage collection at the start and the end (DevTools protocol), and the timers and requests
// still live after logging out and after closing the reports screen.
// Run alone with `npx tsx bench/soak.bench.ts` (about three minutes).
import { pathToFileURL } from "node:url";
import { errors, type Browser, type BrowserContext, type Page } from "playwright-core";
import { launchChromium } from "../harness/chromium";
import { waitForIdle } from "../harness/still";
import { startAppBuild, type AppBuild } from "../harness/app_build";
import { openAppPage, chooseCity, signIn } from "../harness/app_page";
import {
  readProbe,
  requestCount,
  setProbePhase,
  type ProbeRequest,
  type ProbeTimer,
} from "../harness/page_probe";
import type { BenchFigure } from "./runner";

/** 5 s × 0.005 = a poll every 25 ms. */
const pollScale = 0.005;
const defaultCycles = 5_800;
const warmUpCycles = 200;
const heapGoalBytes = 2 * 1024 * 1024;
/** How long closing transitions and the last answers may take to end at the scaled periods. */
const settleMs = 1_500;
/** A reports poll left running after closing would fetch once per zone refresh of this many. */
const quietRefreshes = Math.round(settleMs / (5_000 * pollScale));

async function heapAfterGc(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  try {
    // Several rounds: one collection can leave garbage that only the next one frees.
    for (let i = 0; i < 3; i++) {
      await cdp.send("HeapProfiler.collectGarbage");
      await waitForIdle(page);
    }
    const usage = await cdp.send("Runtime.getHeapUsage");
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

interface LiveProbe {
  readonly counts: Record<string, number>;
  readonly timers: Map<number, { phase: string }>;
  readonly inFlight: Map<number, { phase: string }>;
}

async function waitForCycles(page: Page, part: string, total: number): Promise<void> {
  // The probe's counts, summed as `requestCount` does; looked at once a second.
  await page.waitForFunction(
    ([p, n]) =>
      Object.entries((window as unknown as { __probe: LiveProbe }).__probe.counts).reduce(
        (sum, [key, count]) => (key.includes(p) ? sum + count : sum),
        0,
      ) >= n,
    [part, total] as const,
    { polling: 1_000, timeout: 0 },
  );
}

/**
 * Until nothing of `phase` (or nothing at all) is left live, for at most `settleMs`: what is
 * still there then counts as left behind.
 */
async function settle(page: Page, phase?: string): Promise<void> {
  await page
    .waitForFunction(
      (only) => {
        const { timers, inFlight } = (window as unknown as { __probe: LiveProbe }).__probe;
        return ![...timers.values(), ...inFlight.values()].some(
          (x) => only === null || x.phase === only,
        );
      },
      phase ?? null,
      { timeout: settleMs },
    )
    .catch((error: unknown) => {
      if (!(error instanceof errors.TimeoutError)) throw error;
    });
}

interface SoakResult {
  cycles: number;
  seconds: number;
  growthBytes: number;
  leftTimers: ProbeTimer[];
  leftRequests: ProbeRequest[];
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function describeLeft(timers: ProbeTimer[], requests: ProbeRequest[]): string {
  const parts = [`${timers.length} timers, ${requests.length} requests`];
  for (const t of timers) parts.push(`${t.kind} ${t.delay} ms (set during ${t.phase})`);
  for (const r of requests) parts.push(`${r.method} ${new URL(r.url).pathname}`);
  return parts.join("; ");
}

/** Signed in, a city chosen, on the Workers tab: only the zone refresh polls. */
async function soakMainScreen(browser: Browser, app: AppBuild, cycles: number) {
  const { context, page } = await openAppPage(browser, app, {
    serviceWorkers: "block",
    probe: true,
  });
  try {
    await signIn(page, app);
    await chooseCity(page, "San Jose");
    await page.getByRole("button", { name: "Workers" }).click();
    await page.getByTestId("bot-list").waitFor();
    const zones = "/zones/v1/";
    const start = requestCount(await readProbe(page), zones);
    await waitForCycles(page, zones, start + warmUpCycles);
    const first = requestCount(await readProbe(page), zones);
    const before = await heapAfterGc(context, page);
    const t0 = Date.now();
    await waitForCycles(page, zones, first + cycles);
    const done = requestCount(await readProbe(page), zones) - first;
    const seconds = (Date.now() - t0) / 1000;
    const after = await heapAfterGc(context, page);

    await page.getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByRole("button", { name: "Login" }).waitFor();
    await setProbePhase(page, "logged out");
    await settle(page);
    const probe = await readProbe(page);
    const result: SoakResult = {
      cycles: done,
      seconds,
      growthBytes: after - before,
      leftTimers: probe.timers,
      leftRequests: probe.inFlight,
    };
    return result;
  } finally {
    await context.close();
  }
}

/** The reports screen over the main screen, a city chosen; closed with Back at the end. */
async function soakReportsScreen(browser: Browser, app: AppBuild, cycles: number) {
  const { context, page } = await openAppPage(browser, app, {
    serviceWorkers: "block",
    probe: true,
  });
  try {
    await signIn(page, app);
    await setProbePhase(page, "reports screen");
    await page.getByRole("button", { name: "Reports" }).click();
    await chooseCity(page, "Medellín");
    await page.getByRole("article").first().waitFor();
    const store = "/v0/";
    const start = requestCount(await readProbe(page), store);
    await waitForCycles(page, store, start + warmUpCycles);
    const first = requestCount(await readProbe(page), store);
    const before = await heapAfterGc(context, page);
    const t0 = Date.now();
    await waitForCycles(page, store, first + cycles);
    const done = requestCount(await readProbe(page), store) - first;
    const seconds = (Date.now() - t0) / 1000;
    const after = await heapAfterGc(context, page);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Reports" }).waitFor();
    await setProbePhase(page, "main screen again");
    await settle(page, "reports screen");
    const closed = await readProbe(page);
    // The main screen's own zone refresh goes on; nothing the reports screen set may.
    const leftTimers = closed.timers.filter((t) => t.phase === "reports screen");
    const leftRequests = closed.inFlight.filter((r) => r.phase === "reports screen");
    await waitForCycles(page, "/zones/v1/", requestCount(closed, "/zones/v1/") + quietRefreshes);
    const later = await readProbe(page);
    const storeAfterClose = requestCount(later, store) - requestCount(closed, store);
    if (storeAfterClose > 0) {
      leftRequests.push(
        ...later.recent.filter((r) => r.url.includes(store) && r.phase !== "reports screen"),
      );
    }
    const result: SoakResult = {
      cycles: done,
      seconds,
      growthBytes: after - before,
      leftTimers,
      leftRequests,
    };
    return result;
  } finally {
    await context.close();
  }
}

function figures(screen: string, what: string, r: SoakResult, leftAfter: string): BenchFigure[] {
  const left = r.leftTimers.length + r.leftRequests.length;
  return [
    {
      figure: `${screen}, ${r.cycles} ${what} in ${r.seconds.toFixed(0)} s: JS heap growth after GC`,
      goal: `< ${mb(heapGoalBytes)}`,
      measured: mb(r.growthBytes),
      ratio: r.growthBytes / heapGoalBytes,
      pass: r.growthBytes < heapGoalBytes,
    },
    {
      figure: `${screen}: timers and requests left ${leftAfter}`,
      goal: "0",
      measured: describeLeft(r.leftTimers, r.leftRequests),
      ratio: left,
      pass: left === 0,
    },
  ];
}

export async function runSoakBench(cycles = defaultCycles): Promise<BenchFigure[]> {
  const app = await startAppBuild({ env: { VITE_POLL_SCALE: String(pollScale) } });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    // Side by side: each screen has its own page and context, and the stand-ins keep up.
    const [main, reports] = await Promise.all([
      soakMainScreen(browser, app, cycles),
      soakReportsScreen(browser, app, cycles),
    ]);
    return [
      ...figures("main screen", "zone refreshes", main, "after logout"),
      ...figures("reports screen", "store fetches", reports, "after closing it"),
    ];
  } finally {
    await browser?.close();
    await app.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const cycles = Number(process.argv[2] ?? defaultCycles);
  const figures = await runSoakBench(cycles);
  for (const f of figures) {
    console.log(`${f.pass ? "PASS" : "FAIL"}  ${f.figure}: ${f.measured} (goal ${f.goal})`);
  }
  if (figures.some((f) => !f.pass)) process.exitCode = 1;
}
