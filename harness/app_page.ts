// A phone-sized page of the app with its console collected, the sign-in through the local
// identity provider, and the steps most tests and benchmarks start with.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { AppBuild } from "./app_build";
import { newPhoneContext } from "./chromium";
import { installProbe } from "./page_probe";
import { waitForStill } from "./still";

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly consoleLines: string[];
}

export interface AppPageOptions {
  /** "block" where requests are refused or counted in the page: a worker would sidestep both. */
  readonly serviceWorkers?: "allow" | "block";
  /** Installs the probe that counts timers and requests (`page_probe.ts`). */
  readonly probe?: boolean;
  readonly permissions?: string[];
  /** The device's motion setting; Chromium's default asks for no reduction. */
  readonly reducedMotion?: "reduce" | "no-preference";
  /** Runs before the app is opened, say to route its requests. */
  readonly beforeOpen?: (context: BrowserContext) => Promise<void>;
}

export async function openAppPage(
  browser: Browser,
  app: Pick<AppBuild, "appUrl">,
  options: AppPageOptions = {},
): Promise<AppPage> {
  const context = await newPhoneContext(browser, {
    serviceWorkers: options.serviceWorkers ?? "allow",
    permissions: options.permissions ?? [],
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  await options.beforeOpen?.(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  if (options.probe) await installProbe(page);
  await page.goto(app.appUrl);
  return { context, page, consoleLines };
}

export type SignInTarget = Pick<AppBuild, "appUrl" | "demoUser"> & {
  readonly urls: Pick<AppBuild["urls"], "idp">;
};

/**
 * Presses Login and signs in as the demo technician on the provider's own page; a provider that
 * remembers the user sends the app straight back. Resolves on the main screen, or on `arrived`
 * where the app goes on from it at once (a dialog over it hides its Logout button).
 */
export async function signIn(page: Page, app: SignInTarget, arrived?: Locator): Promise<void> {
  await page.getByRole("button", { name: "Login" }).click();
  const form = page.getByLabel("User name");
  const logout = arrived ?? page.getByRole("button", { name: "Logout" });
  await form.or(logout).waitFor({ timeout: 30_000 });
  if (await form.isVisible()) {
    if (!page.url().startsWith(app.urls.idp)) {
      throw new Error(`the sign-in form is not the identity provider's: ${page.url()}`);
    }
    await form.fill(app.demoUser.login);
    await page.getByLabel("Password").fill(app.demoUser.password);
    await page.getByRole("button", { name: "Sign in" }).click();
  }
  await logout.waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
    // Say where the sign-in stopped: the provider's page, the gate, or the app's own screen.
    const text = await page
      .locator("body")
      .innerText({ timeout: 1_000 })
      .catch(() => "(unreadable)");
    const shown = text.replace(/\s+/g, " ").slice(0, 400);
    // The address without its query: a callback's carries the single-use code.
    const at = page.url().split(/[?#]/)[0];
    throw new Error(`no main screen after the sign-in, at ${at} showing "${shown}"`, {
      cause: error,
    });
  });
  if (!page.url().startsWith(app.appUrl)) {
    throw new Error(`signed in, but not back in the app: ${page.url()}`);
  }
}

/** Opens the city picker of the screen on top and picks `name`. */
export async function chooseCity(page: Page, name: string): Promise<void> {
  await page.getByRole("combobox", { name: "City" }).click();
  await page.getByRole("option", { name, exact: true }).click();
}

/** Shows the Workers tab and waits for its first bot card; resolves with the list. */
export async function openBotList(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Workers" }).click();
  const list = page.getByTestId("bot-list");
  await list
    .getByText(/^Worker /)
    .first()
    .waitFor();
  return list;
}

/** Chooses a city and shows the Workers tab with its list drawn and still. */
export async function openCityList(page: Page, city: string): Promise<void> {
  await chooseCity(page, city);
  await openBotList(page);
  await waitForStill(page); // the page slide
}
