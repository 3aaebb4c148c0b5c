// What a technician's phone downloads through the gateway, measured in the real browser from the
// browser's own account of every exchange (headers and bodies as they crossed the connection,
// compressed or not, preflights included): an hour on the reports screen while the table does
// not change, and one reload of Medellín's 5,200 bots.
//
// The hour is simulated: the screen polls every 5 s, so the bytes of `polls` consecutive polling
// periods (every exchange with the gateway in them, the main screen's own zone refresh included)
// are scaled to the hour. The browser keeps a preflight for the 600 s the gateway allows, so none
// falls in that stretch; the hour's six per polled address are added at the largest size seen.
// Bytes are those of HTTP/1.1 on loopback; TLS framing is not counted.
// Run alone with `npx tsx bench/data_plan.bench.ts`.
import type { CDPSession } from "playwright-core";
import { startAppBuild } from "../harness/app_build";
import { chooseCity, openAppPage, signIn } from "../harness/app_page";
import { launchChromium } from "../harness/chromium";
import { runWhenMain, type BenchFigure } from "./runner";

const polls = 12;
const periodMs = 5000;
const hourMs = 3_600_000;
const preflightKeptMs = 600_000;
const hourGoalBytes = 2_000_000;
const reloadGoalBytes = 70_000;
const city = { id: "Z4", name: "Medellín" };

interface Exchange {
  readonly id: string;
  readonly method: string;
  readonly url: string;
  /** performance.now() when the browser sent it. */
  readonly at: number;
  status: number | undefined;
  /** Request line and headers as sent (the app's reads carry no body). */
  sent: number;
  /** Everything received for it: status line, headers and the body as it travelled. */
  received: number;
  /** The body once decoded. */
  decoded: number;
  finished: boolean;
}

/** Every exchange of the page with `origin`, kept as the browser reports it. */
async function watchExchanges(cdp: CDPSession, origin: string) {
  const exchanges = new Map<string, Exchange>();
  const sentEarly = new Map<string, number>();
  const listeners: (() => void)[] = [];
  const headerBytes = (headers: Record<string, string>) =>
    Object.entries(headers).reduce((sum, [name, value]) => sum + name.length + value.length + 4, 2);
  cdp.on("Network.requestWillBeSent", (event) => {
    if (!event.request.url.startsWith(origin)) return;
    const url = new URL(event.request.url);
    exchanges.set(event.requestId, {
      id: event.requestId,
      method: event.request.method,
      url: event.request.url,
      at: performance.now(),
      status: undefined,
      sent:
        `${event.request.method} ${url.pathname}${url.search} HTTP/1.1\r\n`.length +
        (sentEarly.get(event.requestId) ?? 0),
      received: 0,
      decoded: 0,
      finished: false,
    });
  });
  cdp.on("Network.requestWillBeSentExtraInfo", (event) => {
    const bytes = headerBytes(event.headers as Record<string, string>);
    const exchange = exchanges.get(event.requestId);
    if (exchange) exchange.sent += bytes;
    else sentEarly.set(event.requestId, bytes);
  });
  cdp.on("Network.responseReceivedExtraInfo", (event) => {
    const exchange = exchanges.get(event.requestId);
    if (exchange) exchange.status = event.statusCode;
  });
  cdp.on("Network.dataReceived", (event) => {
    const exchange = exchanges.get(event.requestId);
    if (exchange) exchange.decoded += event.dataLength;
  });
  cdp.on("Network.loadingFinished", (event) => {
    const exchange = exchanges.get(event.requestId);
    if (!exchange) return;
    exchange.received = event.encodedDataLength;
    exchange.finished = true;
    for (const listener of [...listeners]) listener();
  });
  await cdp.send("Network.enable");
  return {
    all: () => [...exchanges.values()],
    /** Resolves with the next exchange to finish that `wanted` picks. */
    next(wanted: (exchange: Exchange) => boolean, timeoutMs = 30_000): Promise<Exchange> {
      const known = new Set([...exchanges.values()].filter((e) => e.finished).map((e) => e.id));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.splice(listeners.indexOf(check), 1);
          reject(new Error(`no exchange finished within ${timeoutMs} ms`));
        }, timeoutMs);
        function check() {
          const found = [...exchanges.values()].find(
            (e) => e.finished && !known.has(e.id) && wanted(e),
          );
          if (!found) return;
          clearTimeout(timer);
          listeners.splice(listeners.indexOf(check), 1);
          resolve(found);
        }
        listeners.push(check);
      });
    },
  };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

export async function runDataPlanBench(): Promise<BenchFigure[]> {
  const app = await startAppBuild({ testHooks: false });
  const browser = await launchChromium();
  try {
    const gateway = app.urls.gateway;
    if (gateway === undefined) throw new Error("the app build has no gateway");
    const { context, page } = await openAppPage(browser, app, { serviceWorkers: "block" });
    const cdp = await context.newCDPSession(page);
    const watch = await watchExchanges(cdp, gateway);
    await signIn(page, app);

    const isBots = (e: Exchange) =>
      e.method === "GET" && e.url.includes(`tracker/workers?zone_id=${city.id}`);
    const loaded = watch.next(isBots);
    await chooseCity(page, city.name);
    // The browser holds no copy yet: the whole answer, compressed, as after the bots moved.
    const load = await loaded;
    const reloaded = watch.next(isBots);
    await page.getByRole("button", { name: "Reload bots" }).click();
    const reload = await reloaded;

    const isReports = (e: Exchange) => e.method === "GET" && e.url.includes("/store/v0/");
    const firstPage = watch.next(isReports);
    await page.getByRole("button", { name: "Reports" }).click();
    const fullPage = await firstPage;
    await chooseCity(page, city.name);
    // From the end of one poll to the end of the poll `polls` periods later.
    const start = await watch.next(isReports);
    let end = start;
    for (let i = 0; i < polls; i++) end = await watch.next(isReports);
    const during = watch.all().filter((e) => e.at > start.at && e.at <= end.at && e.finished);
    const windowMs = end.at - start.at;
    const reportPolls = during.filter(isReports);
    const unchanged = reportPolls.filter((e) => e.status === 304).length;

    const polledUrls = new Set(
      during.filter((e) => e.method === "GET").map((e) => e.url.split("?")[0]),
    );
    const preflights = watch.all().filter((e) => e.method === "OPTIONS" && e.finished);
    const inWindow = during.filter((e) => e.method === "OPTIONS").length;
    const hourPreflights = (hourMs / preflightKeptMs) * polledUrls.size;
    // Chromium gives a preflight's answer no size of its own: it is counted as the gateway
    // sends it, status line and headers.
    const preflightAnswer = await fetch(fullPage.url, {
      method: "OPTIONS",
      headers: {
        Origin: app.appUrl,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization",
      },
    });
    const preflightReceived = [...preflightAnswer.headers].reduce(
      (sum, [name, value]) => sum + name.length + value.length + 4,
      `HTTP/1.1 ${preflightAnswer.status} No Content\r\n\r\n`.length,
    );
    const largest = (pick: (e: Exchange) => number) =>
      preflights.length === 0
        ? 0
        : Math.max(...preflights.map((e) => pick({ ...e, received: preflightReceived })));
    const perHour = (pick: (e: Exchange) => number) =>
      (during.reduce((sum, e) => sum + pick(e), 0) * hourMs) / windowMs +
      hourPreflights * largest(pick);
    const received = perHour((e) => e.received);
    const both = perHour((e) => e.sent + e.received);
    const withoutValidators = fullPage.received * (hourMs / periodMs);
    const stretch =
      `${polls} periods of ${(windowMs / polls / 1000).toFixed(2)} s scaled to the hour: ` +
      `${during.length} exchanges, ${unchanged} of ${reportPolls.length} report polls 304; ` +
      `${hourPreflights} preflights an hour added, ${inWindow} in the stretch`;

    return [
      {
        figure:
          "an hour on the reports screen, table unchanged: bytes the phone downloads from the gateway",
        goal: `≤ ${mb(hourGoalBytes)}`,
        measured:
          `${mb(received)} (${stretch}; the page in full every poll: ${mb(withoutValidators)}, ` +
          `${kb(fullPage.received)} on the wire for ${kb(fullPage.decoded)})`,
        ratio: received / hourGoalBytes,
        pass:
          received <= hourGoalBytes && reportPolls.length > 0 && unchanged === reportPolls.length,
      },
      {
        figure:
          "the same hour, bytes sent and received (HTTP/1.1 on loopback: every request repeats its headers, the access token's 0.7 KB among them)",
        goal: "report",
        measured: `${mb(both)} (${mb(both - received)} of it sent)`,
        ratio: both / hourGoalBytes,
        pass: true,
      },
      {
        figure: `loading ${city.name}'s bots (a reload after they moved): bytes on the wire`,
        goal: `≤ ${kb(reloadGoalBytes)}`,
        measured:
          `${kb(load.sent + load.received)} (answer ${kb(load.received)} for ` +
          `${kb(load.decoded)} decoded, request ${kb(load.sent)}; a reload before they moved: ` +
          `${kb(reload.sent + reload.received)}, status ${reload.status})`,
        ratio: (load.sent + load.received) / reloadGoalBytes,
        pass: load.status === 200 && load.sent + load.received <= reloadGoalBytes,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}

await runWhenMain(import.meta.url, runDataPlanBench);
