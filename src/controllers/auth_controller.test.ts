/*
 * Runs AuthController against fakes of the provider, the HTTP client, the stores, the page address
 * and the connection, and checks what it shows, stores, logs and lends. A test builds a fresh
 * controller with setup, starts it with onStart or presses Login with loginAction, lets the
 * promise chains run out, then reads the controller's flags and what the fakes recorded. The order
 * of announcements counts as much as the final flags, because a wrong one in between would draw
 * the wrong screen. The handle from lentAccessTokens comes from its module and not from setup, so
 * tests that need a lent token sign in first.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { FakeConnectivity } from "../platform/connectivity";
import { FakeDiagnostics } from "../platform/diagnostics";
import { FakeHttpClient } from "../platform/http_fake";
import { HttpError } from "../platform/http";
import {
  FakeOidc,
  ProviderUnreachableError,
  TokenRefusedError,
  type TokenSet,
} from "../platform/oidc";
import { FakeLocation } from "../platform/page_location";
import { fakePreferences } from "../platform/preferences";
import {
  IndexedDbSecureStore,
  MemorySecureStore,
  type SecureStore,
} from "../platform/secure_store";
import { lentAccessTokens } from "../services/gateway_session";
import { AuthController } from "./auth_controller";

const b64 = (text: string) => Buffer.from(text).toString("base64url");
/**
 * The payload is the one part with real content. The letters h and s just fill the other two
 * places, so the text splits at its dots into three parts like a real token.
 */
const jwt = (claims: unknown) => `h.${b64(JSON.stringify(claims))}.s`;

const settings = {
  issuer: "http://127.0.0.1:4101",
  clientId: "client",
  redirectUri: "http://localhost:5173/login-callback",
  userInfoUrl: "http://127.0.0.1:4101/userinfo",
};

/**
 * Prepares everything but starts nothing: a test can still change the fakes it gets back before it
 * calls onStart. Options that matter at construction, the stored flag and the page address, must
 * be given here, because a controller may be busy from the moment it is made.
 */
function setup(
  opts: {
    http?: () => Promise<never>;
    stored?: string;
    answer?: () => Promise<TokenSet>;
    userInfo?: { status: number; body: string };
    secureStore?: SecureStore;
    redirectUri?: string;
    /** The last run ended signed in: the stored flag is there before the controller is made. */
    leftSignedIn?: boolean;
    /** The page's address when the controller is made. */
    at?: string;
  } = {},
) {
  // The stored option goes into this memory store alone. A test that passes its own secureStore
  // has to put the token there itself, and must not look for it in the returned store.
  const store = new MemorySecureStore();
  if (opts.stored) store.map.set("refresh_token", opts.stored);
  const secure = opts.secureStore ?? store;
  const prefs = fakePreferences();
  // The backing map holds raw text under prefixed keys, so this is the string "true" under
  // "prefs.isLoggedIn", which getBool("isLoggedIn") then reads as true.
  if (opts.leftSignedIn) prefs.backing.map.set("prefs.isLoggedIn", "true");
  const oidc = new FakeOidc(secure);
  // By default the provider rotates: it answers with rt-2 whatever token was sent, so a test can
  // tell a renewed stored token from the old rt-old.
  oidc.answer =
    opts.answer ??
    (async () => ({ accessToken: "at-1", refreshToken: "rt-2", idToken: jwt({ name: "Dana" }) }));
  // An http option replaces the whole request and can only fail, as its type says. Otherwise the
  // userInfo option, or a good profile with a picture, answers every request.
  const http = new FakeHttpClient(
    opts.http ?? (() => opts.userInfo ?? { status: 200, body: '{"picture":"p.png"}' }),
  );
  const diagnostics = new FakeDiagnostics();
  const location = new FakeLocation(opts.at ?? "http://localhost:5173/");
  // What was asked for with the access token, and whether it was dropped again.
  const early: ("ask" | "drop")[] = [];
  const connectivity = new FakeConnectivity();
  const controller = new AuthController({
    early: { ask: () => early.push("ask"), drop: () => early.push("drop") },
    settings: () => ({ ...settings, redirectUri: opts.redirectUri ?? settings.redirectUri }),
    secureStore: () => secure,
    // Being async, this delivers the preferences after onStart has returned, so the restored flags
    // race with the read of the stored token. Several tests below fix the order of the two.
    preferences: async () => prefs,
    oidc: () => oidc,
    http: () => http,
    diagnostics,
    location,
    sessionExpected: () => prefs.getBool("isLoggedIn") === true,
    connectivity,
  });
  // The flags the gate was shown at each announcement.
  const shown: { isBusy: boolean; isLoggedIn: boolean }[] = [];
  // Copies the flags at the moment of the announcement. Keeping the controller itself would show
  // the final flags in every entry and hide a wrong screen in between.
  controller.subscribe(undefined, () =>
    shown.push({ isBusy: controller.isBusy, isLoggedIn: controller.isLoggedIn }),
  );
  // A zero timer fires after the promise callbacks already queued have run, chained ones included.
  // That is enough for fakes that answer at once; work that needs timers of its own is awaited by
  // polling instead.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    controller,
    store,
    prefs,
    oidc,
    http,
    diagnostics,
    location,
    settle,
    shown,
    early,
    connectivity,
    // A function, so that each call gives the count at that time; a plain number here would stay
    // at 0.
    announced: () => shown.length,
  };
}

// 16 bytes of JSON: 22 base64url characters, which need two "=" of padding.
const payload22 = b64('{"name":"Abcde"}');
// Guards the padding case: 15 of the 16 bytes give 20 characters and the last byte gives 2. As 22
// leaves a remainder of 2 when divided by 4, an edit to the name that changes the length would
// silently test something else.
if (payload22.length !== 22) throw new Error("fixture must be 22 characters");

/**
 * The access token, the rotated refresh token and the stored one. Tests of failures look for each
 * of them in the joined log lines.
 */
const secrets = ["at-1", "rt-2", "rt-old"];
type Opts = Parameters<typeof setup>[0];

/** A store whose reads wait until the test lets them answer. */
class HeldStore extends MemorySecureStore {
  /**
   * Must stay declared before the gate. The promise runs its callback at once, while the fields
   * are being set up, and writing a private field that does not exist yet throws a TypeError.
   */
  #open!: () => void;
  readonly #gate = new Promise<void>((resolve) => (this.#open = resolve));
  release(): void {
    this.#open();
  }
  /**
   * Only reads wait; writes and deletions go straight through. The value is looked up after the
   * gate opens, and once opened the gate stays open for later reads.
   */
  override async read(key: string) {
    await this.#gate;
    return super.read(key);
  }
}

/** Settles when the flags the start restores from the preferences are in. */
function preferencesRestored(controller: AuthController): () => Promise<void> {
  // The spy still calls the real method but has to be in place before onStart, or the one load
  // would go unrecorded. That is why callers make this helper first and call the returned function
  // later.
  const load = vi.spyOn(controller, "loadPreferences");
  return async () => {
    expect(load).toHaveBeenCalledTimes(1);
    // The recorded return value of that load is awaited, so no second load is started that could
    // disturb the order under test.
    await load.mock.results[0]!.value;
  };
}

describe("AuthController silent sign-in", () => {
  it("with no stored token sends nothing and announces nothing", async () => {
    const t = setup();
    t.controller.onStart();
    await t.settle();
    expect(t.oidc.refreshCalls).toEqual([]);
    expect(t.http.requests).toEqual([]);
    expect(t.announced()).toBe(0);
  });

  // "isBusy" is left true by a page that went to the provider and never came back; "isLoggedIn"
  // by a session whose token is gone. Neither may draw progress or an empty main screen.
  it.each([
    { flags: ["isBusy"], storeFirst: true },
    { flags: ["isBusy"], storeFirst: false },
    { flags: ["isLoggedIn"], storeFirst: true },
    { flags: ["isLoggedIn"], storeFirst: false },
  ])(
    "with no stored token, stored flags $flags are not taken (store answers first: $storeFirst)",
    async ({ flags, storeFirst }) => {
      // The held store lets the preferences win the race; the plain one answers without waiting.
      // The outcome must be the same in both orders.
      const store = storeFirst ? new MemorySecureStore() : new HeldStore();
      const t = setup({ secureStore: store, leftSignedIn: flags.includes("isLoggedIn") });
      for (const flag of flags) t.prefs.backing.map.set(`prefs.${flag}`, "true");
      const restored = preferencesRestored(t.controller);
      t.controller.onStart();
      if (store instanceof HeldStore) {
        await restored();
        store.release();
      }
      // Both the start and the restoring of the flags are awaited, since either may finish last
      // and a flag taken late would otherwise slip past the check.
      await t.controller.startEnded;
      await restored();
      expect(t.controller).toMatchObject({ isBusy: false, isLoggedIn: false });
      // Announced only where progress was shown from the start, to take it down.
      const loginShown = [{ isBusy: false, isLoggedIn: false }];
      expect(t.shown).toEqual(flags.includes("isLoggedIn") ? loginShown : []);
      // Still written as before.
      await t.controller.loginAction();
      expect(t.prefs.getBool("isBusy")).toBe(false);
    },
  );

  it("a stored session being tried is not undone by the stored flags restored after it began", async () => {
    // An answer that never settles keeps the silent sign-in under way for the whole test, so the
    // flags can be read in the middle of it.
    const t = setup({ stored: "rt-old", answer: () => new Promise(() => {}) });
    // Set after the controller was made, so unlike leftSignedIn it does not make the controller
    // busy from the beginning. The one busy announcement expected below therefore comes from the
    // stored token being tried.
    t.prefs.backing.map.set("prefs.isLoggedIn", "true");
    t.controller.onStart();
    await t.settle();
    // Progress, not a main screen without a session.
    expect(t.controller).toMatchObject({ isBusy: true, isLoggedIn: false });
    expect(t.shown).toEqual([{ isBusy: true, isLoggedIn: false }]);
  });

  it("shows its progress when the flags restored before the stored token came said busy", async () => {
    // The store answers after the preferences: a restored busy flag would be in, not drawn.
    const heldStore = new HeldStore();
    heldStore.map.set("refresh_token", "rt-old");
    const t = setup({ secureStore: heldStore, answer: () => new Promise(() => {}) });
    t.prefs.backing.map.set("prefs.isBusy", "true");
    const restored = preferencesRestored(t.controller);
    t.controller.onStart();
    await restored();
    heldStore.release();
    // The refresh call proves that the released read has been followed through. A busy flag
    // already set by the restore must not make the controller skip the announcement as unchanged.
    await vi.waitFor(() => expect(t.oidc.refreshCalls).toHaveLength(1));
    expect(t.shown).toEqual([{ isBusy: true, isLoggedIn: false }]);
  });

  it.each([
    { stored: "rt-old", shown: [{ isBusy: false, isLoggedIn: true }] },
    { stored: undefined, shown: [{ isBusy: false, isLoggedIn: false }] },
  ])(
    "a start after a run left signed in shows progress from its first drawing (stored: $stored)",
    async ({ stored, shown }) => {
      // Since progress is there from construction, a single announcement is expected, the one that
      // ends it. A start without the stored flag announces twice, first busy and then the result.
      const t = setup({ stored, leftSignedIn: true });
      // Before anything has been read: no "Login" to press while the stored token is read.
      expect(t.controller).toMatchObject({ isBusy: true, isLoggedIn: false });
      t.controller.onStart();
      await t.settle();
      // Signed in, or the login screen once the store turns out to hold no session.
      expect(t.shown).toEqual(shown);
      expect(t.oidc.refreshCalls).toEqual(stored === undefined ? [] : [stored]);
    },
  );

  it("signs in from the stored token, rotates it and stores the profile", async () => {
    const t = setup({ stored: "rt-old" });
    t.controller.onStart();
    await t.settle();
    expect(t.oidc.refreshCalls).toEqual(["rt-old"]);
    expect(t.http.requests[0]).toMatchObject({
      url: settings.userInfoUrl,
      headers: { Authorization: "Bearer at-1" },
    });
    expect(t.controller).toMatchObject({
      isBusy: false,
      isLoggedIn: true,
      name: "Dana",
      picture: "p.png",
    });
    // The provider was sent rt-old and answered with rt-2, which must replace it in the store, as
    // the next start will send whatever is kept here.
    expect(t.store.map.get("refresh_token")).toBe("rt-2");
    expect(t.prefs.getString("name")).toBe("Dana");
    expect(t.prefs.getBool("isLoggedIn")).toBe(true);
    // Progress while the provider is asked (no "Login" to press meanwhile), then the main screen.
    expect(t.shown).toEqual([
      { isBusy: true, isLoggedIn: false },
      { isBusy: false, isLoggedIn: true },
    ]);
    expect(t.early).toEqual(["ask"]);
  });

  // Each row breaks the sign-in at a different step: the refresh itself, the decoding of the ID
  // token, the status of user-info, and the request to user-info. All must end in the same
  // signed-out state.
  it.each<[string, Opts]>([
    ["a refused refresh", { answer: () => Promise.reject(new Error("invalid_grant rt-old")) }],
    [
      "an unreadable ID token",
      { answer: async () => ({ accessToken: "at-1", idToken: "nodots" }) },
    ],
    ["a user-info 401", { userInfo: { status: 401, body: "{}" } }],
    [
      "a user-info failure that quotes the access token",
      { http: () => Promise.reject(new Error("token at-1 is not active")) },
    ],
  ])("%s logs the refresh line without secrets and signs out", async (_name, opts) => {
    const t = setup({ stored: "rt-old", ...opts });
    t.controller.onStart();
    await t.settle();
    await t.settle();
    // The prefix separates the two ways in: a failed silent sign-in or renewal writes this one,
    // while a failed Login writes "login error: ".
    const line = t.diagnostics.lines.find((l) => l.startsWith("error on refresh token: "));
    expect(line).toContain(" - stack: ");
    expect(t.store.map.has("refresh_token")).toBe(false);
    expect(t.controller).toMatchObject({ isBusy: false, isLoggedIn: false });
    expect(t.shown.map((s) => s.isBusy)).toEqual([true, false]);
    // A session the provider ended is not the technician's sign-out: nothing to tell it.
    expect(t.oidc.signedOutCalls).toEqual([]);
    // Whatever was asked for with the token of the failed sign-in is dropped with it.
    expect(t.early.at(-1)).toBe("drop");
    // Passes both when nothing is lent and when a lent handle has no current token. Either way the
    // gateway gets no token from the failed sign-in.
    expect(lentAccessTokens()?.current()).toBeUndefined();
    // Even where the provider's error text quotes a token, the line shows "***" in its place.
    for (const s of secrets) expect(t.diagnostics.lines.join("\n")).not.toContain(s);
  });

  // What sets these failures apart is the error's type: being out of reach says nothing about
  // whether the session is still good, so the token is kept, whereas the refusals above delete it.
  it.each([
    ["the provider", { answer: () => Promise.reject(new ProviderUnreachableError("offline")) }],
    ["user-info", { http: () => Promise.reject(new HttpError("offline", "network")) }],
  ])(
    "%s out of reach keeps the stored token for the next start and shows the login",
    async (_n, opts) => {
      const t = setup({ stored: "rt-old", ...opts });
      t.controller.onStart();
      await t.settle();
      await t.settle();
      expect(t.controller).toMatchObject({ isBusy: false, isLoggedIn: false });
      // The value is left open because it depends on how far the sign-in got: with the provider
      // out of reach no new token was given, while in the user-info case the refresh had already
      // answered with rt-2.
      expect(t.store.map.get("refresh_token")).toBeDefined();
      expect(t.shown.map((s) => s.isBusy)).toEqual([true, false]);
      expect(t.diagnostics.lines.some((l) => l.startsWith("error on refresh token: "))).toBe(true);
    },
  );

  // What waits for the start (the background downloads) is not held up by any of its ends.
  it.each<[string, Parameters<typeof setup>[0], boolean]>([
    ["no stored token", {}, false],
    ["a stored session", { stored: "rt-old" }, true],
    ["a refused one", { stored: "rt-old", answer: () => Promise.reject(new Error("no")) }, false],
  ])("the start's end is known with %s", async (_n, opts, signedIn) => {
    const t = setup(opts);
    t.controller.onStart();
    // Must resolve even after a refused refresh; a rejection here would throw and fail the row.
    await t.controller.startEnded;
    expect(t.controller.isLoggedIn).toBe(signedIn);
  });

  it("an answer without a refresh token keeps the user in but deletes the stored token", async () => {
    const t = setup({
      stored: "rt-old",
      // With no new refresh token the session lives on the access token alone. The old token is
      // deleted rather than kept, so the next start finds nothing to try.
      answer: async () => ({ accessToken: "at-1", idToken: jwt({ name: "D" }) }),
    });
    t.controller.onStart();
    await t.settle();
    expect(t.controller.isLoggedIn).toBe(true);
    expect(t.store.map.has("refresh_token")).toBe(false);
  });
});

describe("AuthController without a connection at start", () => {
  // The cause tells the cases apart. The "provider in trouble" row rejects with the same class but
  // without a cause and must not wait for the network, while a network or timeout error does make
  // the controller wait.
  const offline = () =>
    Promise.reject(
      new ProviderUnreachableError("unreachable", { cause: new HttpError("offline", "network") }),
    );

  it.each<[string, Opts, boolean]>([
    ["no connection to the provider", { answer: offline }, true],
    [
      "user-info past its time limit",
      { http: () => Promise.reject(new HttpError("late", "timeout")) },
      true,
    ],
    [
      "a provider in trouble",
      { answer: () => Promise.reject(new ProviderUnreachableError("503")) },
      false,
    ],
  ])("%s: waits for the network: %s", async (_n, opts, waits) => {
    const t = setup({ stored: "rt-old", ...opts });
    t.controller.onStart();
    await t.controller.startEnded;
    expect(t.controller).toMatchObject({ isLoggedIn: false, waitingForNetwork: waits });
    // One listener while waiting and none otherwise, so an online event cannot start a retry that
    // nobody is waiting for.
    expect(t.connectivity.listening).toBe(waits ? 1 : 0);
  });

  it("Login meanwhile shows the notice anew; the browser back online tries the session, once", async () => {
    const t = setup({ stored: "rt-old", answer: offline });
    t.controller.onStart();
    await t.controller.startEnded;
    // A running count, not a flag: a second failure in the same state still changes it, which lets
    // the notice be shown anew.
    expect(t.controller.noConnectionNotices).toBe(1);
    await t.controller.loginAction();
    expect(t.oidc.authorizeCalls).toHaveLength(1);
    // The stored session is already waiting, so this Login does not set loginFoundNoConnection as
    // well. That flag is for the case with nothing stored.
    expect(t.controller).toMatchObject({
      isBusy: false,
      waitingForNetwork: true,
      loginFoundNoConnection: false,
    });
    expect(t.controller.noConnectionNotices).toBe(2);
    expect(t.shown.at(-1)).toEqual({ isBusy: false, isLoggedIn: false });

    // The answer is swapped before the online event, because the event itself sets off the retry.
    t.oidc.answer = async () => ({ accessToken: "at-1", refreshToken: "rt-2", idToken: jwt({}) });
    t.connectivity.goOnline();
    t.connectivity.goOnline(); // a second event while the first try runs asks nothing more
    await expect.poll(() => t.controller.isLoggedIn).toBe(true);
    // One refresh from the start and one from the retry; the Login in between went through
    // authorize and adds none. Both send rt-old, as the failed first try left it in place.
    expect(t.oidc.refreshCalls).toEqual(["rt-old", "rt-old"]);
    expect(t.controller.waitingForNetwork).toBe(false);
    expect(t.connectivity.listening).toBe(0);
  });
});

describe("AuthController and Login with no connection and nothing stored", () => {
  const offline = () =>
    Promise.reject(
      new ProviderUnreachableError("unreachable", { cause: new HttpError("offline", "network") }),
    );

  it("says so at each try, until a try fails otherwise or signs in; nothing retries by itself", async () => {
    const t = setup({ answer: offline });
    t.controller.onStart();
    await t.controller.startEnded;
    for (const notices of [1, 2]) {
      await t.controller.loginAction();
      // With no stored session there is nothing to retry, so the controller reports the failed
      // Login but does not wait or listen for the network.
      expect(t.controller).toMatchObject({
        isBusy: false,
        loginFoundNoConnection: true,
        waitingForNetwork: false,
        noConnectionNotices: notices,
      });
    }
    expect(t.connectivity.listening).toBe(0);

    t.oidc.answer = () => Promise.reject(new Error("access_denied"));
    await t.controller.loginAction();
    // A refusal proves the provider was reached, so the flag is cleared. The count stays at 2,
    // since it moves only with a new notice.
    expect(t.controller).toMatchObject({ loginFoundNoConnection: false, noConnectionNotices: 2 });

    t.oidc.answer = offline;
    await t.controller.loginAction();
    t.oidc.answer = async () => ({ accessToken: "at-1", refreshToken: "rt-2", idToken: jwt({}) });
    // Pressed again with the network back: no notice while it runs, nor after.
    const signingIn = t.controller.loginAction();
    expect(t.controller).toMatchObject({ isBusy: true, loginFoundNoConnection: false });
    await signingIn;
    expect(t.controller).toMatchObject({ isLoggedIn: true, loginFoundNoConnection: false });
  });
});

describe("AuthController and the page shown again from the back-forward cache", () => {
  // A promise that never settles plays the page that left for the provider: its sign-in gets no
  // answer in this page.
  const never = () => new Promise<never>(() => {});

  it("after Login left for the provider: a working Login again, and the flag written", async () => {
    const t = setup({ answer: never });
    t.controller.onStart();
    await t.controller.startEnded;
    void t.controller.loginAction();
    await t.settle();
    expect(t.controller.isBusy).toBe(true);
    // Remembered so that the checks below look only at what the restore itself announces.
    const announced = t.announced();

    t.location.restoreFromCache();
    expect(t.controller).toMatchObject({ isBusy: false, isLoggedIn: false });
    expect(t.shown.slice(announced)).toEqual([{ isBusy: false, isLoggedIn: false }]);
    // The flag in memory changes at once but reaches the preferences asynchronously. If it stayed
    // true there, a later start would find a stale busy flag.
    await t.settle();
    expect(t.prefs.getBool("isBusy")).toBe(false);

    // That sign-in has been dropped: a second restore changes nothing; Login starts anew.
    t.location.restoreFromCache();
    expect(t.announced()).toBe(announced + 1);
    void t.controller.loginAction();
    expect(t.controller.isBusy).toBe(true);
    expect(t.oidc.authorizeCalls).toHaveLength(2);
  });

  it.each<[string, Opts, { isBusy: boolean; isLoggedIn: boolean }]>([
    [
      "a silent sign-in under way",
      { stored: "rt-old", answer: never },
      { isBusy: true, isLoggedIn: false },
    ],
    ["a session", { stored: "rt-old" }, { isBusy: false, isLoggedIn: true }],
    ["the login screen", {}, { isBusy: false, isLoggedIn: false }],
  ])("with %s and no Login that left, changes nothing", async (_n, opts, flags) => {
    const t = setup(opts);
    t.controller.onStart();
    await t.settle();
    const announced = t.announced();
    t.location.restoreFromCache();
    expect(t.controller).toMatchObject(flags);
    // Comparing counts also catches a needless announcement that repeats the same flags, which the
    // check of the flags alone would miss.
    expect(t.announced()).toBe(announced);
  });

  it("a stored session waiting for the network is tried again, the network being likely back", async () => {
    const t = setup({
      stored: "rt-old",
      answer: () =>
        Promise.reject(
          new ProviderUnreachableError("unreachable", { cause: new HttpError("x", "network") }),
        ),
    });
    t.controller.onStart();
    await t.controller.startEnded;
    // From here Login leaves for the provider, so the restore finds both an abandoned Login and a
    // stored session still waiting. It has to drop the first and retry the second.
    t.oidc.answer = never;
    void t.controller.loginAction();
    await t.settle();
    t.oidc.answer = async () => ({ accessToken: "at-1", refreshToken: "rt-2", idToken: jwt({}) });
    t.location.restoreFromCache();
    await expect.poll(() => t.controller.isLoggedIn).toBe(true);
    expect(t.oidc.refreshCalls).toEqual(["rt-old", "rt-old"]);
  });

  it("is no longer listened for once the controller ends", () => {
    const t = setup();
    t.controller.onStart();
    expect(t.location.restoreListening).toBe(1);
    t.controller.onEnd();
    expect(t.location.restoreListening).toBe(0);
  });
});

describe("AuthController interactive sign-in outcomes", () => {
  // Takes the finished ID token text, built with jwt or written by hand, so that a row can also
  // pass one that does not decode.
  const token = (claims: unknown) => async () => ({
    accessToken: "at-1",
    refreshToken: "rt-2",
    idToken: claims as string,
  });
  type Row = [
    string,
    () => Promise<TokenSet>,
    Parameters<typeof setup>[0],
    { isLoggedIn: boolean; name?: string },
  ];
  it.each<Row>([
    ["a good answer", token(jwt({ name: "Dana" })), {}, { isLoggedIn: true, name: "Dana" }],
    ["no name claim", token(jwt({ sub: "x" })), {}, { isLoggedIn: true, name: undefined }],
    ["a 22-character payload", token(`h.${payload22}.s`), {}, { isLoggedIn: true, name: "Abcde" }],
    ["a token without a dot", token("nodots"), {}, { isLoggedIn: false }],
    ["a payload that is an array", token(jwt(["name"])), {}, { isLoggedIn: false }],
    ["a name that is not text", token(jwt({ name: 7 })), {}, { isLoggedIn: false }],
    [
      "user-info 401",
      token(jwt({ name: "Dana" })),
      { userInfo: { status: 401, body: "{}" } },
      { isLoggedIn: false },
    ],
    [
      "a cancelled sign-in",
      () => Promise.reject(new Error("access_denied")),
      {},
      { isLoggedIn: false },
    ],
  ])("%s", async (_name, answer, opts, expected) => {
    const t = setup({ answer, ...opts });
    // A name left by an earlier session, kept as JSON text. A success must overwrite it, even with
    // undefined when the token has no name claim; a failure must leave it alone.
    t.prefs.backing.map.set("prefs.name", JSON.stringify("Previous"));
    await t.controller.loginAction();
    await t.settle();
    expect(t.controller).toMatchObject({ isBusy: false, ...expected });
    // Login announces only its end here, so exactly one entry is expected for success and failure
    // alike.
    expect(t.announced()).toBe(1);
    // In OpenID Connect, offline_access is the scope that asks for a refresh token; without one
    // there would be nothing to store for the silent sign-in at the next start.
    expect(t.oidc.authorizeCalls[0]?.scopes).toEqual(["openid", "profile", "offline_access"]);
    if (expected.isLoggedIn) {
      expect(t.prefs.getString("name")).toBe(expected.name);
      expect(t.store.map.get("refresh_token")).toBe("rt-2");
    } else {
      const line = t.diagnostics.lines.find((l) => l.startsWith("login error: "));
      expect(line).toContain(" - stack: ");
      for (const s of secrets) expect(t.diagnostics.lines.join("\n")).not.toContain(s);
      expect(t.prefs.getString("name")).toBe("Previous"); // untouched by a failure
      expect(t.prefs.getBool("isLoggedIn")).toBe(false);
    }
  });

  it.each(["/login-callback", "/auth/callback"])(
    "finishes a sign-in at %s and returns the address bar to the app's start",
    async (path) => {
      const t = setup({
        redirectUri: `http://localhost:5173${path}`,
        at: `http://localhost:5173${path}?code=abc&state=xyz`,
      });
      // Progress from the first drawing: no "Login" to press while the answer is checked.
      expect(t.controller.isBusy).toBe(true);
      t.controller.onStart();
      await t.settle();
      // The code and state have to leave the address bar, or a reload would present the same
      // answer a second time.
      expect(t.location.current).toBe("http://localhost:5173/");
      expect(t.controller.isLoggedIn).toBe(true);
      expect(t.shown).toEqual([{ isBusy: false, isLoggedIn: true }]);
      expect(t.oidc.refreshCalls).toEqual([]);
    },
  );
});

describe("AuthController and a sign-in answer at start with a session stored", () => {
  it.each([
    ["of a sign-in started here is taken", true],
    ["of none (a bookmark, a forged link) leaves the stored session on", false],
  ])("an answer %s", async (_n, pending) => {
    const t = setup({
      stored: "rt-old",
      at: "http://localhost:5173/login-callback?code=c&state=s",
    });
    // The state s in the address counts as that of a sign-in begun here only if it is listed. It
    // is added after construction, so the controller has to look it up during the start.
    if (pending) t.oidc.pendingStates.add("s");
    t.controller.onStart();
    await t.controller.startEnded;
    expect(t.location.current).toBe("http://localhost:5173/");
    expect(t.controller.isLoggedIn).toBe(true);
    // A pending answer signs in by itself and leaves rt-old unsent. Otherwise the answer is
    // ignored and the normal silent sign-in goes ahead with rt-old, without an error line in the
    // log.
    expect(t.oidc.refreshCalls).toEqual(pending ? [] : ["rt-old"]);
    expect(t.diagnostics.lines).toEqual([]);
  });
});

/** The browser's store, with every call it was given kept so a test can wait for all of them. */
class WatchedStore implements SecureStore {
  /**
   * A new factory for each store keeps its database apart from those of other tests, while two
   * controllers given the same store share the token as two runs of the app would.
   */
  readonly #inner = new IndexedDbSecureStore(new IDBFactory());
  readonly #calls: Promise<unknown>[] = [];
  /**
   * Keeps the promise and hands back the same one, so the controller sees results and failures
   * unchanged.
   */
  #watch<T>(call: Promise<T>): Promise<T> {
    this.#calls.push(call);
    return call;
  }
  read(key: string) {
    return this.#watch(this.#inner.read(key));
  }
  write(key: string, value: string | undefined) {
    return this.#watch(this.#inner.write(key, value));
  }
  delete(key: string) {
    return this.#watch(this.#inner.delete(key));
  }
  keys() {
    return this.#watch(this.#inner.keys());
  }
  async settled(): Promise<void> {
    // Waits for the calls known so far, then compares with the list as it is by then. If 2 were
    // awaited and a third was added meanwhile, 2 < 3 repeats the wait. Failed calls count as
    // finished, because allSettled does not reject.
    while ((await Promise.allSettled(this.#calls)).length < this.#calls.length);
  }
}

describe("AuthController and the stored refresh token", () => {
  it("a profile that cannot be used, at sign-in and at the next start, leaves no token behind", async () => {
    const secureStore = new WatchedStore();
    // Status 200 and valid JSON, but the picture is an object instead of text, so the sign-in
    // fails on the profile's content after the tokens have been received.
    const unusable = { secureStore, userInfo: { status: 200, body: '{"picture":{"url":"p"}}' } };
    const first = setup(unusable);
    await first.controller.loginAction();
    await secureStore.settled();
    expect(first.controller.isLoggedIn).toBe(false);
    // The failed sign-in keeps the token it stored; the next start's silent sign-in fails too.
    expect(await secureStore.read("refresh_token")).toBe("rt-2");

    const next = setup(unusable);
    next.controller.onStart();
    // Polls for the end of the start because the IndexedDB store may need more turns of the event
    // loop than one settle gives.
    await expect.poll(() => next.shown.filter((s) => !s.isBusy).length).toBe(1);
    await secureStore.settled();
    expect(next.oidc.refreshCalls).toEqual(["rt-2"]);
    expect(next.controller.isLoggedIn).toBe(false);
    expect(await secureStore.read("refresh_token")).toBeUndefined();
  });
});

describe("AuthController sign-out", () => {
  it("deletes the token, clears the flags and keeps name and picture", async () => {
    const t = setup({ stored: "rt-old" });
    t.controller.onStart();
    await t.settle();
    await t.controller.logoutAction();
    expect(t.store.map.has("refresh_token")).toBe(false);
    expect(t.controller).toMatchObject({ isBusy: false, isLoggedIn: false });
    expect(t.prefs.getString("name")).toBe("Dana");
    expect(t.prefs.getString("picture")).toBe("p.png");
    expect(t.prefs.getBool("isBusy")).toBe(false);
    expect(t.prefs.getBool("isLoggedIn")).toBe(false);
  });

  it("tells the provider of the technician's own sign-out without waiting for it, and logs only the outcome", async () => {
    const t = setup({ stored: "rt-old" });
    t.controller.onStart();
    await t.settle();
    // Holds back the provider's answer until the test calls told. If logoutAction waited for the
    // provider, the await below would hang until the test timed out.
    let told: (outcome: string) => void = () => {};
    t.oidc.signedOutAnswer = () => new Promise((resolve) => (told = resolve));
    await t.controller.logoutAction();
    expect(t.controller).toMatchObject({ isBusy: false, isLoggedIn: false });
    expect(t.shown.at(-1)).toEqual({ isBusy: false, isLoggedIn: false });
    // The token stored at the sign-out: the one the silent sign-in rotated to.
    expect(t.oidc.signedOutCalls).toEqual(["rt-2"]);
    told("refresh token revoked");
    await t.settle();
    expect(t.diagnostics.lines).toEqual(["sign-out at the provider: refresh token revoked"]);
  });

  it("a failed token deletion changes nothing and announces nothing", async () => {
    const t = setup();
    t.controller.isLoggedIn = true;
    // The deletion fails before anything else has changed. Clearing the flags first would show a
    // login screen while the token was still there to sign in again at the next start.
    t.store.failing.delete = true;
    await t.controller.logoutAction();
    expect(t.controller.isLoggedIn).toBe(true);
    expect(t.announced()).toBe(0);
    // Still signed in here: the provider is not told of a sign-out that did not happen.
    await t.settle();
    expect(t.oidc.signedOutCalls).toEqual([]);
  });
});

describe("AuthController and the gateway's access token", () => {
  // Leaves the session as the silent sign-in made it: at-1 lent, and rt-2 stored in place of
  // rt-old. The tests below count their refreshes from there.
  async function signedIn() {
    const t = setup({ stored: "rt-old" });
    t.controller.onStart();
    await t.settle();
    expect(t.controller.isLoggedIn).toBe(true);
    const tokens = lentAccessTokens();
    if (tokens === undefined) throw new Error("no tokens lent");
    return { ...t, tokens };
  }

  it("lends the token of the sign-in and renews it once for all requests refused together", async () => {
    const t = await signedIn();
    expect(t.tokens.current()).toBe("at-1");
    // A renewal needs no ID token: the user is already known and only the tokens change.
    t.oidc.answer = async () => ({ accessToken: "at-2", refreshToken: "rt-3" });
    const renewed = await Promise.all([1, 2, 3].map(() => t.tokens.renew("at-1")));
    expect(renewed).toEqual(["at-2", "at-2", "at-2"]);
    // The first entry is the silent sign-in and the second the renewal, so three simultaneous
    // calls shared one refresh. With rotation, separate refreshes could send a token that has
    // already been replaced.
    expect(t.oidc.refreshCalls).toEqual(["rt-old", "rt-2"]);
    // A request refused with the old token after the renewal gets the new one, no refresh.
    expect(await t.tokens.renew("at-1")).toBe("at-2");
    expect(t.oidc.refreshCalls).toHaveLength(2);
    expect(t.tokens.current()).toBe("at-2");
  });

  it.each([
    ["a refused refresh signs out", new TokenRefusedError("invalid_grant"), false],
    [
      "an unreachable provider keeps the session",
      new ProviderUnreachableError("the identity provider cannot be reached"),
      true,
    ],
  ])("%s", async (_what, failure, staysIn) => {
    const t = await signedIn();
    const before = t.announced();
    t.oidc.answer = async () => {
      throw failure;
    };
    // A failed renewal resolves to undefined instead of rejecting, for a refusal and for an
    // unreachable provider alike.
    expect(await t.tokens.renew("at-1")).toBeUndefined();
    await t.settle();
    expect(t.controller.isLoggedIn).toBe(staysIn);
    expect(t.store.map.has("refresh_token")).toBe(staysIn);
    expect(t.announced()).toBe(staysIn ? before : before + 1);
    expect(t.diagnostics.lines.at(-1)).toMatch(/^error on refresh token: /);
    // Signing out withdraws the lent token and announces once. With the provider merely out of
    // reach, at-1 stays lent, the stored token is kept and nothing is announced, though the
    // failure is logged in both cases.
    expect(t.tokens.current()).toBe(staysIn ? "at-1" : undefined);
  });
});
