// The stand-ins' settings as dev/settings.json holds them: ports, local keys, the demo technician
// and the seed. Read by the stand-ins and, for a build's defaults, by vite.config.ts.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DemoUser } from "./idp/options";

export interface DevSettings {
  readonly appPort: number;
  readonly idpPort: number;
  readonly fleetPort: number;
  readonly reportsPort: number;
  readonly gatewayPort: number;
  /** The gateway as the provider's resource: the audience of its access tokens. */
  readonly gatewayAudience: string;
  readonly clientId: string;
  readonly fleetApiKey: string;
  readonly zonesApiKey: string;
  readonly reportsApiKey: string;
  readonly reportsBaseId: string;
  readonly demoUser: DemoUser;
  readonly fleetSeed: number;
  readonly dataDir: string;
  /** The identity provider states its issuer with a trailing "/" (IDP_ISSUER_TRAILING_SLASH). */
  readonly idpIssuerTrailingSlash?: boolean;
}

export function readDevSettings(): DevSettings {
  const file = join(import.meta.dirname, "settings.json");
  return JSON.parse(readFileSync(file, "utf8")) as DevSettings;
}
