// What a browser test needs to drive the app like a technician: a phone-sized page, the
// console lines, and the sign-in through the identity provider.
import { inject } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, newPhoneContext } from "../../harness/chromium";

export interface AppSession {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly consoleLines: string[];
}

export async function openApp(
  options: {
    browser?: Browser;
    extraArgs?: readonly string[];
    permissions?: string[];
    /** The device's motion setting; Chromium's default asks for no reduction. */
    reducedMotion?: "reduce" | "no-preference";
    /** Without the offline shell's worker, whose cache would answer for the network. */
    noServiceWorker?: boolean;
    /** Runs before the app is opened, say to route its requests. */
    beforeOpen?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<AppSession> {
  const browser = options.browser ?? (await launchChromium(options.extraArgs));
  const context = await newPhoneContext(browser, {
    permissions: options.permissions ?? [],
    reducedMotion: options.reducedMotion ?? "no-preference",
    serviceWorkers: options.noServiceWorker ? "block" : "allow",
  });
  await options.beforeOpen?.(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  await page.goto(inject("appUrl"));
  return { browser, context, page, consoleLines };
}

/** Signs in as the demo technician through the provider's own page. */
export async function signIn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Login" }).click();
  await page.waitForURL((url) => url.href.startsWith(inject("idpUrl")));
  await page.getByLabel("User name").fill(inject("demoLogin"));
  await page.getByLabel("Password").fill(inject("demoPassword"));
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL((url) => url.href.startsWith(inject("appUrl")));
  await page.getByRole("button", { name: "Logout" }).waitFor();
}

export async function post(url: string, body?: unknown): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
