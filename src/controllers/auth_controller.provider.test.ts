// The session against the provider's own answers, read by the browser's OpenID Connect client:
// which answers end the session and which leave the stored refresh token for the next start.
import { describe, expect, it } from "vitest";
import { FakeDiagnostics } from "../platform/diagnostics";
import { HttpError } from "../platform/http";
import type { HttpRequest } from "../platform/http";
import { FakeHttpClient, type FakeReply } from "../platform/http_fake";
import { BrowserOidc, FakeLocks } from "../platform/oidc";
import { FakeLocation } from "../platform/page_location";
import { fakePreferences } from "../platform/preferences";
import { MemorySecureStore } from "../platform/secure_store";
import { AuthController } from "./auth_controller";

const issuer = "https://tenant.example.com";
const settings = {
  issuer,
  clientId: "client",
  redirectUri: "https://app.example.com/login-callback",
  userInfoUrl: `${issuer}/userinfo`,
};
const tokenEndpoint = `${issuer}/oauth/token`;
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * The claims sit in the middle part as base64url JSON; the header and signature are just the
 * letters h and s. Its exp, in seconds since 1970, falls in the year 2096, so expiry cannot decide
 * a case.
 */
const idToken = `h.${b64({ iss: issuer, aud: "client", exp: 4_000_000_000, name: "Dana" })}.s`;
/**
 * Both tokens differ from the seeded "rt-old", so finding "rt-new" in the store proves the answer
 * was taken over and saved.
 */
const goodAnswer: FakeReply = {
  body: JSON.stringify({ access_token: "at-new", refresh_token: "rt-new", id_token: idToken }),
};
/**
 * Paired with the same statuses as JSON errors, this shows that the status alone does not end a
 * session: a 400 page keeps the token, while 400 invalid_grant deletes it.
 */
const html = (status: number): FakeReply => ({
  status,
  contentType: "text/html",
  body: "<html><body><h1>Bad gateway</h1></body></html>",
});
const oauthError = (status: number, error: string): FakeReply => ({
  status,
  body: JSON.stringify({ error, error_description: "no" }),
});
/**
 * Gives back a function, so the error is thrown when the request is made and not while the table
 * of cases is being built. Returning never lets it pass as an Answer.
 */
const fails = (kind: "network" | "timeout") => (): never => {
  throw new HttpError(kind === "network" ? "Failed to fetch" : "no answer", kind);
};

type Answer = FakeReply | ((request: HttpRequest) => FakeReply | Promise<FakeReply>);
/**
 * An endpoint left out answers well, so {} is a complete successful sign-in and a case names only
 * what goes wrong.
 */
interface Provider {
  discovery?: Answer;
  token?: Answer;
  userInfo?: Answer;
  library?: () => Promise<never>;
  /** No refresh token stored: the start tries no silent sign-in. */
  noToken?: boolean;
  /** Refreshes serialised across tabs, as in a browser with Web Locks. */
  locks?: FakeLocks;
}

/**
 * Runs the real controller and the real OpenID Connect client over one fake store and one fake
 * HTTP client, so a test can check both what was sent and what stayed stored.
 */
function start(provider: Provider) {
  const store = new MemorySecureStore();
  if (!provider.noToken) store.map.set("refresh_token", "rt-old");
  const http = new FakeHttpClient((request) => {
    // A function is called afresh for each request, which lets a test change its answers midway; a
    // plain reply is given again unchanged.
    const answer = (reply: Answer | undefined, fallback: FakeReply) =>
      typeof reply === "function" ? reply(request) : (reply ?? fallback);
    if (request.url === `${issuer}/.well-known/openid-configuration`) {
      return answer(provider.discovery, {
        body: JSON.stringify({
          issuer,
          authorization_endpoint: `${issuer}/authorize`,
          token_endpoint: tokenEndpoint,
        }),
      });
    }
    if (request.url === tokenEndpoint) return answer(provider.token, goodAnswer);
    if (request.url === settings.userInfoUrl) {
      return answer(provider.userInfo, { body: '{"picture":"p.png"}' });
    }
    return { status: 404 };
  });
  const oidc = new BrowserOidc({
    store,
    http,
    // Interactive sign-in must not leave the page, so navigation does nothing here.
    go: () => {},
    library: provider.library,
    locks: provider.locks,
  });
  const diagnostics = new FakeDiagnostics();
  const controller = new AuthController({
    early: { ask: () => {}, drop: () => {} },
    settings: () => settings,
    secureStore: () => store,
    preferences: async () => fakePreferences(),
    oidc: () => oidc,
    http: () => http,
    diagnostics,
    location: new FakeLocation("https://app.example.com/"),
  });
  // What the gate was told to show at each announcement: progress (busy) or not.
  const shown: boolean[] = [];
  // Subscribes to the untagged announcements before onStart, or the first change to busy would be
  // missed. The list holds isBusy as it was at each announcement, not just the final state.
  controller.subscribe(undefined, () => shown.push(controller.isBusy));
  // No registry owns this controller, so its start hook is called by hand.
  controller.onStart();
  /** Announcements that ended a sign-in (the gate leaves its progress). */
  const ended = () => shown.filter((busy) => !busy).length;
  return { controller, store, http, oidc, diagnostics, shown: () => shown, ended };
}

describe("silent sign-in against the provider's answers", () => {
  // A function, so each rejection arises only when the library is asked for; a promise rejected up
  // front would count as unhandled.
  const unloadable = () =>
    Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
  // "out": the session ends and the token is deleted; "kept": the login shows, the token stays.
  it.each<[string, Provider, "in" | "out" | "kept"]>([
    ["a token answer", {}, "in"],
    ["a token answer, the sign-in library unloadable", { library: unloadable }, "in"],
    ["400 invalid_grant", { token: oauthError(400, "invalid_grant") }, "out"],
    ["401 invalid_client", { token: oauthError(401, "invalid_client") }, "out"],
    ["400 unauthorized_client", { token: oauthError(400, "unauthorized_client") }, "out"],
    ["500 server_error", { token: oauthError(500, "server_error") }, "kept"],
    ["503 temporarily_unavailable", { token: oauthError(503, "temporarily_unavailable") }, "kept"],
    ["400 server_error", { token: oauthError(400, "server_error") }, "kept"],
    ["502 page", { token: html(502) }, "kept"],
    ["400 page", { token: html(400) }, "kept"],
    ["403 invalid_grant", { token: oauthError(403, "invalid_grant") }, "kept"],
    ["200 page", { token: html(200) }, "kept"],
    ["200 without an access token", { token: { body: '{"token_type":"Bearer"}' } }, "kept"],
    [
      "200 with a refresh token that is no text",
      { token: { body: '{"access_token":"a","refresh_token":7}' } },
      "kept",
    ],
    ["no connection to the token endpoint", { token: fails("network") }, "kept"],
    ["a token endpoint past its time limit", { token: fails("timeout") }, "kept"],
    [
      "no connection, the sign-in library unloadable",
      { token: fails("network"), library: unloadable },
      "kept",
    ],
    ["discovery unreachable", { discovery: fails("network") }, "kept"],
    ["discovery past its time limit", { discovery: fails("timeout") }, "kept"],
    ["discovery 503", { discovery: html(503) }, "kept"],
    ["user info 503", { userInfo: html(503) }, "kept"],
    ["user info unreachable", { userInfo: fails("network") }, "kept"],
    ["user info 401", { userInfo: { status: 401, body: "{}" } }, "out"],
  ])("%s", async (_name, provider, outcome) => {
    const t = start(provider);
    await expect.poll(() => t.ended()).toBe(1);
    // Progress while the provider is asked, then the outcome.
    expect(t.shown()).toEqual([true, false]);
    expect(t.controller.isLoggedIn).toBe(outcome === "in");
    // "kept" accepts any string because the token may have rotated before the failure: with user
    // info 503 the token endpoint has already handed out "rt-new", while with discovery 503 no
    // grant was answered.
    const stored = { in: "rt-new", out: undefined, kept: expect.any(String) }[outcome];
    expect(t.store.map.get("refresh_token")).toEqual(stored);
    if (outcome !== "in") {
      expect(t.diagnostics.lines.some((l) => l.startsWith("error on refresh token: "))).toBe(true);
    }
  });

  it("sends the refresh grant the provider expects", async () => {
    const t = start({});
    await expect.poll(() => t.ended()).toBe(1);
    const grant = t.http.requests.find((r) => r.url === tokenEndpoint);
    expect(grant).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
    // Compares the decoded fields, so their order and encoding do not matter, but an extra field
    // fails the test.
    expect(Object.fromEntries(new URLSearchParams(grant?.body))).toEqual({
      grant_type: "refresh_token",
      refresh_token: "rt-old",
      client_id: "client",
    });
  });

  it.each([
    ["silent", false],
    ["interactive", true],
  ])(
    "a %s sign-in at a provider that states another issuer shows the configuration problem",
    async (_kind, interactive) => {
      // The stated issuer differs from the configured one by a trailing "/" alone, which is enough
      // to be refused. The interactive case stores no token, so only loginAction can reach the
      // provider.
      const t = start({
        noToken: interactive,
        discovery: {
          body: JSON.stringify({
            issuer: `${issuer}/`,
            authorization_endpoint: `${issuer}/authorize`,
            token_endpoint: tokenEndpoint,
          }),
        },
      });
      if (interactive) await t.controller.loginAction();
      await expect.poll(() => t.ended()).toBe(1);
      expect(t.controller.configurationProblem).toMatch(/VITE_AUTH_ISSUER/);
      expect(t.controller).toMatchObject({ isBusy: false, isLoggedIn: false });
      expect(t.store.map.get("refresh_token")).toBe(interactive ? undefined : "rt-old");
      // The mismatch must be found before any grant goes out: no token request is made on the word
      // of the wrong issuer.
      expect(t.http.requests.some((r) => r.url === tokenEndpoint)).toBe(false);
    },
  );
});

/** A reply held back until `give` is called: the provider answering late. */
function heldBack() {
  // The promise runs its callback at once, so give is already the real resolver when it is
  // returned; the empty function only satisfies the type checker.
  let give: (reply: FakeReply) => void = () => {};
  const reply = new Promise<FakeReply>((resolve) => (give = resolve));
  return { reply, give };
}

/** The token endpoint as a rotating provider's: "rt" is answered with a new "rt+". */
function rotated(request: HttpRequest): FakeReply {
  // Traced: "rt-old" brings "at-for-rt-old" and "rt-old+", and sending that brings
  // "at-for-rt-old+" and "rt-old++". The client has to encode "+" in the form body, since a bare
  // one would be read here as a space.
  const sent = new URLSearchParams(request.body).get("refresh_token") ?? "";
  return {
    body: JSON.stringify({
      access_token: `at-for-${sent}`,
      refresh_token: `${sent}+`,
      id_token: idToken,
    }),
  };
}

describe("the stored refresh token while renewals and sign-outs overlap", () => {
  const grants = (t: ReturnType<typeof start>) =>
    t.http.requests.filter((r) => r.url === tokenEndpoint);

  it.each([
    ["its own renewal", { otherTab: false, locks: true }],
    ["its own renewal, without Web Locks", { otherTab: false, locks: false }],
    ["another tab's refresh", { otherTab: true, locks: true }],
  ])("a sign-out while %s waits for the provider leaves no token behind", async (_n, how) => {
    const { otherTab } = how;
    const locks = how.locks ? new FakeLocks() : undefined;
    const late = heldBack();
    // Read at each token request: the first sign-in is answered at once, and later grants wait
    // once this turns true.
    let held = false;
    const t = start({ locks, token: (r) => (held ? late.reply : rotated(r)) });
    await expect.poll(() => t.controller.isLoggedIn).toBe(true);
    expect(t.store.map.get("refresh_token")).toBe("rt-old+");

    held = true;
    // Acts as a second tab of the same browser by sharing the store, the HTTP client and the
    // locks, with no controller of its own.
    const tab = new BrowserOidc({ store: t.store, http: t.http, go: () => {}, locks });
    const refreshing = otherTab
      ? tab.refresh(settings, "rt-old+").then((a) => a.accessToken)
      : t.controller.renewAccessToken("at-for-rt-old");
    // The second grant is the refresh under test. Waiting for it makes sure the request is out
    // before the sign-out begins.
    await expect.poll(() => grants(t).length).toBe(2);
    // Awaited only after the late reply is given, so the test does not require the sign-out to
    // finish while the refresh is still pending.
    const out = t.controller.logoutAction();
    await expect.poll(() => t.controller.isLoggedIn).toBe(false);
    expect(t.store.map.has("refresh_token")).toBe(false);

    // Answers the held request, which sent "rt-old+", with "rt-old++": a usable token arriving
    // after the store was emptied.
    late.give(rotated(grants(t)[1]!));
    // This tab's renewal gives the ended session nothing; another tab gets its answer.
    expect(await refreshing).toBe(otherTab ? "at-for-rt-old+" : undefined);
    await out;
    // Checked again because the late answer has now been handled; writing its token back would
    // revive the session at the next start.
    expect(t.store.map.has("refresh_token")).toBe(false);
    // What comes later finds no session to renew.
    await expect(tab.refresh(settings, "rt-old++")).rejects.toThrow(/session has ended/);
    // Still two, so the refresh after the sign-out was refused without asking the provider.
    expect(grants(t)).toHaveLength(2);
  });

  it("the silent sign-in stores its token once: a renewal meanwhile is not undone", async () => {
    const profile = heldBack();
    const t = start({ locks: new FakeLocks(), token: rotated, userInfo: () => profile.reply });
    // User info is asked for with the access token, so by now the first grant has been answered
    // and the sign-in is waiting for the profile alone.
    await expect.poll(() => t.http.requests.some((r) => r.url === settings.userInfoUrl)).toBe(true);
    // The gateway refused the new access token before the profile came: the token rotates again.
    expect(await t.controller.renewAccessToken("at-for-rt-old")).toBe("at-for-rt-old+");
    expect(t.store.map.get("refresh_token")).toBe("rt-old++");
    profile.give({ body: '{"picture":"p.png"}' });
    await expect.poll(() => t.controller.isLoggedIn).toBe(true);
    // Lets work already queued finish, so that a late write to the store would show in the next
    // check.
    await new Promise((r) => setTimeout(r, 0));
    // Had the sign-in stored its own token again at the end, this would be "rt-old+", which the
    // renewal has already spent.
    expect(t.store.map.get("refresh_token")).toBe("rt-old++");
  });
});
