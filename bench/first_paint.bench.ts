// The first screen on a mid-range phone: the built app against a reference page that shows the
// same login content written the plain way (React with the UI toolkit, one bundle), both built in
// this run and served from loopback. Chromium at 390×844 with the CPU slowed 4× through the
// DevTools protocol; each run is a cold load in a fresh context (no cache, no service worker).
// Figures: first paint, the time until a working "Login" button is in the page, and the gzipped
// JavaScript fetched before then; the app's chunks are listed with their sizes.
// Run alone with `npx tsx bench/first_paint.bench.ts`.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser, Request } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { launchChromium, newPhoneContext } from "../harness/chromium";
import { freePort } from "../harness/free_port";
import { runWhenMain, type BenchFigure } from "./runner";
import { median } from "./stats";

const repoRoot = path.resolve(import.meta.dirname, "..");
const referenceRoot = path.join(import.meta.dirname, "fixtures", "reference_login");
const runs = 7;
const cpuSlowdown = 4;
const goals = { firstPaintRatio: 0.6, interactiveRatio: 1, jsKB: 90 };

interface Site {
  readonly name: string;
  readonly outDir: string;
  readonly url: string;
  readonly server: PreviewServer;
}

interface Run {
  readonly firstPaintMs: number;
  readonly interactiveMs: number;
  /** Paths of the scripts requested before "Login" worked. */
  readonly scriptsBefore: readonly string[];
}

// kB as the build's own report counts them: 1000 bytes.
const gzipKB = (bytes: Buffer) => gzipSync(bytes).length / 1000;

async function serve(name: string, root: string, outDir: string, own: boolean): Promise<Site> {
  const port = await freePort();
  const server = await preview({
    ...(own ? { root } : { configFile: false, root, publicDir: path.join(repoRoot, "public") }),
    logLevel: "warn",
    build: { outDir },
    preview: { port, strictPort: true, host: "localhost" },
  });
  return { name, outDir, url: `http://localhost:${port}/`, server };
}

async function buildSites(workDir: string): Promise<[Site, Site]> {
  const appDir = path.join(workDir, "app");
  const referenceDir = path.join(workDir, "reference");
  // The app with its default settings: the login screen needs no stand-in, and the silent
  // sign-in finds nothing stored.
  await build({ root: repoRoot, logLevel: "warn", build: { outDir: appDir, emptyOutDir: true } });
  await build({
    configFile: false,
    root: referenceRoot,
    publicDir: path.join(repoRoot, "public"),
    plugins: [react()],
    logLevel: "warn",
    build: { outDir: referenceDir, emptyOutDir: true, target: "es2022", sourcemap: false },
  });
  return [
    await serve("app", repoRoot, appDir, true),
    await serve("reference", referenceRoot, referenceDir, false),
  ];
}

// Notes the moment a <button> reading "Login" enters the page: the app's (and the reference's)
// button works from the commit that inserts it. The app's pre-drawn picture of the login screen
// holds no button, so it does not count.
// (A string, so the transpiler's helpers never end up inside the page.)
const watchForLogin = `
  const found = () =>
    Array.from(document.querySelectorAll("button")).some((b) => b.textContent.trim() === "Login");
  const observer = new MutationObserver(() => {
    if (!found()) return;
    globalThis.__loginAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
`;

async function measure(browser: Browser, site: Site): Promise<Run> {
  const context = await newPhoneContext(browser, { serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page.addInitScript(watchForLogin);
    // Each script asked for, settled once it has arrived (or failed): a resource entry appears
    // only then.
    const arrived = new Map<Request, Promise<void>>();
    const settle = new Map<Request, () => void>();
    page.on("request", (r) => {
      if (!/\.m?js(\?|$)/.test(new URL(r.url()).pathname)) return;
      arrived.set(r, new Promise((resolve) => settle.set(r, resolve)));
    });
    const loaded = (r: Request) => settle.get(r)?.();
    page.on("requestfinished", loaded);
    page.on("requestfailed", loaded);
    await page.goto(site.url);
    await page.waitForFunction(() => (globalThis as { __loginAt?: number }).__loginAt, null, {
      timeout: 30_000,
    });
    // Every script asked for by then has arrived and the first paint is noted; then read
    // everything at once.
    await Promise.all([...arrived.values()]);
    await page.waitForFunction(() => performance.getEntriesByName("first-paint").length > 0);
    const seen = await page.evaluate(() => {
      const loginAt = (globalThis as { __loginAt?: number }).__loginAt ?? Number.NaN;
      const paint = performance.getEntriesByName("first-paint")[0]?.startTime ?? Number.NaN;
      const scripts = performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime <= loginAt && /\.m?js(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname);
      return { loginAt, paint, scripts };
    });
    // The page's own script is not a resource entry; it is the first script of the document.
    const entry = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLScriptElement>("script[src]")).map(
        (s) => new URL(s.src).pathname,
      ),
    );
    return {
      firstPaintMs: seen.paint,
      interactiveMs: seen.loginAt,
      scriptsBefore: [...new Set([...entry, ...seen.scripts])],
    };
  } finally {
    await context.close();
  }
}

function scriptKB(site: Site, paths: readonly string[]): number {
  let total = 0;
  for (const p of paths)
    total += gzipKB(readFileSync(path.join(site.outDir, p.replace(/^\//, ""))));
  return total;
}

function chunkTable(site: Site, loadedFirst: ReadonlySet<string>): string {
  const dir = path.join(site.outDir, "assets");
  const rows = readdirSync(dir)
    .filter((f) => /\.(m?js|css|wasm)$/.test(f))
    .map((f) => {
      const bytes = readFileSync(path.join(dir, f));
      return {
        f,
        raw: bytes.length / 1000,
        gz: gzipKB(bytes),
        first: loadedFirst.has(`/assets/${f}`),
      };
    })
    .sort((a, b) => b.gz - a.gz);
  const lines = rows.map(
    (r) =>
      `  ${r.first ? "*" : " "} ${r.f.padEnd(44)} ${r.raw.toFixed(1).padStart(8)} kB ${r.gz.toFixed(1).padStart(7)} kB gzip`,
  );
  return [`Chunks of the app build (* = fetched before "Login" works):`, ...lines].join("\n");
}

export async function runFirstPaintBench(): Promise<BenchFigure[]> {
  const workDir = mkdtempSync(path.join(tmpdir(), "bench-first-paint-"));
  let sites: Site[] = [];
  let browser: Browser | undefined;
  try {
    sites = await buildSites(workDir);
    const [app, reference] = sites as [Site, Site];
    browser = await launchChromium();
    // One warm-up of each, then interleaved runs so drift in machine load hits both alike.
    await measure(browser, app);
    await measure(browser, reference);
    const appRuns: Run[] = [];
    const referenceRuns: Run[] = [];
    for (let i = 0; i < runs; i++) {
      appRuns.push(await measure(browser, app));
      referenceRuns.push(await measure(browser, reference));
    }
    const paint = {
      app: median(appRuns.map((r) => r.firstPaintMs)),
      reference: median(referenceRuns.map((r) => r.firstPaintMs)),
    };
    const interactive = {
      app: median(appRuns.map((r) => r.interactiveMs)),
      reference: median(referenceRuns.map((r) => r.interactiveMs)),
    };
    const appScripts = new Set(appRuns.flatMap((r) => r.scriptsBefore));
    const referenceScripts = new Set(referenceRuns.flatMap((r) => r.scriptsBefore));
    const jsKB = scriptKB(app, [...appScripts]);
    const referenceJsKiB = scriptKB(reference, [...referenceScripts]);
    console.log(chunkTable(app, appScripts));

    const paintRatio = paint.app / paint.reference;
    const interactiveRatio = interactive.app / interactive.reference;
    const setting = `390×844, CPU ${cpuSlowdown}× slower, median of ${runs}`;
    return [
      {
        figure: `first paint of the login screen vs plain React + MUI page (${setting})`,
        goal: `≤ ${goals.firstPaintRatio}×`,
        measured: `${paintRatio.toFixed(2)}× (${paint.app.toFixed(0)} ms vs ${paint.reference.toFixed(0)} ms)`,
        ratio: paintRatio,
        pass: paintRatio <= goals.firstPaintRatio,
      },
      {
        figure: `working "Login" button vs plain React + MUI page (${setting})`,
        goal: `≤ ${goals.interactiveRatio}×`,
        measured: `${interactiveRatio.toFixed(2)}× (${interactive.app.toFixed(0)} ms vs ${interactive.reference.toFixed(0)} ms)`,
        ratio: interactiveRatio,
        pass: interactiveRatio <= goals.interactiveRatio,
      },
      {
        figure: `gzipped JavaScript fetched before "Login" works (${appScripts.size} files; reference ${referenceJsKiB.toFixed(1)} kB)`,
        goal: `≤ ${goals.jsKB} kB`,
        measured: `${jsKB.toFixed(1)} kB`,
        ratio: jsKB / goals.jsKB,
        pass: jsKB <= goals.jsKB,
      },
    ];
  } finally {
    await browser?.close();
    for (const site of sites) {
      await new Promise<void>((resolve) => site.server.httpServer.close(() => resolve()));
    }
    rmSync(workDir, { recursive: true, force: true });
  }
}

await runWhenMain(import.meta.url, runFirstPaintBench);
