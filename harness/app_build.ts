// The whole app against its own stand-ins: the stand-ins on free ports, a build of the app with
// the given extra settings in a temporary folder, served by Vite's preview on loopback. For runs
// that need a build of their own (shortened polling, a shorter time-out) beside the shared one of
// the browser tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build, createServer, preview } from "vite";
import { startStandIns, type StandInOptions, type StandIns } from "../dev/stand_ins";
import { freePort } from "./free_port";

export const repoRoot = path.resolve(import.meta.dirname, "..");

export interface AppBuild {
  /** The served app, e.g. "http://localhost:41234". */
  readonly appUrl: string;
  readonly urls: StandIns["urls"];
  /** The VITE_… settings the app was built with. */
  readonly env: Readonly<Record<string, string>>;
  readonly demoUser: { readonly login: string; readonly password: string };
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
}

/** Vite reads VITE_… settings from the process environment; set them for the build only. */
async function withEnv<T>(
  env: Readonly<Record<string, string>>,
  run: () => Promise<T>,
): Promise<T> {
  const before = new Map(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    return await run();
  } finally {
    for (const [key, value] of before) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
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
    const env = { ...standIns.env, VITE_TEST_HOOKS: "true", ...extra };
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
        build({ root: repoRoot, logLevel: "warn", build: { outDir, emptyOutDir: true } }),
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
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
