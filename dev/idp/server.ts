// The local identity provider: a real OpenID Connect provider on loopback with one public client
// (PKCE required), one demo technician, our own sign-in page and rotating refresh tokens.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import Provider, { type Adapter, type AdapterPayload, type Configuration } from "oidc-provider";
import { FaultTimers, HeldResponses, readBody } from "../http_common";
import { publicJwk, userInfoForJwt } from "./user_info";

export interface DemoUser {
  readonly login: string;
  readonly password: string;
  readonly name?: string;
  readonly picture?: string;
}

export interface IdpOptions {
  readonly port: number;
  readonly clientId: string;
  readonly redirectUris: readonly string[];
  readonly user: DemoUser;
  /** Enables the "/__test/" hooks used by browser tests. */
  readonly faults?: boolean;
  /** States the issuer as "http://127.0.0.1:<port>/", as many hosted providers do. */
  readonly issuerTrailingSlash?: boolean;
  /** The gateway as a resource: access tokens are JWTs for it (its audience). */
  readonly gatewayResource?: string;
  /** Lifetime of those access tokens; five minutes by default. */
  readonly accessTokenTtlSeconds?: number;
}

export interface RunningIdp {
  readonly issuer: string;
  close(): Promise<void>;
}

/** One in-memory store for every model, so test hooks can revoke tokens. */
class Store {
  readonly items = new Map<string, { payload: AdapterPayload; expiresAt: number }>();
  get(key: string): AdapterPayload | undefined {
    const item = this.items.get(key);
    if (!item) return undefined;
    if (item.expiresAt < Date.now()) {
      this.items.delete(key);
      return undefined;
    }
    return item.payload;
  }
}

function adapterFor(store: Store) {
  return class MapAdapter implements Adapter {
    constructor(private readonly model: string) {}
    #key(id: string) {
      return `${this.model}:${id}`;
    }
    async upsert(id: string, payload: AdapterPayload, expiresIn: number) {
      const expiresAt = expiresIn ? Date.now() + expiresIn * 1000 : Number.POSITIVE_INFINITY;
      store.items.set(this.#key(id), { payload, expiresAt });
    }
    async find(id: string) {
      return store.get(this.#key(id));
    }
    async findByUid(uid: string) {
      for (const [key, item] of store.items) {
        if (key.startsWith(`${this.model}:`) && item.payload.uid === uid) return item.payload;
      }
      return undefined;
    }
    async findByUserCode(userCode: string) {
      for (const [key, item] of store.items) {
        if (key.startsWith(`${this.model}:`) && item.payload.userCode === userCode) {
          return item.payload;
        }
      }
      return undefined;
    }
    async consume(id: string) {
      const payload = store.get(this.#key(id));
      if (payload) payload.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(id: string) {
      store.items.delete(this.#key(id));
    }
    async revokeByGrantId(grantId: string) {
      for (const [key, item] of store.items) {
        if (item.payload.grantId === grantId) store.items.delete(key);
      }
    }
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The provider's icon: the accent colour's disc, so a browser asking for one gets it. */
const favicon =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><circle cx="16" cy="16" r="15" fill="#5F5CFE"/></svg>';

/** After a refused attempt the page keeps the user name typed and says what went wrong. */
function signInPage(uid: string, refused?: { error: string; login: string }): string {
  const login = refused ? ` value="${escapeHtml(refused.login)}"` : " autofocus";
  const password = refused ? " autofocus" : "";
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>
body{font-family:system-ui,sans-serif;background:#f4f4fb;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
form{background:#fff;padding:24px;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.1);width:min(320px,90vw)}
h1{font-size:20px;margin:0 0 16px}label{display:block;font-size:14px;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:12px;font-size:16px;border:1px solid #bbb;border-radius:6px}
.row{display:flex;gap:8px;margin-top:20px}button{flex:1;padding:12px;font-size:16px;border-radius:6px;border:0}
.primary{background:#5F5CFE;color:#fff}.secondary{background:#e6e6f0;color:#222}
.error{color:#b00020;font-size:14px}
</style></head><body>
<form method="post" action="/interaction/${escapeHtml(uid)}/login">
<h1>Sign in to the fleet</h1>
${refused ? `<p class="error" role="alert">${escapeHtml(refused.error)}</p>` : ""}
<label for="login">User name</label><input id="login" name="login" autocomplete="username" required${login}>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required${password}>
<div class="row"><button class="secondary" type="submit" formaction="/interaction/${escapeHtml(uid)}/abort" formnovalidate>Cancel</button>
<button class="primary" type="submit">Sign in</button></div>
</form></body></html>`;
}

const maxForm = 16_384;

type ResourceIndicators = NonNullable<NonNullable<Configuration["features"]>["resourceIndicators"]>;

/**
 * Every access token is for the gateway, whether or not the app names it as resource: a JWT the
 * gateway checks against the published keys, short-lived so a revoked session soon loses access.
 */
function gatewayTokens(resource: string, ttlSeconds: number): ResourceIndicators {
  return {
    enabled: true,
    defaultResource: () => resource,
    useGrantedResource: () => true,
    getResourceServerInfo: (_ctx, indicator) => {
      if (indicator !== resource) throw new Error(`unknown resource ${indicator}`);
      return {
        scope: "openid profile",
        audience: resource,
        accessTokenTTL: ttlSeconds,
        accessTokenFormat: "jwt",
        jwt: { sign: { alg: "RS256" } },
      };
    },
  };
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const text = await readBody(req, maxForm);
  if (text === undefined) throw new Error("form too large");
  return new URLSearchParams(text);
}

export async function startIdentityProvider(options: IdpOptions): Promise<RunningIdp> {
  const store = new Store();
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(options.port, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const issuer = `http://127.0.0.1:${port}${options.issuerTrailingSlash ? "/" : ""}`;
  const allowedOrigins = new Set(options.redirectUris.map((u) => new URL(u).origin));

  // Fresh keys at every start: nothing secret is ever written to the repository.
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: "jwk" }), kid: "dev", use: "sig", alg: "RS256" };

  const accessTokenTtl = options.accessTokenTtlSeconds ?? 300;
  const configuration: Configuration = {
    adapter: adapterFor(store),
    clients: [
      {
        client_id: options.clientId,
        token_endpoint_auth_method: "none",
        application_type: "web",
        redirect_uris: [...options.redirectUris],
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
      },
    ],
    jwks: { keys: [jwk as never] },
    cookies: { keys: [randomBytes(32).toString("hex")] },
    scopes: ["openid", "profile", "offline_access"],
    claims: { openid: ["sub"], profile: ["name", "picture"] },
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    routes: { userinfo: "/userinfo" },
    features: {
      devInteractions: { enabled: false },
      ...(options.gatewayResource === undefined
        ? {}
        : { resourceIndicators: gatewayTokens(options.gatewayResource, accessTokenTtl) }),
    },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    clientBasedCORS: (_ctx, origin) => allowedOrigins.has(origin),
    ttl: {
      // The gateway's tokens live as long as it says; the others an hour.
      AccessToken: (_ctx, token) => token.resourceServer?.accessTokenTTL ?? 3600,
      IdToken: 3600,
      RefreshToken: 14 * 24 * 3600,
      Interaction: 3600,
      Session: 14 * 24 * 3600,
      Grant: 14 * 24 * 3600,
    },
    async findAccount(_ctx, id) {
      if (id !== options.user.login) return undefined;
      return {
        accountId: id,
        async claims() {
          return { sub: id, name: options.user.name, picture: options.user.picture };
        },
      };
    },
    renderError(ctx, out) {
      ctx.type = "html";
      ctx.body = `<!doctype html><title>Error</title><p>${escapeHtml(String(out.error))}: ${escapeHtml(String(out.error_description ?? ""))}</p>`;
    },
  };

  const provider = new Provider(issuer, configuration);
  // The app asks for offline_access without prompt=consent; a hosted provider still grants it,
  // so the stand-in asks for consent on its own and grants it without asking.
  provider.use(async (ctx, next) => {
    if (ctx.path === "/auth" && ctx.method === "GET") {
      const query = new URLSearchParams(ctx.querystring);
      if (query.get("scope")?.split(" ").includes("offline_access") && !query.has("prompt")) {
        query.set("prompt", "consent");
        ctx.querystring = query.toString();
      }
    }
    await next();
  });
  const callback = provider.callback();

  async function interaction(req: IncomingMessage, res: ServerResponse, path: string) {
    const details = await provider.interactionDetails(req, res);
    const uid = details.uid;
    if (req.method === "GET") {
      if (details.prompt.name === "consent") return grantConsent(req, res, details);
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(signInPage(uid));
      return;
    }
    if (path.endsWith("/abort")) {
      await provider.interactionFinished(req, res, {
        error: "access_denied",
        error_description: "The technician cancelled the sign-in",
      });
      return;
    }
    const form = await readForm(req);
    const user = options.user;
    if (form.get("login") !== user.login || form.get("password") !== user.password) {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(
        signInPage(uid, { error: "Wrong user name or password.", login: form.get("login") ?? "" }),
      );
      return;
    }
    await provider.interactionFinished(req, res, { login: { accountId: user.login } });
  }

  async function grantConsent(
    req: IncomingMessage,
    res: ServerResponse,
    details: Awaited<ReturnType<Provider["interactionDetails"]>>,
  ) {
    const accountId = details.session?.accountId;
    const clientId = details.params.client_id as string;
    const grant = details.grantId
      ? await provider.Grant.find(details.grantId)
      : new provider.Grant({ accountId, clientId });
    if (!grant) throw new Error("grant vanished");
    const missing = details.prompt.details as {
      missingOIDCScope?: string[];
      missingOIDCClaims?: string[];
      missingResourceScopes?: Record<string, string[]>;
    };
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(" "));
    if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
    for (const [indicator, scopes] of Object.entries(missing.missingResourceScopes ?? {})) {
      grant.addResourceScope(indicator, scopes.join(" "));
    }
    const grantId = await grant.save();
    await provider.interactionFinished(
      req,
      res,
      { consent: { grantId } },
      {
        mergeWithLastSubmission: true,
      },
    );
  }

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

  // The fault applied to every provider request, or to those of one path (tests only).
  let fault: { kind: string; ms?: number; status?: number; path?: string } = { kind: "none" };
  const held = new HeldResponses();
  const timers = new FaultTimers();

  /** Answers a faulted request; false when the request should go on normally. */
  async function injectFault(res: ServerResponse): Promise<boolean> {
    switch (fault.kind) {
      case "latency":
        await timers.wait(fault.ms ?? 1000);
        return false;
      case "status":
        res.writeHead(fault.status ?? 500, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: "server_error", error_description: "injected fault" }));
        return true;
      case "html":
        res.writeHead(fault.status ?? 502, { "content-type": "text/html" });
        res.end("<html><body><h1>Bad gateway</h1></body></html>");
        return true;
      case "invalid-utf8":
        res.writeHead(200, { "content-type": "application/json" });
        res.end(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]));
        return true;
      case "truncated":
        res.writeHead(200, { "content-type": "application/json", "content-length": "64" });
        res.write('{"issuer": "http://');
        res.socket?.destroy();
        return true;
      case "hang":
        held.hold(res);
        return true;
      case "unreachable":
        res.socket?.destroy();
        return true;
      default:
        return false;
    }
  }

  function testHook(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    if (!options.faults || !path.startsWith("/__test/")) return false;
    if (req.method === "POST" && (path === "/__test/faults" || path === "/__test/reset")) {
      void readBody(req, maxForm).then((text) => {
        let next: typeof fault = { kind: "none" };
        try {
          if (text === undefined) throw new RangeError("body too large");
          if (path === "/__test/faults" && text) next = JSON.parse(text) as typeof fault;
        } catch {
          res.writeHead(400).end();
          return;
        }
        fault = next;
        if (fault.kind === "none") held.release();
        res.writeHead(204).end();
      });
      return true;
    }
    if (req.method === "POST" && path === "/__test/revoke-refresh-tokens") {
      for (const key of [...store.items.keys()]) {
        if (key.startsWith("RefreshToken:")) store.items.delete(key);
      }
      res.writeHead(204).end();
      return true;
    }
    res.writeHead(404).end();
    return true;
  }

  server.on("request", (req, res) => {
    const path = new URL(req.url ?? "/", issuer).pathname;
    if (testHook(req, res, path)) return;
    if (options.faults && fault.kind !== "none" && (fault.path ?? path) === path) {
      void injectFault(res).then((answered) => {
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
        timers.clear();
        held.release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
