// Builds a benchmark page with Vite and serves it, with the app's public files beside it, on
// loopback. Extra routes answer fixed bodies (a map style, a zone answer).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { serveFiles, type Route } from "../../harness/static_files";

export const repoRoot = path.resolve(import.meta.dirname, "..", "..");

export type { Route };

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

/** Builds `fixtureRoot` (an index.html and its script) and serves it with `routes`. */
export async function serveFixture(
  fixtureRoot: string,
  routes: Readonly<Record<string, Route>> = {},
): Promise<ServedPage> {
  const outDir = mkdtempSync(path.join(tmpdir(), "bench-page-"));
  await build({
    configFile: false,
    root: fixtureRoot,
    base: "./",
    logLevel: "warn",
    publicDir: false,
    build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false },
  });
  const { url, server } = await serveFiles([outDir, path.join(repoRoot, "public")], { routes });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        rmSync(outDir, { recursive: true, force: true });
      }),
  };
}
