// The gateway's settings, read once at start from the environment. A bad or missing setting stops
// the start with one message naming every problem; no value is ever echoed (keys among them).

export interface GatewaySettings {
  readonly host: string;
  readonly port: number;
  /** Origins of the app that get CORS allowances; every other origin gets none. */
  readonly allowedOrigins: readonly string[];
  /** The identity provider; its access tokens must name it as issuer. */
  readonly authIssuer: string;
  /** The audience the access tokens must carry: this gateway as a resource. */
  readonly authAudience: string;
  /** The provider's published keys; discovered from the issuer when not set. */
  readonly authJwksUrl: string | undefined;
  readonly fleetUrl: string;
  readonly fleetKey: string;
  readonly zonesUrl: string;
  readonly zonesKey: string;
  readonly storeUrl: string;
  readonly storeBaseId: string;
  readonly storeKey: string;
  /** Tables of the store base the app may read and change. */
  readonly storeTables: readonly string[];
  readonly storeRequestsPerSecond: number;
  /** How long nothing is sent to the store after it answered 429, at the least. */
  readonly storePauseMs: number;
  /** How long an answer of the fleet or zones back end is shared after it arrived. */
  readonly fleetShareMs: number;
  /** The same for a page of the store (the app's polling period). */
  readonly storeShareMs: number;
  readonly upstreamTimeoutMs: number;
  readonly maxAnswerBytes: number;
  readonly maxRequestBytes: number;
  /** Status changes and fixes one technician may send per minute. */
  readonly writesPerMinute: number;
  readonly logLevel: string;
  /** Where every instance shares its answers, store budget and write limits; none: memory. */
  readonly redisUrl: string | undefined;
  /** Bytes of shared answers an instance keeps in its own memory at once. */
  readonly maxSharedBytes: number;
}

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

type Env = Readonly<Record<string, string | undefined>>;

// Defaults: the local stand-ins of `npm start` (dev/settings.json); keys have none.
export const gatewayDefaults = {
  GATEWAY_HOST: "127.0.0.1",
  GATEWAY_PORT: "4100",
  GATEWAY_ALLOWED_ORIGINS: "http://localhost:5173",
  GATEWAY_AUTH_ISSUER: "http://127.0.0.1:4101",
  GATEWAY_AUTH_AUDIENCE: "urn:bot-field-maintenance:gateway",
  GATEWAY_FLEET_URL: "http://127.0.0.1:4102/fleet/v1/",
  GATEWAY_ZONES_URL: "http://127.0.0.1:4102/zones/v1/",
  GATEWAY_STORE_URL: "http://127.0.0.1:4103/v0",
  GATEWAY_STORE_BASE_ID: "appLocalReports01",
  GATEWAY_STORE_TABLES: "Console Reports V2",
  GATEWAY_STORE_REQUESTS_PER_SECOND: "5",
  GATEWAY_STORE_PAUSE_MS: "30000",
  GATEWAY_FLEET_SHARE_MS: "2000",
  GATEWAY_STORE_SHARE_MS: "5000",
  GATEWAY_UPSTREAM_TIMEOUT_MS: "15000",
  GATEWAY_MAX_ANSWER_BYTES: "16777216",
  GATEWAY_MAX_REQUEST_BYTES: "65536",
  GATEWAY_WRITES_PER_MINUTE: "30",
  GATEWAY_LOG_LEVEL: "info",
  GATEWAY_MAX_SHARED_BYTES: "134217728",
} as const;

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);
const logLevels = new Set(["fatal", "error", "warn", "info", "debug", "trace", "silent"]);

export function readSettings(env: Env): GatewaySettings {
  const problems: string[] = [];
  const text = (name: keyof typeof gatewayDefaults) => {
    const value = env[name]?.trim();
    return value === undefined || value === "" ? gatewayDefaults[name] : value;
  };
  const secret = (name: string) => {
    const value = env[name]?.trim() ?? "";
    if (value === "") problems.push(`${name} is not set (the key stays in this environment only)`);
    return value;
  };
  const url = (name: string, value: string, ending?: string) => {
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      problems.push(`${name} is not a URL`);
      return value;
    }
    const secure =
      parsed.protocol === "https:" ||
      (parsed.protocol === "http:" && loopbackHosts.has(parsed.hostname));
    if (!secure) problems.push(`${name} must use https:// (http only for localhost)`);
    if (ending !== undefined && !value.endsWith(ending)) {
      problems.push(`${name} must end in "${ending}"`);
    }
    return value;
  };
  const whole = (name: keyof typeof gatewayDefaults, min: number, max: number) => {
    const raw = text(name);
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}`);
    }
    return value;
  };
  const list = (name: keyof typeof gatewayDefaults) =>
    text(name)
      .split(",")
      .map((item) => item.trim())
      .filter((item) => item !== "");

  const allowedOrigins = list("GATEWAY_ALLOWED_ORIGINS");
  for (const origin of allowedOrigins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || parsed.origin !== origin) {
      problems.push(`GATEWAY_ALLOWED_ORIGINS: "${origin}" is not an origin (scheme://host[:port])`);
    }
  }
  const jwks = env.GATEWAY_AUTH_JWKS_URL?.trim();
  const redis = env.GATEWAY_REDIS_URL?.trim();
  if (redis !== undefined && redis !== "" && !/^rediss?:\/\/[^/?#\s]+/.test(redis)) {
    problems.push("GATEWAY_REDIS_URL must be a redis:// or rediss:// address");
  }
  const logLevel = text("GATEWAY_LOG_LEVEL");
  if (!logLevels.has(logLevel)) {
    problems.push(`GATEWAY_LOG_LEVEL must be one of ${[...logLevels].join(", ")}`);
  }
  const storeBaseId = text("GATEWAY_STORE_BASE_ID");
  if (!/^[A-Za-z0-9]+$/.test(storeBaseId)) {
    problems.push("GATEWAY_STORE_BASE_ID must be letters and digits");
  }

  const settings: GatewaySettings = {
    host: text("GATEWAY_HOST"),
    port: whole("GATEWAY_PORT", 0, 65_535),
    allowedOrigins,
    // Exactly as the provider states it (with or without a trailing slash): tokens name it so.
    authIssuer: url("GATEWAY_AUTH_ISSUER", text("GATEWAY_AUTH_ISSUER")),
    authAudience: text("GATEWAY_AUTH_AUDIENCE"),
    authJwksUrl: jwks === undefined || jwks === "" ? undefined : url("GATEWAY_AUTH_JWKS_URL", jwks),
    fleetUrl: url("GATEWAY_FLEET_URL", text("GATEWAY_FLEET_URL"), "/v1/"),
    fleetKey: secret("GATEWAY_FLEET_KEY"),
    zonesUrl: url("GATEWAY_ZONES_URL", text("GATEWAY_ZONES_URL"), "/v1/"),
    zonesKey: secret("GATEWAY_ZONES_KEY"),
    storeUrl: url("GATEWAY_STORE_URL", text("GATEWAY_STORE_URL"), "/v0"),
    storeBaseId,
    storeKey: secret("GATEWAY_STORE_KEY"),
    storeTables: list("GATEWAY_STORE_TABLES"),
    storeRequestsPerSecond: whole("GATEWAY_STORE_REQUESTS_PER_SECOND", 1, 1000),
    storePauseMs: whole("GATEWAY_STORE_PAUSE_MS", 0, 3_600_000),
    fleetShareMs: whole("GATEWAY_FLEET_SHARE_MS", 0, 60_000),
    storeShareMs: whole("GATEWAY_STORE_SHARE_MS", 0, 60_000),
    upstreamTimeoutMs: whole("GATEWAY_UPSTREAM_TIMEOUT_MS", 100, 300_000),
    maxAnswerBytes: whole("GATEWAY_MAX_ANSWER_BYTES", 1024, 1024 ** 3),
    maxRequestBytes: whole("GATEWAY_MAX_REQUEST_BYTES", 256, 16 * 1024 ** 2),
    writesPerMinute: whole("GATEWAY_WRITES_PER_MINUTE", 1, 100_000),
    logLevel,
    redisUrl: redis === undefined || redis === "" ? undefined : redis,
    maxSharedBytes: whole("GATEWAY_MAX_SHARED_BYTES", 0, 64 * 1024 ** 3),
  };
  if (problems.length > 0) {
    throw new SettingsError(
      `The gateway cannot start; fix its environment:\n${problems.map((p) => `  - ${p}`).join("\n")}`,
    );
  }
  return settings;
}
