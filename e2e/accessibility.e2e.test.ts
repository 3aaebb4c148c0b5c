// Every screen, dialog and sheet of the app under axe's WCAG 2.1 A/AA rules, with the checks
// axe cannot make: names of the icon buttons, 48 px touch targets, focus held by open dialogs,
// Escape where a dialog may be dismissed, and snackbars in a polite live region.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { post } from "../harness/stand_in_hooks";
import { openApp, signIn, type AppSession } from "./support/app";
import { focusTrapProblem, seriousViolations, smallTargets } from "./support/a11y";
import { chooseCity } from "../harness/app_page";
import { mapSnapshot, zoneBots } from "./support/fleet";
import { waitForStill } from "../harness/still";
import { writeQrY4m } from "../harness/y4m";

/**
 * Walks one browser page through the app from login to the mark-as-fixed dialog, checking each
 * screen on the way. The tests share session and page, and the later ones start where the one
 * before stopped, so their order matters. Findings of axe, target sizes and focus traps are soft,
 * so they fail the test but let it go on, while waits and plain expects end it. The last test
 * launches a second browser, because the fake camera's file is set by a launch argument.
 */
const cameraArgs = (y4m: string) => [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  `--use-file-for-fake-video-capture=${y4m}`,
];

let dir: string;
let session: AppSession;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "bots-a11y-"));
  // A camera that never shows a code keeps the scanner overlay open.
  const blank = await writeQrY4m(join(dir, "blank.y4m"), undefined);
  session = await openApp({ extraArgs: cameraArgs(blank) });
  page = session.page;
});
afterAll(async () => {
  // session is still undefined if openApp failed; the folder is removed all the same.
  await session?.browser.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Findings in files still being reworked by another change: each goes once its owner has
 *  fixed it. Listed per screen, so the same fault elsewhere still fails. */
interface Awaiting {
  readonly rules?: readonly string[];
  /** Accessible names of controls that are still too small. */
  readonly targets?: readonly string[];
}

/**
 * Empty, so nothing is waived. A rule listed here would be waived only where this object is
 * passed, on the reports screen.
 */
const reportsScreenAwaiting: Awaiting = {};
const scannerAwaiting: Awaiting = {};

// Soft: one screen's findings do not hide the next screen's.

/** axe finds nothing serious and every control is at least 48 px each way. */
async function expectAccessible(awaiting: Awaiting = {}, on: Page = page): Promise<void> {
  const violations = await seriousViolations(on);
  const small = await smallTargets(on);
  // Only names go into the warning; the filters below make the same test the other way round, so
  // each finding is either warned about or fails.
  const waived = [
    ...violations.filter((v) => awaiting.rules?.includes(v.rule)).map((v) => v.rule),
    ...small.filter((t) => awaiting.targets?.includes(t.name)).map((t) => t.name),
  ];
  if (waived.length > 0) console.warn(`still awaiting a fix: ${[...new Set(waived)].join(", ")}`);
  expect
    .soft(violations.filter((v) => !awaiting.rules?.includes(v.rule)).map((v) => v.text))
    .toEqual([]);
  expect.soft(small.filter((t) => !awaiting.targets?.includes(t.name))).toEqual([]);
}

async function expectFocusTrapped(dialog: Locator, on: Page = page): Promise<void> {
  expect.soft(await focusTrapProblem(on, dialog)).toBeUndefined();
}

/**
 * Fails by timeout if the dialog ignores Escape. It types into the shared page, so it cannot be
 * used for another browser.
 */
async function expectDismissedByEscape(dialog: Locator): Promise<void> {
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
}

/** The text appears in a polite live region that was in the page before it: screen readers
 *  miss a region inserted together with its text. */
async function expectPoliteSnackbar(show: () => Promise<void>, text: string): Promise<void> {
  const regions = page.locator('[role="status"][aria-live="polite"]');
  // evaluateAll does not wait: with no region there yet it would mark nothing, and the last check
  // would fail.
  await regions.first().waitFor({ state: "attached" });
  await regions.evaluateAll((all) => all.forEach((r) => r.setAttribute("data-was-there", "")));
  await show();
  const region = regions.filter({ hasText: text }).first();
  await region.waitFor();
  // A region added together with its text lacks the mark, so this reads null instead of "" and
  // fails.
  await expect(region.getAttribute("data-was-there")).resolves.toBe("");
}

describe("accessibility of every screen", () => {
  it("login screen", async () => {
    await page.getByRole("button", { name: "Login" }).waitFor();
    await expectAccessible();
  });

  it("main screen, both tabs, before a city is chosen; the icon buttons have their names", async () => {
    await signIn(page);
    // The app bar comes first; the pages, buttons and bottom bar right after it.
    await page.getByRole("button", { name: "Workers" }).waitFor();
    // Exact names, so a button whose label merely contains one of these is not counted.
    for (const name of ["Logout", "Reports", "Reload bots", "Scan QR code"]) {
      await expect(page.getByRole("button", { name, exact: true }).count()).resolves.toBe(1);
    }
    await expectAccessible();
    await page.getByRole("button", { name: "Workers" }).click();
    await expectAccessible();
    // Back to the map, and still, for the next test, which starts from this screen.
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await waitForStill(page);
  });

  it("a snackbar is announced politely", async () => {
    // Works only while no city is chosen, so it must run before the test that picks San Jose.
    await expectPoliteSnackbar(
      () => page.getByRole("button", { name: "Reload bots" }).click(),
      "First you have to select a city",
    );
    await expectAccessible();
  });

  it("logout confirmation holds the focus and Escape cancels it", async () => {
    await page.getByRole("button", { name: "Logout" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await expectAccessible();
    await expectFocusTrapped(dialog);
    await expectDismissedByEscape(dialog);
    await expect(page.getByRole("button", { name: "Logout" }).isVisible()).resolves.toBe(true);
  });

  it("main screen, both tabs, with a city chosen", async () => {
    // The city stays chosen, and the Workers tab open, for the reason dialog test.
    await chooseCity(page, "San Jose");
    await mapSnapshot(page);
    await expectAccessible();
    await page.getByRole("button", { name: "Workers" }).click();
    await page.getByTestId("bot-list").waitFor();
    await expectAccessible();
  });

  it("reason dialog holds the focus and Escape closes it", async () => {
    await page
      .getByRole("combobox", { name: /^Change worker status of / })
      .first()
      .click();
    const targets = await page.getByRole("option").allTextContents();
    // Takes the first status offered other than "inactive", and relies on it asking for a reason.
    const withReasons = targets.find((t) => t !== "inactive")!;
    await page.getByRole("option", { name: withReasons, exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Select a status reason" });
    await dialog.waitFor();
    await expectAccessible();
    await expectFocusTrapped(dialog);
    await expectDismissedByEscape(dialog);
  });

  it("scanner overlay holds the focus and Escape ends the scan", async () => {
    await page.getByRole("button", { name: "Scan QR code" }).click();
    const overlay = page.getByRole("dialog", { name: "Scan QR code" });
    await overlay.waitFor();
    // readyState 2 means the video has a current frame, so the checks see the overlay with its
    // camera running.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>("[data-qr-scanner] video");
      return (video?.readyState ?? 0) >= 2;
    });
    await expectAccessible(scannerAwaiting);
    await expectFocusTrapped(overlay);
    // Escape is itself what shows the snackbar, so one step checks both that the overlay goes and
    // that the message is announced.
    await expectPoliteSnackbar(
      () => expectDismissedByEscape(overlay),
      "This is not a valid qr code",
    );
  });

  it("reports screen: the empty state and the list", async () => {
    // Puts back the seeded reports, so fixes made earlier do not thin out the list. The status
    // check also catches a store without test endpoints, which answers 404.
    expect((await post(`${inject("reportsUrl")}/__test/reset`)).status).toBe(200);
    await page.getByRole("button", { name: "Reports" }).click();
    await page.getByText("To view the reports, select a city.").waitFor();
    await expectAccessible(reportsScreenAwaiting);
    await chooseCity(page, "Medellín");
    await page.getByRole("article").first().waitFor();
    // One Options button for each card: a card without one, or a button without that exact name,
    // makes the counts differ.
    const cards = await page.getByRole("article").count();
    await expect(page.getByRole("button", { name: "Options", exact: true }).count()).resolves.toBe(
      cards,
    );
    await expectAccessible(reportsScreenAwaiting);
  });

  it("mark-as-fixed confirmation holds the focus and Escape cancels it", async () => {
    await page.getByRole("button", { name: "Options" }).first().click();
    await page.getByRole("menuitem", { name: "Mark as fixed" }).waitFor();
    await expectAccessible();
    await page.getByRole("menuitem", { name: "Mark as fixed" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("mark as fixed this report");
    await expectAccessible();
    await expectFocusTrapped(dialog);
    await expectDismissedByEscape(dialog);
  });

  it("bot sheet of a scanned bot holds the focus and Escape closes it", async () => {
    const target = (await zoneBots("Z1"))[0]!;
    // The code holds the id without its first seven characters: an id of ten characters gives
    // "vost/" and the last three.
    const code = await writeQrY4m(join(dir, "code.y4m"), `vost/${target.id!.slice(7)}`);
    const scanning = await openApp({ extraArgs: cameraArgs(code) });
    try {
      const { page: other } = scanning;
      await signIn(other);
      await other.getByRole("button", { name: "Scan QR code" }).click();
      const sheet = other.getByRole("dialog", { name: `Bot ${target.id}` });
      await sheet.waitFor();
      await other.getByText(`Worker ${target.id}`).waitFor();
      await expectAccessible({}, other);
      await expectFocusTrapped(sheet, other);
      // Spelled out because expectDismissedByEscape presses the key in the first browser's page.
      await other.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
    } finally {
      // afterAll closes only the first browser, so this one is closed here even when a check
      // fails.
      await scanning.browser.close();
    }
  });
});
