// The OpenID Connect client. In a browser "authorise and exchange" is a redirect: `authorize`
// sends the page to the provider, and when the provider sends it back the app starts again and
// `completeAuthorization` exchanges the code (PKCE S256, state, nonce).
import type { OidcClient, SigninResponse, StateStore } from "oidc-client-ts";
import { ConfigError } from "../config_read";
import { neverLog } from "./diagnostics";
import { defaultTimeoutMs, httpClient, type HttpClient, type HttpResponse } from "./http";
import { readIdTokenClaims } from "./id_token";
import { browserLocation } from "./page_location";
import {
  askCredentialsNext,
  credentialsDue,
  credentialsGiven,
  revokeRefreshToken,
} from "./provider_sign_out";
import { secureStore, type SecureStore } from "./secure_store";

export interface TokenSet {
  readonly accessToken?: string;
  readonly refreshToken?: string;
  readonly idToken?: string;
}

export interface OidcSettings {
  readonly issuer: string;
  readonly clientId: string;
  readonly redirectUri: string;
  /** A provider request unanswered for this long fails; the app's HTTP time-out by default. */
  readonly timeoutMs?: number;
}

export interface OidcPort {
  /** Leaves the page for the provider's sign-in; the promise never settles when it does. */
  authorize(settings: OidcSettings, scopes: readonly string[]): Promise<TokenSet>;
  /** The address is the provider's answer at the redirect URI. */
  isCallback(url: string, settings: OidcSettings): boolean;
  /** The address answers a sign-in this app started and has not finished yet. */
  awaitsAnswer(url: string): Promise<boolean>;
  completeAuthorization(url: string, settings: OidcSettings): Promise<TokenSet>;
  /** The refresh-token grant; the rotated token is stored by the time the next refresh reads. */
  refresh(settings: OidcSettings, refreshToken: string): Promise<TokenSet>;
  /**
   * After a sign-out: no refresh already under way stores its answer, and once none is under way
   * in any tab the stored token is deleted (again). Never fails.
   */
  endSession(): Promise<void>;
  /** Starts fetching what a sign-in needs of the provider (its discovery document) ahead of
   *  it; never fails, a failure shows in the sign-in itself. */
  prepare(settings: OidcSettings): void;
  /**
   * The technician signed out: the provider revokes the refresh token where it can, and the
   * next sign-in asks for the credentials. Never fails; the outcome, fit for the console, is
   * the answer.
   */
  signedOut(settings: OidcSettings, refreshToken: string | undefined): Promise<string>;
}

export class OidcError extends Error {
  override readonly name: string = "OidcError";
}

/**
 * No usable answer from the provider (offline, time-out, a server error, a page that is not an
 * answer, the sign-in library not loadable): nothing about the session is known.
 */
export class ProviderUnreachableError extends OidcError {
  override readonly name = "ProviderUnreachableError";
}

/** The provider refused the refresh token or the client: the session is over. */
export class TokenRefusedError extends OidcError {
  override readonly name = "TokenRefusedError";
  constructor(readonly error: string) {
    super(`the identity provider refused the refresh token: ${error}`);
  }
}

/** No answer (a failed request, a time-out, a chunk that would not load), as the session sees it. */
function unreachableFrom(error: unknown): ProviderUnreachableError {
  const text = error instanceof Error ? error.message : String(error);
  return new ProviderUnreachableError(`the identity provider cannot be reached: ${text}`, {
    cause: error,
  });
}

// OAuth error codes that say the provider is in trouble, not that it refuses anything.
const troubleCodes = new Set(["server_error", "temporarily_unavailable"]);

function jsonObject(reply: HttpResponse): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(
      new TextDecoder("utf-8", { fatal: true }).decode(reply.bytes),
    );
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const optionalToken = (value: unknown) =>
  value === undefined || value === null || (typeof value === "string" && value !== "");

/**
 * Reads the token endpoint's answer to a refresh. Only an OAuth error answer (400 or 401 with an
 * "error" code) is a refusal; any other answer that is not a token answer (a server error, an
 * HTML page, a 200 without an access token) says nothing about the session.
 */
export function readTokenAnswer(reply: HttpResponse): TokenSet {
  const body = jsonObject(reply);
  if (reply.status === 400 || reply.status === 401) {
    const error = body?.error;
    if (typeof error === "string" && error !== "" && !troubleCodes.has(error)) {
      throw new TokenRefusedError(error);
    }
  }
  if (reply.status !== 200) {
    throw new ProviderUnreachableError(`the token endpoint answered ${reply.status}`);
  }
  const access = body?.access_token;
  if (
    body === undefined ||
    typeof access !== "string" ||
    access === "" ||
    !optionalToken(body.refresh_token) ||
    !optionalToken(body.id_token)
  ) {
    throw new ProviderUnreachableError("the token endpoint's answer is not a token answer");
  }
  return {
    accessToken: access,
    refreshToken: (body.refresh_token as string | null | undefined) ?? undefined,
    idToken: (body.id_token as string | null | undefined) ?? undefined,
  };
}

/** Keeps the pending sign-in (PKCE verifier, state, nonce) in the secure store, not in clear. */
class SecureStateStore implements StateStore {
  constructor(private readonly store: SecureStore) {}
  set(key: string, value: string) {
    return this.store.write(`oidc.${key}`, value);
  }
  async get(key: string) {
    return (await this.store.read(`oidc.${key}`)) ?? null;
  }
  async remove(key: string) {
    const value = await this.get(key);
    await this.store.delete(`oidc.${key}`);
    return value;
  }
  async getAllKeys() {
    return (await this.store.keys())
      .filter((k) => k.startsWith("oidc."))
      .map((k) => k.slice("oidc.".length));
  }
}

function randomText(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function tokens(response: SigninResponse): TokenSet {
  neverLog(response.access_token, response.refresh_token, response.id_token);
  return {
    accessToken: response.access_token || undefined,
    refreshToken: response.refresh_token || undefined,
    idToken: response.id_token || undefined,
  };
}

function decodeClaims(idToken: string): Record<string, unknown> {
  if (!idToken.split(".")[1]) throw new OidcError("ID token is not a JWT");
  try {
    return readIdTokenClaims(idToken);
  } catch (error) {
    throw new OidcError("ID token payload is unreadable", { cause: error });
  }
}

/**
 * The library reads the ID token's claims but does not check who issued it or for whom, so the
 * claims the app relies on are checked here: issuer, audience, expiry (and the nonce of an
 * interactive sign-in).
 */
export function checkIdToken(
  idToken: string | undefined,
  settings: OidcSettings,
  nowSeconds: number,
  nonce?: string,
): void {
  if (idToken === undefined) return;
  const claims = decodeClaims(idToken);
  if (claims.iss !== settings.issuer) throw new OidcError("ID token from another issuer");
  const aud = claims.aud;
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (!audiences.includes(settings.clientId)) throw new OidcError("ID token for another client");
  if (typeof claims.exp !== "number" || claims.exp + 60 < nowSeconds) {
    throw new OidcError("ID token has expired");
  }
  if (nonce !== undefined && claims.nonce !== nonce) throw new OidcError("ID token nonce mismatch");
}

type OidcLibrary = typeof import("oidc-client-ts");

// The library is needed only once an interactive sign-in starts, not to draw the login screen
// nor for a silent sign-in: it loads on first use (or ahead of it, through `prefetchOidcLibrary`).
let library: Promise<OidcLibrary> | undefined;
function loadLibrary(): Promise<OidcLibrary> {
  library ??= import("oidc-client-ts").catch((error: unknown) => {
    library = undefined;
    throw error;
  });
  return library;
}

export function prefetchOidcLibrary(): void {
  loadLibrary().catch(() => {});
}

function timeoutSeconds(settings: OidcSettings): number {
  return (settings.timeoutMs ?? defaultTimeoutMs) / 1000;
}

/** The issuer without the trailing "/" some providers state, where paths are appended. */
export function issuerBase(issuer: string): string {
  return issuer.replace(/\/+$/, "");
}

/** Where OpenID Connect Discovery says a provider publishes its configuration. */
export function discoveryUrl(issuer: string): string {
  return `${issuerBase(issuer)}/.well-known/openid-configuration`;
}

/** The members of the provider's discovery document the app relies on. */
export interface ProviderMetadata {
  readonly issuer: string;
  readonly authorization_endpoint: string;
  readonly token_endpoint: string;
  readonly authorization_response_iss_parameter_supported?: boolean;
  readonly [member: string]: unknown;
}

function readMetadata(reply: HttpResponse, settings: OidcSettings): ProviderMetadata {
  const body = reply.status === 200 ? jsonObject(reply) : undefined;
  if (body === undefined) {
    throw new ProviderUnreachableError(`the discovery document answered ${reply.status}`);
  }
  if (body.issuer !== settings.issuer) {
    // Not a sign-in problem: no sign-in can work until the setting names the provider's issuer
    // exactly as the provider states it (a trailing "/" included).
    throw new ConfigError(
      'setting VITE_AUTH_ISSUER is not the "issuer" the identity provider states in its discovery document; set it to exactly that text',
    );
  }
  for (const member of ["authorization_endpoint", "token_endpoint"]) {
    if (typeof body[member] !== "string") {
      throw new ProviderUnreachableError(`the discovery document has no ${member}`);
    }
  }
  return body as unknown as ProviderMetadata;
}

/**
 * Refuses an authorization answer that names another issuer, or none when the provider says it
 * names itself (a mix-up with another provider's answer), before its code is used.
 */
export function checkAnswerIssuer(url: string, metadata: ProviderMetadata): void {
  const iss = new URL(url).searchParams.get("iss");
  if (iss === null) {
    if (metadata.authorization_response_iss_parameter_supported === true) {
      throw new OidcError("authorization answer without its issuer");
    }
    return;
  }
  if (iss !== metadata.issuer) throw new OidcError("authorization answer from another issuer");
}

export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks where it has them: refreshes are serialised across tabs with them. */
export function browserLocks(): LockManagerLike | undefined {
  return (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
}

export interface BrowserOidcDeps {
  readonly store: SecureStore;
  readonly http: HttpClient;
  /** Leaves the page for the given address. */
  readonly go: (url: string) => void;
  /** Serialises refreshes across tabs where the browser can. */
  readonly locks?: LockManagerLike;
  readonly now?: () => number;
  readonly library?: () => Promise<OidcLibrary>;
}

export class BrowserOidc implements OidcPort {
  readonly #deps: BrowserOidcDeps;
  #clients = new Map<string, OidcClient>();
  #metadata = new Map<string, Promise<ProviderMetadata>>();

  constructor(deps: BrowserOidcDeps) {
    this.#deps = deps;
  }

  #now(): number {
    return (this.#deps.now ?? Date.now)() / 1000;
  }

  /** The provider's discovery document, fetched once per issuer; a failure is not kept. */
  #discover(settings: OidcSettings): Promise<ProviderMetadata> {
    let metadata = this.#metadata.get(settings.issuer);
    if (!metadata) {
      metadata = this.#deps.http
        .send({
          method: "GET",
          url: discoveryUrl(settings.issuer),
          headers: { Accept: "application/json" },
          timeoutMs: settings.timeoutMs,
        })
        .catch((error: unknown) => {
          throw unreachableFrom(error);
        })
        .then((reply) => readMetadata(reply, settings));
      metadata.catch(() => this.#metadata.delete(settings.issuer));
      this.#metadata.set(settings.issuer, metadata);
    }
    return metadata;
  }

  prepare(settings: OidcSettings): void {
    this.#discover(settings).catch(() => {});
  }

  async #client(settings: OidcSettings): Promise<OidcClient> {
    const metadata = await this.#discover(settings);
    const { OidcClient } = await (this.#deps.library ?? loadLibrary)().catch((error: unknown) => {
      throw unreachableFrom(error);
    });
    const id = `${settings.issuer} ${settings.clientId} ${settings.redirectUri}`;
    let client = this.#clients.get(id);
    if (!client) {
      client = new OidcClient({
        authority: settings.issuer,
        client_id: settings.clientId,
        redirect_uri: settings.redirectUri,
        response_type: "code",
        // Discovered and checked here; the library fetches nothing of the provider's own.
        metadata,
        loadUserInfo: false,
        stateStore: new SecureStateStore(this.#deps.store),
        fetchRequestCredentials: "omit",
        // Without a limit a provider that never answers keeps the sign-in busy for good.
        requestTimeoutInSeconds: timeoutSeconds(settings),
      });
      this.#clients.set(id, client);
    }
    return client;
  }

  async authorize(settings: OidcSettings, scopes: readonly string[]): Promise<TokenSet> {
    const client = await this.#client(settings);
    await client.clearStaleState().catch(() => {});
    const nonce = randomText();
    const request = await client.createSigninRequest({
      scope: scopes.join(" "),
      nonce,
      state: { nonce },
      prompt: (await credentialsDue(this.#deps.store)) ? "login" : undefined,
    });
    this.#deps.go(request.url);
    return new Promise<TokenSet>(() => {});
  }

  isCallback(url: string, settings: OidcSettings): boolean {
    const here = new URL(url);
    const target = new URL(settings.redirectUri);
    return (
      here.origin === target.origin &&
      here.pathname === target.pathname &&
      here.searchParams.has("state") &&
      (here.searchParams.has("code") || here.searchParams.has("error"))
    );
  }

  async awaitsAnswer(url: string): Promise<boolean> {
    const state = new URL(url).searchParams.get("state");
    if (state === null) return false;
    // The library keeps a pending sign-in under its state, and removes it once answered.
    const pending = await this.#deps.store.read(`oidc.${state}`).catch(() => undefined);
    return pending !== undefined;
  }

  async completeAuthorization(url: string, settings: OidcSettings): Promise<TokenSet> {
    checkAnswerIssuer(url, await this.#discover(settings));
    const response = await (await this.#client(settings)).processSigninResponse(url);
    const nonce = (response.userState as { nonce?: unknown } | undefined)?.nonce;
    checkIdToken(
      response.id_token,
      settings,
      this.#now(),
      typeof nonce === "string" ? nonce : undefined,
    );
    await credentialsGiven(this.#deps.store);
    return tokens(response);
  }

  async signedOut(settings: OidcSettings, refreshToken: string | undefined): Promise<string> {
    await askCredentialsNext(this.#deps.store).catch(() => {});
    if (refreshToken === undefined) return "no refresh token to revoke";
    neverLog(refreshToken);
    let metadata: ProviderMetadata;
    try {
      metadata = await this.#discover(settings);
    } catch {
      return "the provider could not be reached to revoke the refresh token";
    }
    return revokeRefreshToken(this.#deps.http, {
      endpoint: metadata.revocation_endpoint,
      clientId: settings.clientId,
      refreshToken,
      timeoutMs: settings.timeoutMs,
    });
  }

  /**
   * Refresh tokens rotate, and reusing a rotated-away token revokes the whole grant. Refreshes
   * are therefore serialised across tabs, and the token is read under the lock, so one rotated
   * by another tab meanwhile is not sent again; the new token is stored before the lock is
   * released. The answer is given as soon as it is read: the caller need not wait for the store,
   * which runs its calls in order, so a later read in this tab sees the new token as well. A
   * refresh started ahead (`refreshAhead`) for the same client answers the next call instead.
   */
  refresh(settings: OidcSettings, refreshToken: string): Promise<TokenSet> {
    const ahead = this.#ahead;
    if (ahead !== undefined && ahead.client === clientOf(settings)) {
      this.#ahead = undefined;
      ahead.lapse?.();
      return ahead.answer;
    }
    return this.#refresh(settings, refreshToken, () => {});
  }

  /** The refresh started before anything asked for it, until it is taken or has lapsed. */
  #ahead: AheadRefresh | undefined;
  /** Counts the sign-outs: a refresh asked for before the last one stores nothing. */
  #endedSessions = 0;

  endSession(): Promise<void> {
    this.#endedSessions += 1;
    this.#ahead = undefined;
    // Under the refreshes' lock: another tab's refresh under way may store a rotated token
    // after this page's own deletion.
    const { store, locks } = this.#deps;
    const forget = () => store.delete("refresh_token");
    return (locks ? locks.request("refresh-token", forget) : forget()).catch(() => {});
  }

  /**
   * Starts the refresh of the stored token now, for the next `refresh` of the same client to
   * take: the start of a session left signed in will ask for it, and the provider's round trip
   * then runs while the page is still being set up. Resolves once the token request has been
   * sent, or the attempt has ended without one (nothing stored, no answer); never rejects. An
   * answer not taken within `forMs` of coming is dropped (the new token is stored all the same).
   */
  refreshAhead(settings: OidcSettings, forMs: number): Promise<void> {
    let sent: () => void = () => {};
    const requested = new Promise<void>((resolve) => (sent = resolve));
    const answer = this.#refresh(settings, undefined, sent);
    const ahead: AheadRefresh = { client: clientOf(settings), answer };
    this.#ahead = ahead;
    void answer
      .catch(() => {})
      .then(() => {
        sent();
        if (this.#ahead !== ahead) return;
        const timer = setTimeout(() => {
          if (this.#ahead === ahead) this.#ahead = undefined;
        }, forMs);
        ahead.lapse = () => clearTimeout(timer);
      });
    return requested;
  }

  #refresh(
    settings: OidcSettings,
    refreshToken: string | undefined,
    sending: () => void,
  ): Promise<TokenSet> {
    const { store, locks } = this.#deps;
    const session = this.#endedSessions;
    let answered: (tokens: TokenSet) => void = () => {};
    const answer = new Promise<TokenSet>((resolve) => (answered = resolve));
    const run = async () => {
      const stored = await store.read("refresh_token", { current: true }).catch(() => refreshToken);
      // Signed out in another tab meanwhile: there is nothing left to refresh.
      if (stored === undefined) throw new OidcError("the session has ended");
      neverLog(stored);
      const metadata = await this.#discover(settings);
      sending();
      const reply = await this.#deps.http
        .send({
          method: "POST",
          url: metadata.token_endpoint,
          headers: {
            "Content-Type": "application/x-www-form-urlencoded",
            Accept: "application/json",
          },
          body: new URLSearchParams({
            grant_type: "refresh_token",
            refresh_token: stored,
            client_id: settings.clientId,
          }).toString(),
          timeoutMs: settings.timeoutMs,
        })
        .catch((error: unknown) => {
          throw unreachableFrom(error);
        });
      const result = readTokenAnswer(reply);
      neverLog(result.accessToken, result.refreshToken, result.idToken);
      checkIdToken(result.idToken, settings, this.#now());
      answered(result);
      // Signed out meanwhile: the token would outlive the session. (Checked as the write is
      // queued, so a deletion asked for after this check runs after the write.)
      if (session !== this.#endedSessions) return;
      await store.write("refresh_token", result.refreshToken).catch(() => {});
    };
    const held = locks ? locks.request("refresh-token", run) : run();
    // A failure comes before the answer; the one that settles first wins.
    return Promise.race([answer, held.then(() => answer)]);
  }
}

interface AheadRefresh {
  readonly client: string;
  readonly answer: Promise<TokenSet>;
  /** Stops the timer that drops an answer nobody took. */
  lapse?: () => void;
}

/** The provider and client a refresh is for. */
function clientOf(settings: OidcSettings): string {
  return `${settings.issuer} ${settings.clientId}`;
}

let shared: BrowserOidc | undefined;

/** The process-wide client, over the shared secure store and HTTP client and the page. */
export function browserOidc(): BrowserOidc {
  shared ??= new BrowserOidc({
    store: secureStore(),
    http: httpClient(),
    go: (url) => browserLocation.assign(url),
    locks: browserLocks(),
  });
  return shared;
}

/** One holder at a time, in the order asked, as the browser's Web Locks give them; for tests. */
export class FakeLocks implements LockManagerLike {
  #tail: Promise<unknown> = Promise.resolve();
  request<T>(_name: string, callback: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(callback);
    this.#tail = run.catch(() => {});
    return run;
  }
}

/** Scripted provider for tests; a refresh stores its new token in `store`, as the browser's does. */
export class FakeOidc implements OidcPort {
  authorizeCalls: { settings: OidcSettings; scopes: readonly string[] }[] = [];
  refreshCalls: string[] = [];
  signedOutCalls: (string | undefined)[] = [];
  signedOutAnswer: () => Promise<string> = async () => "refresh token revoked";
  endedSessions = 0;
  answer: () => Promise<TokenSet> = async () => ({});
  /** The states of sign-ins started and not answered yet. */
  readonly pendingStates = new Set<string>();

  constructor(readonly store?: SecureStore) {}

  authorize(settings: OidcSettings, scopes: readonly string[]): Promise<TokenSet> {
    this.authorizeCalls.push({ settings, scopes });
    return this.answer();
  }
  isCallback(url: string): boolean {
    return url.includes("code=");
  }
  async awaitsAnswer(url: string): Promise<boolean> {
    return this.pendingStates.has(new URL(url).searchParams.get("state") ?? "");
  }
  completeAuthorization(): Promise<TokenSet> {
    return this.answer();
  }
  async refresh(_settings: OidcSettings, refreshToken: string): Promise<TokenSet> {
    this.refreshCalls.push(refreshToken);
    const ended = this.endedSessions;
    const answer = await this.answer();
    if (ended === this.endedSessions) {
      await this.store?.write("refresh_token", answer.refreshToken).catch(() => {});
    }
    return answer;
  }
  async endSession(): Promise<void> {
    this.endedSessions += 1;
  }
  prepare(): void {}
  signedOut(_settings: OidcSettings, refreshToken: string | undefined): Promise<string> {
    this.signedOutCalls.push(refreshToken);
    return this.signedOutAnswer();
  }
}
