// The session when the technician does not go the straight way: leaves the provider's page
// before signing in, or opens a sign-in answer that is no longer (or never was) one.
import { afterEach, describe, expect, inject, it } from "vitest";
import { chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../harness/chromium";
import { waitForIdle } from "../harness/still";
import { openApp, signIn, type AppSession } from "./support/app";

let session: AppSession | undefined;
afterEach(async () => {
  await session?.browser.close();
  session = undefined;
});

const loginButton = (page: Page) => page.getByRole("button", { name: "Login" });

/** Presses Login and waits for the provider's sign-in form. */
async function toProvider(page: Page): Promise<void> {
  await loginButton(page).click();
  await page.getByLabel("User name").waitFor();
  expect(page.url().startsWith(inject("idpUrl"))).toBe(true);
}

/**
 * The gate rebuilds once the main screen's chunk (fetched after the first screen) is in: that is
 * where a flag left by an abandoned sign-in would turn the screen into progress. Then Login must
 * still reach the provider.
 */
async function expectLoginAfterRebuild(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    performance
      .getEntriesByType("resource")
      .some((entry) => /\/assets\/tabs_page-[^/]*\.js$/.test(entry.name)),
  );
  await waitForIdle(page);
  expect(await page.getByRole("progressbar").count()).toBe(0);
  await toProvider(page);
}

describe("a sign-in left half-way", () => {
  it.each([
    ["Back", (page: Page) => page.goBack()],
    ["opening the app again", (page: Page) => page.goto(inject("appUrl"))],
  ])("after the provider's page, %s shows a working Login", async (_n, leave) => {
    session = await openApp();
    const { page } = session;
    await toProvider(page);
    await leave(page);
    await loginButton(page).waitFor();
    await expectLoginAfterRebuild(page);
  });
});

describe("a sign-in left half-way, the page kept by the browser", () => {
  it("Back from the provider's page to the page as it was left shows a working Login", async () => {
    // Chromium keeps pages for Back as phone browsers do, unless told not to under automation.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs,
      ignoreDefaultArgs: ["--disable-back-forward-cache"],
      headless: true,
    });
    // The main screen's chunk comes only once the page is back (a slow network on the way
    // out): the gate's rebuild then is where the sign-in's progress left in memory would show.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    session = await openApp({
      browser,
      beforeOpen: async (context) => {
        await context.route(/\/assets\/tabs_page-[^/]*\.js$/, async (route) => {
          await released;
          await route.continue();
        });
        await context.addInitScript(() => {
          const shows: boolean[] = [];
          Object.assign(globalThis, { __pageShows: shows });
          addEventListener("pageshow", (event) => shows.push(event.persisted));
        });
      },
    });
    const { page } = session;
    await loginButton(page).waitFor();
    await toProvider(page);
    // A page shown from the cache fires no load event; its pageshow says it was kept.
    await page.goBack({ waitUntil: "commit" });
    const shows = () =>
      page.evaluate(() => (globalThis as { __pageShows?: boolean[] }).__pageShows);
    await expect.poll(shows).toEqual([false, true]);
    release();
    await expectLoginAfterRebuild(page);
  });
});

describe("a sign-in answer that answers nothing", () => {
  it("leaves the technician signed in, at the app's start address", async () => {
    session = await openApp();
    const { page } = session;
    const callbacks: string[] = [];
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame() && frame.url().includes("/login-callback?")) {
        callbacks.push(frame.url());
      }
    });
    await signIn(page);
    expect(callbacks).toHaveLength(1);
    const app = inject("appUrl");
    // The answer of that sign-in again (a bookmark), and one this app never asked for.
    for (const link of [callbacks[0]!, `${app}/login-callback?state=forged&code=forged`]) {
      await page.goto(link);
      await page.getByRole("button", { name: "Logout" }).waitFor();
      expect(page.url()).toBe(`${app}/`);
      expect(session.consoleLines.filter((l) => l.startsWith("login error: "))).toEqual([]);
    }
  });
});
