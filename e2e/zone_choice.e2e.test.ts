// The city in the picker is the city on the map and in the list, whatever the fleet back end
// does: a slow answer of the previous choice, or a refusal.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { installProbe, readProbe } from "../harness/page_probe";
import { openApp, signIn, type AppSession } from "./support/app";
import { mapSnapshot, resetFleetFaults, setFleetFault, zoneBots } from "./support/fleet";
import { chooseCity } from "../harness/app_page";

/**
 * Both tests share this page, so the second starts with the city and map the first left behind.
 */
let session: AppSession;
beforeAll(async () => {
  session = await openApp();
  await installProbe(session.page);
  await signIn(session.page);
});
// The faults live in the fleet simulator, not in the page, so they would outlast a test that
// failed halfway.
afterEach(resetFleetFaults);
afterAll(async () => {
  await resetFleetFaults();
  await session?.browser.close();
});

/**
 * Bots lacking a coordinate are left out of the expected symbol count; comparing with undefined
 * keeps a coordinate of 0.
 */
async function placeable(zoneId: string) {
  return (await zoneBots(zoneId)).filter((b) => b.lat !== undefined && b.lon !== undefined);
}

const errors = async (page: Page) =>
  (await readProbe(page)).snackbars.filter((s) => s === "ERROR: Server response error").length;
const veil = (page: Page) => page.getByRole("progressbar", { name: "Loading bots" });
/**
 * The closing & ends the id, so Z2 does not match a request for Z20.
 */
const zoneAnswer = (page: Page, zoneId: string) =>
  page.waitForResponse((r) => r.url().includes(`zone_id=${zoneId}&`));

describe("choosing a city", () => {
  it("with a slow back end, the city chosen last is drawn, not the one still loading", async () => {
    const { page } = session;
    // Read before the latency is set, because this request goes to the same simulator.
    const pittsburgh = await placeable("Z3");
    await setFleetFault({ target: "fleet", kind: "latency", ms: 4000 });
    const austinAnswered = zoneAnswer(page, "Z2");
    const austinAsked = page.waitForRequest((r) => r.url().includes("zone_id=Z2&"));
    await chooseCity(page, "Austin");
    // Choosing Pittsburgh before Austin's request has left would leave no older load to overtake.
    await austinAsked;
    const pittsburghAnswered = zoneAnswer(page, "Z3");
    await chooseCity(page, "Pittsburgh");
    // Both answers come; Austin's, the older, is dropped whichever arrives first.
    await Promise.all([austinAnswered, pittsburghAnswered]);
    await veil(page).waitFor({ state: "detached" });
    const map = await mapSnapshot(page);
    expect(map.symbolCount).toBe(pittsburgh.length);
    // Two cities could have equally many bots, so the centre is compared too, to within 0.00005
    // degrees.
    expect(map.center.lat).toBeCloseTo(pittsburgh[0]!.lat!, 4);
    expect(await page.getByRole("combobox", { name: "City" }).textContent()).toContain(
      "Pittsburgh",
    );
  });

  it("a refused load clears the other city's bots and says ERROR once; the next reload works", async () => {
    const { page } = session;
    await chooseCity(page, "Austin");
    // Without bots drawn first, the zero expected after the refusal would prove nothing.
    await expect.poll(async () => (await mapSnapshot(page)).symbolCount).toBeGreaterThan(0);
    // Only the increase counts: 2 messages before and 3 after make 1.
    const before = await errors(page);
    await setFleetFault({ target: "fleet", kind: "status", status: 503 });
    await chooseCity(page, "Pittsburgh");
    await page.getByText("Server response error").waitFor();
    await veil(page).waitFor({ state: "detached" });
    expect((await mapSnapshot(page)).symbolCount).toBe(0);
    await page.getByRole("button", { name: "Workers" }).click();
    await page.getByText("could not be loaded").waitFor();
    // The zone refresh polls on; it brings no second message for the same failed load.
    await page.waitForResponse((r) => r.url().includes("/zones/v1/"));
    // Each wait takes a response arriving after it starts, so two go by before the count.
    await page.waitForResponse((r) => r.url().includes("/zones/v1/"));
    expect((await errors(page)) - before).toBe(1);

    await resetFleetFaults();
    await page.getByRole("button", { name: "Reload bots" }).click();
    await page.getByTestId("bot-list").waitFor();
    // Names match by substring unless `exact` is set, so other buttons containing "map" could
    // match.
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await expect
      .poll(async () => (await mapSnapshot(page)).symbolCount)
      .toBe((await placeable("Z3")).length);
  });
});
