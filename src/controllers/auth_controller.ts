// The session: interactive sign-in through the identity provider, silent sign-in from the stored
// refresh token, the user's profile, sign-out, and the flags the session gate follows.
import { config } from "../config";
import { ConfigError } from "../config_read";
import { browserConnectivity, type Connectivity } from "../platform/connectivity";
import { errorLine, consoleDiagnostics, neverLog, type Diagnostics } from "../platform/diagnostics";
import { HttpError, httpClient, type HttpClient } from "../platform/http";
import { readIdTokenClaims } from "../platform/id_token";
import {
  browserOidc,
  ProviderUnreachableError,
  issuerBase,
  type OidcPort,
  type OidcSettings,
  type TokenSet,
} from "../platform/oidc";
import { browserLocation, type PageLocation } from "../platform/page_location";
import { preferences, preferencesNow, type Preferences } from "../platform/preferences";
import { Controller } from "../app/registry";
import { secureStore, type SecureStore } from "../platform/secure_store";
import { lendAccessTokens } from "../services/gateway_session";
import { InternalAPI } from "../services/internal_service";

export type JsonObject = Record<string, unknown>;

export interface AuthSettings extends OidcSettings {
  /** The user-info address: "/userinfo" directly under the issuer. */
  readonly userInfoUrl: string;
}

export interface AuthDeps {
  readonly settings: () => AuthSettings;
  readonly secureStore: () => SecureStore;
  readonly preferences: () => Promise<Preferences>;
  readonly oidc: () => OidcPort;
  readonly http: () => HttpClient;
  readonly diagnostics: Diagnostics;
  readonly location: PageLocation;
  /**
   * What a session asks for the moment its access token is known, before the main screen is
   * there to (the zones), and drops when the session ends without it.
   */
  readonly early: { readonly ask: () => void; readonly drop: () => void };
  /** Whether the last run ended signed in, read at once: the start will likely restore it. */
  readonly sessionExpected: () => boolean;
  readonly connectivity: Connectivity;
}

/** The provider settings of this build; throws a `ConfigError` when they cannot work. */
export function authSettings(): AuthSettings {
  const c = config();
  return {
    issuer: c.authIssuer,
    clientId: c.authClientId,
    redirectUri: c.authRedirectUri,
    userInfoUrl: `${issuerBase(c.authIssuer)}/userinfo`,
    timeoutMs: c.httpTimeoutMs,
  };
}

function defaultDeps(): AuthDeps {
  return {
    settings: authSettings,
    secureStore,
    preferences,
    oidc: browserOidc,
    http: httpClient,
    diagnostics: consoleDiagnostics,
    location: browserLocation,
    early: { ask: () => InternalAPI.askEarly(), drop: () => InternalAPI.forgetEarly() },
    sessionExpected,
    connectivity: browserConnectivity,
  };
}

/** Whether the last run ended signed in: the next start is likely to restore that session. */
export function sessionExpected(): boolean {
  try {
    return preferencesNow().getBool("isLoggedIn") === true;
  } catch {
    return false;
  }
}

/** Where the secure store keeps the session. */
export const refreshTokenKey = "refresh_token";
const scopes = ["openid", "profile", "offline_access"] as const;

/** The user-info endpoint did not answer 200; `status` says whether it refused the token. */
export class UserDetailsError extends Error {
  override readonly name = "UserDetailsError";
  constructor(readonly status: number) {
    super("Failed to get user details");
  }
}

/**
 * A failure that says nothing about the session: the provider or its user-info endpoint could
 * not be reached or had trouble of its own (a server error, rate limiting).
 */
function keepsSession(error: unknown): boolean {
  if (error instanceof ProviderUnreachableError || error instanceof HttpError) return true;
  return error instanceof UserDetailsError && (error.status >= 500 || error.status === 429);
}

/** The failure is the request's own: no connection, or no answer in time. */
function noConnection(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof HttpError) return true;
  }
  return false;
}

function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`${what} is not text`);
  return value;
}

export class AuthController extends Controller {
  isBusy = false;
  isLoggedIn = false;
  name: string | undefined = undefined;
  picture: string | undefined = undefined;
  /** Set when the provider shows that this build's settings cannot work; no sign-in is tried. */
  configurationProblem: string | undefined = undefined;
  /**
   * The stored session could not be tried for want of a connection: the login screen says so,
   * and the session is tried again each time the browser says it is back online.
   */
  waitingForNetwork = false;
  /**
   * The last "Login" found no connection and no stored session waits for the network: the login
   * screen says to try again (nothing else will).
   */
  loginFoundNoConnection = false;
  /** Counts the tries that found no connection: each shows the notice anew. */
  noConnectionNotices = 0;

  readonly #deps: AuthDeps;
  /** Kept in memory only, for the gateway; the provider's last answer. */
  #accessToken: string | undefined;
  #renewal: Promise<string | undefined> | undefined;
  /** Counts the sessions ended: a renewal of one that has ended since gives and ends nothing. */
  #endedSessions = 0;
  #stopWaitingForNetwork: (() => void) | undefined;
  /** The retry of the stored session that coming back online started, while it runs. */
  #retry: Promise<void> | undefined;
  /** The interactive sign-in that may have left this page for the provider's, until it ends. */
  #atProvider: object | undefined;
  #stopHearingRestores: (() => void) | undefined;
  /** A sign-in has set the flags: the stored ones restored after it are older and left out. */
  #signInBegun = false;
  /** Showing progress from the start for a session likely to be restored, until it is tried. */
  #restoring = false;
  /** The store held no session to restore: a stored "isLoggedIn" is stale. */
  #nothingStored = false;
  /** The page's address when the app started, and whether it is the provider's answer. */
  readonly #startAddress: string;
  readonly #backFromProvider: boolean;
  #startEnded: () => void = () => {};
  /** Settles when the start's sign-in (silent, or the one back from the provider) has ended. */
  readonly startEnded: Promise<void> = new Promise((resolve) => (this.#startEnded = resolve));

  constructor(deps?: Partial<AuthDeps>) {
    super();
    this.#deps = { ...defaultDeps(), ...deps };
    // A start that will likely restore the last session, or that is the provider's answer to a
    // sign-in, shows its progress from the first drawing on: not a login screen with a working
    // "Login" while the stored token is read or the answer is checked.
    this.#startAddress = this.#deps.location.href();
    this.#backFromProvider = this.#isCallback(this.#startAddress);
    this.#restoring = this.#deps.sessionExpected();
    if (this.#restoring || this.#backFromProvider) this.isBusy = true;
  }

  /** The store holds no session: the login screen, if progress or the wait was shown instead. */
  #nothingToRestore(): void {
    this.#nothingStored = true;
    const shown = this.#restoring || this.waitingForNetwork;
    this.#restoring = false;
    this.#waitForNetwork(false);
    if (!shown) return;
    this.isBusy = false;
    this.announce();
  }

  #waitForNetwork(waiting: boolean): void {
    this.waitingForNetwork = waiting;
    if (!waiting) {
      this.#stopWaitingForNetwork?.();
      this.#stopWaitingForNetwork = undefined;
    } else {
      // Once per change: a retry still under way when the next one comes is not doubled.
      this.#stopWaitingForNetwork ??= this.#deps.connectivity.onOnline(() =>
        this.#retryStoredSession(),
      );
    }
  }

  #retryStoredSession(): void {
    if (this.#retry !== undefined || this.isBusy || this.isLoggedIn) return;
    this.#retry = this.initAction().finally(() => (this.#retry = undefined));
  }

  /**
   * The browser shows this page again as it left it for the provider (Back from the provider's
   * page): that sign-in will never answer here, so its progress gives way to a working "Login",
   * and a stored session waiting for the network is tried, as the network may be back meanwhile.
   */
  #restoredFromCache(): void {
    if (this.#atProvider === undefined) return;
    this.#atProvider = undefined;
    this.isBusy = false;
    void this.storeIsBusyStatus(false);
    this.announce();
    if (this.waitingForNetwork) this.#retryStoredSession();
  }

  override onStart(): void {
    this.#stopHearingRestores = this.#deps.location.onRestoredFromCache(() =>
      this.#restoredFromCache(),
    );
    lendAccessTokens({
      current: () => this.#accessToken,
      renew: (refused) => this.renewAccessToken(refused),
    });
    if (this.#backFromProvider) {
      // Back from the provider: finish the sign-in that `loginAction` started before the
      // redirect; its progress is drawn from the first drawing on.
      this.#signInBegun = true;
      void this.#finishLogin(this.#startAddress).finally(this.#startEnded);
    } else {
      void this.initAction().finally(this.#startEnded);
    }
    void this.loadPreferences();
  }

  override onEnd(): void {
    this.#stopHearingRestores?.();
    this.#stopHearingRestores = undefined;
    this.#waitForNetwork(false);
  }

  #isCallback(url: string): boolean {
    try {
      return this.#deps.oidc().isCallback(url, this.#deps.settings());
    } catch {
      return false;
    }
  }

  /** The silent sign-in from the stored refresh token. */
  async initAction(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this.#deps.secureStore().read(refreshTokenKey);
    } catch {
      this.#nothingToRestore();
      return;
    }
    if (stored === undefined) {
      this.#nothingToRestore();
      return;
    }
    neverLog(stored);
    this.isBusy = true;
    this.#signInBegun = true;
    void this.storeIsBusyStatus(true);
    // The gate shows its progress while the stored session is tried: a "Login" pressed
    // meanwhile would start a second sign-in beside this one. An expected session has had it
    // drawn from the first drawing on; flags restored meanwhile were not drawn.
    if (!this.#restoring) this.announce();
    try {
      const settings = this.#deps.settings();
      const oidc = this.#deps.oidc();
      // The provider's endpoints are asked for while the refresh waits its turn among tabs.
      oidc.prepare(settings);
      const answer = await oidc.refresh(settings, stored);
      neverLog(answer.accessToken, answer.refreshToken, answer.idToken);
      this.#tokenArrived(answer.accessToken);
      const claims = this.parseIdToken(answer.idToken as string);
      // The refresh has stored the rotated token itself: storing it here again could put back
      // one that a renewal has rotated meanwhile.
      const profile = await this.getUserDetails(answer.accessToken as string);
      this.#signedIn(claims, profile);
    } catch (error) {
      this.#deps.diagnostics.log(errorLine("error on refresh token: ", error));
      this.#sessionEnded();
      if (error instanceof ConfigError) {
        this.#misconfigured(error);
      } else if (keepsSession(error)) {
        // Offline or a provider having a bad minute says nothing about the session: keep the
        // stored token so the next start signs in again, and show the login meanwhile.
        this.#waitForNetwork(noConnection(error));
        if (this.waitingForNetwork) this.noConnectionNotices += 1;
        this.#signedOut();
      } else {
        void this.logoutAction({ refused: true });
      }
    }
  }

  /** The interactive sign-in: in a browser it continues in `onStart` after the redirect. */
  async loginAction(): Promise<void> {
    this.isBusy = true;
    this.#signInBegun = true;
    this.loginFoundNoConnection = false;
    void this.storeIsBusyStatus(true);
    const attempt = {};
    this.#atProvider = attempt;
    try {
      await this.#completeLogin(() => this.#deps.oidc().authorize(this.#deps.settings(), scopes));
    } finally {
      if (this.#atProvider === attempt) this.#atProvider = undefined;
    }
  }

  async #finishLogin(url: string): Promise<void> {
    // The code and state are single-use: take them out of the address bar first, and go back to
    // where the app starts (the redirect's own folder may be none of the app's).
    const settings = this.#deps.settings();
    this.#deps.location.replace(this.#deps.location.startUrl());
    // An answer to no sign-in started here (an old bookmark, a link someone sent) is not one:
    // the session stored here goes on.
    const answersOwn = await this.#deps
      .oidc()
      .awaitsAnswer(url)
      .catch(() => false);
    if (!answersOwn) {
      const stored = await this.#deps
        .secureStore()
        .read(refreshTokenKey)
        .catch(() => undefined);
      if (stored !== undefined) return this.initAction();
    }
    await this.#completeLogin(() => this.#deps.oidc().completeAuthorization(url, settings));
  }

  async #completeLogin(authorize: () => Promise<TokenSet>): Promise<void> {
    try {
      const result = await authorize();
      neverLog(result.accessToken, result.refreshToken, result.idToken);
      this.#tokenArrived(result.accessToken);
      const claims = this.parseIdToken(result.idToken as string);
      const profile = await this.getUserDetails(result.accessToken as string);
      await this.#deps.secureStore().write(refreshTokenKey, result.refreshToken);
      this.#signedIn(claims, profile);
    } catch (error) {
      this.#deps.diagnostics.log(errorLine("login error: ", error));
      this.#sessionEnded();
      if (error instanceof ConfigError) this.configurationProblem = error.message;
      // A sign-in that found no connection says so: while a stored session waits for the
      // network that it will be signed in then, else that the technician has to try again.
      if (noConnection(error)) {
        this.noConnectionNotices += 1;
        this.loginFoundNoConnection = !this.waitingForNetwork;
      }
      this.isBusy = false;
      this.isLoggedIn = false;
      void this.storeIsBusyStatus(false);
      void this.storeLoggedInStatus(false);
      this.announce();
    }
  }

  /** The gateway gets the token at once, and what the main screen needs first is asked for. */
  #tokenArrived(accessToken: string | undefined): void {
    this.#accessToken = accessToken;
    if (accessToken !== undefined) this.#deps.early.ask();
  }

  /** A sign-in that failed leaves neither its token nor anything asked for with it. */
  #sessionEnded(): void {
    this.#endedSessions += 1;
    this.#accessToken = undefined;
    this.#deps.early.drop();
  }

  #signedIn(claims: JsonObject, profile: JsonObject): void {
    const name = optionalText(claims.name, "name claim");
    const picture = optionalText(profile.picture, "picture");
    this.#waitForNetwork(false);
    this.loginFoundNoConnection = false;
    this.isBusy = false;
    this.isLoggedIn = true;
    this.name = name;
    this.picture = picture;
    void this.storeIsBusyStatus(this.isBusy);
    void this.storeLoggedInStatus(this.isLoggedIn);
    void this.storeName(this.name);
    void this.storePicture(this.picture);
    this.announce();
  }

  #misconfigured(error: ConfigError): void {
    this.configurationProblem = error.message;
    this.#waitForNetwork(false);
    this.#signedOut();
  }

  /**
   * The technician's sign-out also signs out at the provider; one that follows a session the
   * provider refused does not: there is nothing left to revoke, nor anyone else to keep out.
   */
  async logoutAction(options: { readonly refused?: boolean } = {}): Promise<void> {
    // Read before the session ends: ending it queues the token's deletion in the store.
    const toRevoke = options.refused === true ? undefined : this.#storedToken();
    // From here on no renewal of this session, in this tab or another, stores a token.
    this.#endedSessions += 1;
    const refreshesEnded = this.#deps.oidc().endSession();
    try {
      await this.#deps.secureStore().delete(refreshTokenKey);
    } catch {
      return;
    }
    if (toRevoke !== undefined) this.#signOutAtProvider(toRevoke);
    this.#waitForNetwork(false);
    this.#signedOut();
    await refreshesEnded;
  }

  #storedToken(): Promise<string | undefined> {
    return this.#deps
      .secureStore()
      .read(refreshTokenKey, { current: true })
      .catch(() => undefined);
  }

  /**
   * Best effort and never waited for: the provider may be slow or away, and the sign-out the
   * technician sees does not wait for it.
   */
  #signOutAtProvider(token: Promise<string | undefined>): void {
    let settings: AuthSettings;
    try {
      settings = this.#deps.settings();
    } catch {
      return;
    }
    void token
      .then((stored) => this.#deps.oidc().signedOut(settings, stored))
      .then((outcome) => this.#deps.diagnostics.log(`sign-out at the provider: ${outcome}`));
  }

  #signedOut(): void {
    this.#sessionEnded();
    this.isLoggedIn = false;
    this.isBusy = false;
    void this.storeIsBusyStatus(false);
    void this.storeLoggedInStatus(false);
    this.announce();
  }

  /**
   * After the gateway refused `refused`: a newer token if there is one already, else one refresh
   * shared by every request refused meanwhile (the provider's client serialises it with any
   * other). A refused refresh signs out as a refused silent sign-in does; an unreachable
   * provider keeps the session and gives no token.
   */
  renewAccessToken(refused: string): Promise<string | undefined> {
    if (this.#accessToken !== undefined && this.#accessToken !== refused) {
      return Promise.resolve(this.#accessToken);
    }
    this.#renewal ??= this.#renew().finally(() => {
      this.#renewal = undefined;
    });
    return this.#renewal;
  }

  async #renew(): Promise<string | undefined> {
    const session = this.#endedSessions;
    let stored: string | undefined;
    try {
      stored = await this.#deps.secureStore().read(refreshTokenKey);
    } catch {
      // Nothing is known about the session: keep it.
      return undefined;
    }
    try {
      if (stored === undefined) throw new Error("no stored refresh token to renew the session");
      const answer = await this.#deps.oidc().refresh(this.#deps.settings(), stored);
      // Signed out while the refresh was under way.
      if (session !== this.#endedSessions) return undefined;
      this.#accessToken = answer.accessToken;
      return answer.accessToken;
    } catch (error) {
      this.#deps.diagnostics.log(errorLine("error on refresh token: ", error));
      const ends = !keepsSession(error) && !(error instanceof ConfigError);
      if (ends && session === this.#endedSessions) void this.logoutAction({ refused: true });
      return undefined;
    }
  }

  /**
   * Restores the stored "isLoggedIn", unless a sign-in has begun first (the gate then shows its
   * progress until that sign-in ends, not a main screen without a session nor a "Login") or the
   * store has turned out to hold no session. A stored "isBusy" is not restored: no sign-in of an
   * earlier page can still be under way in this one (a page that went to the provider and never
   * came back left it true).
   */
  async loadPreferences(): Promise<void> {
    const loggedIn = await this.getLoggedInStatus();
    if (this.#signInBegun || this.#restoring || this.#nothingStored) return;
    this.isLoggedIn = loggedIn;
  }

  async getUserDetails(accessToken: string): Promise<JsonObject> {
    const reply = await this.#deps.http().send({
      method: "GET",
      url: this.#deps.settings().userInfoUrl,
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    if (reply.status !== 200) throw new UserDetailsError(reply.status);
    const body: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(reply.bytes));
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      throw new TypeError("user details are not a JSON object");
    }
    return body as JsonObject;
  }

  parseIdToken(idToken: string): JsonObject {
    return readIdTokenClaims(idToken);
  }

  async getIsBusyStatus(): Promise<boolean> {
    return (await this.#deps.preferences()).getBool("isBusy") ?? false;
  }
  async getLoggedInStatus(): Promise<boolean> {
    return (await this.#deps.preferences()).getBool("isLoggedIn") ?? false;
  }
  async storeIsBusyStatus(value: boolean): Promise<void> {
    void (await this.#deps.preferences()).setBool("isBusy", value).catch(() => {});
  }
  async storeLoggedInStatus(value: boolean): Promise<void> {
    void (await this.#deps.preferences()).setBool("isLoggedIn", value).catch(() => {});
  }
  async storeName(value: string | undefined): Promise<void> {
    void (await this.#deps.preferences()).setString("name", value).catch(() => {});
  }
  async storePicture(value: string | undefined): Promise<void> {
    void (await this.#deps.preferences()).setString("picture", value).catch(() => {});
  }
}
