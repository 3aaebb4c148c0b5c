// The map's drawing as pixels, on a small fixed scene of its own (fixed size, pixel ratio,
// style and font): held against reference images, and drawn again the same after the GPU drops
// the page's context or the screen's pixel ratio changes. Renewing the references after an
// intended change of the drawing: see e2e/README.md.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../harness/chromium";
import { serveFixture, type ServedPage } from "../harness/fixture_page";
import type { MapScene } from "./fixtures/map_scene/main";
import { againstReference, compare, keepFailure } from "./support/reference_image";

let served: ServedPage;
let browser: Browser;
beforeAll(async () => {
  served = await serveFixture(path.join(import.meta.dirname, "fixtures", "map_scene"));
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function openScene(scene: "bots" | "bubbles", ratio = 2): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 320, height: 320 },
    deviceScaleFactor: ratio,
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${served.url}?scene=${scene}`);
  await page.waitForFunction(() => "mapScene" in window);
  await page.evaluate(() => (window as unknown as { mapScene: MapScene }).mapScene.ready);
  expect(errors).toEqual([]);
  return page;
}

/** The map as drawn once it is idle, one pixel per device pixel. */
async function drawing(page: Page): Promise<Buffer> {
  await page.evaluate(() => globalThis.__mapProbe!.nextIdle());
  return page.locator("#map").screenshot({ animations: "disabled" });
}

/**
 * The same, taken by the browser itself after a pixel ratio changed behind the automation's
 * back (which would scale its own screenshots by the old one).
 */
async function drawingAtRatioOne(page: Page): Promise<Buffer> {
  await page.evaluate(() => globalThis.__mapProbe!.nextIdle());
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = await cdp.send("Page.captureScreenshot", {
      format: "png",
      clip: { x: 0, y: 0, width: 320, height: 320, scale: 1 },
    });
    return Buffer.from(data, "base64");
  } finally {
    await cdp.detach();
  }
}

/** The labels of the bots the map draws now, without waiting for a frame. */
const drawnLabels = (page: Page) =>
  page.evaluate(() =>
    globalThis
      .__mapProbe!.snapshot()
      .renderedSymbols.map((s) => s.label)
      .sort(),
  );

/**
 * Two drawings of one run, by one renderer: nothing but what differs in the scene should differ,
 * so the bound is tighter than against a reference made elsewhere.
 */
const sameRunShare = 0.001;

function expectSame(name: string, actual: Buffer, expected: Buffer): void {
  const { share, diff } = compare(actual, expected);
  if (share > sameRunShare) {
    const diffPath = keepFailure(name, actual, diff);
    expect.fail(`${name}: ${(share * 100).toFixed(2)} % of the pixels differ; see ${diffPath}`);
  }
}

describe("the map's drawing", () => {
  it.each(["bots", "bubbles"] as const)("draws the %s scene as its reference", async (scene) => {
    const page = await openScene(scene);
    try {
      const failure = againstReference(`map_scene_${scene}`, await drawing(page));
      expect(failure).toBeUndefined();
    } finally {
      await page.close();
    }
  });

  it("draws the same bots again once a lost GPU context is restored, fetching nothing", async () => {
    const page = await openScene("bots");
    try {
      const before = await drawing(page);
      const labels = await drawnLabels(page);
      expect(labels).toHaveLength(10);
      const requests: string[] = [];
      page.on("request", (request) => requests.push(request.url()));

      // The extension is only to be had while the context lives: the page keeps it.
      const lose = await page.evaluateHandle(() =>
        document.querySelector("canvas")!.getContext("webgl2")!.getExtension("WEBGL_lose_context")!,
      );
      const contextEvent = (name: string) =>
        page.evaluate(
          (type) =>
            new Promise((resolve) =>
              document.querySelector("canvas")!.addEventListener(type, resolve, { once: true }),
            ),
          name,
        );
      const lost = contextEvent("webglcontextlost");
      await lose.evaluate((extension) => extension.loseContext());
      await lost;
      expect(await drawnLabels(page)).toEqual([]);
      const restored = contextEvent("webglcontextrestored");
      await lose.evaluate((extension) => extension.restoreContext());
      await restored;
      await expect
        .poll(async () => {
          await page.evaluate(() => globalThis.__mapProbe!.nextIdle());
          return drawnLabels(page);
        })
        .toEqual(labels);
      expectSame("map_scene_restored", await drawing(page), before);
      // The library starts its workers again (their script from the cache); nothing else.
      expect(requests.filter((url) => !/maplibre-gl-worker/.test(url))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("draws its labels anew, as sharp as a fresh map, when the pixel ratio changes", async () => {
    const fresh = await openScene("bots", 1);
    const expected = await drawingAtRatioOne(fresh);
    await fresh.close();
    const page = await openScene("bots", 2);
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setDeviceMetricsOverride", {
        width: 320,
        height: 320,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await page.waitForFunction(() => window.devicePixelRatio === 1);
      // The map notices the new ratio at its next resize check; the drawing follows.
      await expect
        .poll(async () => compare(await drawingAtRatioOne(page), expected).share)
        .toBeLessThanOrEqual(sameRunShare)
        .catch(() => undefined);
      expectSame("map_scene_new_ratio", await drawingAtRatioOne(page), expected);
    } finally {
      await page.close();
    }
  });
});
