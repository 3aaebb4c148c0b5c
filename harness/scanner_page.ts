// Builds the scanner test page, serves it on the loopback interface and opens it in Chromium with
// a fake camera that shows a Y4M file. Shared by the scanner check and the scanner benchmark.

import { createReadStream } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import type { DecodeBench, FrameSample, ScanRecord } from "../bench/fixtures/scanner_page/main";
import { launchChromium } from "./chromium";

const here = path.dirname(fileURLToPath(import.meta.url));
export const fixtureRoot = path.resolve(here, "../bench/fixtures/scanner_page");

export interface BuiltPage {
  dir: string;
  /** Bytes of each JavaScript chunk, and whether it is the page's entry. */
  chunks: Array<{
    fileName: string;
    bytes: number;
    isEntry: boolean;
    code: string;
    /** Chunks it loads before it runs (not the ones it imports on demand). */
    imports: string[];
  }>;
  assets: Array<{ fileName: string; bytes: number }>;
}

export async function buildScannerPage(outDir: string): Promise<BuiltPage> {
  await mkdir(outDir, { recursive: true });
  const result = await build({
    configFile: false,
    root: fixtureRoot,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks: BuiltPage["chunks"] = [];
  const assets: BuiltPage["assets"] = [];
  for (const item of outputs.flatMap((o) => o.output)) {
    if (item.type === "chunk") {
      chunks.push({
        fileName: item.fileName,
        bytes: Buffer.byteLength(item.code),
        isEntry: item.isEntry,
        code: item.code,
        imports: item.imports,
      });
    } else {
      assets.push({ fileName: item.fileName, bytes: Buffer.byteLength(item.source) });
    }
  }
  return { dir: outDir, chunks, assets };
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

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
};

export interface StaticServer {
  /** On "localhost", which the browser counts as a secure context. */
  url: string;
  close(): Promise<void>;
}

export async function serveStatic(dir: string): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = path.resolve(root, "." + (pathname === "/" ? "/index.html" : pathname));
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error("not a file");
        response.writeHead(200, {
          "content-type": contentTypes[path.extname(file)] ?? "application/octet-stream",
          "content-length": info.size,
          "cache-control": "no-store",
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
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
