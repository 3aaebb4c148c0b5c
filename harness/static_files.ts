// Serves built pages from a list of folders (the first that has a file wins) on loopback, with
// fixed answers for a few paths. Nothing outside the folders is reachable.
import { readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

/**
 * Keys carry the leading dot because `path.extname` returns it, and the lookup is case-sensitive.
 * An extension missing here goes out as `application/octet-stream`, which a browser won't run as a
 * module script.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".wasm": "application/wasm",
};

export interface Route {
  readonly contentType: string;
  readonly body: string | Uint8Array;
}

export interface FileServerOptions {
  /**
   * Keys are compared with the decoded path, leading slash included and query left out: a request
   * for `/a?b=1` looks up `/a`.
   */
  readonly routes?: Readonly<Record<string, Route>>;
  /** Marks files "no-store", so every run loads them afresh. */
  readonly noStore?: boolean;
}

export async function serveFiles(
  folders: readonly string[],
  options: FileServerOptions = {},
): Promise<{ url: string; server: Server }> {
  const roots = folders.map((f) => path.resolve(f));
  const routes = options.routes ?? {};
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const route = routes[pathname];
    // A route wins over a file of the same path and is sent without the `noStore` header.
    if (route) {
      response.writeHead(200, { "content-type": route.contentType }).end(route.body);
      return;
    }
    // The leading dot keeps the path relative; `path.resolve` would take `/a.js` as absolute and
    // drop the root.
    const relative = "." + (pathname === "/" ? "/index.html" : pathname);
    const tryRoot = async (i: number): Promise<void> => {
      const root = roots[i];
      if (!root) {
        response.writeHead(404).end();
        return;
      }
      const file = path.resolve(root, relative);
      // The separator is part of the test so that a sibling such as `/out/site2` does not pass for
      // `/out/site`. A path that fails here ends the search with 403, and later folders are not
      // tried.
      if (!file.startsWith(root + path.sep)) {
        response.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => undefined);
      // A missing path and a directory both move on to the next folder; running past the last one
      // gives the 404 above.
      if (!info?.isFile()) return tryRoot(i + 1);
      response.writeHead(200, {
        "content-type": contentTypes[path.extname(file)] ?? "application/octet-stream",
        ...(options.noStore ? { "cache-control": "no-store" } : {}),
      });
      response.end(await readFile(file));
    };
    void tryRoot(0);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening. The caller gets the server too, and has to close it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, server };
}
