// Starts the stand-ins on free ports, builds the app against them and serves the build.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview, type PreviewServer } from "vite";
import type { TestProject } from "vitest/node";
import { startStandIns, type StandIns } from "../../dev/stand_ins";
import { freePort } from "../../harness/free_port";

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

let standIns: StandIns | undefined;
let server: PreviewServer | undefined;
let dataDir: string | undefined;

export async function setup(project: TestProject): Promise<void> {
  const appPort = await freePort();
  const appOrigin = `http://localhost:${appPort}`;
  dataDir = mkdtempSync(join(tmpdir(), "bots-e2e-"));
  standIns = await startStandIns({
    appOrigin,
    dataFile: join(dataDir, "stand-ins.sqlite"),
    freePorts: true,
    faults: true,
    // Short enough that a revoked session ends within one test, and that renewals after a
    // refusal of the gateway happen all through the suite.
    accessTokenTtlSeconds: 20,
    gatewayEnv: testGateway,
  });
  Object.assign(process.env, standIns.env, { VITE_TEST_HOOKS: "true" });
  const outDir = join(dataDir, "dist");
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  server = await preview({
    logLevel: "warn",
    build: { outDir },
    preview: { port: appPort, strictPort: true, host: "localhost" },
  });
  project.provide("appUrl", appOrigin);
  project.provide("idpUrl", standIns.urls.idp);
  project.provide("fleetUrl", standIns.urls.fleet);
  project.provide("reportsUrl", standIns.urls.reports);
  project.provide("gatewayUrl", standIns.urls.gateway ?? "");
  project.provide("backEnds", {
    fleetBaseUrl: `${standIns.urls.fleet}/fleet/v1/`,
    fleetKey: standIns.settings.fleetApiKey,
    storeBaseUrl: `${standIns.urls.reports}/v0`,
    storeKey: standIns.settings.reportsApiKey,
  });
  project.provide("env", standIns.env);
  project.provide("demoLogin", standIns.settings.demoUser.login);
  project.provide("demoPassword", standIns.settings.demoUser.password);
  project.provide("demoName", standIns.settings.demoUser.name ?? "");
}

export async function teardown(): Promise<void> {
  await new Promise<void>((resolve) =>
    server ? server.httpServer.close(() => resolve()) : resolve(),
  );
  await standIns?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
