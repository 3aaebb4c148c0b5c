// A phone-sized page of an `AppBuild`, with the probe installed and the console collected, and
// the sign-in through the local identity provider.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { AppBuild } from "./app_build";
import { installProbe } from "./page_probe";

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly consoleLines: string[];
}

export async function openAppPage(browser: Browser, app: AppBuild): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    // Requests are refused or counted in the page; a service worker would sidestep both.
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  await installProbe(page);
  await page.goto(app.appUrl);
  return { context, page, consoleLines };
}

/** Presses Login; the provider shows its form the first time and later remembers the user. */
export async function signIn(page: Page, app: AppBuild): Promise<void> {
  await page.getByRole("button", { name: "Login" }).click();
  const form = page.getByLabel("User name");
  const logout = page.getByRole("button", { name: "Logout" });
  await form.or(logout).waitFor({ timeout: 20_000 });
  if (await form.isVisible()) {
    await form.fill(app.demoUser.login);
    await page.getByLabel("Password").fill(app.demoUser.password);
    await page.getByRole("button", { name: "Sign in" }).click();
  }
  await logout.waitFor({ timeout: 20_000 });
}

/** Opens the city picker of the screen on top and picks `name`. */
export async function pickCity(page: Page, name: string): Promise<void> {
  await page.getByRole("combobox", { name: "City" }).click();
  await page.getByRole("option", { name, exact: true }).click();
}
