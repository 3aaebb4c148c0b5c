// The claims of an ID token, read from its payload: the sign-in client checks who issued them and
// the session takes the user's name from them, so both read the payload the same strict way.

export type IdTokenClaims = Record<string, unknown>;

/** Accepts unpadded base64url; a length one past a multiple of four is not base64. */
function base64UrlToBytes(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error("ID token payload is not base64url");
  if (text.length % 4 === 1) throw new Error("ID token payload has an impossible length");
  const padded = text.padEnd(text.length + ((4 - (text.length % 4)) % 4), "=");
  const binary = atob(padded.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The JSON object the token's payload (its second "."-separated part) holds. A payload that is
 * missing or not base64url fails with an Error, bytes that are not UTF-8 or JSON that is not an
 * object with a TypeError, text that is not JSON with a SyntaxError: never a part of the claims.
 */
export function readIdTokenClaims(idToken: string): IdTokenClaims {
  if (typeof idToken !== "string") throw new TypeError("no ID token");
  const payload = idToken.split(".")[1];
  if (payload === undefined) throw new Error("ID token has no payload");
  const text = new TextDecoder("utf-8", { fatal: true }).decode(base64UrlToBytes(payload));
  const claims: unknown = JSON.parse(text);
  if (claims === null || typeof claims !== "object" || Array.isArray(claims)) {
    throw new TypeError("ID token payload is not a JSON object");
  }
  return claims as IdTokenClaims;
}
