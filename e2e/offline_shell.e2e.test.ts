// The built app as it is served: its Content-Security-Policy holds through a sign-in and the map,
// its web manifest makes it installable, and its worker opens the app with no network while
// leaving every back-end request to the network.
import { afterEach, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, signIn, type AppSession } from "./support/app";
import { chooseCity } from "../harness/app_page";
import { mapSnapshot } from "./support/fleet";

let session: AppSession | undefined;
afterEach(async () => {
  await session?.browser.close();
  session = undefined;
});

/**
 * Gives each directive's values by its name. A page without the meta tag throws instead of
 * yielding an empty map.
 */
function policyOf(html: string): Map<string, string[]> {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  if (content === undefined) throw new Error("the page has no Content-Security-Policy");
  // The policy's quotes can arrive as HTML entities, while the values are later compared with
  // quoted words such as 'self'.
  const decoded = content.replace(/&#39;/g, "'").replace(/&quot;/g, '"');
  // "default-src 'self'; object-src 'none';" gives two entries. The piece after the last semicolon
  // splits into a single empty word, which the filter drops.
  return new Map(
    decoded
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

/** Every violation the app's own pages report, across navigations (the provider's excluded). */
async function watchViolations(session: AppSession): Promise<string[]> {
  // The array is returned while still empty and goes on filling as pages report, so callers read
  // the same array later. The init script takes effect from the next document on: a page already
  // open is not watched until it is reloaded.
  const seen: string[] = [];
  await session.context.exposeBinding("__reportViolation", ({ frame }, text: string) => {
    if (frame.url().startsWith(inject("appUrl"))) seen.push(text);
  });
  await session.context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (globalThis as unknown as { __reportViolation(text: string): void })
        .__reportViolation;
      report(`${e.effectiveDirective} blocked ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  return seen;
}

async function pngSize(url: string): Promise<{ width: number; height: number; type: string }> {
  const answer = await fetch(url);
  const bytes = new DataView(await answer.arrayBuffer());
  // A PNG starts with 8 bytes of signature and 8 bytes of chunk length and type, so the width
  // stands at byte 16 and the height at byte 20. Both are big-endian, which is how getUint32 reads
  // by default.
  return {
    type: answer.headers.get("content-type") ?? "",
    width: bytes.getUint32(16),
    height: bytes.getUint32(20),
  };
}

/** Waits for the worker to be activated and says whether it controls the page. */
function workerReady(page: Page): Promise<{ state: string | undefined; controlled: boolean }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    // ready resolves as soon as there is an active worker, which can still be activating. The
    // state is checked and the listener added with no await between them, so the change cannot
    // slip past.
    if (worker && worker.state !== "activated") {
      await new Promise<void>((resolve) =>
        worker.addEventListener("statechange", () => {
          if (worker.state === "activated") resolve();
        }),
      );
    }
    // The two answers are separate: a page loaded before the worker existed can be without a
    // controller although the worker is activated.
    return {
      state: registration.active?.state,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

describe("Content-Security-Policy", () => {
  it("the page allows only its own scripts and the configured services", async () => {
    const html = await (await fetch(inject("appUrl"))).text();
    const policy = policyOf(html);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'self'"]);
    const env = inject("env");
    const configured = [
      env.VITE_AUTH_ISSUER,
      env.VITE_VELK_BASE_URL,
      env.VITE_INTERNAL_BASE_URL,
      env.VITE_REPORTS_API_BASE_URL,
      env.VITE_MAP_STYLE,
    ].map((url) => new URL(url!).origin);
    // Compared as sets, since order does not matter and two services may share an origin. Equality
    // also fails on an origin beyond the configured ones.
    expect(new Set(policy.get("connect-src"))).toEqual(new Set(["'self'", ...configured]));
    // The policy governs everything after it, so it comes before the first script or style.
    const at = html.indexOf("Content-Security-Policy");
    // indexOf gives -1 for a missing tag, which fails the comparison, so the page must have both a
    // script and a link. The policy itself is known to be there, as policyOf has already found it.
    expect(at).toBeLessThan(html.indexOf("<script"));
    expect(at).toBeLessThan(html.indexOf("<link"));
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/); // no inline script
  });

  it("a sign-in, the map, the bot list and the reports screen run without a violation", async () => {
    session = await openApp();
    const violations = await watchViolations(session);
    const { page } = session;
    await page.reload(); // the watcher is in place from the first script on
    await signIn(page);
    await chooseCity(page, "San Jose");
    expect((await mapSnapshot(page)).symbolCount).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Workers" }).click();
    await page
      .getByTestId("bot-list")
      .getByText(/^Worker vostrel/)
      .first()
      .waitFor();
    await page.getByRole("button", { name: "Reports" }).click();
    await page.getByRole("button", { name: "Back" }).waitFor();
    expect(violations).toEqual([]);
    // Blocked loads are also written to the browser's console, a second witness that does not pass
    // through the binding.
    expect(session.consoleLines.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);

    // The watcher hears a violation, and an inline script is one.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "globalThis.__inlineRan = true";
      document.head.append(script);
    });
    // The list was empty at the check above, so the one entry awaited here comes from this script.
    // It shows that an empty list means no violations and not a deaf watcher.
    await expect.poll(() => violations).toEqual([expect.stringMatching(/^script-src.* inline/)]);
    expect(await page.evaluate(() => "__inlineRan" in globalThis)).toBe(false);
  });
});

describe("installable", () => {
  it("links a manifest with the app's name, colours, portrait display and its icons", async () => {
    session = await openApp();
    const { page } = session;
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    // The href is resolved against the app's address, and each icon's src below against the
    // manifest's, as a browser does.
    const manifestUrl = new URL(href!, inject("appUrl")).href;
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      orientation: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Bot Field Maintenance",
      start_url: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#5F5CFE",
    });
    expect(manifest.short_name.length).toBeGreaterThan(0);
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    expect(manifest.background_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
    for (const icon of manifest.icons) {
      // The declared size is held against the image's own header: a picture of 192 by 192 pixels
      // must be listed as 192x192.
      const size = await pngSize(new URL(icon.src, manifestUrl).href);
      expect(size.type).toBe(icon.type);
      expect(`${size.width}x${size.height}`).toBe(icon.sizes);
    }
    // An icon without a purpose counts as "any". A single 512x512 entry with the purpose "any
    // maskable" would match neither of the two 512 lines expected below.
    const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`);
    expect(sizes).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
  });
});

describe("offline shell", () => {
  it("opens at the login screen with no network, and never answers a back end from its cache", async () => {
    session = await openApp();
    const { page, context } = session;
    expect((await workerReady(page)).state).toBe("activated");

    // The sign-in comes back through a navigation, so the worker controls the signed-in page.
    await signIn(page);
    expect((await workerReady(page)).controlled).toBe(true);
    await chooseCity(page, "San Jose");
    expect((await mapSnapshot(page)).symbolCount).toBeGreaterThan(0);

    // Only the app's own files are kept, whatever the app has fetched meanwhile.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    const origin = inject("appUrl");
    // An empty cache would pass the next check for foreign addresses, so a minimum comes first.
    expect(cached.length).toBeGreaterThan(10);
    // The slash after the origin matters: without it, an address whose port merely begins with the
    // digits of the app's port would count as the app's own.
    expect(cached.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);
    expect(cached.some((url) => url.includes("/assets/images/main_logo.png"))).toBe(true);

    // Offline, a reload of the bots fails as it would without the worker: no stale answer.
    await context.setOffline(true);
    // Lines logged before the click are skipped, so an earlier failure cannot satisfy the wait.
    const before = session.consoleLines.length;
    await page.getByRole("button", { name: "Reload bots" }).click();
    await expect
      .poll(() =>
        session!.consoleLines.slice(before).some((l) => l.startsWith("loading bots failed")),
      )
      .toBe(true);

    // And a fresh start with no network still shows the login screen, pictures included.
    await page.reload();
    await page.getByRole("button", { name: "Login" }).waitFor();
    // complete is also true for a picture that failed to load; a natural width above 0 shows that
    // it has real content.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLImageElement>("img")).every(
            (img) => img.complete && img.naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);
    // A bot's address is the app too: the worker answers it with the app's page.
    await page.goto(`${origin}/bot/vostrel0001`);
    await page.getByRole("button", { name: "Login" }).waitFor();
  });

  it("with nothing stored and no network, Login says to try again, and works once it is back", async () => {
    session = await openApp();
    const { page, context } = session;
    // The network is cut only once the worker is active; before that, nothing could answer the
    // reload.
    expect((await workerReady(page)).state).toBe("activated");
    await context.setOffline(true);
    await page.reload();
    expect((await workerReady(page)).controlled).toBe(true);

    const idp = inject("idpUrl");
    // Set up before the click so that a quick failure is not missed. It proves that Login did try
    // the provider before the message is looked for.
    const tried = page.waitForEvent("requestfailed", (r) => r.url().startsWith(idp));
    await page.getByRole("button", { name: "Login" }).click();
    await tried;
    await page
      .getByRole("alert")
      .getByText(/^No connection\. Try again when the network is back\.$/)
      .waitFor();
    expect(page.url().startsWith(inject("appUrl"))).toBe(true);

    await context.setOffline(false);
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByLabel("User name").waitFor();
    expect(page.url().startsWith(idp)).toBe(true);
  });

  it("with a stored session and no network the login says why, and the network back signs in", async () => {
    session = await openApp();
    const { page, context } = session;
    expect((await workerReady(page)).state).toBe("activated");
    await signIn(page);
    expect((await workerReady(page)).controlled).toBe(true);

    await context.setOffline(true);
    await page.reload();
    const notice = page.getByRole("alert").getByText(/^No connection\. You will be signed in/);
    await notice.waitFor();
    // Login cannot reach the provider either, and says so again: the notice is drawn anew.
    const shown = await notice.elementHandle();
    const idp = inject("idpUrl");
    const tried = page.waitForEvent("requestfailed", (r) => r.url().startsWith(idp));
    await page.getByRole("button", { name: "Login" }).click();
    await tried;
    await page.waitForFunction((element) => !element?.isConnected, shown);
    await notice.waitFor();
    expect(page.url().startsWith(inject("appUrl"))).toBe(true);

    await context.setOffline(false);
    // Login is not pressed after the network returns: Logout must appear by itself, from the
    // stored session.
    await page.getByRole("button", { name: "Logout" }).waitFor();
    expect(await page.getByRole("button", { name: "Login" }).count()).toBe(0);
  });
});
