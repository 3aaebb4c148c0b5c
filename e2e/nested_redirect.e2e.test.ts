// A sign-in whose redirect address is nested ("/auth/callback"): afterwards the address is the
// app's start again, and the app's files still come from its base, so the map draws its icons.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startAppBuild, type AppBuild } from "../harness/app_build";
import { chooseCity, openAppPage, signIn } from "../harness/app_page";
import { statusIcons } from "../src/controllers/mapbots_controller";
import { launchChromium } from "../harness/chromium";
import { mapSnapshot } from "./support/fleet";

/**
 * Both stay undefined when the joint start below fails, which is why the teardown calls them with
 * ?. and does not throw a second error over the first.
 */
let browser: Browser;
let app: AppBuild;
beforeAll(async () => {
  [browser, app] = await Promise.all([
    launchChromium(),
    startAppBuild({ standIns: { redirectPath: "/auth/callback" } }),
  ]);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe("a sign-in that returns at a nested path", () => {
  it("comes back to the app's start, and the map draws every status icon", async () => {
    expect(app.env.VITE_AUTH_REDIRECT_URI).toBe(`${app.appUrl}/auth/callback`);
    const { context, page, consoleLines } = await openAppPage(browser, app, {
      serviceWorkers: "block",
      probe: true,
    });
    try {
      const icons: { url: string; status: number; type: string }[] = [];
      // Registered before the sign-in, so icon responses that arrive during it are recorded too.
      // With service workers blocked, no worker can answer these requests from a cache.
      page.on("response", (response) => {
        if (!response.url().includes("/bots_status/")) return;
        icons.push({
          url: new URL(response.url()).pathname,
          status: response.status(),
          type: response.headers()["content-type"] ?? "",
        });
      });
      await signIn(page, app);
      expect(page.url()).toBe(`${app.appUrl}/`);
      await chooseCity(page, "San Jose");
      // Polled, because the map takes up its images some time after the city is chosen. The spread
      // copies statusIcons first, since sort would reorder the app's own array in place.
      await expect
        .poll(async () => (await mapSnapshot(page)).images, { timeout: 15_000 })
        .toEqual([...statusIcons].sort());
      // Without this the loop below would pass on an empty list.
      expect(icons.length).toBeGreaterThan(0);
      for (const icon of icons) {
        expect(icon).toMatchObject({ status: 200, type: "image/png" });
        // An icon address resolved against the redirect path would be
        // /auth/assets/bots_status/..., which the listener's filter still records and this check
        // rejects.
        expect(icon.url.startsWith("/assets/bots_status/")).toBe(true);
      }
      expect(consoleLines.filter((l) => /^icon .* failed/.test(l))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
