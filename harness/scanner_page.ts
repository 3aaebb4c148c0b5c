// The scanner test page, served on loopback and opened in Chromium with a fake camera that shows
// a Y4M file. Shared by the scanner check and the scanner benchmark.

import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { DecodeBench, FrameSample, ScanRecord } from "../bench/fixtures/scanner_page/main";
import { launchChromium } from "./chromium";
import { serveFixture, type BuiltPage, type ServedPage } from "./fixture_page";

export type { BuiltPage };

const fixtureRoot = path.resolve(import.meta.dirname, "../bench/fixtures/scanner_page");

/** Builds the scanner page (into `outDir` when given) and serves it, fresh on every load. */
export function serveScannerPage(outDir?: string): Promise<ServedPage> {
  return serveFixture(fixtureRoot, { react: true, noStore: true, outDir });
}

/** The entry chunk and every chunk it loads before it runs. */
export function loadedAtStart(built: BuiltPage): BuiltPage["chunks"] {
  const byName = new Map(built.chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  for (const chunk of built.chunks) if (chunk.isEntry) visit(chunk.fileName);
  return [...seen].flatMap((name) => byName.get(name) ?? []);
}

export interface CameraPage {
  browser: Browser;
  page: Page;
  /** Every request that went anywhere but the page's own origin. */
  foreignRequests: string[];
  close(): Promise<void>;
}

/** Chromium whose only camera shows the given Y4M file, on the page at `url`. */
export async function openWithCamera(
  url: string,
  y4mFile: string,
  { cpuThrottling = 1 }: { cpuThrottling?: number } = {},
): Promise<CameraPage> {
  const browser = await launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${y4mFile}`,
  ]);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const origin = new URL(url).origin;
  const foreignRequests: string[] = [];
  page.on("request", (request) => {
    const target = request.url();
    if (!target.startsWith(origin) && !target.startsWith("data:") && !target.startsWith("blob:")) {
      foreignRequests.push(target);
    }
  });
  if (cpuThrottling !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottling });
  }
  await page.goto(url);
  return { browser, page, foreignRequests, close: () => browser.close() };
}

/** Presses the page's scan button; the overlay is open when this resolves. */
export async function pressScan(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById("result")?.removeAttribute("data-state"));
  await page.click("#scan");
}

/** Waits for the scan the page started to end, and returns its record. */
export async function scanResult(page: Page, timeoutMs = 15_000): Promise<ScanRecord> {
  await page.waitForSelector('#result[data-state="done"]', {
    state: "attached",
    timeout: timeoutMs,
  });
  return JSON.parse((await page.textContent("#result")) ?? "{}") as ScanRecord;
}

export function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() => window.scannerCheck.trackStates());
}

export function decodeBench(page: Page, frames: number): Promise<DecodeBench> {
  return page.evaluate((n) => window.scannerCheck.decodeBench(n), frames);
}

export function sampleFrames(page: Page, durationMs: number): Promise<FrameSample> {
  return page.evaluate((ms) => window.scannerCheck.sampleFrames(ms), durationMs);
}

export interface Summary {
  count: number;
  median: number;
  p95: number;
  max: number;
}

export function summarize(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const round = (n: number) => Math.round(n * 10) / 10;
  return {
    count: sorted.length,
    median: round(at(0.5)),
    p95: round(at(0.95)),
    max: round(sorted.at(-1) ?? NaN),
  };
}
