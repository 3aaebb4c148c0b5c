// Answers no back end should send, but that the field has seen: names and ids of any length, a
// zones answer far too large, and thousands of zones. They are played through the browser's own
// request routing, so the stand-ins stay as they are.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { openApp, signIn, type AppSession } from "./support/app";
import { chooseCity } from "../harness/app_page";
import { mapSnapshot } from "./support/fleet";
import { waitForStill } from "../harness/still";

/**
 * The tests share this one signed-in page, so each has to leave it usable for the next: a menu
 * left open or a tab left elsewhere carries over.
 */
let session: AppSession;
beforeAll(async () => {
  session = await openApp();
  await signIn(session.page);
});
// Takes the routes off after each test, so the next refresh is answered for real again; "wait"
// lets handlers that are still running finish first.
afterEach(async () => {
  await session.context.unrouteAll({ behavior: "wait" });
});
afterAll(async () => {
  // The session is undefined when openApp failed; the optional call keeps a second error from
  // covering the first.
  await session?.browser.close();
});

const real = [
  { id: "Z1", name: "San Jose" },
  { id: "Z3", name: "Pittsburgh" },
];

/** Answers every zones request with `body` from now on. */
async function zonesAnswer(body: string): Promise<void> {
  // The match is by prefix alone, so whatever the app asks for under this base URL gets the same
  // body.
  const prefix = inject("env").VITE_INTERNAL_BASE_URL!;
  await session.context.route(
    (url) => url.href.startsWith(prefix),
    (route: Route) => route.fulfill({ status: 200, contentType: "application/json", body }),
  );
}

/** The next zones refresh has been answered (the refresh comes every 5 s). */
const zonesRefreshed = (page: Page) =>
  page.waitForResponse((r) => r.url().includes("/zones/v1/"), { timeout: 10_000 });

describe("hostile answers", () => {
  it("a 4,000-character city name is cut in the app bar; a 20,000-character bot id is cut on the map and whole on its card", async () => {
    const { page, context } = session;
    const longName = "L".repeat(4000);
    const longId = "9".repeat(20_000);
    await zonesAnswer(JSON.stringify({ zones: [...real, { id: "ZL", name: longName }] }));
    // Playwright tries the newest matching route first, so this one wins even where the zones
    // route matches too. The "&" keeps longer ids that merely start with ZL out.
    await context.route(
      (url) => url.href.includes("zone_id=ZL&"),
      (route) =>
        route.fulfill({
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({
            workers: [
              { id: longId, lat: 40.4406, lon: -79.9959, battery: 80, status: 1 },
              { id: "vostrel0001", lat: 40.4412, lon: -79.9951, battery: 70, status: 2 },
            ],
          }),
        }),
    );
    // The picker has to receive the long name before chooseCity can find it.
    await zonesRefreshed(page);
    await chooseCity(page, longName);

    const picker = page.getByRole("combobox", { name: "City" });
    // The text in the page stays whole at 4,000 characters. The cut is therefore visual, and the
    // proof is that the buttons beside it still lie inside the viewport.
    await expect.poll(() => picker.textContent()).toBe(longName);
    const width = page.viewportSize()!.width;
    await waitForStill(page); // the picker's menu closes
    for (const name of ["Logout", "Reports"]) {
      const box = (await page.getByRole("button", { name }).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }

    await expect.poll(async () => (await mapSnapshot(page)).symbolCount).toBe(2);
    const labels = (await mapSnapshot(page)).renderedSymbols.map((s) => s.label);
    // The label is 31 characters of the id and an ellipsis, 32 in all.
    expect(labels).toContain(`${"9".repeat(31)}…`);

    await page.getByRole("button", { name: "Workers" }).click();
    const list = page.getByTestId("bot-list");
    await list.getByText(`Worker ${longId}`).waitFor();
    await waitForStill(page);
    // Wrapped inside the card: the list does not scroll sideways.
    expect(await list.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // Back to the map for the next test. Names match as substrings by default, so without exact
    // "Map" could also match a button such as "Show … on map".
    await page.getByRole("button", { name: "Map", exact: true }).click();
  });

  it("a zones answer over 16 MB is refused unread; the picker keeps its cities under a notice", async () => {
    const { page, consoleLines } = session;
    // Lets a genuine answer in first, so the picker has cities to keep when the next one is
    // refused.
    await zonesRefreshed(page);
    // Lines logged before this point do not count, so an earlier failure cannot satisfy the check
    // below.
    const mark = consoleLines.length;
    // 17 * 2 ** 20 is 17,825,792 one-byte characters, over the 16,777,216 bytes of 16 MB by the
    // name alone.
    const huge = JSON.stringify({ zones: [...real, { id: "ZH", name: "H".repeat(17 * 2 ** 20) }] });
    await zonesAnswer(huge);
    await page.getByText(/^City list not updated since \d\d:\d\d$/).waitFor({ timeout: 15_000 });
    expect(
      consoleLines.slice(mark).some((l) => /zones refresh failed: .*larger than 16 MB/.test(l)),
    ).toBe(true);
    await page.getByRole("combobox", { name: "City" }).click();
    await page.getByRole("option", { name: "San Jose", exact: true }).waitFor();
    await page.keyboard.press("Escape");
  });

  it("with thousands of zones the picker searches and chooses any of them", async () => {
    const { page } = session;
    const many = Array.from({ length: 5000 }, (_, i) => ({ id: `ZM${i}`, name: `City ${i}` }));
    await zonesAnswer(JSON.stringify({ zones: [...real, ...many] }));
    await zonesRefreshed(page);
    await page.getByRole("combobox", { name: "City" }).click();
    const search = page.getByRole("textbox", { name: "Search a city" });
    await search.waitFor();
    // The keys go to whatever has the focus, so the value read next also proves that opening the
    // picker focuses its search field. The lower-case query must still find "City 4321".
    await page.keyboard.type("city 4321");
    expect(await search.inputValue()).toBe("city 4321");
    await page.getByRole("option", { name: "City 4321", exact: true }).click();
    await expect
      .poll(() => page.getByRole("combobox", { name: "City" }).textContent())
      .toBe("City 4321");
  });
});
