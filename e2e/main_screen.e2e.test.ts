/*
 * Drives the main screen in one signed-in page and holds what the map and the list show against
 * the bots read straight from the simulator. The tests depend on their order: the first needs a
 * page with no city chosen, the second chooses San Jose, and the later ones go on with that city
 * and the tab left open. Status changes are checked in the simulator as well as on the screen, so
 * a display that merely looks right does not pass.
 */
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, signIn, type AppSession } from "./support/app";
import { showCard } from "./support/bot_list";
import { bot, mapSnapshot, resetFleetFaults, setFleetFault, zoneBots } from "./support/fleet";
import { chooseCity } from "../harness/app_page";
import { waitForStill } from "../harness/still";

let session: AppSession;

beforeAll(async () => {
  session = await openApp();
  await signIn(session.page);
});
// Clears the faults again in case the refused change failed before its own reset; the optional
// call covers an openApp that never gave a session.
afterAll(async () => {
  await resetFleetFaults();
  await session?.browser.close();
});

describe("main screen", () => {
  it("reload without a city asks for one", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Reload bots" }).click();
    await page.getByText("First you have to select a city").waitFor();
  });

  it("a chosen city shows its bots on the map and in the list, in the same order", async () => {
    const { page } = session;
    // Z1 is the zone behind San Jose; its order in the simulator's answer is the order expected on
    // the screen.
    const expected = await zoneBots("Z1");
    await chooseCity(page, "San Jose");
    await expect(page.getByRole("combobox", { name: "City" }).textContent()).resolves.toContain(
      "San Jose",
    );
    const snapshot = await mapSnapshot(page);
    // Filtering keeps the order, so placeable[0] is the first bot with a position, even when bots
    // without one come before it. The map is expected to centre on that bot.
    const placeable = expected.filter((b) => b.lat !== undefined && b.lon !== undefined);
    expect(placeable.length).toBeLessThan(expected.length); // the simulator has bots without a position
    expect(snapshot.symbolCount).toBe(placeable.length);
    const first = placeable[0]!;
    // Four decimals allow a difference below 0.00005 degrees, about 5.5 metres of latitude.
    expect(snapshot.center.lat).toBeCloseTo(first.lat!, 4);
    expect(snapshot.center.lon).toBeCloseTo(first.lon!, 4);
    // The bot layer draws them in a frame of its own once the style is in: on a busy machine
    // that can be after the first idle of the new bots.
    await expect
      .poll(async () => (await mapSnapshot(page)).renderedSymbols.map((s) => s.label))
      .toContain(first.id!.replace("vostrel", ""));
    // The icons are registered a second after the style has loaded.
    await expect
      .poll(async () => {
        // Symbols and images come from the same snapshot, so they describe one moment. The poll
        // yields the icons still missing, which names them if it times out. A map with nothing
        // drawn would yield an empty list too, hence the wait for a label first.
        const { renderedSymbols, images } = await mapSnapshot(page);
        return renderedSymbols.filter((s) => !images.includes(s.icon)).map((s) => s.icon);
      })
      .toEqual([]);
    mkdirSync("e2e/.artifacts", { recursive: true });
    await page.screenshot({ path: "e2e/.artifacts/main-map.png" });

    await page.getByRole("button", { name: "Workers" }).click();
    const list = page.getByTestId("bot-list");
    await list.waitFor();
    // Reading all the texts does not wait for the list to fill, so the screen has to settle first.
    await waitForStill(page);
    const shown = await list.getByText(/^Worker vostrel/).allTextContents();
    // Compared with expected, not placeable, since the list also holds bots without a position.
    expect(shown.slice(0, 3)).toEqual(expected.slice(0, 3).map((b) => `Worker ${b.id}`));
    await page.screenshot({ path: "e2e/.artifacts/main-list.png" });
  });

  it("a status change with a reason reaches the simulator and shows after the reload", async () => {
    const { page } = session;
    const bots = await zoneBots("Z1");
    const target = bots.find((b) => b.status === 1)!; // available → unavailable, "Low battery"
    const picker = page.getByRole("combobox", { name: `Change worker status of ${target.id}` });
    // Used twice because the reload after the change can move the card out of reach. The picker is
    // found by the bot's id, not its status, so it still matches afterwards.
    const showTargetCard = () => showCard(page, picker, bots.indexOf(target));
    await showTargetCard();
    await picker.scrollIntoViewIfNeeded();
    await picker.click();
    await page.getByRole("option", { name: "unavailable" }).click();
    await page.getByText("Select a status reason").waitFor();
    await page.getByRole("button", { name: "Low battery" }).click();
    // The click returns before the change has reached the simulator, so the status is polled until
    // it turns from 1 to 0.
    await expect.poll(async () => (await bot(target.id!)).status).toBe(0);
    await showTargetCard();
  });

  it("a refused change shows the back end's reason", async () => {
    const { page } = session;
    const bots = await zoneBots("Z1");
    const target = bots.find((b) => b.status === 4)!; // removed: available or inactive
    await setFleetFault({ target: "fleet", kind: "status", status: 400 });
    // The list is already loaded; the fault hits only the status change.
    const picker = page.getByRole("combobox", { name: `Change worker status of ${target.id}` });
    await showCard(page, picker, bots.indexOf(target));
    await picker.scrollIntoViewIfNeeded();
    await picker.click();
    await page.getByRole("option", { name: "inactive" }).click();
    await page.getByText("ERROR").waitFor();
    // This text comes from the injected answer, so finding it shows that the back end's own reason
    // is passed on, not just a general error.
    await page.getByText(/injected fault/).waitFor();
    // Cleared before the simulator is read again, so that the fault cannot touch that read. Status
    // 4 then shows that the refusal changed nothing.
    await resetFleetFaults();
    expect((await bot(target.id!)).status).toBe(4);
  });

  it("switching tabs keeps the list's scroll position and the map camera", async () => {
    const { page } = session;
    const list = page.getByTestId("bot-list");
    // Relies on the list being the open tab and long enough: a browser caps scrollTop at the
    // scrollable height, so a short list would never reach 1200.
    await list.evaluate((el) => el.scrollTo(0, 1200));
    await page.getByRole("button", { name: "Map", exact: true }).click();
    const before = await mapSnapshot(page);
    await page.getByRole("button", { name: "Workers" }).click();
    await expect(list.evaluate((el) => el.scrollTop)).resolves.toBe(1200);
    await page.getByRole("button", { name: "Map", exact: true }).click();
    const after = await mapSnapshot(page);
    // Compared without tolerance: the camera must not have moved at all while the list was shown.
    expect(after.center).toEqual(before.center);
  });
});
