// The OpenID Connect client. In a browser "authorise and exchange" is a redirect: `authorize`
// sends the page to the provider, and when the provider sends it back the app starts again and
// `completeAuthorization` exchanges the code (PKCE S256, state, nonce).
import type { OidcClient, RefreshState, SigninResponse, StateStore } from "oidc-client-ts";
import { defaultTimeoutMs } from "./http";
import type { SecureStore } from "./secure_store";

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
  completeAuthorization(url: string, settings: OidcSettings): Promise<TokenSet>;
  refresh(settings: OidcSettings, refreshToken: string): Promise<TokenSet>;
}

export class OidcError extends Error {
  override readonly name: string = "OidcError";
}

/** No answer from the provider (offline, time-out): nothing about the session is known. */
export class ProviderUnreachableError extends OidcError {
  override readonly name = "ProviderUnreachableError";
}

/** A failed fetch (TypeError) or the library's time-out: the provider never answered. */
function unreachable(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === "ErrorTimeout");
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
  return {
    accessToken: response.access_token || undefined,
    refreshToken: response.refresh_token || undefined,
    idToken: response.id_token || undefined,
  };
}

function decodeClaims(idToken: string): Record<string, unknown> {
  const payload = idToken.split(".")[1];
  if (!payload) throw new OidcError("ID token is not a JWT");
  try {
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    const text = new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    const claims: unknown = JSON.parse(text);
    if (claims && typeof claims === "object" && !Array.isArray(claims)) {
      return claims as Record<string, unknown>;
    }
  } catch {
    // Falls through to the error below.
  }
  throw new OidcError("ID token payload is unreadable");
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

// The library is needed only once a sign-in starts, not to draw the login screen: it loads on
// first use (or ahead of it, through `prefetchOidcLibrary`).
let library: Promise<typeof import("oidc-client-ts")> | undefined;
function loadLibrary(): Promise<typeof import("oidc-client-ts")> {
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

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks where it has them: refreshes are serialised across tabs with them. */
export function browserLocks(): LockManagerLike | undefined {
  return (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
}

export class BrowserOidc implements OidcPort {
  #clients = new Map<string, OidcClient>();

  constructor(
    private readonly store: SecureStore,
    private readonly go: (url: string) => void,
    private readonly locks: LockManagerLike | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  async #client(settings: OidcSettings): Promise<OidcClient> {
    const { OidcClient } = await loadLibrary();
    const id = `${settings.issuer} ${settings.clientId} ${settings.redirectUri}`;
    let client = this.#clients.get(id);
    if (!client) {
      client = new OidcClient({
        authority: settings.issuer,
        client_id: settings.clientId,
        redirect_uri: settings.redirectUri,
        response_type: "code",
        loadUserInfo: false,
        stateStore: new SecureStateStore(this.store),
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
    });
    this.go(request.url);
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

  async completeAuthorization(url: string, settings: OidcSettings): Promise<TokenSet> {
    const response = await (await this.#client(settings)).processSigninResponse(url);
    const nonce = (response.userState as { nonce?: unknown } | undefined)?.nonce;
    checkIdToken(
      response.id_token,
      settings,
      this.now() / 1000,
      typeof nonce === "string" ? nonce : undefined,
    );
    return tokens(response);
  }

  /**
   * Refresh tokens rotate, and reusing a rotated-away token revokes the whole grant. Refreshes
   * are therefore serialised across tabs, and one whose token was already rotated by another
   * tab uses the newer stored token; the new token is stored before the lock is released.
   */
  async refresh(settings: OidcSettings, refreshToken: string): Promise<TokenSet> {
    const run = async () => {
      const stored = await this.store.read("refresh_token").catch(() => refreshToken);
      // Signed out in another tab meanwhile: there is nothing left to refresh.
      if (stored === undefined) throw new OidcError("the session has ended");
      const token = stored;
      const client = await this.#client(settings);
      const response = await client
        .useRefreshToken({
          // The token request takes its limit per call, not from the client's settings.
          timeoutInSeconds: timeoutSeconds(settings),
          // The class is not exported at run time; the client only reads these members.
          state: {
            refresh_token: token,
            session_state: null,
            profile: {},
          } as unknown as RefreshState,
        })
        .catch((error: unknown) => {
          if (unreachable(error)) {
            throw new ProviderUnreachableError("the identity provider cannot be reached");
          }
          throw error;
        });
      checkIdToken(response.id_token, settings, this.now() / 1000);
      const result = tokens(response);
      await this.store.write("refresh_token", result.refreshToken).catch(() => {});
      return result;
    };
    return this.locks ? this.locks.request("refresh-token", run) : run();
  }
}

/** Scripted provider for tests. */
export class FakeOidc implements OidcPort {
  authorizeCalls: { settings: OidcSettings; scopes: readonly string[] }[] = [];
  refreshCalls: string[] = [];
  answer: () => Promise<TokenSet> = async () => ({});

  authorize(settings: OidcSettings, scopes: readonly string[]): Promise<TokenSet> {
    this.authorizeCalls.push({ settings, scopes });
    return this.answer();
  }
  isCallback(url: string): boolean {
    return url.includes("code=");
  }
  completeAuthorization(): Promise<TokenSet> {
    return this.answer();
  }
  refresh(_settings: OidcSettings, refreshToken: string): Promise<TokenSet> {
    this.refreshCalls.push(refreshToken);
    return this.answer();
  }
}
