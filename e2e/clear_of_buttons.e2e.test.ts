// Nothing the technician needs stays under the main screen's floating buttons or its bottom bar:
// the last card of a list scrolls fully clear of them, and the messages raised above the bar
// stand beside the buttons.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openSignedIn, type AppSession } from "./support/app";
import { chooseCity, openBotList } from "../harness/app_page";
import { resetFleetFaults, setFleetFault, zoneBots } from "./support/fleet";
import { waitForStill } from "../harness/still";
import { phone } from "../harness/chromium";

let session: AppSession;
let page: Page;
beforeAll(async () => {
  session = await openSignedIn();
  page = session.page;
});
afterAll(async () => {
  await resetFleetFaults();
  await session?.browser.close();
});

/** Scrolls the list to its end and waits for the last row to be drawn there. */
async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await waitForStill(page);
  // A virtual list measures the rows it has drawn and may grow: scroll once more to its end.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await waitForStill(page);
}

/** The corners and the centre of `target` where something else is drawn on top of it. */
function coveredPoints(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Inset past a card's rounded corners.
    const points = {
      "top left": [box.left + 10, box.top + 10],
      "top right": [box.right - 10, box.top + 10],
      "bottom left": [box.left + 10, box.bottom - 10],
      "bottom right": [box.right - 10, box.bottom - 10],
      centre: [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
    };
    return Object.entries(points)
      .filter(([, [x, y]]) => {
        const hit = document.elementFromPoint(x!, y!);
        return hit === null || !el.contains(hit);
      })
      .map(([name]) => name);
  });
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not drawn");
  return box;
}

/**
 * The card controls wholly in the list's view that a tap at their centre misses (something else
 * is drawn there); a picker is tapped at its arrow's end as well.
 */
function missedControls(list: Locator): Promise<string[]> {
  return list.evaluate((view) => {
    const shown = view.getBoundingClientRect();
    const missed: string[] = [];
    for (const control of view.querySelectorAll<HTMLElement>(".bot-card button, [role=combobox]")) {
      const box = control.getBoundingClientRect();
      if (box.top < shown.top || box.bottom > shown.bottom) continue;
      const y = (box.top + box.bottom) / 2;
      const points: [string, number][] = [["centre", (box.left + box.right) / 2]];
      if (control.role === "combobox") points.push(["arrow", box.right - 12]);
      for (const [where, x] of points) {
        const hit = document.elementFromPoint(x, y);
        if (hit === null || !control.contains(hit)) {
          missed.push(
            `${control.getAttribute("aria-label")} (${where}) under ${hit?.outerHTML.slice(0, 60)}`,
          );
        }
      }
    }
    return missed;
  });
}

describe("bot cards at rest, the phone held either way", () => {
  it.each([
    { held: "upright", width: phone.width, height: phone.height },
    { held: "sideways", width: phone.height, height: phone.width },
  ])("held $held, every card control in view answers a tap", async ({ width, height }) => {
    await page.setViewportSize({ width, height });
    try {
      await chooseCity(page, "San Jose");
      const list = await openBotList(page);
      await waitForStill(page);
      const bar = await boxOf(page.locator(".filter-bar"));
      if (width > height) {
        // One row: the search, the chips and the switch side by side.
        expect(bar.height).toBeLessThanOrEqual(72);
        for (const part of [
          page.getByRole("textbox", { name: "Bot number" }),
          page.getByRole("group", { name: "Statuses" }),
          page.getByText("Nearest first"),
        ]) {
          const box = await boxOf(part);
          expect(box.y).toBeGreaterThanOrEqual(bar.y);
          expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height);
        }
      }
      // At rest at several places, so controls of every kind come level with the buttons.
      for (const top of [0, 60, 120, 180, 240]) {
        await list.evaluate((el, to) => el.scrollTo({ top: to }), top);
        await waitForStill(page);
        expect(await missedControls(list), `scrolled to ${top}`).toEqual([]);
      }
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
    } finally {
      await page.setViewportSize({ width: phone.width, height: phone.height });
    }
  });
});

describe("clear of the floating buttons and the bottom bar", () => {
  it("the last bot card, with its status picker, scrolls fully clear", async () => {
    await chooseCity(page, "San Jose");
    const list = await openBotList(page);
    await scrollToEnd(list);
    const pickers = page.getByRole("combobox", { name: /^Change worker status of / });
    const last = pickers.last();
    const name = await last.getAttribute("aria-label");
    const bots = await zoneBots("Z1");
    expect(name).toBe(`Change worker status of ${bots.at(-1)!.id}`);
    expect(await coveredPoints(last)).toEqual([]);
  });

  it("a raised message stands beside the buttons, above the bar", async () => {
    await setFleetFault({ target: "fleet", kind: "status", status: 400 });
    try {
      await page
        .getByRole("combobox", { name: /^Change worker status of / })
        .last()
        .click();
      const targets = await page.getByRole("option").allTextContents();
      // "inactive" is sent at once; any other target asks for a reason first.
      const target = targets.includes("inactive") ? "inactive" : targets[0]!;
      await page.getByRole("option", { name: target, exact: true }).click();
      if (target !== "inactive") {
        await page
          .getByRole("dialog", { name: "Select a status reason" })
          .getByRole("button")
          .first()
          .click();
      }
      const message = page.locator(".snackbar").filter({ hasText: "ERROR" });
      await message.waitFor();
      await waitForStill(page);
      const shown = await boxOf(message);
      for (const other of [
        page.getByRole("button", { name: "Reload bots" }),
        page.getByRole("button", { name: "Scan QR code" }),
        page.locator(".MuiBottomNavigation-root"),
      ]) {
        const box = await boxOf(other);
        const apart =
          shown.x + shown.width <= box.x ||
          box.x + box.width <= shown.x ||
          shown.y + shown.height <= box.y ||
          box.y + box.height <= shown.y;
        expect(apart, `${JSON.stringify(shown)} against ${JSON.stringify(box)}`).toBe(true);
      }
    } finally {
      await resetFleetFaults();
    }
  });

  it("the last report card scrolls fully clear", async () => {
    await page.getByRole("button", { name: "Reports" }).click();
    await chooseCity(page, "Medellín");
    await page.getByRole("article").first().waitFor();
    await scrollToEnd(page.getByRole("list"));
    expect(await coveredPoints(page.getByRole("article").last())).toEqual([]);
  });
});
