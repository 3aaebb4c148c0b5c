// The provider's signing key. Kept in a file when one is named (`npm start` keeps it under
// .dev-data/), so a gateway that outlives a restart of the stand-in still knows it; a new key
// always gets a new id (its RFC 7638 thumbprint), so a key cache that sees the id knows to
// fetch the keys again instead of trying the old key under the old name.
import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export interface SigningJwk {
  readonly kty: "RSA";
  readonly n: string;
  readonly e: string;
  readonly d: string;
  readonly kid: string;
  readonly use: "sig";
  readonly alg: "RS256";
  readonly [member: string]: unknown;
}

function thumbprint(jwk: { e: string; kty: string; n: string }): string {
  // The required members in lexicographic order, no white space.
  const canonical = JSON.stringify({ e: jwk.e, kty: jwk.kty, n: jwk.n });
  return createHash("sha256").update(canonical).digest("base64url");
}

function newKey(): SigningJwk {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = privateKey.export({ format: "jwk" }) as {
    kty: "RSA";
    n: string;
    e: string;
    d: string;
  };
  return { ...jwk, kid: thumbprint(jwk), use: "sig", alg: "RS256" };
}

function readKey(file: string): SigningJwk | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  try {
    const jwk = JSON.parse(text) as Partial<SigningJwk>;
    const members = [jwk.n, jwk.e, jwk.d, jwk.p, jwk.q, jwk.dp, jwk.dq, jwk.qi, jwk.kid];
    if (jwk.kty === "RSA" && members.every((m) => typeof m === "string" && m !== "")) {
      return jwk as SigningJwk;
    }
  } catch {
    // Reported below.
  }
  console.warn(`identity provider: ${file} holds no usable signing key; making a new one`);
  return undefined;
}

/** The key in `file`, or a new one (written there when a file is named). */
export function signingKey(file?: string): SigningJwk {
  const kept = file === undefined ? undefined : readKey(file);
  if (kept) return kept;
  const key = newKey();
  if (file !== undefined) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(key), { mode: 0o600 });
  }
  return key;
}
