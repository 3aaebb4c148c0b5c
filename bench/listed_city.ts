// Where the list and refresh benchmarks start: the real app built against the local stand-ins,
// signed in on a phone-sized page with one city's bots listed on the Workers tab.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startAppBuild, type AppBuild } from "../harness/app_build";
import { openAppPage, openCityList, signIn } from "../harness/app_page";
import { launchChromium } from "../harness/chromium";

export interface ListedCity {
  readonly app: AppBuild;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Closes the browser and the app. */
  close(): Promise<void>;
}

export async function openListedCity(city: string): Promise<ListedCity> {
  const app = await startAppBuild({ testHooks: false });
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await app.close();
  };
  try {
    browser = await launchChromium();
    // The offline shell's worker would only add its own work to what is measured.
    const { context, page } = await openAppPage(browser, app, { serviceWorkers: "block" });
    await signIn(page, app);
    await openCityList(page, city);
    return { app, browser, context, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
