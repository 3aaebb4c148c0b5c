// Starts every local stand-in the app talks to and gives the build settings that point at them.
// Used by `npm start`, the browser tests and the benchmarks.
import { gatewayBuildEnv } from "./build_defaults";
import { openDevDatabase } from "./db";
import { readDevSettings, type DevSettings } from "./dev_settings";
import { startFleetSimulator } from "./fleet/server";
import { startIdentityProvider } from "./idp/server";
import { startReportStore } from "./reports/server";
import { buildGateway } from "../gateway/app";
import { readSettings as readGatewaySettings } from "../gateway/settings";

export interface StandInOptions {
  /** The app's origin, allowed by CORS and used for the sign-in redirect. */
  readonly appOrigin: string;
  /** Database file, or ":memory:" for a throwaway one. */
  readonly dataFile: string;
  /** Free ports instead of the fixed ones of the settings file. */
  readonly freePorts?: boolean;
  /** Enables fault injection and the other "/__test/" hooks. */
  readonly faults?: boolean;
  /** The issuer's form; by default IDP_ISSUER_TRAILING_SLASH, else the settings file. */
  readonly issuerTrailingSlash?: boolean;
  /** The app's sign-in redirect path on its origin; "/login-callback" by default. */
  readonly redirectPath?: string;
  /**
   * The build talks to the back ends itself, with their keys, instead of through the gateway
   * (which then does not run).
   */
  readonly direct?: boolean;
  /** Gateway settings (GATEWAY_… variables) beyond those that point it at the stand-ins. */
  readonly gatewayEnv?: Readonly<Record<string, string>>;
  /** Lifetime of the provider's access tokens; five minutes by default. */
  readonly accessTokenTtlSeconds?: number;
  /** Where the provider keeps its signing key between starts; a new key at each start without. */
  readonly idpKeyFile?: string;
}

/** "true" or "false" from the environment; anything else is refused rather than guessed. */
function envFlag(name: string): boolean | undefined {
  const value = process.env[name];
  if (value === undefined || value === "") return undefined;
  if (value === "true" || value === "false") return value === "true";
  throw new Error(`${name} must be "true" or "false"`);
}

export interface StandIns {
  readonly settings: DevSettings;
  /** The VITE_… settings of a build that uses these stand-ins. */
  readonly env: Record<string, string>;
  /** `gateway` is absent in direct mode. */
  readonly urls: { idp: string; fleet: string; reports: string; gateway?: string };
  close(): Promise<void>;
}

/** The gateway's settings for the stand-in back ends: where each one is, and its key. */
export function gatewayBackEnds(
  settings: DevSettings,
  origins: { fleet: string; reports: string },
): Record<string, string> {
  return {
    GATEWAY_FLEET_URL: `${origins.fleet}/fleet/v1/`,
    GATEWAY_FLEET_KEY: settings.fleetApiKey,
    GATEWAY_ZONES_URL: `${origins.fleet}/zones/v1/`,
    GATEWAY_ZONES_KEY: settings.zonesApiKey,
    GATEWAY_STORE_URL: `${origins.reports}/v0`,
    GATEWAY_STORE_KEY: settings.reportsApiKey,
    GATEWAY_STORE_BASE_ID: settings.reportsBaseId,
  };
}

export async function startStandIns(options: StandInOptions): Promise<StandIns> {
  const settings = readDevSettings();
  const port = (fixed: number) => (options.freePorts ? 0 : fixed);
  const db = openDevDatabase(options.dataFile);
  const allowedOrigins = [options.appOrigin];
  const redirectUri = `${options.appOrigin}${options.redirectPath ?? "/login-callback"}`;
  const user = {
    ...settings.demoUser,
    picture: `${options.appOrigin}/assets/images/main_logo.png`,
  };
  const idp = await startIdentityProvider({
    port: port(settings.idpPort),
    clientId: settings.clientId,
    redirectUris: [redirectUri],
    user,
    faults: options.faults,
    issuerTrailingSlash:
      options.issuerTrailingSlash ??
      envFlag("IDP_ISSUER_TRAILING_SLASH") ??
      settings.idpIssuerTrailingSlash === true,
    gatewayResource: settings.gatewayAudience,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds,
    signingKeyFile: options.idpKeyFile,
  });
  const fleet = await startFleetSimulator({
    port: port(settings.fleetPort),
    db,
    seed: settings.fleetSeed,
    fleetApiKey: settings.fleetApiKey,
    zonesApiKey: settings.zonesApiKey,
    allowedOrigins,
    faults: options.faults,
  });
  const reports = await startReportStore({
    port: port(settings.reportsPort),
    db,
    seed: settings.fleetSeed,
    apiKey: settings.reportsApiKey,
    baseId: settings.reportsBaseId,
    allowedOrigins,
    faults: options.faults,
  });
  const direct: Record<string, string> = {
    VITE_VELK_BASE_URL: fleet.fleetBaseUrl,
    VITE_VELK_API_KEY: settings.fleetApiKey,
    VITE_INTERNAL_BASE_URL: fleet.zonesBaseUrl,
    VITE_INTERNAL_API_KEY: settings.zonesApiKey,
    VITE_REPORTS_API_BASE_URL: reports.apiBaseUrl,
    VITE_REPORTS_API_KEY: settings.reportsApiKey,
    VITE_DIRECT_BACKENDS: "true",
  };
  // The keys go to the gateway only; the build knows nothing but the gateway's addresses.
  const gateway = options.direct
    ? undefined
    : await buildGateway(
        readGatewaySettings({
          GATEWAY_PORT: String(port(settings.gatewayPort)),
          GATEWAY_ALLOWED_ORIGINS: options.appOrigin,
          GATEWAY_AUTH_ISSUER: idp.issuer,
          GATEWAY_AUTH_AUDIENCE: settings.gatewayAudience,
          ...gatewayBackEnds(settings, { fleet: fleet.origin, reports: reports.origin }),
          // Faults are for tests, where the failures they cause are expected.
          GATEWAY_LOG_LEVEL: options.faults ? "error" : "warn",
          ...options.gatewayEnv,
        }),
      );
  let gatewayOrigin: string | undefined;
  if (gateway) {
    await gateway.listen({ host: "127.0.0.1", port: port(settings.gatewayPort) });
    const address = gateway.server.address();
    gatewayOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  }
  const backEnds: Record<string, string> =
    gatewayOrigin === undefined ? direct : gatewayBuildEnv(gatewayOrigin);
  const env: Record<string, string> = {
    VITE_AUTH_ISSUER: idp.issuer,
    VITE_AUTH_CLIENT_ID: settings.clientId,
    VITE_AUTH_REDIRECT_URI: redirectUri,
    VITE_MAP_STYLE: fleet.styleUrl,
    VITE_REPORTS_BASE_ID: settings.reportsBaseId,
    ...backEnds,
  };
  return {
    settings,
    env,
    urls: {
      idp: idp.issuer,
      fleet: fleet.origin,
      reports: reports.origin,
      ...(gatewayOrigin === undefined ? {} : { gateway: gatewayOrigin }),
    },
    async close() {
      await gateway?.close();
      await Promise.allSettled([idp.close(), fleet.close(), reports.close()]);
      db.close();
    },
  };
}
