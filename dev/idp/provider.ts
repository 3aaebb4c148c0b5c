// The provider itself: `oidc-provider` with one public client (PKCE required), the demo
// technician as its one account, rotating refresh tokens, access tokens for the gateway when it
// is a resource, and every model in one in-memory store so a test hook can revoke tokens.
import { randomBytes } from "node:crypto";
import Provider, { type Adapter, type AdapterPayload, type Configuration } from "oidc-provider";
import type { IdpOptions } from "./options";
import { escapeHtml } from "./sign_in_page";
import { signingKey } from "./signing_key";

export class Store {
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

/** The provider at `issuer`, its models kept in `store`, and the key it signs with. */
export function createProvider(
  options: IdpOptions,
  issuer: string,
  store: Store,
  allowedOrigins: ReadonlySet<string>,
) {
  // Never in the repository: a fresh key, or the one kept under .dev-data/ by an earlier start.
  const jwk = signingKey(options.signingKeyFile);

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
      // RFC 7009, for the app's sign-out; a public client revokes only its own tokens.
      revocation: {
        enabled: true,
        allowedPolicy: (_ctx, client, token) => token.clientId === client.clientId,
      },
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
  // so the stand-in asks for consent on its own and grants it without asking. A prompt the app
  // sends (login, after a sign-out) is kept beside it.
  provider.use(async (ctx, next) => {
    if (ctx.path === "/auth" && ctx.method === "GET") {
      const query = new URLSearchParams(ctx.querystring);
      const prompts = new Set((query.get("prompt") ?? "").split(" ").filter((p) => p !== ""));
      if (
        query.get("scope")?.split(" ").includes("offline_access") &&
        !prompts.has("none") &&
        !prompts.has("consent")
      ) {
        query.set("prompt", [...prompts, "consent"].join(" "));
        ctx.querystring = query.toString();
      }
    }
    await next();
  });
  return { provider, jwk };
}
