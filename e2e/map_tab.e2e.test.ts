// The map as a technician uses it: tap a bot to open it, find where they stand, get directions,
// jump from the list to a bot, and zoom out over a whole city.
import { mkdirSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { distanceToBot } from "../src/models/distance";
import { openApp, signIn, type AppSession } from "./support/app";
import {
  bot,
  type SimBot,
  mapPoint,
  mapSnapshot,
  resetFleetFaults,
  zoneBots,
} from "./support/fleet";
import { chooseCity } from "../harness/app_page";
import { waitForStill } from "../harness/still";

/**
 * One app and one sign-in serve all the tests here, so each later test starts from the tab, city
 * and camera the one before it left. The drag test, for one, chooses no city: it taps a Z3 bot on
 * the map as the first test left it, so reordering the tests or running one alone changes where
 * they start.
 */
let session: AppSession;
beforeAll(async () => {
  session = await openApp();
  await signIn(session.page);
});
// A test that failed with a sheet open leaves the next one a map to work on.
afterEach(async () => {
  const close = session.page.getByRole("button", { name: "Close" });
  if ((await close.count()) > 0) await close.click();
});
afterAll(async () => {
  await resetFleetFaults();
  await session?.browser.close();
});

const placed = (b: SimBot) => b.lat !== undefined && b.lon !== undefined;

/** Bots at the top of the list, whose cards are drawn without scrolling. */
async function topBots(zoneId: string) {
  // The cut to six comes before the filter: if two of the first six have no position, four are
  // returned, and no bot from further down is pulled in to make up the number.
  return (await zoneBots(zoneId)).slice(0, 6).filter(placed);
}

/**
 * Waits until the map draws a bot's symbol (its icons registered), then taps its position; where
 * other bots are parked on it, picks it from the chooser that offers them all.
 */
async function tapBot(page: Page, target: { id?: string; lat?: number; lon?: number }) {
  // The map's symbols and the chooser's buttons carry the id without its prefix: vostrel0042 is
  // drawn as 0042. The sheet's title keeps the full id.
  const label = target.id!.replace("vostrel", "");
  await expect
    .poll(async () => (await mapSnapshot(page)).renderedSymbols.some((s) => s.label === label))
    .toBe(true);
  // The pages slide when the tab changes; the map's place on the page is known once they stop.
  await waitForStill(page);
  const at = await mapPoint(page, target.lat!, target.lon!);
  await page.touchscreen.tap(at.x, at.y);
  const chooser = page.getByRole("dialog", { name: /bots here$/ });
  // The tap leads to either the chooser or the sheet. isVisible() below does not wait, so without
  // this step it could answer no before the chooser is drawn, and the pick would be skipped.
  await chooser.or(sheet(page, target.id!)).waitFor();
  if (await chooser.isVisible()) {
    // The word boundary keeps 0012 from also matching a button for 00123. Nothing here waits for
    // the sheet after the pick; the callers' own locators do.
    await chooser.getByRole("button", { name: new RegExp(`^${label}\\b`) }).click();
  }
}

const sheet = (page: Page, id: string) => page.getByRole("dialog", { name: `Bot ${id}` });

describe("the map tab", () => {
  it("a tap on a bot opens its sheet without asking the back end; a change there reaches it", async () => {
    const { page } = session;
    await chooseCity(page, "Pittsburgh");
    const first = (await topBots("Z3")).find((b) => b.status === 1)!;
    const snapshot = await mapSnapshot(page);
    // With no clusters at this zoom, bots are drawn one by one, which tapBot needs: it waits for a
    // symbol with the bot's own label.
    expect(snapshot.zoom).toBe(14);
    expect(snapshot.renderedClusters).toEqual([]);
    const lookups: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes(`/tracker/workers/${first.id}`)) lookups.push(r.url());
    });
    await page.getByRole("button", { name: "Workers" }).click();
    await page.getByRole("button", { name: `Show ${first.id} on map` }).click();
    await tapBot(page, first);
    await sheet(page, first.id!).waitFor();
    expect(lookups).toEqual([]);

    await sheet(page, first.id!)
      .getByRole("combobox", { name: `Change worker status of ${first.id}` })
      .click();
    await page.getByRole("option", { name: "inactive" }).click();
    await expect.poll(async () => (await bot(first.id!)).status).toBe(6);
    await sheet(page, first.id!).waitFor({ state: "detached" });
  });

  it("a drag that pans the map opens nothing", async () => {
    const { page } = session;
    const target = (await topBots("Z3"))[0]!;
    await tapBot(page, target); // a tap first, so the drag is known to start on a symbol
    await sheet(page, target.id!).getByRole("button", { name: "Close" }).click();
    await sheet(page, target.id!).waitFor({ state: "detached" });
    const before = await mapSnapshot(page);
    const at = await mapPoint(page, target.lat!, target.lon!);
    // Playwright's touchscreen can tap but not drag, so the touches go in through the DevTools
    // protocol, which wants an empty point list for touchEnd.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    await touch("touchStart", at.x, at.y);
    // Eight moves of 10 by 6 pixels end 80 by 48 from the start. The touchEnd below repeats that
    // point, but touch() sends no points for it, so its coordinates have no effect.
    for (let step = 1; step <= 8; step++)
      await touch("touchMove", at.x + step * 10, at.y + step * 6);
    await touch("touchEnd", at.x + 80, at.y + 48);
    const after = await mapSnapshot(page);
    // This proves that the drag reached the map; without it, the check for no dialog would also
    // pass if the touches had gone nowhere.
    expect(after.center).not.toEqual(before.center);
    await waitForStill(page);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("directions open the maps address of the bot in a new page", async () => {
    const { page, context } = session;
    const target = (await topBots("Z3"))[1]!;
    // The maps site is off this machine's network; the test answers for it.
    await context.route("https://www.google.com/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>maps</title>" }),
    );
    await page.getByRole("button", { name: "Workers" }).click();
    await page.getByRole("button", { name: `Show ${target.id} on map` }).click();
    await tapBot(page, target);
    // The wait has to be in place before the click and is awaited after it, or a page opened
    // during the click could be missed.
    const opened = context.waitForEvent("page");
    await sheet(page, target.id!).getByRole("button", { name: "Directions" }).click();
    const maps = await opened;
    await maps.waitForURL(/google\.com\/maps/);
    const url = new URL(maps.url());
    expect(url.pathname).toBe("/maps/dir/");
    // The destination is latitude and longitude joined by a comma: "40.44,-79.99" becomes 40.44
    // and -79.99. Compared to 3 digits, each may be off by less than 0.0005 degrees, about 55
    // metres of latitude.
    const [lat, lon] = url.searchParams.get("destination")!.split(",").map(Number);
    // The simulated bots drive about; the sheet has the position of the last load.
    expect(lat).toBeCloseTo(target.lat!, 3);
    expect(lon).toBeCloseTo(target.lon!, 3);
    // Opened without a way back into the app.
    expect(await maps.evaluate(() => window.opener)).toBeNull();
    await maps.close();
    await sheet(page, target.id!).getByRole("button", { name: "Close" }).click();
  });

  it("show on map: from a card to the map, onto the bot, ringed for a while", async () => {
    const { page } = session;
    const target = (await topBots("Z3"))[2]!;
    await page.getByRole("button", { name: "Workers" }).click();
    await page.getByRole("button", { name: `Show ${target.id} on map` }).click();
    const snapshot = await mapSnapshot(page);
    expect(snapshot.center.lat).toBeCloseTo(target.lat!, 3);
    expect(snapshot.center.lon).toBeCloseTo(target.lon!, 3);
    // The ring is compared with the camera of the same snapshot, not with the target, so a bot
    // that has moved does not upset the tighter tolerance of 5 digits.
    expect(snapshot.renderedRing).toEqual({
      lat: expect.closeTo(snapshot.center.lat, 5),
      lon: expect.closeTo(snapshot.center.lon, 5),
    });
    await expect
      .poll(async () => (await mapSnapshot(page)).renderedRing, { timeout: 6000 })
      .toBeUndefined();
  });

  it("where am I: refused permission says so; granted, the dot, the camera and the distances", async () => {
    const { page, context } = session;
    // The refusal has to be tested first, because the permission granted below stays with the
    // browser context.
    await page.getByRole("button", { name: "Show my location" }).click();
    await page.getByText("Allow location access to see where you are").waitFor();

    const bots = await topBots("Z3");
    const here = { latitude: bots[0]!.lat! + 0.003, longitude: bots[0]!.lon!, accuracy: 40 };
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(here);
    await page.getByRole("button", { name: "Show my location" }).click();
    await expect
      .poll(async () => (await mapSnapshot(page)).renderedPosition)
      .toEqual({ lat: expect.closeTo(here.latitude, 5), lon: expect.closeTo(here.longitude, 5) });
    const snapshot = await mapSnapshot(page);
    expect(snapshot.center.lat).toBeCloseTo(here.latitude, 5);

    // The watch follows the device while the map is shown.
    const moved = { ...here, latitude: here.latitude + 0.002 };
    await context.setGeolocation(moved);
    await expect
      .poll(async () => (await mapSnapshot(page)).renderedPosition?.lat)
      .toBeCloseTo(moved.latitude, 5);

    await page.getByRole("button", { name: "Workers" }).click();
    // The device now stands 0.003 + 0.002 = 0.005 degrees, about 550 metres, north of the bot's
    // loaded position. The expected text comes from the app's own distance function, so this
    // checks that the list uses the moved position.
    const from = { lat: moved.latitude, lon: moved.longitude };
    const card = page.getByTestId("bot-list").getByText(`Worker ${bots[0]!.id}`, { exact: true });
    await card.waitFor();
    await page.getByText(distanceToBot(from, bots[0]!)!).first().waitFor();
    await page.screenshot({ path: "e2e/.artifacts/map-distances.png" });
  });

  it("zoomed out, a city of thousands is bubbles; a tap on one zooms to where it breaks apart", async () => {
    const { page } = session;
    // Without exact, "Map" would also match the cards' "Show ... on map" buttons, since names are
    // matched by substring and regardless of case.
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await chooseCity(page, "Medellín");
    await expect.poll(async () => (await mapSnapshot(page)).symbolCount).toBeGreaterThan(5000);
    const map = page.getByTestId("map");
    await waitForStill(page);
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The zoom is read afresh before each turn of the wheel, and the loop ends at the first value
    // under 12. Where exactly it stops is not fixed, so the last check compares with out.zoom.
    while ((await mapSnapshot(page)).zoom >= 12) await page.mouse.wheel(0, 400);
    const out = await mapSnapshot(page);
    expect(out.renderedClusters.length).toBeGreaterThan(0);
    expect(out.renderedClusters.every((c) => c.count > 1)).toBe(true);
    // The largest bubble is taken, and on equal counts the earlier one stays: 40, 90 and 90 give
    // the second. Without a start value reduce would throw on an empty list, which the length
    // check above rules out.
    const bubble = out.renderedClusters.reduce((a, b) => (b.count > a.count ? b : a));
    const at = await mapPoint(page, bubble.lat, bubble.lon);
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(async () => (await mapSnapshot(page)).zoom).toBeGreaterThan(out.zoom);
    mkdirSync("e2e/.artifacts", { recursive: true });
    await page.screenshot({ path: "e2e/.artifacts/map-clusters.png" });
  });
});
