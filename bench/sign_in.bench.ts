// Signing in with the built app against the local identity provider, against the provider's own
// round trip done by a bare page on the app's origin in the same run (the same redirects, PKCE
// code exchange, refresh grant and user-info request written as plain fetches, no app around
// them). Chromium at 390×844 with the main thread slowed 4×; the app's offline shell is installed.
// - Full sign-in: press "Login" → the provider's form → "Sign in" → the main screen's city
//   picker usable (its zones in). The technician's typing is the same in both and cancels out.
// - Stored session: open the app → the city picker usable. Measured in a browser on a bare
//   DevTools pipe (harness/devtools_pipe.ts) on the profiles the sign-ins left behind, with the
//   page's runtime and network domains off: with them on, as the automation library has them,
//   V8 records a detailed stack trace for every Error the page creates and every request is
//   reported, costs no phone pays. The full sign-in needs the library for the typing and keeps
//   them (on both sides).
// The figure is what the app adds on top of the reference. Run alone with
// `npx tsx bench/sign_in.bench.ts`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { launchPhoneProfile, phone } from "../harness/chromium";
import { DevtoolsPipe } from "../harness/devtools_pipe";
import { startAppBuild, type AppBuild } from "../harness/app_build";
import { runWhenMain, withTimeout, type BenchFigure } from "./runner";
import { median } from "./stats";

const cpuSlowdown = 4;
const rounds = 5;
/** A stored start takes a second, and its figure is the tighter one: more rounds, a steadier median. */
const storedRounds = 11;
const goals = { storedMs: 300, fullMs: 500 };

/** Page-clock times on one scale across documents: milliseconds since the epoch. */
const clock = "performance.timeOrigin + performance.now()";

/**
 * The line a page logs when it is usable. Read from the page's console: waiting by evaluating in
 * the page would load the automation library's own script into it, ~90 ms of the main thread at
 * 4× landing in the middle of the measured start.
 */
const usableLine = "bench:usable-at ";
/**
 * In the bare browser the same moment, in milliseconds since the document's start, goes out as
 * a request to this path of the page's origin, which the benchmark answers itself.
 */
const usablePath = "/__bench/usable";
const noteUsable = `console.debug(${JSON.stringify(usableLine)} + window.__usableAt);
  if (window.__bareBrowser) void fetch(${JSON.stringify(usablePath)} + "?" + (window.__usableAt - performance.timeOrigin));`;

// Notes when the app's city picker (the app bar's one drop-down) is first there and enabled.
const pickerWatch = `(() => {
  const check = () => {
    const picker = document.querySelector('header [role="combobox"]');
    if (picker && picker.getAttribute("aria-disabled") !== "true" && !window.__usableAt) {
      window.__usableAt = ${clock};
      ${noteUsable};
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/**
 * The reference client, plain fetches, as a script in every document of its context. The
 * provider's answer comes back to the app's own callback address; there the script stops the
 * document before the app's scripts load and finishes the exchange itself.
 */
function referenceScript(app: AppBuild): string {
  const settings = {
    origin: app.appUrl,
    issuer: app.env.VITE_AUTH_ISSUER,
    clientId: app.env.VITE_AUTH_CLIENT_ID,
    redirectUri: `${app.appUrl}/login-callback`,
  };
  return `(() => {
const s = ${JSON.stringify(settings)};
if (location.origin !== s.origin) return;
const b64 = (bytes) => btoa(String.fromCharCode(...bytes)).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
const discover = async () => (await fetch(s.issuer + "/.well-known/openid-configuration")).json();
const form = (fields) => ({ method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(fields) });
async function finish(d, answer) {
  const tokens = await answer.json();
  if (!tokens.access_token) throw new Error("no token: " + JSON.stringify(tokens));
  const user = await fetch(d.userinfo_endpoint, { headers: { authorization: "Bearer " + tokens.access_token } });
  await user.json();
  localStorage.setItem("reference_refresh", tokens.refresh_token);
  window.__usableAt = ${clock};
  const root = document.documentElement ?? document.appendChild(document.createElement("html"));
  root.innerHTML = '<body><p id="done">signed in</p></body>';
  ${noteUsable};
}
async function login() {
  const d = await discover();
  const verifier = b64(crypto.getRandomValues(new Uint8Array(32)));
  const challenge = b64(new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier))));
  const state = b64(crypto.getRandomValues(new Uint8Array(16)));
  sessionStorage.setItem("reference", JSON.stringify({ verifier, state }));
  const query = new URLSearchParams({ client_id: s.clientId, redirect_uri: s.redirectUri, response_type: "code",
    scope: "openid profile offline_access", state, nonce: state, code_challenge: challenge, code_challenge_method: "S256" });
  location.assign(d.authorization_endpoint + "?" + query);
}
async function callback() {
  const { verifier } = JSON.parse(sessionStorage.getItem("reference"));
  const code = new URLSearchParams(location.search).get("code");
  const d = await discover();
  await finish(d, await fetch(d.token_endpoint, form({ grant_type: "authorization_code", code,
    redirect_uri: s.redirectUri, client_id: s.clientId, code_verifier: verifier })));
}
async function stored() {
  const d = await discover();
  await finish(d, await fetch(d.token_endpoint, form({ grant_type: "refresh_token",
    refresh_token: localStorage.getItem("reference_refresh"), client_id: s.clientId })));
}
window.__reference = { login, stored };
if (location.pathname === "/login-callback") {
  window.stop();
  void callback();
}
})();`;
}

const referencePage = `<!doctype html><meta charset="utf-8"><title>reference</title>
<button id="login">Login</button>
<script>
document.getElementById("login").onclick = () => void window.__reference.login();
if (location.pathname === "/__reference/stored") void window.__reference.stored();
</script>`;

interface Client {
  readonly name: "app" | "reference";
  readonly context: BrowserContext;
  /** The folder of its browser's profile, which keeps the session the sign-ins leave. */
  readonly profile: string;
  /** The address the technician opens. */
  readonly start: string;
  /** The address opened with a stored session. */
  readonly storedStart: string;
  /** Run in every document of the client's pages before their own scripts. */
  readonly initScript: string;
  /** Pages the benchmark answers itself, by address. */
  readonly answered: Readonly<Record<string, string>>;
  readonly browserArgs: readonly string[];
  /** The start page's "Login" button. */
  readonly loginButton: (page: Page) => ReturnType<Page["getByRole"]>;
  /** Back to a signed-out start, the provider's session forgotten too. */
  signOut(page: Page): Promise<void>;
}

async function openPage(client: Client): Promise<Page> {
  const page = await client.context.newPage();
  const cdp = await client.context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  return page;
}

/** The page-clock time at which the page next says it is usable; watch before navigating. */
async function usableAt(page: Page): Promise<number> {
  const line = await page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(usableLine),
    timeout: 60_000,
  });
  return Number(line.text().slice(usableLine.length));
}

/** Press "Login" → the provider's form → "Sign in" → usable, in milliseconds. */
async function fullSignIn(client: Client, app: AppBuild): Promise<number> {
  const page = await openPage(client);
  try {
    await page.goto(client.start);
    await client.loginButton(page).waitFor({ timeout: 30_000 });
    // The login screen fetches what the sign-in needs once it has been drawn, as a technician
    // looks at it before pressing.
    await page.waitForLoadState("networkidle");
    const pressedAt = await page.evaluate(() => {
      const button = [...document.querySelectorAll("button")].find(
        (b) => b.textContent === "Login",
      );
      if (!button) throw new Error("no Login button");
      const at = performance.timeOrigin + performance.now();
      button.click();
      return at;
    });
    await page.getByLabel("User name").fill(app.demoUser.login, { timeout: 30_000 });
    await page.getByLabel("Password").fill(app.demoUser.password);
    const usable = usableAt(page);
    await page.getByRole("button", { name: "Sign in" }).click();
    const ms = (await usable) - pressedAt;
    await client.signOut(page);
    return ms;
  } finally {
    await page.close();
  }
}

/** Open → usable in a new tab of the bare browser, in milliseconds; nothing else in the page. */
async function storedStart(pipe: DevtoolsPipe, client: Client, origin: string): Promise<number> {
  const { targetId } = (await pipe.send("Target.createTarget", { url: "about:blank" })) as {
    targetId: string;
  };
  const { sessionId } = (await pipe.send("Target.attachToTarget", { targetId, flatten: true })) as {
    sessionId: string;
  };
  const send = (method: string, params: Record<string, unknown> = {}) =>
    pipe.send(method, params, sessionId);
  const usableAddress = `${origin}${usablePath}`;
  let told: (ms: number) => void = () => undefined;
  const usable = new Promise<number>((resolve) => (told = resolve));
  const stopAnswering = pipe.on("Fetch.requestPaused", (params, from) => {
    if (from !== sessionId) return;
    const [address = "", query = ""] = (params.request as { url: string }).url.split("?");
    const body = address === usableAddress ? "" : client.answered[address];
    if (body === undefined) return;
    void send("Fetch.fulfillRequest", {
      requestId: params.requestId,
      responseCode: 200,
      responseHeaders: [{ name: "content-type", value: "text/html; charset=utf-8" }],
      body: Buffer.from(body).toString("base64"),
    });
    if (address === usableAddress) told(Number(query));
  });
  try {
    await send("Page.enable");
    await send("Emulation.setDeviceMetricsOverride", { ...phone, mobile: true });
    await send("Emulation.setTouchEmulationEnabled", { enabled: true });
    await send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await send("Page.addScriptToEvaluateOnNewDocument", {
      source: `window.__bareBrowser = true;\n${client.initScript}`,
    });
    const addresses = [...Object.keys(client.answered), `${usableAddress}*`];
    await send("Fetch.enable", { patterns: addresses.map((urlPattern) => ({ urlPattern })) });
    await send("Page.navigate", { url: client.storedStart });
    return await withTimeout(usable, 60_000, "the page did not become usable within 60 s");
  } finally {
    stopAnswering();
    await pipe.send("Target.closeTarget", { targetId });
  }
}

async function appClient(app: AppBuild, profile: string): Promise<Client> {
  const context = await launchPhoneProfile(profile);
  await context.addInitScript({ content: pickerWatch });
  const client: Client = {
    name: "app",
    context,
    profile,
    start: app.appUrl,
    storedStart: app.appUrl,
    initScript: pickerWatch,
    answered: {},
    browserArgs: [],
    loginButton: (page) => page.getByRole("button", { name: "Login" }),
    async signOut(page) {
      await page.getByRole("button", { name: "Logout" }).click();
      await page.getByRole("button", { name: "Yes" }).click();
      await page.getByRole("button", { name: "Login" }).waitFor();
      await context.clearCookies();
    },
  };
  // Installs the offline shell: the measured rounds start from an installed app.
  const page = await context.newPage();
  await page.goto(app.appUrl);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.close();
  return client;
}

async function referenceClient(app: AppBuild, profile: string): Promise<Client> {
  // The reference page is answered by the benchmark itself, which Chromium counts as a public
  // page; its requests to the provider on loopback would be refused as local network access.
  const browserArgs = ["--disable-features=LocalNetworkAccessChecks"];
  const context = await launchPhoneProfile(profile, { serviceWorkers: "block" }, browserArgs);
  const initScript = referenceScript(app);
  await context.addInitScript({ content: initScript });
  const answered: Record<string, string> = {};
  for (const path of ["/__reference/login", "/__reference/stored"]) {
    answered[`${app.appUrl}${path}`] = referencePage;
    await context.route(
      (url) => url.href.startsWith(`${app.appUrl}${path}`),
      (route) => route.fulfill({ contentType: "text/html; charset=utf-8", body: referencePage }),
    );
  }
  return {
    name: "reference",
    context,
    profile,
    start: `${app.appUrl}/__reference/login`,
    storedStart: `${app.appUrl}/__reference/stored`,
    initScript,
    answered,
    browserArgs,
    loginButton: (page) => page.getByRole("button", { name: "Login" }),
    async signOut() {
      await context.clearCookies();
    },
  };
}

/** One more sign-in, which leaves its session stored in the client's profile. */
async function leaveSignedIn(client: Client, app: AppBuild): Promise<void> {
  const page = await openPage(client);
  await page.goto(client.start);
  await client.loginButton(page).click();
  await page.getByLabel("User name").fill(app.demoUser.login);
  await page.getByLabel("Password").fill(app.demoUser.password);
  const usable = usableAt(page);
  await page.getByRole("button", { name: "Sign in" }).click();
  await usable;
  await page.close();
}

export async function runSignInBench(): Promise<BenchFigure[]> {
  const app = await startAppBuild({ testHooks: false });
  const profiles = mkdtempSync(path.join(tmpdir(), "bots-sign-in-"));
  const pipes: DevtoolsPipe[] = [];
  const clients: Client[] = [];
  try {
    clients.push(await appClient(app, path.join(profiles, "app")));
    clients.push(await referenceClient(app, path.join(profiles, "reference")));
    const full: Record<Client["name"], number[]> = { app: [], reference: [] };
    const stored: Record<Client["name"], number[]> = { app: [], reference: [] };
    // A first full sign-in of each warms the provider and the page's caches up; not counted.
    for (const client of clients) await fullSignIn(client, app);
    for (let round = 0; round < rounds; round++) {
      // Alternating the order spreads any drift of the machine over both sides.
      const order = round % 2 ? [...clients].reverse() : clients;
      for (const client of order) full[client.name].push(await fullSignIn(client, app));
    }
    for (const client of clients) {
      await leaveSignedIn(client, app);
      await client.context.close();
    }
    const bare = new Map<Client, DevtoolsPipe>();
    for (const client of clients) {
      const pipe = DevtoolsPipe.launch(client.profile, client.browserArgs);
      pipes.push(pipe);
      bare.set(client, pipe);
    }
    // The first round of each warms the new browser up; not counted.
    for (let round = 0; round < storedRounds + 1; round++) {
      const order = round % 2 ? [...clients].reverse() : clients;
      for (const client of order) {
        const ms = await storedStart(bare.get(client)!, client, app.appUrl);
        if (round > 0) stored[client.name].push(ms);
      }
    }

    const figure = (what: string, runs: typeof full, goalMs: number): BenchFigure => {
      const ours = median(runs.app);
      const reference = median(runs.reference);
      const added = ours - reference;
      const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
      return {
        figure: `${what}: what the app adds to the provider's own round trip, ${cpuSlowdown}× CPU`,
        goal: `≤ +${goalMs} ms`,
        measured:
          `+${added.toFixed(0)} ms (app ${ours.toFixed(0)} ms [${list(runs.app)}] vs ` +
          `provider alone ${reference.toFixed(0)} ms [${list(runs.reference)}])`,
        ratio: added / goalMs,
        pass: added <= goalMs,
      };
    };
    return [
      figure("start with a stored session → city picker usable", stored, goals.storedMs),
      figure('full sign-in, "Login" → provider\'s form → city picker usable', full, goals.fullMs),
    ];
  } finally {
    // Closing a context already closed does nothing.
    for (const client of clients) await client.context.close();
    for (const pipe of pipes) await pipe.close();
    rmSync(profiles, { recursive: true, force: true });
    await app.close();
  }
}

await runWhenMain(import.meta.url, runSignInBench);
