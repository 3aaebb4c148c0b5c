import { afterEach, describe, expect, it, vi } from "vitest";
import { KeysUnavailable, providerKeys, tokenCheck, Unauthenticated } from "./auth";
import { signingKey, testAudience, testIssuer, type SigningKey } from "./testing";

const jwksUrl = "http://127.0.0.1:4101/jwks";

/** A provider publishing `published.jwks` at `jwksUrl`, counting the fetches. */
function provider(first: SigningKey) {
  const state = { published: first, fetches: 0, failing: false };
  const fetchImpl = (async () => {
    state.fetches += 1;
    if (state.failing) throw new TypeError("fetch failed");
    return new Response(JSON.stringify(state.published.jwks), {
      headers: { "content-type": "application/json" },
    });
  }) as unknown as typeof fetch;
  const check = tokenCheck({
    issuer: testIssuer,
    audience: testAudience,
    keys: providerKeys({ issuer: testIssuer, jwksUrl, timeoutMs: 1_000, fetchImpl }),
  });
  const verify = async (key: SigningKey) => check.verify(`Bearer ${await key.token()}`);
  return { state, verify };
}

afterEach(() => vi.useRealTimers());

describe("the provider's keys", () => {
  it("a key replaced under the same id is fetched again once the cool-down is over, a forged token is refused at that pace", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const old = await signingKey("dev");
    const { state, verify } = provider(old);
    await expect(verify(old)).resolves.toEqual({ sub: "tech-1" });
    expect(state.fetches).toBe(1);

    // The provider restarted with a new key, still called "dev".
    const replaced = await signingKey("dev");
    state.published = replaced;
    // Fetched a moment ago: not fetched again yet, and the token is refused.
    await expect(verify(replaced)).rejects.toBeInstanceOf(Unauthenticated);
    expect(state.fetches).toBe(1);
    vi.advanceTimersByTime(30_001);
    await expect(verify(replaced)).resolves.toEqual({ sub: "tech-1" });
    expect(state.fetches).toBe(2);
    // The old key's tokens are refused from now on, without a fetch for each.
    await expect(verify(old)).rejects.toBeInstanceOf(Unauthenticated);
    await expect(verify(old)).rejects.toBeInstanceOf(Unauthenticated);
    expect(state.fetches).toBe(2);

    // Forged tokens arriving together after the cool-down share one fetch.
    vi.advanceTimersByTime(30_001);
    const forged = await Promise.allSettled([verify(old), verify(old), verify(old)]);
    expect(forged.map((f) => f.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(state.fetches).toBe(3);
  });

  it("when the keys cannot be fetched again, a token the old key does not fit may be good: 503, not 401", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const old = await signingKey("dev");
    const { state, verify } = provider(old);
    await verify(old);
    const replaced = await signingKey("dev");
    state.failing = true;
    vi.advanceTimersByTime(30_001);
    await expect(verify(replaced)).rejects.toBeInstanceOf(KeysUnavailable);
    // The cached key still serves its own tokens meanwhile.
    await expect(verify(old)).resolves.toEqual({ sub: "tech-1" });
  });
});
