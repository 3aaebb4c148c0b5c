// When the device asks for less motion, nothing the app draws moves: dialogs, menus, the tab
// pager, the reports screen and the buttons' ripples appear at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, signIn, type AppSession } from "./support/app";
import { openBotList } from "../harness/app_page";
import { runningAnimations } from "../harness/still";

let session: AppSession;
let page: Page;
// The preference is set as the app opens, so the app runs under it from its first page on. Signing
// in here leaves the main screen as the starting point of the first step.
beforeAll(async () => {
  session = await openApp({ reducedMotion: "reduce" });
  page = session.page;
  await signIn(page);
});
afterAll(async () => {
  await session?.browser.close();
});

interface Step {
  readonly name: string;
  /** Does what the technician does and waits for what it shows. */
  act(): Promise<void>;
}

/**
 * The order matters: each step starts from the screen the one before it left, so a step moved or
 * removed can strand the next. The functions read page only when called, after beforeAll has set
 * it, although this array is built earlier.
 */
const steps: readonly Step[] = [
  {
    name: "the logout confirmation opens",
    act: async () => {
      await page.getByRole("button", { name: "Logout" }).click();
      await page.getByRole("dialog").waitFor();
    },
  },
  {
    name: "the logout confirmation is cancelled",
    act: async () => {
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
    },
  },
  {
    name: "the city picker's menu opens",
    act: async () => {
      await page.getByRole("combobox", { name: "City" }).click();
      await page.getByRole("listbox").waitFor();
    },
  },
  {
    name: "a city is chosen and its bots load",
    act: async () => {
      await page.getByRole("option", { name: "San Jose", exact: true }).click();
      await page.getByRole("listbox").waitFor({ state: "detached" });
    },
  },
  {
    name: "the pager slides to the bot list",
    act: async () => {
      await openBotList(page);
    },
  },
  {
    name: "a status picker opens its menu",
    act: async () => {
      await page
        .getByRole("combobox", { name: /^Change worker status of / })
        .first()
        .click();
      await page.getByRole("listbox").waitFor();
    },
  },
  {
    name: "the reports screen opens",
    // The step before leaves its listbox open, so it is closed and gone before the Reports button
    // is clicked.
    act: async () => {
      await page.keyboard.press("Escape");
      await page.getByRole("listbox").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Reports" }).click();
      await page.getByText("To view the reports, select a city.").waitFor();
    },
  },
];

describe("with the device asking for less motion", () => {
  it("nothing moves after each step", async () => {
    // All steps share one test because they share one page. A soft expectation records a failure
    // under the step's name and lets the loop go on, so one run names each step that still moves;
    // an act that throws ends the run there.
    for (const step of steps) {
      await step.act();
      expect.soft(await runningAnimations(page), step.name).toEqual([]);
    }
  });
});
