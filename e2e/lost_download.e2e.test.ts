// Parts of the app that arrive as chunks of their own, with their download failing (no signal
// and no cached copy): each says so in its own place, the rest keeps working, and "Retry"
// brings the part once the chunk can be had.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { openApp, signIn, type AppSession } from "./support/app";
import { seriousViolations, smallTargets } from "./support/a11y";
import { chooseCity, openBotList } from "../harness/app_page";
import { mapSnapshot } from "./support/fleet";

const chunks = {
  reports: /\/assets\/reports_page-[^/]*\.js$/,
  map: /\/assets\/maplibre-gl-[^/]*\.js$/,
  scanner: /\/assets\/scanner_overlay-[^/]*\.js$/,
} as const;
type Chunk = keyof typeof chunks;

const blocked = new Set<Chunk>(["reports", "map", "scanner"]);
const asked: Record<Chunk, number> = { reports: 0, map: 0, scanner: 0 };

let session: AppSession;
let page: Page;
beforeAll(async () => {
  session = await openApp({
    noServiceWorker: true,
    beforeOpen: async (context) => {
      for (const [name, url] of Object.entries(chunks) as [Chunk, RegExp][]) {
        await context.route(url, (route: Route) => {
          asked[name]++;
          return blocked.has(name) ? route.abort("internetdisconnected") : route.continue();
        });
      }
    },
  });
  page = session.page;
  await signIn(page);
});
afterAll(async () => {
  await session?.browser.close();
});

describe("a chunk that cannot be downloaded", () => {
  it("the reports screen says so in its place, stops asking, and Retry shows it", async () => {
    await page.getByRole("button", { name: "Reports" }).click();
    const problem = page.getByRole("alert").filter({ hasText: "Could not load this screen" });
    await problem.waitFor();
    const askedWhenShown = asked.reports;
    expect(await seriousViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    // Back on the main screen, which works as before.
    await page.getByRole("button", { name: "Back" }).click();
    await chooseCity(page, "San Jose");
    await openBotList(page);
    // The failure was not met by asking for the chunk again and again meanwhile.
    expect(asked.reports).toBe(askedWhenShown);

    await page.getByRole("button", { name: "Reports" }).click();
    await problem.waitFor();
    blocked.delete("reports");
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("combobox", { name: "City" }).waitFor();
    await expect(problem.count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Back" }).click();
  });

  it("the map says so in its place while the list works, and Retry draws it", async () => {
    await page.getByRole("button", { name: "Map", exact: true }).click();
    const problem = page.getByRole("status").filter({ hasText: "The map cannot be shown here" });
    await problem.waitFor();
    await openBotList(page);

    await page.getByRole("button", { name: "Map", exact: true }).click();
    blocked.delete("map");
    await page.getByRole("button", { name: "Retry" }).click();
    await problem.waitFor({ state: "detached" });
    // The map comes up with the chosen city's bots on it.
    await expect.poll(async () => (await mapSnapshot(page)).symbolCount).toBeGreaterThan(0);
  });

  it("a scan ends with the scanner's message, and the next scan opens the scanner", async () => {
    await page.getByRole("button", { name: "Scan QR code" }).click();
    await page.getByText("The QR code scanner could not be loaded").waitFor();
    blocked.delete("scanner");
    await page.getByRole("button", { name: "Scan QR code" }).click();
    const overlay = page.getByRole("dialog", { name: "Scan QR code" });
    await overlay.waitFor();
    await page.keyboard.press("Escape");
    await overlay.waitFor({ state: "detached" });
  });
});
