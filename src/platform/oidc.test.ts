/*
 * Exercises the sign-in client and its two checking functions against a provider played by a
 * `FakeHttpClient` handler. The helpers build a provider, a store and a client per test; the tests
 * then look at the requests sent, the tokens left in the store and the pages opened through `go`.
 * Refreshes and revocations pass through the fake HTTP client, while the exchange of an
 * authorization code goes through the global `fetch`, which those tests stub and must put back.
 * Refresh tokens change with each grant in the locking tests, so the token sent shows which stored
 * value a refresh read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfigError } from "../config_read";
import { IDBFactory } from "fake-indexeddb";
import { FakeHttpClient } from "./http_fake";
import {
  BrowserOidc,
  checkAnswerIssuer,
  checkIdToken,
  FakeLocks,
  OidcError,
  ProviderUnreachableError,
  type ProviderMetadata,
} from "./oidc";
import { IndexedDbSecureStore, MemorySecureStore, type SecureStore } from "./secure_store";

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Only the middle part holds data; the header and signature are single letters. The expiry counts
 * seconds and lies decades ahead, so the token does not lapse under the tests.
 */
const idToken = (iss: string) => `h.${b64({ iss, aud: "client", exp: 4_000_000_000 })}.s`;

/** A provider stating `stated` as its issuer, at the discovery address of `served`. */
function provider(served: string, stated: string) {
  const base = served.replace(/\/+$/, "");
  const http = new FakeHttpClient((request) => {
    if (request.url === `${base}/.well-known/openid-configuration`) {
      return {
        body: JSON.stringify({
          issuer: stated,
          authorization_endpoint: `${base}/authorize`,
          token_endpoint: `${base}/token`,
          authorization_response_iss_parameter_supported: true,
        }),
      };
    }
    if (request.url === `${base}/token`) {
      return { body: JSON.stringify({ access_token: "at", id_token: idToken(stated) }) };
    }
    // A wrongly joined address, such as one with a doubled slash, ends here, so the refresh fails
    // instead of passing by accident.
    return { status: 404 };
  });
  const store = new MemorySecureStore();
  store.map.set("refresh_token", "rt");
  return { http, oidc: new BrowserOidc({ store, http, go: () => {} }) };
}

/** The discovery document of a provider whose endpoints stand below its issuer. */
const discovery = (issuer: string, more: Record<string, unknown> = {}) => ({
  body: JSON.stringify({
    issuer,
    authorization_endpoint: `${issuer}/authorize`,
    token_endpoint: `${issuer}/token`,
    ...more,
  }),
});

const settingsFor = (issuer: string) => ({
  issuer,
  clientId: "client",
  redirectUri: "https://app.example.com/login-callback",
});

describe("the issuer as the provider states it", () => {
  it.each([
    "https://tenant.example.com/",
    "https://tenant.example.com",
    "https://id.example.com/tenants/7/",
  ])("%s: discovery without a doubled slash, tokens of exactly that issuer", async (issuer) => {
    const { http, oidc } = provider(issuer, issuer);
    await expect(oidc.refresh(settingsFor(issuer), "rt")).resolves.toMatchObject({
      accessToken: "at",
    });
    // Discovery has to come first, because the token endpoint is known only from its answer.
    const discovery = http.requests[0]?.url ?? "";
    expect(discovery.endsWith(".well-known/openid-configuration")).toBe(true);
    expect(new URL(discovery).pathname).not.toContain("//");
  });

  it.each([
    [
      "with a trailing slash, stated without",
      "https://tenant.example.com/",
      "https://tenant.example.com",
    ],
    ["without, stated with one", "https://tenant.example.com", "https://tenant.example.com/"],
  ])(
    "configured %s, is a configuration error before any token request",
    async (_n, configured, stated) => {
      const { http, oidc } = provider(configured, stated);
      // One refresh, held as a promise so that both its class and its message can be checked
      // without starting a second one that would add requests.
      const refused = oidc.refresh(settingsFor(configured), "rt");
      await expect(refused).rejects.toBeInstanceOf(ConfigError);
      await expect(refused).rejects.toThrow(/VITE_AUTH_ISSUER/);
      // The mismatch must be found from the discovery document alone; the refresh token is not
      // sent to a provider whose stated issuer differs from the configured one, even by a slash.
      expect(http.requests.some((r) => r.url.endsWith("/token"))).toBe(false);
    },
  );
});

describe("an ID token's payload as the sign-in checks it", () => {
  const issuer = "https://tenant.example.com/";
  const claims = { iss: issuer, aud: "client", exp: 4_000_000_000 };
  const raw = (bytes: Buffer) => `h.${bytes.toString("base64url")}.s`;
  // These claims are 69 bytes, which base64 turns into 92 characters without padding. That is why
  // the padded case below adds a `sub`: 79 bytes leave one over a multiple of three, and so end in
  // "==".
  const json = Buffer.from(JSON.stringify(claims));
  // Returns a function rather than the result, since `toThrow` has to make the call itself to
  // catch the error.
  const check = (token: string) => () => checkIdToken(token, settingsFor(issuer), 1_000);

  it("reads an unpadded base64url payload", () => {
    expect(check(raw(json))).not.toThrow();
  });

  // Read as strictly as the session reads the name from it: a token read in part is refused.
  it.each([
    ["no payload", "nodots", /not a JWT/],
    [
      "a padded payload",
      `h.${Buffer.from(JSON.stringify({ ...claims, sub: "a" })).toString("base64")}.s`,
      /unreadable/,
    ],
    // 92 characters, one more than a multiple of four.
    ["an impossible length", `h.${json.toString("base64url")}A.s`, /unreadable/],
    [
      "bytes that are not UTF-8",
      raw(Buffer.concat([json.subarray(0, -1), Buffer.from(',"name":"\xff"}', "latin1")])),
      /unreadable/,
    ],
    ["a payload that is an array", raw(Buffer.from(JSON.stringify([claims]))), /unreadable/],
  ])("refuses %s", (_name, token, message) => {
    expect(check(token)).toThrow(OidcError);
    expect(check(token)).toThrow(message);
  });
});

describe("an authorization answer and its issuer", () => {
  // Left out, `supported` stays undefined, which stands for a provider that says nothing about
  // naming itself in its answers. That must be treated like false.
  const metadata = (supported?: boolean): ProviderMetadata => ({
    issuer: "https://tenant.example.com/",
    authorization_endpoint: "https://tenant.example.com/authorize",
    token_endpoint: "https://tenant.example.com/token",
    authorization_response_iss_parameter_supported: supported,
  });
  const answer = (iss?: string) => {
    const url = new URL("https://app.example.com/login-callback?code=c&state=s");
    // Without an argument the parameter is absent altogether, which is a different case from an
    // issuer that does not match.
    if (iss !== undefined) url.searchParams.set("iss", iss);
    return url.toString();
  };
  // Each row gives the issuer in the answer, whether the provider says it names itself, and the
  // expected refusal, undefined meaning accepted. A wrong issuer is refused whatever the provider
  // says; a missing one only where the provider says it names itself.
  it.each<[string, string | undefined, boolean | undefined, RegExp | undefined]>([
    ["the provider's own", "https://tenant.example.com/", true, undefined],
    ["another provider's", "https://evil.example.com/", true, /another issuer/],
    ["the issuer without its slash", "https://tenant.example.com", true, /another issuer/],
    ["no issuer, where the provider names itself", undefined, true, /without its issuer/],
    ["no issuer, from a provider that never names itself", undefined, undefined, undefined],
    [
      "another, from a provider that never names itself",
      "https://evil.example.com/",
      false,
      /another/,
    ],
  ])("an answer naming %s", (_name, iss, supported, refusal) => {
    const check = () => checkAnswerIssuer(answer(iss), metadata(supported));
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });

  afterEach(() => vi.unstubAllGlobals());

  it("a refused answer is never exchanged for tokens", async () => {
    const issuer = "https://tenant.example.com/";
    const { http, oidc } = provider(issuer, issuer);
    // The code exchange would go through the global `fetch`, so the fake HTTP client alone could
    // not show that none took place.
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    const callback = answer("https://evil.example.com/");
    await expect(oidc.completeAuthorization(callback, settingsFor(issuer))).rejects.toThrow(
      /another issuer/,
    );
    expect(fetch).not.toHaveBeenCalled();
    // The single GET is the discovery, needed to know the issuer to compare with. No sign-in was
    // started for this state, so the message matched above also shows that the issuer is what gets
    // refused.
    expect(http.requests.map((r) => r.method)).toEqual(["GET"]);
  });
});

describe("preparing a sign-in", () => {
  const issuer = "https://tenant.example.com";
  const discoveries = (http: FakeHttpClient) =>
    http.requests.filter((r) => r.url.endsWith("/.well-known/openid-configuration")).length;

  it("asks for the discovery document at once, and the refresh after it asks no more", async () => {
    const { http, oidc } = provider(issuer, issuer);
    oidc.prepare(settingsFor(issuer));
    // Counted without awaiting anything: the request must be out by the time `prepare` returns, or
    // preparing would gain no time.
    expect(discoveries(http)).toBe(1);
    await expect(oidc.refresh(settingsFor(issuer), "rt")).resolves.toMatchObject({
      accessToken: "at",
    });
    expect(discoveries(http)).toBe(1);
  });

  it("a prepare that fails is not kept: the refresh's own failure shows, the next one gets through", async () => {
    const { http, oidc } = provider(issuer, issuer);
    // Kept so that the provider can come back after the outage. The handler is replaced on the
    // same client, so whatever `oidc` remembers of the failure stays in play.
    const answer = http.handler;
    http.handler = () => {
      throw new TypeError("offline");
    };
    oidc.prepare(settingsFor(issuer));
    await expect(oidc.refresh(settingsFor(issuer), "rt")).rejects.toBeInstanceOf(
      ProviderUnreachableError,
    );
    http.handler = answer;
    await expect(oidc.refresh(settingsFor(issuer), "rt")).resolves.toMatchObject({
      accessToken: "at",
    });
  });
});

describe("refreshing under the lock", () => {
  const issuer = "https://tenant.example.com";

  /** A store whose writes wait until `release`. */
  class SlowStore extends MemorySecureStore {
    /**
     * Has to stand before `#gate`: fields are set up in order, and the promise runs its function
     * at once, which assigns to `#open`. A private field that does not exist yet cannot be
     * assigned.
     */
    #open!: () => void;
    readonly #gate = new Promise<void>((resolve) => (this.#open = resolve));
    release(): void {
      this.#open();
    }
    override async write(key: string, value: string | undefined): Promise<void> {
      // Only writes through this method wait; tests fill `map` directly. Once released, the gate
      // stays open for all later writes.
      await this.#gate;
      return super.write(key, value);
    }
  }

  /**
   * Sign-in over `store` at a provider whose refresh tokens rotate: "rt" becomes "rt+";
   * `grants` lists those sent.
   */
  function rotating(store: SecureStore) {
    const grants: string[] = [];
    const http = new FakeHttpClient((request) => {
      if (request.url.endsWith("/.well-known/openid-configuration")) return discovery(issuer);
      const sent = new URLSearchParams(request.body).get("refresh_token") ?? "";
      grants.push(sent);
      return {
        body: JSON.stringify({
          access_token: `at-for-${sent}`,
          refresh_token: `${sent}+`,
          id_token: idToken(issuer),
        }),
      };
    });
    // One client and one set of locks per call, so the refreshes of a test compete for the same
    // lock.
    const oidc = new BrowserOidc({ store, http, go: () => {}, locks: new FakeLocks() });
    return {
      grants,
      refresh: (token: string) => oidc.refresh(settingsFor(issuer), token),
      refreshAhead: (forMs: number) => oidc.refreshAhead(settingsFor(issuer), forMs),
    };
  }

  it("answers before its new token is stored, and the next refresh waits for it and uses it", async () => {
    const store = new SlowStore();
    store.map.set("refresh_token", "rt");
    const { grants, refresh } = rotating(store);

    // The store's gate is still shut here, so a refresh that waited for its write would hang the
    // test at this line.
    const first = await refresh("rt");
    expect(first).toMatchObject({ accessToken: "at-for-rt", refreshToken: "rt+" });
    expect(store.map.get("refresh_token")).toBe("rt"); // still being stored
    // A caller still holding the old token: its grant waits for the lock, then reads the new one.
    const second = refresh("rt");
    // A turn of the event loop lets all pending promise steps run. A second grant that did not
    // wait for the lock would have been sent by now and would show in `grants`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(grants).toEqual(["rt"]);
    store.release();
    await expect(second).resolves.toMatchObject({ accessToken: "at-for-rt+" });
    expect(grants).toEqual(["rt", "rt+"]);
    expect(store.map.get("refresh_token")).toBe("rt++");
  });

  it("a refresh started ahead answers the next refresh, once, and its new token is kept", async () => {
    const store = new MemorySecureStore();
    store.map.set("refresh_token", "rt");
    const { grants, refresh, refreshAhead } = rotating(store);

    await refreshAhead(60_000);
    expect(grants).toEqual(["rt"]); // sent by the time it resolves
    // Answered from the grant already sent, so `grants` must not grow.
    await expect(refresh("rt")).resolves.toMatchObject({ accessToken: "at-for-rt" });
    expect(grants).toEqual(["rt"]);
    // Taken: the next refresh asks the provider, with the token stored since.
    await expect(refresh("rt")).resolves.toMatchObject({ accessToken: "at-for-rt+" });
    expect(grants).toEqual(["rt", "rt+"]);
  });

  it("a refresh started ahead with nothing stored sends nothing; an answer nobody takes lapses", async () => {
    const store = new MemorySecureStore();
    const { grants, refresh, refreshAhead } = rotating(store);
    await refreshAhead(1000);
    expect(grants).toEqual([]);

    store.map.set("refresh_token", "rt");
    // Faked before the refresh starts, so that the lapse after 1000 ms runs on the fake clock; the
    // real timers return even if a step fails.
    vi.useFakeTimers();
    try {
      await refreshAhead(1000);
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      vi.useRealTimers();
    }
    expect(store.map.get("refresh_token")).toBe("rt+");
    // Had the untaken answer been kept, this would give "at-for-rt" and send nothing. The lapse
    // drops the answer but not the rotated token, which was stored as "rt+".
    await expect(refresh("rt+")).resolves.toMatchObject({ accessToken: "at-for-rt+" });
    expect(grants).toEqual(["rt", "rt+"]);
  });

  it("reads the token under the lock as stored now, not a value read ahead of it", async () => {
    // Stores opened over the same factory share one database, as tabs of a browser do.
    const idb = new IDBFactory();
    await new IndexedDbSecureStore(idb).write("refresh_token", "rt");
    const store = new IndexedDbSecureStore(idb);
    store.prepare(["refresh_token"]);
    // Another tab rotates the token meanwhile.
    await store.keys();
    await new IndexedDbSecureStore(idb).write("refresh_token", "rt+");
    const { grants, refresh } = rotating(store);
    await refresh("rt");
    // The caller passed "rt" and the read ahead came before the rotation, yet the grant must carry
    // what the database holds now.
    expect(grants).toEqual(["rt+"]);
  });
});

describe("signing out at the provider", () => {
  const issuer = "https://tenant.example.com";
  const settings = settingsFor(issuer);

  /** A provider with `revocation` as its discovery's revocation_endpoint, answering `revoked`. */
  function revoking(revocation: string | undefined, revoked: () => { status: number }) {
    const store = new MemorySecureStore();
    const http = new FakeHttpClient((request) => {
      if (request.url.endsWith("/.well-known/openid-configuration")) {
        // With `revocation` undefined, `JSON.stringify` drops the key, so the document has no
        // revocation endpoint at all.
        return discovery(issuer, { revocation_endpoint: revocation });
      }
      if (request.url === revocation) return revoked();
      return { status: 404 };
    });
    const pages: string[] = [];
    // Each call makes a fresh client over the same store, as a page reload does: only what was
    // stored carries over. `go` records the address instead of leaving the page.
    const oidc = () => new BrowserOidc({ store, http, go: (url) => pages.push(url) });
    return { store, http, pages, oidc };
  }

  it.each<[string, string | undefined, () => { status: number }, RegExp]>([
    ["revokes", `${issuer}/revoke`, () => ({ status: 200 }), /^refresh token revoked$/],
    ["is refused", `${issuer}/revoke`, () => ({ status: 503 }), /answered 503/],
    [
      "cannot reach the endpoint",
      `${issuer}/revoke`,
      () => {
        throw new TypeError("offline");
      },
      /could not be reached \(TypeError\)/,
    ],
    ["finds no endpoint", undefined, () => ({ status: 200 }), /offers no revocation/],
  ])("%s: says the outcome, never the token", async (_n, at, answer, said) => {
    const { http, oidc } = revoking(at, answer);
    // Signing out resolves in every row, also when the provider refuses or is out of reach; the
    // failure is told in the returned text instead of thrown.
    const outcome = await oidc().signedOut(settings, "rt-secret");
    expect(outcome).toMatch(said);
    expect(outcome).not.toContain("rt-secret");
    const sent = http.requests.filter((r) => r.method === "POST");
    if (at === undefined) expect(sent).toEqual([]);
    else {
      expect(sent.map((r) => r.url)).toEqual([at]);
      // Compared as a whole, so an extra field in the form would fail as well as a missing one.
      expect(Object.fromEntries(new URLSearchParams(sent[0]?.body))).toEqual({
        token: "rt-secret",
        token_type_hint: "refresh_token",
        client_id: "client",
      });
    }
  });

  afterEach(() => vi.unstubAllGlobals());

  it("asks for the credentials on the first sign-in after it, a reload between, and not after that sign-in", async () => {
    const { store, pages, oidc } = revoking(`${issuer}/revoke`, () => ({ status: 200 }));
    const prompts = () => pages.map((url) => new URL(url).searchParams.get("prompt"));
    // Not awaited: the page recorded by `go` is the sign that the request was built.
    void oidc().authorize(settings, ["openid"]);
    await vi.waitFor(() => expect(pages).toHaveLength(1));

    await oidc().signedOut(settings, "rt-secret");
    // A new client over the same store: the page was reloaded between.
    const afterReload = oidc();
    void afterReload.authorize(settings, ["openid"]);
    await vi.waitFor(() => expect(pages).toHaveLength(2));
    expect(prompts()).toEqual([null, "login"]);

    // A sign-in backed out of asks again; the one that succeeds ends the asking.
    void afterReload.authorize(settings, ["openid"]);
    await vi.waitFor(() => expect(pages).toHaveLength(3));
    // The third sign-in is the one completed, so its own state and nonce are needed: the callback
    // repeats the state and the ID token carries the nonce.
    const request = new URL(pages[2] ?? "").searchParams;
    const claims = { iss: issuer, aud: "client", exp: 4_000_000_000, sub: "tech" };
    vi.stubGlobal(
      "fetch",
      vi.fn(async () =>
        Response.json({
          access_token: "at",
          token_type: "Bearer",
          refresh_token: "rt-new",
          id_token: `h.${b64({ ...claims, nonce: request.get("nonce") })}.s`,
        }),
      ),
    );
    await afterReload.completeAuthorization(
      `${settings.redirectUri}?code=c&state=${request.get("state")}`,
      settings,
    );
    void afterReload.authorize(settings, ["openid"]);
    await vi.waitFor(() => expect(pages).toHaveLength(4));
    // Null means no `prompt` was sent. The wish to ask for credentials outlives the reload and the
    // abandoned sign-in, and ends with the completed one.
    expect(prompts()).toEqual([null, "login", "login", null]);
    expect(await store.keys()).not.toContain("sign_in.ask_credentials");
  });
});
