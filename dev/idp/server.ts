// The local identity provider: a real OpenID Connect provider on loopback with one public client
// (PKCE required), one demo technician, our own sign-in page and rotating refresh tokens. The
// provider is set up in provider.ts, its sign-in page in sign_in_page.ts, its test faults in
// faults.ts.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { IdpFaults } from "./faults";
import type { IdpOptions } from "./options";
import { Store, createProvider } from "./provider";
import { favicon, interactionHandler } from "./sign_in_page";
import { publicJwk, userInfoForJwt } from "./user_info";

export type { DemoUser, IdpOptions } from "./options";

export interface RunningIdp {
  readonly issuer: string;
  close(): Promise<void>;
}

/** One in-memory store for every model, so test hooks can revoke tokens. */
export async function startIdentityProvider(options: IdpOptions): Promise<RunningIdp> {
  const store = new Store();
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(options.port, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const issuer = `http://127.0.0.1:${port}${options.issuerTrailingSlash ? "/" : ""}`;
  const allowedOrigins = new Set(options.redirectUris.map((u) => new URL(u).origin));
  const { provider, jwk } = createProvider(options, issuer, store, allowedOrigins);
  const callback = provider.callback();
  const interaction = interactionHandler(provider, options.user);
  const faults = new IdpFaults(store);

  // The provider's own user-info endpoint takes only its opaque tokens; a hosted provider also
  // takes the access tokens it issued for an API, so the stand-in answers for those itself.
  const userInfo =
    options.gatewayResource === undefined
      ? undefined
      : userInfoForJwt({
          issuer,
          audience: options.gatewayResource,
          publicJwk: publicJwk(jwk),
          allowedOrigins,
          account: (sub) =>
            sub === options.user.login
              ? { sub, name: options.user.name, picture: options.user.picture }
              : undefined,
        });

  server.on("request", (req, res) => {
    const path = new URL(req.url ?? "/", issuer).pathname;
    if (options.faults && faults.testHook(req, res, path)) return;
    if (options.faults && faults.applies(path)) {
      void faults.answer(res).then((answered) => {
        if (!answered) route(req, res, path);
      });
      return;
    }
    route(req, res, path);
  });

  function route(req: IncomingMessage, res: ServerResponse, path: string): void {
    if (req.method === "GET" && (path === "/favicon.ico" || path === "/favicon.svg")) {
      res.writeHead(200, {
        "content-type": "image/svg+xml",
        "cache-control": "public, max-age=86400",
      });
      res.end(favicon);
      return;
    }
    if (path === "/userinfo" && (req.method === "GET" || req.method === "POST") && userInfo) {
      userInfo(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    if (path.startsWith("/interaction/")) {
      interaction(req, res, path).catch(() => {
        if (!res.headersSent) res.writeHead(400, { "content-type": "text/plain" });
        res.end("This sign-in has expired. Go back to the app and start again.");
      });
      return;
    }
    void callback(req, res);
  }

  return {
    issuer,
    close: () =>
      new Promise<void>((resolve) => {
        faults.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
