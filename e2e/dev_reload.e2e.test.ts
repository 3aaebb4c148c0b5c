// The development build runs effects twice (StrictMode); a browser reload must still land in the
// app, not on a page the history held before it.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startAppBuild, type AppBuild } from "../harness/app_build";
import { openAppPage, signIn } from "../harness/app_page";
import { launchChromium } from "../harness/chromium";

let app: AppBuild;
let browser: Browser;
beforeAll(async () => {
  [app, browser] = await Promise.all([startAppBuild({ dev: true }), launchChromium()]);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it("a reload on the reports screen of the dev server stays in the app", async () => {
  const { page } = await openAppPage(browser, app, { serviceWorkers: "block", probe: true });
  await signIn(page, app);
  await page.getByRole("button", { name: "Reports" }).click();
  await page.getByText("To view the reports, select a city.").waitFor();
  await page.reload();
  // Signed in again silently, on the main screen; the history went back to the app's own entry.
  await page.getByRole("button", { name: "Logout" }).waitFor({ timeout: 30_000 });
  const depth = () =>
    page.evaluate(() => (history.state as { navDepth?: number } | null)?.navDepth ?? 0);
  await expect.poll(depth).toBe(0);
  await page.getByRole("button", { name: "Reports" }).click();
  await page.getByText("To view the reports, select a city.").waitFor();
  expect(page.url().startsWith(app.appUrl)).toBe(true);
});
