// Each bot card offers the changes its own bot's status allows, through a re-sort and a quiet
// reload, and a change made on a card further down the list shows on that card, where it was.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { statusMap, statusToString } from "../src/models/workers";
import { openApp, signIn, type AppSession } from "./support/app";
import { chooseCity, openBotList } from "../harness/app_page";
import { zoneBots, type SimBot } from "./support/fleet";
import { waitForStill } from "../harness/still";

let session: AppSession;
let page: Page;
// Taipei: no other browser test changes its bots.
const city = { id: "Z5", name: "Taipei" };
let bots: SimBot[];

beforeAll(async () => {
  session = await openApp({ permissions: ["geolocation"] });
  page = session.page;
  bots = await zoneBots(city.id);
  await signIn(page);
  await chooseCity(page, city.name);
  await openBotList(page);
});
afterAll(async () => {
  await session?.browser.close();
});

const list = () => page.getByTestId("bot-list");
const pickerOf = (id: string) =>
  page.getByRole("combobox", { name: `Change worker status of ${id}`, exact: true });
const cardOf = (id: string) =>
  list()
    .locator(".bot-card")
    .filter({ has: pickerOf(id) });

/** A tap where the control is drawn, as a finger does: no scrolling it into view first. */
async function tap(control: Locator): Promise<void> {
  const box = (await control.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A closed menu's or dialog's layer lingers, unseen, while it closes, and takes the taps. */
const layersGone = () => page.locator(".MuiModal-root").waitFor({ state: "detached" });

/** The bot a card shows, the status it reads, and the targets its picker offers. */
async function readCard(card: Locator): Promise<{ id: string; status: string; offered: string[] }> {
  const rows = await card.locator("p").allTextContents();
  const id = rows[0]!.replace(/^Worker /, "");
  const status = rows[rows.indexOf("Actual status") + 1]!;
  await tap(pickerOf(id));
  const menu = page.getByRole("listbox");
  await menu.getByRole("option").first().waitFor();
  const offered = await menu.getByRole("option").allTextContents();
  await page.keyboard.press("Escape");
  await layersGone();
  return { id, status, offered };
}

/** Every card whole inside the list's view, top to bottom. */
async function cardsInView(): Promise<Locator[]> {
  const view = (await list().boundingBox())!;
  const inView: Locator[] = [];
  for (const card of await list().locator(".bot-card").all()) {
    const box = await card.boundingBox();
    if (box && box.y >= view.y && box.y + box.height <= view.y + view.height) inView.push(card);
  }
  return inView;
}

const targetsOf = (status: string) => [...statusMap(status).keys()];

async function expectTruthfulCards(): Promise<string[]> {
  const shown = [];
  for (const card of await cardsInView()) shown.push(await readCard(card));
  expect(shown.length).toBeGreaterThan(1);
  for (const card of shown) expect(card.offered, card.id).toEqual(targetsOf(card.status));
  return shown.map((card) => card.id);
}

describe("bot cards", () => {
  it("offer their own bot's targets after a re-sort by distance and after a quiet reload", async () => {
    // Stand beside a bot from far down the list: nearest first, it comes to the top.
    // One that stays where it is: a bot on a trip moves.
    const far = bots
      .filter((b) => b.lat !== undefined && statusToString(b.status) !== "trip")
      .at(-1)!;
    await session.context.setGeolocation({ latitude: far.lat!, longitude: far.lon!, accuracy: 5 });
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await page.getByRole("button", { name: "Show my location" }).click();
    await page.getByRole("button", { name: "Workers" }).click();
    const nearest = page.getByRole("switch", { name: /Nearest first/ });
    await expect.poll(() => nearest.isEnabled()).toBe(true);
    await nearest.check();
    await list().getByText(`Worker ${far.id}`, { exact: true }).waitFor();
    await waitForStill(page);
    const ids = await expectTruthfulCards();
    expect(ids[0]).toBe(far.id);

    // The top bot's status changed elsewhere; the reload button brings it in.
    const { status, offered } = await readCard(cardOf(far.id!));
    const target = offered[0]!;
    const entry = statusMap(status).get(target)!;
    const { fleetBaseUrl, fleetKey } = inject("backEnds");
    const reason = entry.options.length > 0 ? 0 : -1;
    const changed = await fetch(
      `${fleetBaseUrl}tracker/workers/${far.id}/status?status=${entry.id}&reason=${reason}&key=${fleetKey}`,
      { method: "POST" },
    );
    expect(changed.status).toBe(200);
    await page.getByRole("button", { name: "Reload bots" }).click();
    await cardOf(far.id!).getByText(target, { exact: true }).waitFor();
    await page.getByRole("progressbar", { name: "Loading bots" }).waitFor({ state: "detached" });
    const after = await readCard(cardOf(far.id!));
    expect(after).toEqual({ id: far.id, status: target, offered: targetsOf(target) });
    await expectTruthfulCards();
    await nearest.uncheck();
    await waitForStill(page);
    await expectTruthfulCards();
  });

  it("a change on a card below the first screen shows on it, where it was, with the filter kept", async () => {
    await page.getByRole("textbox", { name: "Bot number" }).fill("1");
    await page.getByText(/^[\d,]+ of [\d,]+ bots$/).waitFor();
    // Two screens down, at rest.
    await list().evaluate((el) => el.scrollTo({ top: el.clientHeight * 2 }));
    await waitForStill(page);
    const scrolled = await list().evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    const cards = await cardsInView();
    // A card whose status has a target with reasons: that change reloads the list.
    let chosen: { id: string; target: string; y: number } | undefined;
    for (const card of cards) {
      const { id, status, offered } = await readCard(card);
      const target = offered.find((t) => statusMap(status).get(t)!.options.length > 0);
      if (target) {
        chosen = { id, target, y: (await card.boundingBox())!.y };
        break;
      }
    }
    if (!chosen) throw new Error("no card in view offers a change with reasons");

    await tap(pickerOf(chosen.id));
    await tap(page.getByRole("option", { name: chosen.target, exact: true }));
    const dialog = page.getByRole("dialog", { name: "Select a status reason" });
    await tap(dialog.getByRole("button").first());
    await layersGone();
    const card = cardOf(chosen.id);
    await card.getByText(chosen.target, { exact: true }).waitFor();
    await page.getByRole("progressbar", { name: "Loading bots" }).waitFor({ state: "detached" });
    await waitForStill(page);

    // The same place on the same screen, now with the new status and its targets.
    expect(await list().evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect((await card.boundingBox())!.y).toBeCloseTo(chosen.y, 0);
    expect(await readCard(card)).toEqual({
      id: chosen.id,
      status: chosen.target,
      offered: targetsOf(chosen.target),
    });
    expect(statusToString((await zoneBots(city.id)).find((b) => b.id === chosen.id)!.status)).toBe(
      chosen.target,
    );
  });
});
