// Starts the one app of the browser tests: the stand-ins on free ports with their faults on, a
// build of the app against them with the test hooks, served on loopback.
import type { TestProject } from "vitest/node";
import { startAppBuild, type AppBuild } from "../../harness/app_build";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    idpUrl: string;
    fleetUrl: string;
    reportsUrl: string;
    gatewayUrl: string;
    /** The back ends themselves, with their keys, for tests that read or set their state. */
    backEnds: { fleetBaseUrl: string; fleetKey: string; storeBaseUrl: string; storeKey: string };
    env: Record<string, string>;
    demoLogin: string;
    demoPassword: string;
    demoName: string;
  }
}

/**
 * The gateway of the browser tests shares no answers: tests change the back ends' state and
 * faults directly and expect the app's next request to see it. And every test signs in as the
 * same technician, so the write limit is not theirs to meet.
 */
export const testGateway = {
  GATEWAY_FLEET_SHARE_MS: "0",
  GATEWAY_STORE_SHARE_MS: "0",
  GATEWAY_WRITES_PER_MINUTE: "10000",
};

let app: AppBuild | undefined;

export async function setup(project: TestProject): Promise<void> {
  app = await startAppBuild({
    faults: true,
    standIns: {
      // Short enough that a revoked session ends within one test, and that renewals after a
      // refusal of the gateway happen all through the suite.
      accessTokenTtlSeconds: 20,
      gatewayEnv: testGateway,
    },
  });
  project.provide("appUrl", app.appUrl);
  project.provide("idpUrl", app.urls.idp);
  project.provide("fleetUrl", app.urls.fleet);
  project.provide("reportsUrl", app.urls.reports);
  project.provide("gatewayUrl", app.urls.gateway ?? "");
  project.provide("backEnds", {
    fleetBaseUrl: `${app.urls.fleet}/fleet/v1/`,
    fleetKey: app.settings.fleetApiKey,
    storeBaseUrl: `${app.urls.reports}/v0`,
    storeKey: app.settings.reportsApiKey,
  });
  project.provide("env", { ...app.env });
  project.provide("demoLogin", app.demoUser.login);
  project.provide("demoPassword", app.demoUser.password);
  project.provide("demoName", app.demoUser.name ?? "");
}

export async function teardown(): Promise<void> {
  await app?.close();
}
