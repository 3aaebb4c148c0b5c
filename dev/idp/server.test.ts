/*
 * Runs real providers on free loopback ports and talks to them over HTTP. One provider, started
 * before the tests and closed after them, serves the sign-in page and icon checks. The signing key
 * checks start and stop a provider of their own for each read of the published keys, because a key
 * is chosen only at start. A sign-in test goes through the authorization endpoint first, since the
 * form can be posted only with an interaction's uid and the cookies set with it.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startIdentityProvider, type RunningIdp } from "./server";

const clientId = "test-client";
const redirectUri = "http://localhost:5173/login-callback";
const user = { login: "tech", password: "right-one" };

let idp: RunningIdp;
beforeAll(async () => {
  idp = await startIdentityProvider({ port: 0, clientId, redirectUris: [redirectUri], user });
});
// If the start in beforeAll failed, idp is still unset, and a plain call would add a second error
// to the first.
afterAll(() => idp?.close());

/**
 * A function because idp has no value yet when this line runs; without a final slash, the paths
 * joined to it don't begin with two.
 */
const origin = () => idp.issuer.replace(/\/$/, "");

/** Starts a sign-in as the app does and follows it to the provider's own page. */
async function openSignInPage(): Promise<{ uid: string; cookie: string }> {
  // Only the verifier's hash is sent and the verifier is then dropped: these tests never redeem a
  // code.
  const verifier = randomBytes(32).toString("base64url");
  const query = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: "code",
    scope: "openid profile",
    state: "s",
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
  });
  // The redirect is read, not followed, because fetch keeps no cookies and the next page needs
  // them.
  const answer = await fetch(`${origin()}/auth?${query}`, { redirect: "manual" });
  const location = answer.headers.get("location") ?? "";
  const uid = /\/interaction\/([^/?]+)/.exec(location)?.[1];
  if (!uid) throw new Error(`no sign-in page: ${answer.status} ${location}`);
  // Each Set-Cookie value is cut at its first semicolon, leaving name=value, and the pairs form
  // one Cookie header.
  const cookie = answer.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
  return { uid, cookie };
}

describe("the provider's sign-in page", () => {
  it.each([
    { what: "a plain name", typed: "tech", shown: 'value="tech"' },
    { what: "a name with markup", typed: 'a"<b>', shown: 'value="a&#34;&#60;b&#62;"' },
  ])("keeps $what typed with a wrong password, and says so", async ({ typed, shown }) => {
    const { uid, cookie } = await openSignInPage();
    const answer = await fetch(`${origin()}/interaction/${uid}/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      body: new URLSearchParams({ login: typed, password: "wrong" }).toString(),
      redirect: "manual",
    });
    expect(answer.status).toBe(200);
    const page = await answer.text();
    expect(page).toContain('<p class="error" role="alert">Wrong user name or password.</p>');
    expect(page).toContain(shown);
    // The password is never written back into the page.
    expect(page).not.toContain('value="wrong"');
  });

  it("answers the browser's icon requests", async () => {
    for (const path of ["/favicon.ico", "/favicon.svg"]) {
      const answer = await fetch(`${origin()}${path}`);
      expect(answer.status, path).toBe(200);
      expect(answer.headers.get("content-type")).toBe("image/svg+xml");
      expect(await answer.text()).toMatch(/^<svg /);
    }
  });
});

describe("the provider's signing key", () => {
  /** The published keys of a provider started with `signingKeyFile`, which is then stopped. */
  async function publishedKeys(signingKeyFile?: string) {
    const started = await startIdentityProvider({
      port: 0,
      clientId,
      redirectUris: [redirectUri],
      user,
      signingKeyFile,
    });
    try {
      const base = started.issuer.replace(/\/$/, "");
      const discovery = (await (
        await fetch(`${base}/.well-known/openid-configuration`)
      ).json()) as { jwks_uri: string };
      const { keys } = (await (await fetch(discovery.jwks_uri)).json()) as {
        keys: { kid: string; n: string; d?: string }[];
      };
      return keys;
    } finally {
      await started.close();
    }
  }

  const dir = mkdtempSync(join(tmpdir(), "idp-key-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is kept across restarts in its file, and a new key, or one that replaces a broken file, has a new id", async () => {
    const file = join(dir, "kept", "key.json");
    const first = await publishedKeys(file);
    expect(first).toHaveLength(1);
    // In an RSA key d is the private exponent, so the published set must lack it.
    expect(first[0]?.d).toBeUndefined();
    expect(await publishedKeys(file)).toEqual(first);

    const unkept = [await publishedKeys(), await publishedKeys()].map((keys) => keys[0]?.kid);
    // One kept id and two from starts without a file: a size of 3 means that no two are equal.
    expect(new Set([first[0]?.kid, ...unkept]).size).toBe(3);

    // Text that doesn't parse counts as no key, so the next start overwrites it; the last read
    // proves the replacement was kept.
    writeFileSync(file, "{not a key");
    const replaced = await publishedKeys(file);
    expect(replaced[0]?.kid).not.toBe(first[0]?.kid);
    expect(await publishedKeys(file)).toEqual(replaced);
  });
});
