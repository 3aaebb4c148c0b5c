// Reads and checks the build settings. Kept apart from `config.ts` so it can be tested with any
// environment; nothing here is ever shown or logged.

export interface AppConfig {
  readonly authIssuer: string;
  /** Host (and port) of the identity provider: the issuer without its scheme. */
  readonly authDomain: string;
  readonly authClientId: string;
  readonly authRedirectUri: string;
  readonly velkBaseUrl: string;
  readonly velkApiKey: string;
  readonly internalBaseUrl: string;
  readonly internalApiKey: string;
  readonly selectedStyle: string;
  readonly mapboxAccessToken: string;
  readonly reportsApiBaseUrl: string;
  readonly reportsBaseId: string;
  readonly reportsApiKey: string;
  /**
   * The build talks to the back ends itself with their keys (a trusted deployment). Otherwise it
   * talks to the gateway, sends no keys, and sends the technician's access token instead.
   */
  readonly directBackends: boolean;
  /** Test builds expose read-only probes (map features) to the browser tests. */
  readonly testHooks: boolean;
  /** How long a request may go unanswered; test builds shorten it. */
  readonly httpTimeoutMs: number;
  /** How long an answer's body may pause while it arrives; test builds shorten it. */
  readonly httpIdleTimeoutMs: number;
  /** Multiplies every polling period; below 1 only in test builds that compress hours. */
  readonly pollScale: number;
}

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

export type Env = Readonly<Record<string, string | undefined>>;

/** Set by vite.config.ts: the settings of the local stand-ins that `npm start` runs. */
declare const __LOCAL_DEFAULTS__: Env | undefined;

/** What a setting left out falls back to: the local stand-ins, as the build put them in. */
export const builtDefaults: Env =
  typeof __LOCAL_DEFAULTS__ === "undefined" ? {} : __LOCAL_DEFAULTS__;

/** The settings that fall back to the local stand-ins when left out. */
type DefaultedSetting =
  | "VITE_AUTH_ISSUER"
  | "VITE_AUTH_CLIENT_ID"
  | "VITE_VELK_BASE_URL"
  | "VITE_INTERNAL_BASE_URL"
  | "VITE_MAP_STYLE"
  | "VITE_REPORTS_API_BASE_URL"
  | "VITE_REPORTS_BASE_ID";

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

function parseUrl(name: string, value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new ConfigError(`setting ${name} is not a URL`);
  }
}

/** https everywhere, plain http only on this machine. */
function requireSecure(name: string, url: URL): void {
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && loopbackHosts.has(url.hostname)) return;
  throw new ConfigError(`setting ${name} must use https:// (http is allowed only for localhost)`);
}

/** An optional positive number; absent or empty gives the fallback. */
function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new ConfigError(`setting ${name} must be a positive number`);
  }
  return value;
}

const keySettings = ["VITE_VELK_API_KEY", "VITE_INTERNAL_API_KEY", "VITE_REPORTS_API_KEY"];

/**
 * Why a production build must stop: it would carry back-end keys, readable by anyone who opens
 * the page, without the setting that asks for that on purpose.
 */
export function keysInBuildProblem(env: Env): string | undefined {
  const given = keySettings.filter((name) => (env[name] ?? "") !== "");
  if (given.length === 0 || env.VITE_DIRECT_BACKENDS === "true") return undefined;
  return (
    `${given.join(", ")} would be readable by anyone who opens the app. Builds talk to the ` +
    "back ends through the gateway, which holds the keys: leave the keys out, or set " +
    "VITE_DIRECT_BACKENDS=true for a trusted deployment that talks to the back ends directly."
  );
}

/**
 * The settings of `env`, the ones it leaves out taken from `defaults`. `origin` is the page's,
 * which the sign-in comes back to unless VITE_AUTH_REDIRECT_URI says otherwise.
 */
export function readConfig(env: Env, origin: string, defaults: Env = builtDefaults): AppConfig {
  const direct = env.VITE_DIRECT_BACKENDS === "true";
  const get = (name: DefaultedSetting) => {
    const value = env[name] || defaults[name];
    if (!value) throw new ConfigError(`setting ${name} is missing`);
    return value;
  };
  const text = (name: string) => env[name] ?? "";

  // Exactly as the provider states it, a trailing "/" included: tokens carry it letter for letter.
  const issuerText = get("VITE_AUTH_ISSUER");
  const issuer = parseUrl("VITE_AUTH_ISSUER", issuerText);
  requireSecure("VITE_AUTH_ISSUER", issuer);
  if (issuer.search || issuer.hash || issuerText.includes("#")) {
    throw new ConfigError("setting VITE_AUTH_ISSUER must have no query and no fragment");
  }

  const velkBaseUrl = get("VITE_VELK_BASE_URL");
  const internalBaseUrl = get("VITE_INTERNAL_BASE_URL");
  for (const [name, value] of [
    ["VITE_VELK_BASE_URL", velkBaseUrl],
    ["VITE_INTERNAL_BASE_URL", internalBaseUrl],
  ] as const) {
    requireSecure(name, parseUrl(name, value));
    if (!value.endsWith("/v1/")) throw new ConfigError(`setting ${name} must end in "/v1/"`);
  }
  const reportsApiBaseUrl = get("VITE_REPORTS_API_BASE_URL");
  requireSecure(
    "VITE_REPORTS_API_BASE_URL",
    parseUrl("VITE_REPORTS_API_BASE_URL", reportsApiBaseUrl),
  );
  if (!reportsApiBaseUrl.endsWith("/v0")) {
    throw new ConfigError('setting VITE_REPORTS_API_BASE_URL must end in "/v0"');
  }
  const selectedStyle = get("VITE_MAP_STYLE");
  if (!selectedStyle.startsWith("mapbox://styles/")) {
    requireSecure("VITE_MAP_STYLE", parseUrl("VITE_MAP_STYLE", selectedStyle));
  }

  return {
    authIssuer: issuerText,
    authDomain: issuer.host,
    authClientId: get("VITE_AUTH_CLIENT_ID"),
    authRedirectUri: env.VITE_AUTH_REDIRECT_URI || `${origin}/login-callback`,
    velkBaseUrl,
    velkApiKey: direct ? text("VITE_VELK_API_KEY") : "",
    internalBaseUrl,
    internalApiKey: direct ? text("VITE_INTERNAL_API_KEY") : "",
    selectedStyle,
    mapboxAccessToken: text("VITE_MAPBOX_ACCESS_TOKEN"),
    reportsApiBaseUrl,
    reportsBaseId: get("VITE_REPORTS_BASE_ID"),
    reportsApiKey: direct ? text("VITE_REPORTS_API_KEY") : "",
    directBackends: direct,
    testHooks: env.VITE_TEST_HOOKS === "true",
    httpTimeoutMs: positive(env, "VITE_HTTP_TIMEOUT_MS", 20_000),
    httpIdleTimeoutMs: positive(env, "VITE_HTTP_IDLE_TIMEOUT_MS", 20_000),
    pollScale: positive(env, "VITE_POLL_SCALE", 1),
  };
}
