// Finding bots in the 5,200-bot city: the number search, the status chips, the map following
// the list, and what keeps or clears the filter.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { statusToString } from "../src/models/workers";
import { openApp, signIn, type AppSession } from "./support/app";
import { chooseCity } from "../harness/app_page";
import { mapSnapshot, zoneBots, type SimBot } from "./support/fleet";
import { waitForStill } from "../harness/still";

/**
 * One page serves the whole suite, so the tests depend on their order: the first leaves "83" and
 * two statuses set, the second checks they survive, and the third clears them.
 */
let session: AppSession;
let page: Page;
/**
 * The expected counts and card order are computed from this list, so the page is compared with the
 * fleet's data and not with itself.
 */
let city: SimBot[];

beforeAll(async () => {
  session = await openApp();
  page = session.page;
  await signIn(page);
  city = await zoneBots("Z4");
  await chooseCity(page, "Medellín");
  await page.getByRole("button", { name: "Workers" }).click();
  await page.getByTestId("bot-list").waitFor();
});
afterAll(async () => {
  // The optional chaining matters when openApp fails: session is then still undefined, and a plain
  // access would add a second error.
  await session?.browser.close();
});

const search = () => page.getByRole("textbox", { name: "Bot number" });
/**
 * The anchors require the whole text to be the count, such as "83 of 5,200 bots". The line exists
 * while a filter is on, so its absence also serves as a check.
 */
const countLine = () => page.getByText(/^[\d,]+ of [\d,]+ bots$/);
const firstCards = async () =>
  (
    await page
      .getByTestId("bot-list")
      .getByText(/^Worker /)
      .allTextContents()
  ).slice(0, 3);
/**
 * "vostrel1083" becomes "1083". A bot without an id gives "", which contains no digits and so
 * matches no number search.
 */
const number = (b: SimBot) => (b.id ?? "").replace(/^vostrel/, "");
/**
 * Comparing with undefined keeps a bot whose coordinate is 0, which a truthiness test would drop.
 */
const placed = (bots: SimBot[]) => bots.filter((b) => b.lat !== undefined && b.lon !== undefined);
const fmt = (n: number) => n.toLocaleString("en-US");

describe("bot filter", () => {
  it("narrows the list and the map as the technician types and taps statuses", async () => {
    await expect(search().getAttribute("inputmode")).resolves.toBe("numeric");
    // The search matches anywhere in the number: 83, 830 and 1083 would all count.
    const byNumber = city.filter((b) => number(b).includes("83"));
    // Key by key, as a technician types: the field takes the key events before the page does.
    await search().pressSequentially("83");
    await countLine()
      .filter({ hasText: `${fmt(byNumber.length)} of 5,200 bots` })
      .waitFor();
    expect(await firstCards()).toEqual(byNumber.slice(0, 3).map((b) => `Worker ${b.id}`));

    // Chips count the whole city, in the status list's order.
    const chips = await page.getByRole("group", { name: "Statuses" }).getByRole("button").all();
    const labels = await Promise.all(chips.map((c) => c.textContent()));
    // Cuts the trailing count off a chip, so "available 1,234" becomes "available".
    const names = labels.map((l) => l!.replace(/ [\d,]+$/, ""));
    for (const name of names) {
      const count = city.filter((b) => statusToString(b.status) === name).length;
      expect(labels).toContain(`${name} ${fmt(count)}`);
    }
    const order = ["unavailable", "available", "reserved", "trip", "removed", "elsewhere"];
    const known = names.filter((n) => order.includes(n));
    // The copy is needed because sort works in place; sorting known itself would compare the array
    // with itself. Statuses missing from order are left out of the check.
    expect(known).toEqual([...known].sort((a, b) => order.indexOf(a) - order.indexOf(b)));

    const [first, second] = names as [string, string];
    // The anchor keeps "available" from also matching the "unavailable" chip, and the trailing
    // space ends the name before its count.
    await page.getByRole("button", { name: new RegExp(`^${first} `) }).click();
    await page.getByRole("button", { name: new RegExp(`^${second} `) }).click();
    // The two statuses widen each other, while the number still narrows: a bot needs "83" and
    // either status.
    const both = byNumber.filter((b) => [first, second].includes(statusToString(b.status)));
    await countLine()
      .filter({ hasText: `${fmt(both.length)} of 5,200 bots` })
      .waitFor();
    mkdirSync("e2e/.artifacts", { recursive: true });
    await page.screenshot({ path: "e2e/.artifacts/filter-list.png" });

    // Without exact, Playwright matches any button whose name merely contains "map".
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await page.getByText(`Filter: "83" · 2 statuses · ${fmt(both.length)} of 5,200 bots`).waitFor();
    const snapshot = await mapSnapshot(page);
    expect(snapshot.shownCount).toBe(placed(both).length);
    const shownLabels = new Set(both.map(number));
    // This checks one direction: a drawn symbol outside the filter fails, while a matching bot
    // that is not drawn is left to the count above.
    expect(snapshot.renderedSymbols.filter((s) => !shownLabels.has(s.label))).toEqual([]);
    // The page slide is a transition; the picture waits for it to end.
    await waitForStill(page);
    await page.screenshot({ path: "e2e/.artifacts/filter-map.png" });
  });

  it("stays through the 5-second refresh, a tab switch and the reload button", async () => {
    const text = await page.getByText(/^Filter: /).textContent();
    await page.waitForResponse((r) => r.url().includes("/zones?"));
    // The wait is set up before the click and awaited after it, so a quick answer cannot slip by
    // unnoticed.
    const reloaded = page.waitForResponse((r) => r.url().includes("tracker/workers?"));
    await page.getByRole("button", { name: "Reload bots" }).click();
    await reloaded;
    await page.getByRole("button", { name: "Workers" }).click();
    await expect(search().inputValue()).resolves.toBe("83");
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await expect(page.getByText(/^Filter: /).textContent()).resolves.toBe(text);
  });

  it("one tap on the map clears it; the map is whole again", async () => {
    await page.getByRole("button", { name: "Clear filter" }).click();
    await page.getByText(/^Filter: /).waitFor({ state: "detached" });
    const snapshot = await mapSnapshot(page);
    // With no filter, the shown symbols equal all symbols, and those equal the city's bots that
    // have a position.
    expect(snapshot.shownCount).toBe(snapshot.symbolCount);
    expect(snapshot.symbolCount).toBe(placed(city).length);
    await page.getByRole("button", { name: "Workers" }).click();
    await expect(search().inputValue()).resolves.toBe("");
    await countLine().waitFor({ state: "detached" });
  });

  it("a filter that matches nothing says so and offers to clear it", async () => {
    await search().fill("99999");
    await page.getByText("No bot matches this filter").waitFor();
    await page.getByRole("button", { name: "Clear filter" }).click();
    await page.getByTestId("bot-list").waitFor();
    expect(await firstCards()).toEqual(city.slice(0, 3).map((b) => `Worker ${b.id}`));
  });

  it("the clear button empties the search, and another city drops the filter", async () => {
    await search().fill("12");
    await page.getByRole("button", { name: "Clear bot number" }).click();
    await expect(search().inputValue()).resolves.toBe("");
    await search().fill("12");
    // Proves the filter is on before the city changes; otherwise the final checks could pass
    // without anything having been dropped.
    await countLine().waitFor();
    await chooseCity(page, "San Jose");
    await page
      .getByText(/^Worker vostrel/)
      .first()
      .waitFor();
    await expect(search().inputValue()).resolves.toBe("");
    await countLine().waitFor({ state: "detached" });
  });
});
