// Every back end failing in every way the field throws at it, against a build of the app with a
// 12-second request time-out (so hanging rows end sooner than with the real 20 s) and its own
// stand-ins. Each back end has one signed-in page and runs its rows in order; the four back ends
// run side by side, since each page talks to its own faulted service only. All four pages sign
// in before any row runs: a sign-in goes through the identity provider, whose rows break it. For every row: the
// app stays usable, no progress indicator outlives the failure, the messages shown are the
// expected ones (mostly none), and once the fault is cleared the next request restores the data.
import { afterAll, beforeAll, describe, expect, it, type ExpectStatic } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startAppBuild, type AppBuild } from "../harness/app_build";
import { chooseCity, openAppPage, signIn, type AppPage } from "../harness/app_page";
import { readProbe, requestCount } from "../harness/page_probe";
import { launchChromium } from "../harness/chromium";
import { postOk, setFault as setStandInFault } from "../harness/stand_in_hooks";
import { testGateway } from "./support/global_setup";
import { mapSnapshot } from "./support/fleet";

const timeoutMs = 12_000;
const pollMs = 5_000;
/** Long enough for a failure that only shows when the request times out, and the next poll. */
const failureWait = timeoutMs + pollMs + 3_000;
const rowTimeout = 90_000;
/** Snackbars queue and show for 3 s each, so one may wait for the one before it. */
const snackbarWait = 8_000;

type Kind = "unreachable" | "slow" | "hang" | "500" | "html" | "invalid-utf8" | "truncated" | "429";

/**
 * The stand-ins' name for each fault. Only the identity provider can play "unreachable" itself;
 * for the others the browser refuses the requests instead.
 */
function standInFault(kind: Kind, slowMs: number): Record<string, unknown> {
  switch (kind) {
    case "slow":
      return { kind: "latency", ms: slowMs };
    case "500":
      return { kind: "status", status: 500 };
    case "429":
      return { kind: "rate-limit" };
    default:
      return { kind };
  }
}

let app: AppBuild;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** One signed-in page per back end, in the order of the groups below. */
let signedIn: { idp: AppPage; zones: AppPage; fleet: AppPage; store: AppPage };

beforeAll(async () => {
  [app, browser] = await Promise.all([
    startAppBuild({
      faults: true,
      env: { VITE_HTTP_TIMEOUT_MS: String(timeoutMs) },
      standIns: {
        // Access tokens outlive the run: a renewal while the provider's rows break it would
        // fail the other back ends' rows for a reason of the provider's.
        accessTokenTtlSeconds: 3600,
        // The gateway gives up on a silent back end before the app does, as in a deployment,
        // and after the slowest answer the rows still expect (10 s).
        gatewayEnv: { ...testGateway, GATEWAY_UPSTREAM_TIMEOUT_MS: String(timeoutMs - 1_000) },
      },
    }),
    launchChromium(),
  ]);
  const [idp, zones, fleet, store] = await Promise.all([1, 2, 3, 4].map(() => openSignedIn()));
  signedIn = { idp: idp!, zones: zones!, fleet: fleet!, store: store! };
}, 180_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await app?.close();
});

async function openSignedIn(): Promise<AppPage> {
  const opened = await openAppPage(browser, app, { serviceWorkers: "block", probe: true });
  contexts.push(opened.context);
  await signIn(opened.page, app);
  return opened;
}

/** Refuses every request under `prefix` as if the host could not be reached. */
async function unreachable(context: BrowserContext, prefix: string): Promise<() => Promise<void>> {
  const matcher = (url: URL) => url.href.startsWith(prefix);
  await context.route(matcher, (route) => route.abort("connectionrefused"));
  return () => context.unroute(matcher);
}

/** The first truthy value `read` gives, for the hooks (they run side by side, outside any test). */
async function firstTruthy<T>(read: () => Promise<T>): Promise<T> {
  let value: T | undefined;
  await expect.poll(async () => (value = await read())).toBeTruthy();
  return value as T;
}

const progressCount = (page: Page) => page.getByRole("progressbar").count();
const newLines = (lines: string[], mark: number, prefix: string) =>
  lines.slice(mark).filter((line) => line.startsWith(prefix)).length;

/** Snackbars shown since `mark` (an index into the probe's list). */
async function snackbarsSince(page: Page, mark: number): Promise<string[]> {
  return (await readProbe(page)).snackbars.slice(mark);
}
const snackbarMark = async (page: Page) => (await readProbe(page)).snackbars.length;

/** Bottom-bar tabs still switch: the app is not frozen behind the failure. */
async function tabsRespond(page: Page, expect: ExpectStatic): Promise<void> {
  const workers = page.locator('[data-testid="pages"] > div').nth(1);
  await page.getByRole("button", { name: "Workers" }).click();
  await expect.poll(() => workers.getAttribute("aria-hidden")).toBe("false");
  await page.getByRole("button", { name: "Map", exact: true }).click();
  await expect.poll(() => workers.getAttribute("aria-hidden")).toBe("true");
}

const failing = ["unreachable", "hang", "500", "html", "invalid-utf8", "truncated"] as const;

describe.concurrent("fault matrix", () => {
  describe("identity provider: reload (silent sign-in), then Login", () => {
    let s: AppPage;
    const idp = () => app.urls.idp;
    const setFault = (kind: Exclude<Kind, "429">) =>
      setStandInFault(idp(), standInFault(kind, 1_000));
    beforeAll(() => {
      s = signedIn.idp;
    });

    it.sequential.for(failing)(
      "%s: the login screen stays usable, no snackbar is raised and the console has the line",
      { timeout: rowTimeout },
      async (kind, { expect }) => {
        const { page, consoleLines } = s;
        const snackMark = await snackbarMark(page);
        await setFault(kind);
        let mark = consoleLines.length;
        await page.reload();
        await expect
          .poll(() => newLines(consoleLines, mark, "error on refresh token: "), {
            timeout: failureWait,
          })
          .toBe(1);
        const login = page.getByRole("button", { name: "Login" });
        await login.waitFor();
        await expect.poll(() => progressCount(page)).toBe(0);

        mark = consoleLines.length;
        await login.click();
        await expect
          .poll(() => newLines(consoleLines, mark, "login error: "), { timeout: failureWait })
          .toBe(1);
        expect(page.url().startsWith(app.appUrl)).toBe(true);
        expect(await login.isEnabled()).toBe(true);
        expect(await progressCount(page)).toBe(0);

        await postOk(`${idp()}/__test/reset`, {});
        await signIn(page, app);
        expect(await snackbarsSince(page, snackMark)).toEqual([]);
      },
    );

    it.sequential(
      "slow (1 s a request): the silent sign-in still gets through",
      { timeout: rowTimeout },
      async ({ expect }) => {
        const { page, consoleLines } = s;
        await setFault("slow");
        const mark = consoleLines.length;
        await page.reload();
        await page.getByRole("button", { name: "Logout" }).waitFor({ timeout: 30_000 });
        await expect.poll(() => progressCount(page)).toBe(0);
        expect(newLines(consoleLines, mark, "error on refresh token: ")).toBe(0);
        await postOk(`${idp()}/__test/reset`, {});
      },
    );
  });

  describe("zones: the city picker of the main screen", () => {
    let s: AppPage;
    let symbols = 0;
    const setFault = (kind: Exclude<Kind, "unreachable" | "429">) =>
      setStandInFault(app.urls.fleet, { target: "zones", ...standInFault(kind, 2_000) });
    const clear = () => setStandInFault(app.urls.fleet, { target: "zones", kind: "none" });
    const picker = () => s.page.getByRole("combobox", { name: "City" });
    const notice = () => s.page.getByText(/^City list not updated since \d\d:\d\d$/);
    beforeAll(async () => {
      s = signedIn.zones;
      await chooseCity(s.page, "San Jose");
      symbols = await firstTruthy(async () => (await mapSnapshot(s.page)).symbolCount);
    }, 60_000);

    it.sequential.for(failing)(
      "%s: the picker keeps its cities under a notice, the bots stay, the next refresh clears it",
      { timeout: rowTimeout },
      async (kind, { expect }) => {
        const { page, context, consoleLines } = s;
        const snackMark = await snackbarMark(page);
        const mark = consoleLines.length;
        const restore =
          kind === "unreachable"
            ? await unreachable(context, app.env.VITE_INTERNAL_BASE_URL!)
            : (await setFault(kind), clear);
        await notice().waitFor({ timeout: failureWait });
        expect(newLines(consoleLines, mark, "zones refresh failed: ")).toBeGreaterThan(0);
        expect(await picker().getAttribute("aria-disabled")).toBeNull();
        expect(await picker().textContent()).toContain("San Jose");
        expect((await mapSnapshot(page)).symbolCount).toBe(symbols);
        expect(await progressCount(page)).toBe(0);
        await tabsRespond(page, expect);

        await restore();
        await notice().waitFor({ state: "detached", timeout: pollMs + 3_000 });
        expect(await picker().textContent()).toContain("San Jose");
        expect(await snackbarsSince(page, snackMark)).toEqual([]);
      },
    );

    it.sequential(
      "slow (2 s): the picker stays filled throughout",
      { timeout: rowTimeout },
      async ({ expect }) => {
        const { page, consoleLines } = s;
        const mark = consoleLines.length;
        const before = requestCount(await readProbe(page), "/zones/v1/");
        await setFault("slow");
        // Two refreshes answered late, none failed.
        await expect
          .poll(
            async () => {
              const probe = await readProbe(page);
              return probe.recent.filter(
                (r) => r.url.includes("/zones/v1/") && r.status === 200 && r.end! - r.start > 1_900,
              ).length;
            },
            { timeout: 3 * pollMs },
          )
          .toBeGreaterThanOrEqual(2);
        expect(requestCount(await readProbe(page), "/zones/v1/")).toBeGreaterThan(before);
        expect(newLines(consoleLines, mark, "zones refresh failed: ")).toBe(0);
        expect(await picker().textContent()).toContain("San Jose");
        await clear();
      },
    );
  });

  describe("fleet: reloading the bots of the chosen city", () => {
    let s: AppPage;
    let symbols = 0;
    const setFault = (kind: Exclude<Kind, "unreachable" | "429">) =>
      setStandInFault(app.urls.fleet, { target: "fleet", ...standInFault(kind, 2_000) });
    const clear = () => setStandInFault(app.urls.fleet, { target: "fleet", kind: "none" });
    const reloaded = "RELOADED: Bots location reloaded";
    const serverError = "ERROR: Server response error";
    // A host that cannot be reached is a lost connection; anything it answers is the server's.
    const failureMessage = (kind: Kind) =>
      kind === "unreachable" ? "ERROR: No connection" : serverError;
    const veil = () => s.page.getByRole("progressbar", { name: "Loading bots" });
    beforeAll(async () => {
      s = signedIn.fleet;
      await chooseCity(s.page, "San Jose");
      symbols = await firstTruthy(async () => (await mapSnapshot(s.page)).symbolCount);
    }, 60_000);

    it.sequential.for(failing)(
      "%s: the veil lifts when the load fails, the bots stay on the map, ERROR, the next reload redraws it",
      { timeout: rowTimeout },
      async (kind, { expect }) => {
        const { page, context, consoleLines } = s;
        const restore =
          kind === "unreachable"
            ? await unreachable(context, app.env.VITE_VELK_BASE_URL!)
            : (await setFault(kind), clear);
        let snackMark = await snackbarMark(page);
        let mark = consoleLines.length;
        await page.getByRole("button", { name: "Reload bots" }).click();
        await expect
          .poll(() => newLines(consoleLines, mark, "loading bots failed: "), {
            timeout: failureWait,
          })
          .toBe(1);
        await expect.poll(() => veil().count()).toBe(0);
        expect((await mapSnapshot(page)).symbolCount).toBe(symbols);
        await expect
          .poll(() => snackbarsSince(page, snackMark), { timeout: snackbarWait })
          .toEqual([failureMessage(kind)]);
        await tabsRespond(page, expect);

        await restore();
        snackMark = await snackbarMark(page);
        mark = consoleLines.length;
        await page.getByRole("button", { name: "Reload bots" }).click();
        await expect.poll(async () => (await mapSnapshot(page)).symbolCount).toBe(symbols);
        expect(await veil().count()).toBe(0);
        expect(newLines(consoleLines, mark, "loading bots failed: ")).toBe(0);
        await expect
          .poll(() => snackbarsSince(page, snackMark), { timeout: snackbarWait })
          .toEqual([reloaded]);
      },
    );

    it.sequential(
      "slow (2 s): the bots are drawn when the late answer comes, and no veil stays",
      { timeout: rowTimeout },
      async ({ expect }) => {
        const { page, consoleLines } = s;
        const since = (await readProbe(page)).now;
        const mark = consoleLines.length;
        await setFault("slow");
        await page.getByRole("button", { name: "Reload bots" }).click();
        // The press itself announces nothing: the veil shows only if a zone refresh redraws the
        // screen during the load, so only its absence afterwards is checked.
        await expect
          .poll(
            async () =>
              (await readProbe(page)).recent.filter(
                (r) =>
                  r.url.includes("/fleet/v1/") &&
                  r.start > since &&
                  r.status === 200 &&
                  r.end! - r.start > 1_900,
              ).length,
            { timeout: 10_000 },
          )
          .toBe(1);
        await expect.poll(async () => (await mapSnapshot(page)).symbolCount).toBe(symbols);
        expect(await veil().count()).toBe(0);
        expect(newLines(consoleLines, mark, "loading bots failed: ")).toBe(0);
        await clear();
      },
    );
  });

  describe("report store: the reports screen with a city chosen", () => {
    let s: AppPage;
    const city = "Medellín";
    const store = () => app.urls.reports;
    const setFault = (kind: Exclude<Kind, "unreachable">) =>
      setStandInFault(store(), standInFault(kind, 10_000));
    const clear = () => setStandInFault(store(), { kind: "none" });
    const picker = () => s.page.getByRole("combobox", { name: "City" });
    const cards = () => s.page.getByRole("article").count();
    const storeGets = (probe: Awaited<ReturnType<typeof readProbe>>) =>
      probe.recent.filter((r) => r.url.includes("/v0/") && r.method === "GET");
    const reloadPressed = "RELOADED: These are the latest reports";
    const notice = () => s.page.getByText(/^Not updated since \d\d:\d\d$/);

    beforeAll(async () => {
      s = signedIn.store;
      await s.page.getByRole("button", { name: "Reports" }).click();
      await chooseCity(s.page, city);
      await firstTruthy(cards);
    }, 60_000);

    const failingHere = failing.filter((k) => k !== "invalid-utf8");
    it.sequential.for(failingHere)(
      "%s: the list and the picker stay under a notice until the next good answer",
      { timeout: rowTimeout },
      async (kind, { expect }) => {
        const { page, context } = s;
        const before = await cards();
        const restore =
          kind === "unreachable"
            ? await unreachable(context, app.env.VITE_REPORTS_API_BASE_URL!)
            : (await setFault(kind), clear);
        await notice().waitFor({ timeout: failureWait });
        expect(await cards()).toBe(before);
        expect(await picker().getAttribute("aria-disabled")).toBeNull();
        expect(await picker().textContent()).toContain(city);
        expect(await progressCount(page)).toBe(0);
        const snackMark = await snackbarMark(page);
        // The reload button tries again, and says it failed. A hang ends with the gateway's 504
        // or, when the reload queued behind a held poll at the store budget, with the app's own
        // time limit: no answer at all, which is said as no connection.
        await page.getByRole("button", { name: "Reload reports" }).click();
        const said =
          kind === "unreachable"
            ? ["ERROR: No connection"]
            : kind === "hang"
              ? ["ERROR: No connection", "ERROR: Server response error"]
              : ["ERROR: Server response error"];
        await expect
          .poll(() => snackbarsSince(page, snackMark), { timeout: failureWait })
          .toHaveLength(1);
        expect(said).toContain((await snackbarsSince(page, snackMark))[0]);

        await restore();
        await notice().waitFor({ state: "detached", timeout: pollMs + 3_000 });
        expect(await cards()).toBeGreaterThan(0);
        expect(await picker().textContent()).toContain(city);
        const okMark = await snackbarMark(page);
        await page.getByRole("button", { name: "Reload reports" }).click();
        await expect
          .poll(() => snackbarsSince(page, okMark), { timeout: snackbarWait })
          .toEqual([reloadPressed]);
      },
    );

    it.sequential(
      "invalid UTF-8: the page still reads (the damaged character is replaced), nothing empties",
      { timeout: rowTimeout },
      async ({ expect }) => {
        const { page } = s;
        const since = (await readProbe(page)).now;
        await setFault("invalid-utf8");
        await expect
          .poll(
            async () => storeGets(await readProbe(page)).filter((r) => r.start > since).length,
            {
              timeout: 2 * pollMs,
            },
          )
          .toBeGreaterThanOrEqual(1);
        expect(await cards()).toBeGreaterThan(0);
        expect(await picker().textContent()).toContain(city);
        await clear();
      },
    );

    it.sequential(
      "slow (10 s): the list stays, with no veil, and the late answer is applied",
      { timeout: rowTimeout },
      async ({ expect }) => {
        const { page } = s;
        const snackMark = await snackbarMark(page);
        await setFault("slow");
        const since = (await readProbe(page)).now;
        const reporter = "Late Answer Reporter";
        await postOk(`${store()}/__test/records`, {
          fields: { city, reporter_name: reporter, fix: null },
        });
        const card = page.getByRole("article").filter({ hasText: reporter });
        // Until the next poll has gone out beside the first slow one, one period later.
        const slowGets = async () => {
          const probe = await readProbe(page);
          return [...storeGets(probe), ...probe.inFlight.filter((r) => r.url.includes("/v0/"))]
            .filter((r) => r.method === "GET" && r.start > since)
            .sort((a, b) => a.start - b.start);
        };
        await expect.poll(async () => (await slowGets()).length).toBeGreaterThanOrEqual(2);
        expect(await cards()).toBeGreaterThan(0);
        expect(await progressCount(page)).toBe(0);
        expect(await card.count()).toBe(0);
        // Looked at while the first slow answer was still outstanding.
        const first = (await slowGets())[0]!;
        expect(first.end).toBeUndefined();
        await card.first().waitFor({ timeout: 10_000 + pollMs + 3_000 });
        await clear();
        expect(await snackbarsSince(page, snackMark)).toEqual([]);
      },
    );

    it.sequential(
      "429: the list and the picker stay, polling pauses 30 s, then resumes",
      { timeout: rowTimeout },
      async ({ expect }) => {
        const { page } = s;
        const since = (await readProbe(page)).now;
        const before = await cards();
        await setFault("429");
        let refusedAt = 0;
        await expect
          .poll(
            async () => {
              const refused = storeGets(await readProbe(page)).find(
                (r) => r.start > since && r.status === 429,
              );
              refusedAt = refused?.end ?? 0;
              return refusedAt;
            },
            { timeout: 2 * pollMs },
          )
          .toBeGreaterThan(0);
        await clear();
        // The refusal is on the screen: the list stays under the notice.
        await notice().waitFor();
        expect(await cards()).toBe(before);
        expect(await picker().textContent()).toContain(city);

        // Nothing is asked of the store during the pause.
        await expect
          .poll(async () => (await readProbe(page)).now - refusedAt, { timeout: 35_000 })
          .toBeGreaterThan(28_000);
        const during = storeGets(await readProbe(page)).filter((r) => r.start > refusedAt);
        expect(during).toEqual([]);
        expect(await cards()).toBe(before);

        await expect
          .poll(
            async () =>
              storeGets(await readProbe(page)).filter(
                (r) => r.start > refusedAt && r.status === 200,
              ).length,
            { timeout: 8_000 },
          )
          .toBeGreaterThanOrEqual(1);
        const resumed = storeGets(await readProbe(page)).filter((r) => r.start > refusedAt);
        expect(resumed[0]!.start - refusedAt).toBeGreaterThanOrEqual(29_900);
        expect(await cards()).toBe(before);
        expect(await progressCount(page)).toBe(0);
      },
    );
  });
});
