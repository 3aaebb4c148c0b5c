// Signs the demo technician in without a browser, as the app does (authorisation code with
// PKCE, then the code exchange): for tests and benchmarks that need real tokens of the stand-in.
import { createHash, randomBytes } from "node:crypto";

export interface SignInOptions {
  readonly issuer: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly login: string;
  readonly password: string;
}

export interface Tokens {
  readonly accessToken: string;
  readonly refreshToken: string | undefined;
  readonly idToken: string | undefined;
}

/** Follows the provider's redirects by hand, carrying its cookies, until the redirect URI. */
class Browser {
  /**
   * Keyed by name, so a newer value replaces the older. Path and expiry are ignored: each cookie
   * goes out with every later request, and one the server clears stays with an empty value.
   */
  readonly #cookies = new Map<string, string>();

  async go(url: string, init: RequestInit = {}): Promise<{ location: string; body: string }> {
    const cookie = [...this.#cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    // The caller's headers are spread, so they must be a plain object; a Headers instance would
    // spread to nothing.
    const reply = await fetch(url, {
      ...init,
      redirect: "manual",
      headers: { ...init.headers, ...(cookie ? { cookie } : {}) },
    });
    for (const line of reply.headers.getSetCookie()) {
      const [pair] = line.split(";");
      // Splits at the first "=" only, so "a=b=" gives the name "a" and the value "b=". A pair with
      // no "=" (-1) or an empty name (0) is dropped.
      const at = pair?.indexOf("=") ?? -1;
      if (pair && at > 0) this.#cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    // An empty location tells the caller that a page came back instead of a redirect; a relative
    // one is resolved against the URL just fetched.
    const location = reply.headers.get("location");
    return {
      location: location ? new URL(location, url).toString() : "",
      body: await reply.text(),
    };
  }
}

/**
 * Expects the issuer without a trailing slash, as the paths bring their own. Throws when the
 * provider stops early, gives no code or refuses the exchange.
 */
export async function signIn(options: SignInOptions): Promise<Tokens> {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const auth = new URL(`${options.issuer}/auth`);
  for (const [k, v] of Object.entries({
    client_id: options.clientId,
    redirect_uri: options.redirectUri,
    response_type: "code",
    scope: "openid profile offline_access",
    code_challenge: challenge,
    code_challenge_method: "S256",
    state: randomBytes(8).toString("hex"),
    nonce: randomBytes(8).toString("hex"),
  })) {
    auth.searchParams.set(k, v);
  }
  const browser = new Browser();
  let step = await browser.go(auth.toString());
  const form = new URLSearchParams({ login: options.login, password: options.password });
  // Stops as soon as a redirect points at the app, without fetching it, so nothing has to listen
  // there. Ten hops bound a redirect loop.
  for (let hops = 0; hops < 10 && !step.location.startsWith(options.redirectUri); hops++) {
    // A wrong password ends here: the post is answered with the page again, which has no location.
    if (step.location === "") throw new Error("the provider stopped short of the redirect");
    const url = step.location;
    step = await browser.go(url);
    // The consent step lives under the same path but answers with a redirect, so it never gets the
    // password form.
    if (step.location === "" && url.includes("/interaction/")) {
      // The sign-in page: post the technician's name and password to it.
      step = await browser.go(`${url}/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: form.toString(),
      });
    }
  }
  const code = new URL(step.location).searchParams.get("code");
  if (code === null) throw new Error(`the sign-in ended without a code: ${step.location}`);
  // The redirect URI must repeat the one sent to the authorisation endpoint, and the verifier must
  // hash to the challenge sent there. No browser cookies are needed.
  const token = await fetch(`${options.issuer}/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      client_id: options.clientId,
      redirect_uri: options.redirectUri,
      code,
      code_verifier: verifier,
    }).toString(),
  });
  const json = (await token.json()) as Record<string, unknown>;
  if (!token.ok || typeof json.access_token !== "string") {
    throw new Error(`the code exchange failed: ${token.status} ${String(json.error)}`);
  }
  return {
    accessToken: json.access_token,
    refreshToken: typeof json.refresh_token === "string" ? json.refresh_token : undefined,
    idToken: typeof json.id_token === "string" ? json.id_token : undefined,
  };
}
