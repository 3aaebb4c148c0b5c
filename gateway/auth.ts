// Checks the technician's access token: a JWT signed with one of the identity provider's
// published keys, issued by it, for this gateway, not expired. A token that fails any check is
// refused (401); a provider whose keys cannot be fetched is a different trouble (503), so that
// the app does not sign the technician out for it.
import {
  createRemoteJWKSet,
  customFetch,
  errors,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
  type RemoteJWKSet,
} from "jose";

export interface Technician {
  /** The provider's subject: the technician's stable identifier. */
  readonly sub: string;
}

/** No valid session: the app refreshes its token once, then signs out. */
export class Unauthenticated extends Error {
  override readonly name = "Unauthenticated";
}

/** The provider's keys cannot be had just now; the token may well be good. */
export class KeysUnavailable extends Error {
  override readonly name = "KeysUnavailable";
}

export interface TokenCheck {
  verify(authorization: string | undefined): Promise<Technician>;
}

// Asymmetric only: a shared-secret algorithm would let a published key sign tokens.
const algorithms = [
  "RS256",
  "RS384",
  "RS512",
  "PS256",
  "PS384",
  "PS512",
  "ES256",
  "ES384",
  "EdDSA",
];

// Errors that say the key source failed, not the token.
const sourceErrors = new Set(["ERR_JWKS_TIMEOUT", "ERR_JWKS_INVALID"]);

/** Where the token's keys come from; `refetch` is offered by a source that can fetch them anew. */
export type KeySource = JWTVerifyGetKey & {
  /**
   * Fetches the keys again, unless they were fetched within the cool-down; whether it did.
   * Fails with `KeysUnavailable` when they cannot be fetched.
   */
  readonly refetch?: () => Promise<boolean>;
};

/**
 * The key source of the provider: its JWKS address, found through discovery when not given.
 * Keys are cached (ten minutes); an unknown key id, or `refetch`, fetches them again, at most
 * once in `cooldownMs` (jose's remote key set keeps that pace).
 */
export function providerKeys(options: {
  issuer: string;
  jwksUrl: string | undefined;
  timeoutMs: number;
  cooldownMs?: number;
  fetchImpl?: typeof fetch;
}): KeySource {
  let keys: Promise<RemoteJWKSet> | undefined;
  const discover = async (): Promise<RemoteJWKSet> => {
    let jwksUrl = options.jwksUrl;
    if (jwksUrl === undefined) {
      const reply = await (options.fetchImpl ?? fetch)(
        `${options.issuer.replace(/\/$/, "")}/.well-known/openid-configuration`,
        { signal: AbortSignal.timeout(options.timeoutMs) },
      );
      const document = (await reply.json()) as { jwks_uri?: unknown };
      if (!reply.ok || typeof document.jwks_uri !== "string") {
        throw new KeysUnavailable("the provider's discovery document names no keys");
      }
      jwksUrl = document.jwks_uri;
    }
    return createRemoteJWKSet(new URL(jwksUrl), {
      timeoutDuration: options.timeoutMs,
      cooldownDuration: options.cooldownMs,
      ...(options.fetchImpl === undefined ? {} : { [customFetch]: options.fetchImpl }),
    });
  };
  let remote: RemoteJWKSet | undefined;
  const source: JWTVerifyGetKey = async (header, token) => {
    keys ??= discover().catch((error: unknown) => {
      // Asked again at the next request rather than failing for good.
      keys = undefined;
      throw error;
    });
    remote = await keys;
    return remote(header, token);
  };
  const refetch = async (): Promise<boolean> => {
    if (remote === undefined || remote.coolingDown) return false;
    try {
      await remote.reload();
    } catch (error) {
      throw new KeysUnavailable("the provider's keys cannot be fetched", { cause: error });
    }
    return true;
  };
  return Object.assign(source, { refetch });
}

export function tokenCheck(options: {
  issuer: string;
  audience: string;
  keys: KeySource;
  /** Allowed clock difference with the provider, in seconds. */
  clockToleranceSeconds?: number;
}): TokenCheck {
  return {
    async verify(authorization) {
      const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(authorization ?? "");
      if (match?.[1] === undefined) throw new Unauthenticated("no bearer token");
      const token = match[1];
      const verified = () =>
        jwtVerify(token, options.keys, {
          issuer: options.issuer,
          audience: options.audience,
          algorithms,
          requiredClaims: ["exp", "sub"],
          clockTolerance: options.clockToleranceSeconds ?? 5,
        });
      let payload: JWTPayload;
      try {
        ({ payload } = await verified().catch(async (error: unknown) => {
          // A known key id whose key does not fit: the provider may have replaced the key
          // under the same id. Its keys are fetched again (once per cool-down) before refusing.
          if (!(error instanceof errors.JWSSignatureVerificationFailed)) throw error;
          if (!(await options.keys.refetch?.())) throw error;
          return verified();
        }));
      } catch (error) {
        if (error instanceof errors.JOSEError && !sourceErrors.has(error.code)) {
          throw new Unauthenticated(error.code);
        }
        throw new KeysUnavailable("the provider's keys cannot be fetched", { cause: error });
      }
      if (typeof payload.sub !== "string" || payload.sub === "") {
        throw new Unauthenticated("the token names no subject");
      }
      return { sub: payload.sub };
    },
  };
}
