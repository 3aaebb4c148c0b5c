// The map where bots crowd and where colours need words: a tap on bots parked together offers
// them all, the legend names every status icon, and each bot card carries its map icon.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSignedIn, type AppSession } from "./support/app";
import { mapPoint, mapSnapshot, resetFleetFaults, zoneBots, type SimBot } from "./support/fleet";
import { chooseCity, openBotList } from "../harness/app_page";
import { waitForStill } from "../harness/still";
import { statusIconName, statusToString } from "../src/models/workers";

let session: AppSession;
let page: Page;
beforeAll(async () => {
  session = await openSignedIn();
  page = session.page;
});
// A test that failed with a dialog open leaves the next one the screen to work on.
afterEach(async () => {
  while ((await page.getByRole("dialog").count()) > 0) await page.keyboard.press("Escape");
});
afterAll(async () => {
  await resetFleetFaults();
  await session?.browser.close();
});

const metres = (a: SimBot, b: SimBot) =>
  Math.hypot(
    (a.lat! - b.lat!) * 111_320,
    (a.lon! - b.lon!) * 111_320 * Math.cos((a.lat! * Math.PI) / 180),
  );

/** The two parked bots of a city nearest each other (bots on a trip move between reads). */
async function nearestPair(zoneId: string): Promise<[SimBot, SimBot]> {
  const parked = (await zoneBots(zoneId)).filter(
    (b) => b.lat !== undefined && b.lon !== undefined && b.status !== 3,
  );
  let best: [SimBot, SimBot] = [parked[0]!, parked[1]!];
  for (const [i, a] of parked.entries()) {
    for (const b of parked.slice(i + 1)) if (metres(a, b) < metres(...best)) best = [a, b];
  }
  return best;
}

const label = (bot: SimBot) => bot.id!.replace("vostrel", "");

describe("the map where bots crowd", () => {
  it("a tap on bots parked together lists them, and the one chosen opens", async () => {
    await chooseCity(page, "San Jose");
    const [a, b] = await nearestPair("Z1");
    // Their icons (29 px) overlap at the zoom the map shows a bot at.
    expect(metres(a, b)).toBeLessThan(10);
    const list = await openBotList(page);
    await page.getByRole("textbox", { name: "Bot number" }).fill(label(a));
    await list.getByRole("button", { name: `Show ${a.id} on map` }).click();
    // The number typed narrows the map too: back in the list, the whole city again.
    await openBotList(page);
    await page.getByRole("textbox", { name: "Bot number" }).fill("");
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await expect
      .poll(async () => (await mapSnapshot(page)).renderedSymbols.map((s) => s.label))
      .toEqual(expect.arrayContaining([label(a), label(b)]));
    await waitForStill(page);
    const [pa, pb] = [await mapPoint(page, a.lat!, a.lon!), await mapPoint(page, b.lat!, b.lon!)];
    await page.touchscreen.tap((pa.x + pb.x) / 2, (pa.y + pb.y) / 2);

    // Both, and any other bot parked on the same spot.
    const chooser = page.getByRole("dialog", { name: /^\d+ bots here$/ });
    await chooser.waitFor();
    const rows = chooser.getByRole("button");
    const entries = (await rows.allInnerTexts()).map((text) => text.split("\n").filter(Boolean));
    expect(entries.map(([number]) => number)).toEqual(expect.arrayContaining([label(a), label(b)]));
    // The one drawn at the bottom, which a tap could not reach before, with its status.
    const under = rows.last();
    const [number, status] = entries.at(-1)!;
    const chosen = (await zoneBots("Z1")).find((bot) => label(bot) === number)!;
    expect(status).toBe(statusToString(chosen.status));
    await under.click();
    await chooser.waitFor({ state: "detached" });
    const sheet = page.getByRole("dialog", { name: `Bot ${chosen.id}` });
    await sheet.waitFor();
    await sheet.getByRole("button", { name: "Close" }).click();
    await sheet.waitFor({ state: "detached" });

    // A bot parked alone in view opens at once, as it always did.
    const drawn = new Set((await mapSnapshot(page)).renderedSymbols.map((s) => s.label));
    const all = (await zoneBots("Z1")).filter((bot) => bot.lat !== undefined);
    const alone = all.find(
      (bot) =>
        bot.status !== 3 &&
        drawn.has(label(bot)) &&
        all.every((other) => other === bot || metres(bot, other) > 150),
    )!;
    const at = await mapPoint(page, alone.lat!, alone.lon!);
    await page.touchscreen.tap(at.x, at.y);
    await page.getByRole("dialog", { name: `Bot ${alone.id}` }).waitFor();
  });

  it("the legend names the eight status icons the map draws and closes at a tap anywhere", async () => {
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await waitForStill(page);
    await page.getByRole("button", { name: "Map legend" }).click();
    const legend = page.getByRole("dialog", { name: "Bot status on the map" });
    await legend.waitFor();
    const names = await legend.getByRole("listitem").allInnerTexts();
    const icons = await legend
      .locator("img")
      .evaluateAll((images) => images.map((i) => new URL((i as HTMLImageElement).src).pathname));
    const statuses = (await mapSnapshot(page)).images;
    expect(names).toEqual(statuses);
    expect(icons).toEqual(statuses.map((s) => `/assets/bots_status/${s}.png`));
    // A tap on the legend itself closes it, as one beside it does.
    await legend.getByText("trip").click();
    await legend.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Map legend" }).click();
    await legend.waitFor();
    await waitForStill(page);
    await page.touchscreen.tap(10, 420);
    await legend.waitFor({ state: "detached" });
  });

  it("the legend shows all eight names on a phone held sideways, without scrolling", async () => {
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      await page.getByRole("button", { name: "Map legend" }).click();
      const legend = page.getByRole("dialog", { name: "Bot status on the map" });
      await legend.waitFor();
      await waitForStill(page);
      const paper = (await legend.boundingBox())!;
      const rows = await legend.getByRole("listitem").all();
      expect(rows).toHaveLength(8);
      for (const row of rows) {
        const box = (await row.boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(paper.y);
        expect(box.y + box.height).toBeLessThanOrEqual(paper.y + paper.height);
      }
      await page.keyboard.press("Escape");
      await legend.waitFor({ state: "detached" });
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it("each bot card shows its status icon beside the status name, which reads as before", async () => {
    const list = await openBotList(page);
    const card = list.locator(".bot-card").first();
    const id = (await card.locator(".bot-row-title").innerText()).replace("Worker ", "");
    const bot = (await zoneBots("Z1")).find((b) => b.id === id)!;
    const row = card.locator(".bot-row", { has: page.locator("img") });
    await expect.poll(() => row.innerText()).toBe(statusToString(bot.status));
    const icon = row.locator("img");
    expect(await icon.getAttribute("alt")).toBe("");
    expect(new URL(await icon.evaluate((i) => (i as HTMLImageElement).src)).pathname).toBe(
      `/assets/bots_status/${statusIconName(bot.status)}.png`,
    );
  });
});
