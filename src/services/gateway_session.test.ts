/*
 * Runs `withAccessToken` over a fake HTTP client whose handler picks each reply, then checks the
 * requests that client recorded. The token source is faked too and notes each refused token handed
 * to `renew`. Together the two records show what was sent, in which order, and whether a renewal
 * came between.
 */
import { describe, expect, it } from "vitest";
import { FakeHttpClient } from "../platform/http_fake";
import { withAccessToken, type AccessTokens } from "./gateway_session";

/**
 * `current` keeps giving the old token even after a renewal, so a "Bearer new" header can only
 * come from what `renew` returned. An undefined `renewed` plays a session that cannot be renewed.
 */
function tokens(current: string | undefined, renewed: string | undefined) {
  const renewals: string[] = [];
  const source: AccessTokens = {
    current: () => current,
    renew: async (refused) => {
      renewals.push(refused);
      return renewed;
    },
  };
  return { source, renewals };
}

describe("requests with the technician's access token", () => {
  it.each([
    ["accepted at once", [200], "new", ["Bearer old"], 200, []],
    [
      "refused, renewed and sent again",
      [401, 200],
      "new",
      ["Bearer old", "Bearer new"],
      200,
      ["old"],
    ],
    ["refused and not renewable", [401], undefined, ["Bearer old"], 401, ["old"]],
    [
      "refused twice: sent again only once",
      [401, 401],
      "new",
      ["Bearer old", "Bearer new"],
      401,
      ["old"],
    ],
  ] as const)("%s", async (_what, statuses, renewed, sent, status, renewals) => {
    // Copied because `shift` consumes the list and the row is readonly. A request beyond the
    // planned ones gets 500: with [401, 401], a third send would change both the final status and
    // the recorded headers.
    const answers = [...statuses];
    const http = new FakeHttpClient(() => ({ status: answers.shift() ?? 500, body: "{}" }));
    const t = tokens("old", renewed);
    const client = withAccessToken(http, () => t.source);
    const reply = await client.send({
      method: "POST",
      url: "http://gw/fleet/v1/x",
      headers: { "Content-Type": "text/plain" },
      body: "",
    });
    expect(reply.status).toBe(status);
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(sent);
    expect(http.requests.every((r) => r.headers?.["Content-Type"] === "text/plain")).toBe(true);
    expect(t.renewals).toEqual(renewals);
  });

  it("sends no token while nobody is signed in", async () => {
    // Answers 401 so that a renewal would show up if the signed-out path looked at the status.
    const http = new FakeHttpClient(() => ({ status: 401, body: "{}" }));
    const t = tokens(undefined, "new");
    await withAccessToken(http, () => t.source).send({ method: "GET", url: "http://gw/z" });
    // Here there is no session at all; above, a session without a token.
    await withAccessToken(http, () => undefined).send({ method: "GET", url: "http://gw/z" });
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual([undefined, undefined]);
    expect(t.renewals).toEqual([]);
  });
});

describe("the gateway's reads", () => {
  it("may come from the browser's cache, which the gateway has revalidated; writes never", async () => {
    const http = new FakeHttpClient(() => ({ status: 200, body: "{}" }));
    const client = withAccessToken(http, () => tokens("old", undefined).source);
    await client.send({ method: "GET", url: "https://gateway.example/fleet/v1/zones" });
    await client.send({ method: "POST", url: "https://gateway.example/fleet/v1/status" });
    expect(http.requests.map((r) => [r.method, r.revalidated])).toEqual([
      ["GET", true],
      ["POST", undefined],
    ]);
  });
});
