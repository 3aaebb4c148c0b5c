// Test helpers for the gateway: settings, a provider's signing key with its token minting, and a
// scripted upstream that records what reached it.
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWTVerifyGetKey } from "jose";
import { readSettings, type GatewaySettings } from "./settings";
import type { Upstream, UpstreamAnswer, UpstreamRequest } from "./upstream";
import { etagOf } from "./validators";

export const testIssuer = "http://127.0.0.1:4101";
export const testAudience = "urn:bot-field-maintenance:gateway";

export function testSettings(env: Record<string, string> = {}): GatewaySettings {
  // The keys have no defaults, so readSettings would throw without them. env is spread last and
  // wins over these values.
  return readSettings({
    GATEWAY_FLEET_KEY: "fleet-key-0123456789",
    GATEWAY_ZONES_KEY: "zones-key-0123456789",
    GATEWAY_STORE_KEY: "store-key-0123456789",
    GATEWAY_LOG_LEVEL: "silent",
    ...env,
  });
}

export interface SigningKey {
  readonly keys: JWTVerifyGetKey;
  readonly jwks: { keys: object[] };
  /** A token for the technician `sub`, valid for five minutes unless the claims say otherwise. */
  token(claims?: Record<string, unknown>): Promise<string>;
}

export async function signingKey(kid = "k1"): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  // The same kid goes into the published key and into each token's protected header, which lets
  // the key set match the two.
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };
  const jwks = { keys: [jwk] };
  return {
    keys: createLocalJWKSet(jwks),
    jwks,
    async token(claims = {}) {
      // JWT times are in seconds, not milliseconds. The claims are spread last, so a test can pass
      // a past exp to get an expired token.
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({
        iss: testIssuer,
        aud: testAudience,
        sub: "tech-1",
        iat: now,
        exp: now + 300,
        ...claims,
      })
        .setProtectedHeader({ alg: "RS256", kid, typ: "at+jwt" })
        .sign(privateKey);
    },
  };
}

export function answer(
  status: number,
  body: unknown,
  extra: Partial<UpstreamAnswer> = {},
): UpstreamAnswer {
  const parts = {
    status,
    contentType: "application/json",
    retryAfter: undefined,
    body: Buffer.from(typeof body === "string" ? body : JSON.stringify(body)),
    ...extra,
  };
  // The etag is computed after extra is applied, so it fits an overridden body or type; an etag
  // given in extra replaces it.
  return { etag: etagOf(parts.status, parts.contentType, parts.body), ...parts };
}

/** Answers with `reply` (200 `{}` by default); `hold()` keeps answers back until released. */
export class ScriptedUpstream implements Upstream {
  readonly requests: UpstreamRequest[] = [];
  reply: (request: UpstreamRequest) => UpstreamAnswer | Promise<UpstreamAnswer> = () =>
    answer(200, {});
  #held: (() => void)[] | undefined;

  async send(request: UpstreamRequest): Promise<UpstreamAnswer> {
    this.requests.push(request);
    // The request is already recorded, so a test can see it while it is held. reply runs after the
    // release and may be swapped in between.
    if (this.#held) await new Promise<void>((resolve) => this.#held?.push(resolve));
    return this.reply(request);
  }

  hold(): void {
    // A second hold keeps the list, so sends already waiting are still released.
    this.#held ??= [];
  }

  release(): void {
    const held = this.#held ?? [];
    // Cleared before the waiting sends resume, so later ones pass straight through.
    this.#held = undefined;
    for (const resolve of held) resolve();
  }

  urls(): string[] {
    return this.requests.map((r) => r.url);
  }
}

/** A clock the test moves by hand. */
export class ManualClock {
  constructor(public time = 1_000_000) {}
  now = () => this.time;
  /**
   * Moves this clock alone: real timers, such as those SharedAnswers sets, do not fire from it.
   */
  advance(ms: number): void {
    this.time += ms;
  }
}
