// Working without signal, or with a signal that drops an answer: the last good bots stay with
// their age, and a write whose answer was lost is checked before anything is said.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { chooseCity, openBotList } from "../harness/app_page";
import { post } from "../harness/stand_in_hooks";
import { waitForStill } from "../harness/still";
import { openApp, signIn, type AppSession } from "./support/app";
import { showCard } from "./support/bot_list";
import { bot, mapSnapshot, resetFleetFaults, setFleetFault, zoneBots } from "./support/fleet";

const store = () => inject("reportsUrl");
let session: AppSession;

// The tests here share one signed-in page, so each starts from the screen and city the one before
// it left.
beforeAll(async () => {
  session = await openApp();
  await signIn(session.page);
});
// Runs after a failed test too: a page left offline, or a fault left standing, would break the
// next test on the shared session.
afterEach(async () => {
  await session.context.setOffline(false);
  await resetFleetFaults();
  await post(`${store()}/__test/reset`);
});
afterAll(async () => {
  await session?.browser.close();
});

/**
 * Several status elements can hold the same text at once, and waitFor rejects a locator that
 * matches more than one; first() settles on one of them.
 */
const message = (page: Page, text: string) =>
  page.getByRole("status").filter({ hasText: text }).first();
const ageNotice = (page: Page) => page.getByText(/^Not updated since \d\d:\d\d$/);
const veil = (page: Page) => page.getByRole("progressbar", { name: "Loading bots" });

describe("without signal", () => {
  it("a reload keeps the city's bots on the list and the map, with their age and No connection", async () => {
    const { page, context } = session;
    // Read from the simulator while the phone is online, as the yardstick for both views. The list
    // shows every bot, the map only those with both coordinates: 12 bots with 2 lacking a position
    // would give placed = 10.
    const bots = await zoneBots("Z2");
    const placed = bots.filter((b) => b.lat !== undefined && b.lon !== undefined).length;
    await chooseCity(page, "Austin");
    await expect.poll(async () => (await mapSnapshot(page)).symbolCount).toBe(placed);
    const list = await openBotList(page);
    // Exact, because a plain text match would also take a bot whose number merely begins with this
    // one.
    const first = list.getByText(`Worker ${bots[0]!.id}`, { exact: true });
    // The list has to be filled before the signal goes, or there would be no last good bots to
    // keep.
    await first.waitFor();

    await context.setOffline(true);
    await page.getByRole("button", { name: "Reload bots" }).click();
    await message(page, "No connection").waitFor();
    await ageNotice(page).waitFor();
    // The checks below look once and do not wait, so the messages must be up and the loading veil
    // gone before they run.
    await veil(page).waitFor({ state: "detached" });
    expect(await first.isVisible()).toBe(true);
    expect(await page.getByText("could not be loaded").count()).toBe(0);
    expect(await page.getByText("Server response error").count()).toBe(0);
    await waitForStill(page);
    mkdirSync("e2e/.artifacts", { recursive: true });
    await page.screenshot({ path: "e2e/.artifacts/offline-list.png" });
    await page.getByRole("button", { name: "Map", exact: true }).click();
    // Read once without polling: the symbols must still be there from before, not come back later.
    expect((await mapSnapshot(page)).symbolCount).toBe(placed);

    // Back online, the next reload brings the list up to date and the notice goes.
    await context.setOffline(false);
    await page.getByRole("button", { name: "Reload bots" }).click();
    await message(page, "Bots location reloaded").waitFor();
    // The map was opened for the count above, so the list is brought back before the notice is
    // looked for.
    await page.getByRole("button", { name: "Workers" }).click();
    await ageNotice(page).waitFor({ state: "detached" });
  });
});

describe("an answer lost after the write", () => {
  it("a status change that was made is shown as done, and the list shows it", async () => {
    const { page } = session;
    const bots = await zoneBots("Z2");
    // available → unavailable, "Low battery": a change with a reason reloads the list.
    const target = bots.find((b) => b.status === 1)!;
    await chooseCity(page, "Austin");
    const list = await openBotList(page);
    // Set only after the list is open, so that the fault is not yet in place when the list is
    // first shown.
    await setFleetFault({ target: "fleet", kind: "lost-answer" });
    const picker = page.getByRole("combobox", { name: `Change worker status of ${target.id}` });
    // The position in the simulator's answer serves as the position in the list, which keeps the
    // same order.
    await showCard(page, picker, bots.indexOf(target));
    await picker.scrollIntoViewIfNeeded();
    await picker.click();
    await page.getByRole("option", { name: "unavailable" }).click();
    await page.getByRole("button", { name: "Low battery" }).click();
    await message(page, `${target.id} is now unavailable`).waitFor();
    // Asks the simulator itself, so a message shown without a stored change would fail here. The
    // status goes from 1, available, to 0, unavailable.
    expect((await bot(target.id!)).status).toBe(0);
    expect(await page.getByText("ERROR").count()).toBe(0);
    // The reload after the change shows its new status.
    const card = list.locator(".bot-card").filter({ hasText: `Worker ${target.id}` });
    await showCard(page, card.getByText("unavailable", { exact: true }), bots.indexOf(target));
  });

  it("a fix that was made is shown as done", async () => {
    const { page } = session;
    const city = "Medellín";
    // The report is put straight into the store before the screen opens, so that the screen's own
    // reading can include it.
    const added = await post(`${store()}/__test/records`, {
      fields: { city, reporter_name: "E2E lost answer" },
    });
    const { id } = (await added.json()) as { id: string };
    await page.getByRole("button", { name: "Reports" }).click();
    await chooseCity(page, city);
    // The element's text runs together without a gap, so including the next label pins the end of
    // the name: "E2E lost answer 2" would not match.
    const card = page
      .getByRole("article")
      .filter({ hasText: "Reporter Name: E2E lost answerReport time:" });
    await post(`${store()}/__test/faults`, { kind: "lost-answer" });
    await card.getByRole("button", { name: "Options" }).click();
    await page.getByRole("menuitem", { name: "Mark as fixed" }).click();
    await page.getByRole("button", { name: "Yes" }).click();
    await message(page, "Report marked as fixed").waitFor();
    // Read from the store by id, past the app, to prove that the write itself went through
    // although its answer was lost.
    const stored = await fetch(`${store()}/__test/record/${id}`);
    expect(((await stored.json()) as { fields: { fix?: boolean } }).fields.fix).toBe(true);
    expect(await page.getByText("ERROR").count()).toBe(0);
    // The page read to check it already leaves the report out.
    await card.waitFor({ state: "detached" });
    // Leaves the shared page on the main screen.
    await page.getByRole("button", { name: "Back" }).click();
  });
});
