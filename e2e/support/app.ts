// The shared app of the browser tests (started by global_setup.ts) as a test drives it: a
// phone-sized page in a browser of its own, and the sign-in of the demo technician.
import { inject } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { openAppPage, signIn as signInAs, type AppPage } from "../../harness/app_page";
import { launchChromium } from "../../harness/chromium";

export interface AppSession extends AppPage {
  readonly browser: Browser;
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
  const opened = await openAppPage(
    browser,
    { appUrl: inject("appUrl") },
    {
      permissions: options.permissions,
      reducedMotion: options.reducedMotion,
      serviceWorkers: options.noServiceWorker ? "block" : "allow",
      beforeOpen: options.beforeOpen,
    },
  );
  return { browser, ...opened };
}

/** Signs in as the demo technician through the provider's own page. */
export function signIn(page: Page, arrived?: Locator): Promise<void> {
  return signInAs(
    page,
    {
      appUrl: inject("appUrl"),
      urls: { idp: inject("idpUrl") },
      demoUser: { login: inject("demoLogin"), password: inject("demoPassword") },
    },
    arrived,
  );
}

/** The app opened and signed in as the demo technician: the start of a file whose tests all
 *  begin on the main screen. */
export async function openSignedIn(): Promise<AppSession> {
  const session = await openApp();
  await signIn(session.page);
  return session;
}
