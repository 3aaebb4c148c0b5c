// Builds a benchmark page with Vite and serves it, with the app's public files beside it, on
// loopback. Extra routes answer fixed bodies (a map style, a zone answer).
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";

export const repoRoot = path.resolve(import.meta.dirname, "..", "..");

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".json": "application/json",
};

export interface Route {
  readonly contentType: string;
  readonly body: string | Uint8Array;
}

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
  const roots = [outDir, path.join(repoRoot, "public")];
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const route = routes[pathname];
    if (route) {
      response.writeHead(200, { "content-type": route.contentType }).end(route.body);
      return;
    }
    const relative = "." + (pathname === "/" ? "/index.html" : pathname);
    const tryRoot = async (i: number): Promise<void> => {
      const root = roots[i];
      if (!root) {
        response.writeHead(404).end();
        return;
      }
      const file = path.resolve(root, relative);
      if (!file.startsWith(root + path.sep)) {
        response.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return tryRoot(i + 1);
      response.writeHead(200, {
        "content-type": contentTypes[path.extname(file)] ?? "application/octet-stream",
      });
      response.end(await readFile(file));
    };
    void tryRoot(0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        rmSync(outDir, { recursive: true, force: true });
      }),
  };
}
