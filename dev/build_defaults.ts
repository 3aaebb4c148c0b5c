// What a build of the app talks to when its settings leave something out: the local stand-ins as
// `npm start` runs them, on the ports of dev/settings.json, the back ends through the gateway.
// vite.config.ts puts these into the build, so the app's sources name no address of their own.
import type { DevSettings } from "./dev_settings";

export type BuildDefaultsSettings = Pick<
  DevSettings,
  "idpPort" | "fleetPort" | "gatewayPort" | "clientId" | "reportsBaseId" | "idpIssuerTrailingSlash"
>;

/** The VITE_… settings of a build whose back ends are behind the gateway at `gatewayOrigin`. */
export function gatewayBuildEnv(gatewayOrigin: string): Record<string, string> {
  return {
    VITE_VELK_BASE_URL: `${gatewayOrigin}/fleet/v1/`,
    VITE_INTERNAL_BASE_URL: `${gatewayOrigin}/zones/v1/`,
    VITE_REPORTS_API_BASE_URL: `${gatewayOrigin}/store/v0`,
  };
}

/** The VITE_… settings that point a build at the stand-ins of `settings`. */
export function localBuildDefaults(settings: BuildDefaultsSettings): Record<string, string> {
  const issuer = `http://127.0.0.1:${settings.idpPort}`;
  return {
    VITE_AUTH_ISSUER: settings.idpIssuerTrailingSlash === true ? `${issuer}/` : issuer,
    VITE_AUTH_CLIENT_ID: settings.clientId,
    ...gatewayBuildEnv(`http://127.0.0.1:${settings.gatewayPort}`),
    VITE_MAP_STYLE: `http://127.0.0.1:${settings.fleetPort}/style/streets.json`,
    VITE_REPORTS_BASE_ID: settings.reportsBaseId,
  };
}
