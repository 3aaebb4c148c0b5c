// The whole app against its own stand-ins: the stand-ins on free ports with a fresh database, a
// build of the app against them in a temporary folder, served by Vite's preview on loopback (or
// the sources through Vite's dev server). The browser tests share one; a benchmark or a test
// that needs other settings (shortened polling, a shorter time-out, no test hooks) starts its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build, createServer, preview } from "vite";
import { startStandIns, type StandInOptions, type StandIns } from "../dev/stand_ins";
import { repoRoot } from "./fixture_page";
import { freePort } from "./free_port";
import { withEnv } from "./with_env";

export type DemoUser = StandIns["settings"]["demoUser"];

export interface AppBuild {
  /** The served app, e.g. "http://localhost:41234". */
  readonly appUrl: string;
  readonly urls: StandIns["urls"];
  /** The VITE_… settings the app was built with. */
  readonly env: Readonly<Record<string, string>>;
  readonly demoUser: DemoUser;
  /** The stand-ins' own settings (their keys), for reading their state past the gateway. */
  readonly settings: StandIns["settings"];
  close(): Promise<void>;
}

type Env = Readonly<Record<string, string>>;

export interface AppBuildOptions {
  /**
   * Extra VITE_… settings of this build (they win over those of the stand-ins), or a function of
   * the stand-ins' settings giving them.
   */
  readonly env?: Env | ((standIns: Env) => Env);
  /** Enables the stand-ins' fault injection. */
  readonly faults?: boolean;
  /** How the stand-ins present themselves (issuer's form, redirect path, tokens, gateway). */
  readonly standIns?: Pick<
    StandInOptions,
    "issuerTrailingSlash" | "redirectPath" | "accessTokenTtlSeconds" | "gatewayEnv"
  >;
  /** Serves the sources through Vite's dev server (development build, StrictMode) instead. */
  readonly dev?: boolean;
  /** Builds with the app's test hooks (default on); benchmarks measure the build without. */
  readonly testHooks?: boolean;
  /** `false` keeps the build's function names readable in a profile. */
  readonly minify?: boolean;
}

export async function startAppBuild(options: AppBuildOptions = {}): Promise<AppBuild> {
  const appPort = await freePort();
  const appUrl = `http://localhost:${appPort}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), "bots-app-build-"));
  const cleanups: (() => Promise<void> | void)[] = [
    () => rmSync(dataDir, { recursive: true, force: true }),
  ];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const standIns = await startStandIns({
      appOrigin: appUrl,
      dataFile: path.join(dataDir, "stand-ins.sqlite"),
      freePorts: true,
      faults: options.faults,
      ...options.standIns,
    });
    cleanups.push(() => standIns.close());
    const extra = typeof options.env === "function" ? options.env(standIns.env) : options.env;
    const env = {
      ...standIns.env,
      ...(options.testHooks === false ? {} : { VITE_TEST_HOOKS: "true" }),
      ...extra,
    };
    if (options.dev) {
      const server = await withEnv(env, async () => {
        const dev = await createServer({
          root: repoRoot,
          logLevel: "warn",
          server: { port: appPort, strictPort: true, host: "localhost" },
        });
        return dev.listen();
      });
      cleanups.push(() => server.close());
    } else {
      const outDir = path.join(dataDir, "dist");
      await withEnv(env, () =>
        build({
          root: repoRoot,
          logLevel: "warn",
          build: { outDir, emptyOutDir: true, minify: options.minify ?? true },
        }),
      );
      const server = await preview({
        root: repoRoot,
        logLevel: "warn",
        build: { outDir },
        preview: { port: appPort, strictPort: true, host: "localhost" },
      });
      cleanups.push(
        () =>
          new Promise<void>((resolve) => {
            const http = server.httpServer;
            if ("closeAllConnections" in http) http.closeAllConnections();
            http.close(() => resolve());
          }),
      );
    }
    return {
      appUrl,
      urls: standIns.urls,
      env,
      demoUser: standIns.settings.demoUser,
      settings: standIns.settings,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
