// The user-info answer for a JWT access token of the stand-in: checked as the gateway checks it
// (signature, issuer, audience, expiry), then the account's claims.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createLocalJWKSet, jwtVerify, type JWK } from "jose";

export interface UserInfoOptions {
  readonly issuer: string;
  readonly audience: string;
  readonly publicJwk: JWK;
  readonly allowedOrigins: ReadonlySet<string>;
  /**
   * Returning undefined here turns even a correctly signed token into the 401 answer, just like a
   * token that fails verification.
   */
  readonly account: (sub: string) => Record<string, unknown> | undefined;
}

/** The public half of an RSA private JWK. */
export function publicJwk(jwk: Record<string, unknown>): JWK {
  // Only these named members are copied, so the private exponent and primes of the input never
  // reach the result.
  const { kty, n, e, kid, alg, use } = jwk;
  return { kty, n, e, kid, alg, use } as JWK;
}

export function userInfoForJwt(options: UserInfoOptions) {
  // Built once per handler and shared by its requests.
  const keys = createLocalJWKSet({ keys: [options.publicJwk] });
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The body is not read, so it is drained to keep it from stalling the connection.
    req.resume();
    const origin = req.headers.origin;
    const headers: Record<string, string> = {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
    };
    if (origin !== undefined && options.allowedOrigins.has(origin)) {
      headers["access-control-allow-origin"] = origin;
      headers.vary = "Origin";
    }
    // A missing header or another scheme yields no token; jwtVerify then throws into the catch
    // below.
    const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
    let claims: Record<string, unknown> | undefined;
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer: options.issuer,
        audience: options.audience,
      });
      // The account lookup runs inside the try as well, so an exception from it also ends in the
      // 401.
      claims = typeof payload.sub === "string" ? options.account(payload.sub) : undefined;
    } catch {
      claims = undefined;
    }
    if (claims === undefined) {
      headers["www-authenticate"] = 'Bearer error="invalid_token"';
      res.writeHead(401, headers).end(JSON.stringify({ error: "invalid_token" }));
      return;
    }
    res.writeHead(200, headers).end(JSON.stringify(claims));
  };
}
