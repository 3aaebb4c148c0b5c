// The issuer exactly as the identity provider states it: hosted providers often state theirs
// with a trailing "/", and their tokens carry it. Each form gets a build and stand-ins of its
// own; a build whose setting differs from what the provider states says so instead of looping.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startAppBuild, type AppBuild } from "../harness/app_build";
import { openAppPage, signIn } from "../harness/app_page";
import { launchChromium } from "../harness/chromium";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe.each([
  ["ends in a slash", true],
  ["is plain", false],
])("a provider whose issuer %s", (_name, issuerTrailingSlash) => {
  let app: AppBuild;
  beforeAll(async () => {
    // Each case makes a build of its own, hence the two minutes allowed for the hook.
    app = await startAppBuild({ standIns: { issuerTrailingSlash } });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it("signs in to the main screen, and again silently after a reload", async () => {
    // Checks the premise first: if the build's setting lacked the form under test, a successful
    // sign-in would prove nothing about the slash.
    expect(app.env.VITE_AUTH_ISSUER?.endsWith("/")).toBe(issuerTrailingSlash);
    const { context, page, consoleLines } = await openAppPage(browser, app, {
      serviceWorkers: "block",
      probe: true,
    });
    try {
      await signIn(page, app);
      await page.getByText("Select a city").first().waitFor();
      // No signIn follows the reload, so Logout can appear only if the app restores the session by
      // itself.
      await page.reload();
      await page.getByRole("button", { name: "Logout" }).waitFor();
      // A login or refresh error that the app recovered from would still be in the console, so the
      // screen alone is not enough.
      expect(consoleLines.filter((l) => /login error|error on refresh token/.test(l))).toEqual([]);
    } finally {
      // The browser is shared by the whole file; the context goes even when a step fails.
      await context.close();
    }
  });
});

describe("a build whose issuer setting is not what the provider states", () => {
  let app: AppBuild;
  beforeAll(async () => {
    app = await startAppBuild({
      env: (standIns) => ({ VITE_AUTH_ISSUER: `${standIns.VITE_AUTH_ISSUER}/` }),
    });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it("shows the configuration problem at Login, not the provider's page", async () => {
    const { context, page } = await openAppPage(browser, app, {
      serviceWorkers: "block",
      probe: true,
    });
    try {
      await page.getByRole("button", { name: "Login" }).click();
      await page.getByRole("heading", { name: "This build is not configured correctly" }).waitFor();
      await expect(page.getByText(/VITE_AUTH_ISSUER/).isVisible()).resolves.toBe(true);
      // The page is still at the app's own address, so Login did not redirect; the problem screen
      // also offers no Login button to try again.
      expect(page.url().startsWith(app.appUrl)).toBe(true);
      expect(await page.getByRole("button", { name: "Login" }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
