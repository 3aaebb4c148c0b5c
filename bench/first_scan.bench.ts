// The first scan of a visit in the built app, against later scans in the same page: Chromium's
// fake camera shows a code from the start, the main thread is slowed 4×, and the time is from the
// press of the scan button to the read (the bot's lookup request going out). A warm start is a
// page opened again in a context whose offline shell is installed and whose session is stored;
// a cold start is the first visit of a fresh context. Run alone with
// `npx tsx bench/first_scan.bench.ts`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, newPhoneContext } from "../harness/chromium";
import { writeQrY4m, type Y4mOptions } from "../harness/y4m";
import { startAppBuild, type AppBuild } from "../harness/app_build";
import { signIn } from "../harness/app_page";
import { installProbe } from "../harness/page_probe";
import { runWhenMain, type BenchFigure } from "./runner";
import { median } from "./stats";

const cpuSlowdown = 4;
const goalRatio = 2;
/** A code for a bot the fleet does not have: the scan ends in a snackbar, not a sheet. */
const qrText = "vost/99999";

const cameras: Array<{ name: string; y4m: Y4mOptions }> = [
  { name: "640×480", y4m: { width: 640, height: 480, share: 0.5 } },
  { name: "1280×720", y4m: { width: 1280, height: 720, share: 0.35 } },
];

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
}

/** Presses "Scan QR code" and resolves with the milliseconds until the code was read. */
async function pressToRead(page: Page): Promise<number> {
  const pressedAt = await page.evaluate(() => {
    const button = document.getElementById("btnQrScan");
    if (!button) throw new Error("no scan button");
    const at = performance.now();
    button.click();
    return at;
  });
  // The read closes the overlay and sends the bot's lookup at once; the probe notes its start.
  const readAt = await page.waitForFunction(
    (since) => {
      type Entry = { url: string; start: number; end?: number };
      const probe = (globalThis as unknown as { __probe: { recent: Entry[] } }).__probe;
      const lookup = probe.recent.find(
        (r) => r.url.includes("tracker/workers/") && r.start > since,
      );
      return lookup?.start;
    },
    pressedAt,
    { polling: 50, timeout: 30_000 },
  );
  const ms = ((await readAt.jsonValue()) as number) - pressedAt;
  await page.locator("[data-qr-scanner]").waitFor({ state: "detached" });
  return ms;
}

/**
 * The main screen as a technician finds it before the first scan: drawn, the scanner readied,
 * the map's style and status icons in and the map idle, and the main thread quiet.
 */
async function mainScreenSettled(page: Page, preloads: boolean): Promise<void> {
  const waiting = { polling: 50, timeout: 30_000 } as const;
  await page.getByRole("button", { name: "Scan QR code" }).waitFor({ timeout: 30_000 });
  if (preloads) {
    await page.waitForFunction(() => globalThis.__scannerPreload !== undefined, undefined, waiting);
    await page.evaluate(() => globalThis.__scannerPreload);
  }
  await page.waitForFunction(
    () => {
      type Entry = { url: string; end?: number };
      const probe = (globalThis as unknown as { __probe: { recent: Entry[] } }).__probe;
      const icons = probe.recent.filter((r) => r.url.includes("/assets/bots_status/"));
      return icons.filter((r) => r.end !== undefined).length >= 8 && globalThis.__mapProbe;
    },
    undefined,
    waiting,
  );
  await page.evaluate(() => globalThis.__mapProbe?.nextIdle());
  // Quiet: two idle periods in a row with nearly a whole frame's budget left. Plain text, so
  // no compiler helper is needed in the page.
  await page.evaluate(`new Promise((resolve) => {
    let calm = 0;
    const check = (deadline) => {
      calm = deadline.timeRemaining() >= 40 ? calm + 1 : 0;
      if (calm >= 2) resolve();
      else requestIdleCallback(check);
    };
    requestIdleCallback(check);
  })`);
}

interface Visit {
  firstMs: number;
  laterMs: number[];
  /** The app's own files that came from the network rather than the offline shell. */
  downloaded: string[];
}

interface VisitKind {
  signInFirst: boolean;
  /** The device asks to save data, so nothing is readied ahead of the scan. */
  saveData: boolean;
}

async function scanVisit(
  context: BrowserContext,
  app: AppBuild,
  later: number,
  { signInFirst, saveData }: VisitKind,
): Promise<Visit> {
  const page = await context.newPage();
  if (saveData) {
    await page.addInitScript({
      content: `Object.defineProperty(navigator, "connection", { value: { saveData: true } });`,
    });
  }
  const downloaded: string[] = [];
  page.on("response", (response) => {
    const url = response.url();
    if (url.startsWith(app.appUrl) && !response.fromServiceWorker()) downloaded.push(url);
  });
  try {
    await installProbe(page);
    await page.goto(app.appUrl);
    if (signInFirst) await signIn(page, app);
    await slowDown(context, page);
    await mainScreenSettled(page, !saveData);
    const firstMs = await pressToRead(page);
    const laterMs: number[] = [];
    for (let i = 0; i < later; i++) laterMs.push(await pressToRead(page));
    return { firstMs, laterMs, downloaded };
  } finally {
    await page.close();
  }
}

async function measureCamera(
  app: AppBuild,
  dir: string,
  name: string,
  y4m: Y4mOptions,
  rounds: number,
  later: number,
): Promise<BenchFigure[]> {
  const file = await writeQrY4m(path.join(dir, `code_${y4m.width}.y4m`), qrText, y4m);
  const browser: Browser = await launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
  ]);
  const slowed = `${cpuSlowdown}× CPU`;
  try {
    // Warm: one sign-in installs the offline shell and stores the session; every round then
    // opens the app anew, as a technician does at the start of a visit.
    const warmContext = await newPhoneContext(browser, { permissions: ["camera"] });
    const install = await warmContext.newPage();
    await install.goto(app.appUrl);
    await signIn(install, app);
    await install.evaluate(async () => void (await navigator.serviceWorker.ready));
    await install.close();
    const warm: Visit[] = [];
    const saving: Visit[] = [];
    for (let round = 0; round < rounds; round++) {
      warm.push(await scanVisit(warmContext, app, later, { signInFirst: false, saveData: false }));
      saving.push(await scanVisit(warmContext, app, later, { signInFirst: false, saveData: true }));
    }
    await warmContext.close();

    const cold: Visit[] = [];
    for (let round = 0; round < rounds; round++) {
      const context = await newPhoneContext(browser, { permissions: ["camera"] });
      try {
        cold.push(await scanVisit(context, app, later, { signInFirst: true, saveData: false }));
      } finally {
        await context.close();
      }
    }

    const warmFirst = median(warm.map((v) => v.firstMs));
    const warmLater = median(warm.flatMap((v) => v.laterMs));
    const coldFirst = median(cold.map((v) => v.firstMs));
    const coldLater = median(cold.flatMap((v) => v.laterMs));
    const savingFirst = median(saving.map((v) => v.firstMs));
    const savingLater = median(saving.flatMap((v) => v.laterMs));
    const downloads = warm.flatMap((v) => v.downloaded);
    const ratio = warmFirst / warmLater;
    const spread = (visits: Visit[]) => visits.map((v) => v.firstMs.toFixed(0)).join(", ");
    return [
      {
        figure: `first scan vs a later one, press → read, warm start (installed shell), ${name}, ${slowed}`,
        goal: `≤ ${goalRatio}×, nothing downloaded`,
        measured:
          `${ratio.toFixed(2)}× (first ${warmFirst.toFixed(0)} ms [${spread(warm)}] vs later ` +
          `${warmLater.toFixed(0)} ms, median of ${rounds} visits × ${later}); ` +
          `${downloads.length} app files downloaded`,
        ratio,
        pass: ratio <= goalRatio && downloads.length === 0,
      },
      {
        figure: `first scan, press → read, cold start (nothing cached), ${name}, ${slowed}`,
        goal: "report",
        measured:
          `first ${coldFirst.toFixed(0)} ms [${spread(cold)}] vs later ${coldLater.toFixed(0)} ms ` +
          `(${(coldFirst / coldLater).toFixed(2)}×)`,
        ratio: 0,
        pass: true,
      },
      {
        figure: `first scan, press → read, warm start with the device saving data (nothing readied), ${name}, ${slowed}`,
        goal: "report",
        measured:
          `first ${savingFirst.toFixed(0)} ms [${spread(saving)}] vs later ` +
          `${savingLater.toFixed(0)} ms (${(savingFirst / savingLater).toFixed(2)}×)`,
        ratio: 0,
        pass: true,
      },
    ];
  } finally {
    await browser.close();
  }
}

export async function runFirstScanBench({
  rounds = 5,
  later = 4,
}: { rounds?: number; later?: number } = {}): Promise<BenchFigure[]> {
  const dir = await mkdtemp(path.join(tmpdir(), "first-scan-bench-"));
  const app = await startAppBuild();
  try {
    const figures: BenchFigure[] = [];
    for (const { name, y4m } of cameras) {
      figures.push(...(await measureCamera(app, dir, name, y4m, rounds, later)));
    }
    return figures;
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await runWhenMain(import.meta.url, runFirstScanBench);
