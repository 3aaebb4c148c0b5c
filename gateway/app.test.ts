/*
 * Drives a whole gateway from the app's side and checks both what the app gets back and what went
 * upstream. The start helper builds each gateway around a scripted upstream, a clock the test
 * moves by hand and a token check with locally made keys; requests then mostly go in through
 * Fastify's inject, without a socket. The upstream records each request it is sent, so many tests
 * prove sharing, refusal or ordering by counting those records. A test scripts upstream.reply
 * before it asks, and where timing matters it holds the upstream, waits until the expected
 * requests have arrived and then releases them.
 */
import type { FastifyInstance } from "fastify";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { buildGateway } from "./app";
import { tokenCheck } from "./auth";
import {
  ManualClock,
  ScriptedUpstream,
  answer,
  signingKey,
  testAudience,
  testIssuer,
  testSettings,
} from "./testing";
import { UpstreamError } from "./upstream";

const key = await signingKey();
/**
 * Tokens signed with this one must be refused, because the gateways built here are given the first
 * key's set alone.
 */
const otherKey = await signingKey("k1");
const token = await key.token();
/**
 * The default headers of the helpers below; a test passes other headers to act as a second
 * technician or as nobody.
 */
const bearer = { authorization: `Bearer ${token}` };
const fleetKey = "fleet-key-0123456789";
const storeKey = "store-key-0123456789";
const zonesKey = "zones-key-0123456789";

/**
 * The address ends in an empty key parameter, as the app sends it; the gateway drops it and puts
 * in its own key.
 */
const zoneBots = "/fleet/v1/tracker/workers?zone_id=Z1&key=";
const zones = "/zones/v1/zones?geojson=false&key=";
const reportsList =
  "/store/v0/appLocalReports01/Console%20Reports%20V2/?view=General" +
  "&sort%5B0%5D%5Bfield%5D=datetime&sort%5B0%5D%5Bdirection%5D=desc";
const statusChange = "/fleet/v1/tracker/workers/vostrel0001/status?status=1&reason=-1&key=";
const fix = "/store/v0/appLocalReports01/Console%20Reports%20V2/recAAAAAAAAAAAAAA?view=General";
/**
 * The smallest body accepted as a fix. The refusal cases further down are built by bending this
 * shape in one place at a time.
 */
const fixBody = JSON.stringify({ fields: { fix: true, solver_name: "Dana" } });

/**
 * Gateways started by the current test. One built without the start helper has to be pushed here
 * too, or it stays open after its test.
 */
let open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.map((app) => app.close()));
  open = [];
});

/**
 * Starts a gateway with the test settings, overridden by env, and returns it with its fakes and
 * request helpers. Passing logs collects the log lines in that array at debug level. Passing sleep
 * lets the test decide when a wait ends, and realTime puts the gateway on the system clock with
 * its own waits.
 */
async function start(
  env: Record<string, string> = {},
  options: { logs?: string[]; sleep?: (ms: number) => Promise<void>; realTime?: boolean } = {},
) {
  const { logs } = options;
  const upstream = new ScriptedUpstream();
  const clock = new ManualClock();
  // Replaces the clock's reading, so in this mode setting or advancing the manual time no longer
  // changes what the gateway sees.
  if (options.realTime) clock.now = () => Date.now();
  // The env values are spread last, so a test that sets its own log level wins over the debug
  // level.
  const settings = testSettings({ ...(logs ? { GATEWAY_LOG_LEVEL: "debug" } : {}), ...env });
  const app = await buildGateway(settings, {
    upstream,
    clock,
    tokens: tokenCheck({ issuer: testIssuer, audience: testAudience, keys: key.keys }),
    // The budget's waits pass on the clock, not in real time.
    sleep:
      options.sleep ??
      (!options.realTime
        ? async (ms) => {
            // A wait ends at once and leaves the clock where the wait would have ended: 300 ms
            // asked for at 1000 puts it at 1300. The maximum keeps time from running backwards.
            clock.time = Math.max(clock.time, clock.now() + ms);
          }
        : undefined),
    ...(logs ? { logStream: { write: (line: string) => void logs.push(line) } } : {}),
  });
  open.push(app);
  const get = (url: string, headers: Record<string, string> = bearer) =>
    app.inject({ method: "GET", url, headers });
  // Sends an empty payload, since the status change carries its values in the query.
  const changeStatus = (headers: Record<string, string> = bearer) =>
    app.inject({ method: "POST", url: statusChange, headers, payload: "" });
  // The payload goes out as the exact text given, so a test can send broken JSON or repeated
  // members that an object could not express.
  const patch = (payload = fixBody, headers: Record<string, string> = bearer) =>
    app.inject({
      method: "PATCH",
      url: fix,
      headers: { ...headers, "content-type": "application/json; charset=utf-8" },
      payload,
    });
  return { app, upstream, clock, get, changeStatus, patch };
}

describe("forwarding", () => {
  // Each case pairs the address the app uses with the exact one expected upstream. They show the
  // gateway rebuilding the query rather than copying it: %20 in a value becomes "+", a leaked key
  // vanishes, and the slash after the table name is gone.
  it("adds each back end's key, drops any key the app sends, and sends on only what it takes", async () => {
    const { app, upstream } = await start();
    const cases = [
      {
        method: "GET" as const,
        url: "/fleet/v1/tracker/workers?zone_id=Z%201&key=leaked",
        upstream: `http://127.0.0.1:4102/fleet/v1/tracker/workers?zone_id=Z+1&key=${fleetKey}`,
      },
      {
        method: "GET" as const,
        url: "/fleet/v1/tracker/workers/vostrel%2F0001?key=",
        upstream: `http://127.0.0.1:4102/fleet/v1/tracker/workers/vostrel%2F0001?key=${fleetKey}`,
      },
      {
        method: "POST" as const,
        url: statusChange,
        upstream: `http://127.0.0.1:4102/fleet/v1/tracker/workers/vostrel0001/status?status=1&reason=-1&key=${fleetKey}`,
      },
      {
        method: "GET" as const,
        url: zones,
        upstream: `http://127.0.0.1:4102/zones/v1/zones?geojson=false&key=${zonesKey}`,
      },
      {
        method: "GET" as const,
        url: `${reportsList}&api_key=leaked`,
        upstream:
          "http://127.0.0.1:4103/v0/appLocalReports01/Console%20Reports%20V2?view=General" +
          "&sort%5B0%5D%5Bfield%5D=datetime&sort%5B0%5D%5Bdirection%5D=desc",
        authorization: `Bearer ${storeKey}`,
      },
      {
        method: "PATCH" as const,
        url: fix,
        upstream:
          "http://127.0.0.1:4103/v0/appLocalReports01/Console%20Reports%20V2/recAAAAAAAAAAAAAA?view=General",
        authorization: `Bearer ${storeKey}`,
        body: fixBody,
      },
    ];
    for (const c of cases) {
      // Empties the record in place, so that the count of one below belongs to this case and not
      // to the cases before it.
      upstream.requests.length = 0;
      const reply = await app.inject({
        method: c.method,
        url: c.url,
        headers: { ...bearer, "content-type": "application/json" },
        payload: c.body ?? (c.method === "GET" ? undefined : "{}"),
      });
      expect(reply.statusCode, c.url).toBe(200);
      expect(upstream.requests, c.url).toHaveLength(1);
      const sent = upstream.requests[0];
      expect(sent?.url).toBe(c.upstream);
      expect(sent?.method).toBe(c.method);
      // The technician's token stays with the gateway.
      expect(sent?.headers?.Authorization).toBe(c.authorization);
      // The fix has to arrive as the same text. The status change is sent with "{}" here, but what
      // becomes of that payload is not compared.
      if (c.body !== undefined) expect(sent?.body).toBe(c.body);
    }
  });

  it("never echoes a key, in the body or in a log line", async () => {
    const logs: string[] = [];
    const { get, upstream } = await start({}, { logs });
    // The page quotes the request's own URL, which carries the fleet key in its query, and then
    // the bare key once more, so both places have to be blanked.
    upstream.reply = (request) =>
      answer(404, `<html>no page at ${request.url} (key ${fleetKey})</html>`, {
        contentType: "text/html",
      });
    const reply = await get(`/fleet/v1/tracker/workers/x?key=${fleetKey}`);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers["content-type"]).toBe("text/html");
    expect(reply.body).toContain("key=***");
    // Body, headers and log lines are searched as one text, so a key that slips into any of them
    // fails the same check.
    const everything = [reply.body, JSON.stringify(reply.headers), ...logs].join("\n");
    for (const secret of [fleetKey, zonesKey, storeKey, token]) {
      expect(everything).not.toContain(secret);
    }
    // Without this the search above would also pass if logging were silent and there had been
    // nothing to look through.
    expect(logs.length).toBeGreaterThan(0);
  });

  it("refuses unknown parameters, other tables, odd identifiers and non-JSON fixes before sending anything", async () => {
    // The small limit puts the padded fix, a little over 2000 bytes, beyond what is accepted,
    // while the ordinary fix still fits.
    const { app, upstream } = await start({ GATEWAY_MAX_REQUEST_BYTES: "1024" });
    const cases = [
      { method: "GET", url: "/fleet/v1/tracker/workers?zone_id=Z1&debug=1", status: 400 },
      // Repeats would make endless distinct reads of one upstream request.
      { method: "GET", url: "/fleet/v1/tracker/workers?zone_id=Z1&zone_id=Z1", status: 400 },
      { method: "GET", url: `${reportsList}&view=General`, status: 400 },
      { method: "GET", url: "/fleet/v1/tracker/workers/%2E%2E?key=", status: 404 },
      { method: "POST", url: statusChange.replace("vostrel0001", "."), status: 400 },
      { method: "GET", url: "/store/v0/appOther/Console%20Reports%20V2/", status: 404 },
      { method: "GET", url: "/store/v0/appLocalReports01/Secrets/", status: 404 },
      { method: "PATCH", url: fix.replace("recAAAAAAAAAAAAAA", "rec%2F.."), status: 404 },
      { method: "PATCH", url: fix, body: "not json", status: 400 },
      { method: "PATCH", url: fix, body: JSON.stringify({ pad: "x".repeat(2000) }), status: 413 },
      { method: "GET", url: "/fleet/v2/anything", status: 404 },
    ] as const;
    for (const c of cases) {
      const reply = await app.inject({
        method: c.method,
        url: c.url,
        headers: { ...bearer, "content-type": "application/json" },
        payload: "body" in c ? c.body : c.method === "PATCH" ? fixBody : undefined,
      });
      expect(reply.statusCode, c.url).toBe(c.status);
      // Each refusal has to be JSON, because the app parses errors the same way whichever check
      // turned the request down.
      expect(reply.json(), c.url).toBeTypeOf("object");
    }
    // Checked once after the loop: a single request let through by any case would show up here.
    expect(upstream.requests).toEqual([]);
  });

  it("answers 502 or 504 in the back end's error shape when upstream fails or refuses the key", async () => {
    const { get, upstream } = await start();
    // Returns a function instead of throwing straight away, so the error arises when the upstream
    // is asked, as a real failure would.
    const fail = (kind: "timeout" | "unreachable" | "too-large") => () => {
      throw new UpstreamError("failed", kind);
    };
    const cases = [
      [fail("timeout"), 504],
      [fail("unreachable"), 502],
      [fail("too-large"), 502],
      // Not the technician's session but the gateway's key: the app must not sign out for it.
      [() => answer(401, { detail: { message: "missing or wrong API key" } }), 502],
    ] as const;
    for (const [reply, status] of cases) {
      upstream.reply = reply;
      const answered = await get(zoneBots);
      expect(answered.statusCode).toBe(status);
      // The message has to name the back end that failed, and it is read from detail.message, the
      // place where the fleet puts its own errors.
      expect(answered.json().detail.message).toMatch(/fleet back end/);
    }
  });
});

describe("the technician's session", () => {
  it("is required: without a valid token the answer is 401 and nothing is forwarded", async () => {
    const { get, upstream } = await start();
    // JWT times are in whole seconds. The expired token is set against the system time because the
    // token check is not handed the manual clock.
    const now = Math.floor(Date.now() / 1000);
    const cases: [string, Record<string, string>][] = [
      ["no header", {}],
      ["not bearer", { authorization: `Basic ${token}` }],
      ["not a JWT", { authorization: "Bearer abc.def" }],
      ["another signer", { authorization: `Bearer ${await otherKey.token()}` }],
      ["expired", { authorization: `Bearer ${await key.token({ exp: now - 60 })}` }],
      ["another issuer", { authorization: `Bearer ${await key.token({ iss: "http://evil" })}` }],
      ["another audience", { authorization: `Bearer ${await key.token({ aud: "app-client" })}` }],
      ["no subject", { authorization: `Bearer ${await key.token({ sub: undefined })}` }],
    ];
    for (const [what, headers] of cases) {
      // Both back ends are tried, since the refusal is shaped differently for each while the
      // status and the header must agree.
      for (const url of [zoneBots, reportsList]) {
        const reply = await get(url, headers);
        expect(reply.statusCode, `${what} ${url}`).toBe(401);
        // HTTP asks for this header on a 401; it tells the client which scheme to use.
        expect(reply.headers["www-authenticate"]).toMatch(/^Bearer/);
      }
    }
    expect((await get(zoneBots, {})).json()).toEqual({
      detail: { message: expect.any(String) },
    });
    // The same refusal in the store's shape, where a 401 maps to this type; the fleet's shape
    // above has no type at all.
    expect((await get(reportsList, {})).json().error.type).toBe("AUTHENTICATION_REQUIRED");
    expect(upstream.requests).toEqual([]);
  });

  it("answers 503, not 401, when the provider's keys cannot be fetched", async () => {
    const upstream = new ScriptedUpstream();
    // Built without the start helper, because that one always supplies working keys.
    const app = await buildGateway(testSettings(), {
      upstream,
      tokens: tokenCheck({
        issuer: testIssuer,
        audience: testAudience,
        // A TypeError with this message is what Node's fetch throws when the network fails, so the
        // token check meets the error it would see in use.
        keys: async () => {
          throw new TypeError("fetch failed");
        },
      }),
    });
    open.push(app);
    const reply = await app.inject({ method: "GET", url: zones, headers: bearer });
    // The token sent is a good one that merely could not be checked. A 401 would tell the app that
    // the session is over.
    expect(reply.statusCode).toBe(503);
    expect(upstream.requests).toEqual([]);
  });

  it("is not needed for the health check", async () => {
    const { get } = await start();
    // Empty headers replace the default bearer, so the request really goes out without a token.
    const reply = await get("/health", {});
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: "ok" });
  });
});

describe("shared reads", () => {
  it.each([
    ["a zone's bots", zoneBots, 2000],
    ["the zones", zones, 2000],
    ["a reports page", reportsList, 5000],
  ])(
    "%s: one upstream request while under way and for %#'s window after",
    async (_what, url, windowMs) => {
      const { get, upstream, clock } = await start();
      // Held before the first read, so that all 20 arrive while the one upstream request is still
      // open.
      upstream.hold();
      // Numbers the upstream answers: a reply with n of 1 was shared from the first request, and n
      // of 2 proves that a second one was made.
      let n = 0;
      upstream.reply = () => answer(200, { n: ++n });
      const waiting = Array.from({ length: 20 }, () => get(url));
      // Every request is waiting on the one upstream call before it answers.
      await expect.poll(() => upstream.requests.length).toBe(1);
      upstream.release();
      for (const reply of await Promise.all(waiting)) expect(reply.json()).toEqual({ n: 1 });

      // The window excludes its own end. With 2000 ms the answer is still shared at 1999 and is
      // fetched anew at 2000.
      clock.advance(windowMs - 1);
      expect((await get(url)).json()).toEqual({ n: 1 });
      clock.advance(1);
      expect((await get(url)).json()).toEqual({ n: 2 });
      expect(upstream.requests).toHaveLength(2);
    },
  );

  it("keeps distinct queries apart and does not keep server errors past their arrival", async () => {
    const { get, upstream } = await start();
    // Z1 succeeds and Z2 fails, so one run shows a kept answer and an error that is not kept.
    upstream.reply = (request) => answer(request.url.includes("Z2") ? 500 : 200, {});
    await get(zoneBots);
    await get(zoneBots.replace("Z1", "Z2"));
    await get(zoneBots);
    await get(zoneBots.replace("Z1", "Z2"));
    // Four reads make three requests: the second read of Z1 is served from the shared answer,
    // while both reads of Z2 go upstream.
    expect(upstream.urls().map((u) => new URL(u).searchParams.get("zone_id"))).toEqual([
      "Z1",
      "Z2",
      "Z2",
    ]);
  });

  it("does not join a request under way for longer than its window", async () => {
    const { get, upstream, clock } = await start();
    upstream.hold();
    const stuck = get(zoneBots);
    await expect.poll(() => upstream.requests.length).toBe(1);
    // The first read is still unanswered after a full window. Joining it would tie new readers to
    // a request that may be stuck, so the next read has to start its own.
    clock.advance(2000);
    const fresh = get(zoneBots);
    await expect.poll(() => upstream.requests.length).toBe(2);
    upstream.release();
    // Both reads are awaited after the release, so neither is left running when the gateway
    // closes.
    await Promise.all([stuck, fresh]);
  });

  it.each([
    ["a status change drops the fleet's answers", zoneBots, "status"],
    ["a fix drops the reports pages", reportsList, "fix"],
  ])("%s, also those under way", async (_what, url, kind) => {
    const { get, upstream, changeStatus, patch } = await start();
    const write = () => (kind === "status" ? changeStatus() : patch());
    // Counts reads alone, since the writes made in between land in the same record.
    const reads = () => upstream.requests.filter((r) => r.method === "GET").length;
    await get(url);
    expect((await write()).statusCode).toBe(200);
    await get(url);
    // The second read falls within the window of the first, so without the write the count would
    // have stayed at 1.
    expect(reads()).toBe(2);

    // A read under way when the write is made may hold the state from before it.
    await write();
    upstream.hold();
    const before = get(url);
    await expect.poll(reads).toBe(3);
    // Remembers the total including writes; one more than this means the write has reached the
    // upstream while the read is still held.
    const sent = upstream.requests.length;
    const writing = write();
    await expect.poll(() => upstream.requests.length).toBe(sent + 1);
    // Released only after both requests are there. Releasing earlier could let the read finish
    // before the write, and the overlap would not be tested.
    upstream.release();
    await Promise.all([before, writing]);
    await get(url);
    // Reads 1 and 2 came before the overlap and read 3 was held during it. Had its answer been
    // kept, the last read would have been served from it and the count would stay at 3.
    expect(reads()).toBe(4);
  });
});

describe("memory held by shared answers", () => {
  // Slightly over 100,000 bytes as JSON, and n makes each answer different.
  const big = (n: number) => answer(200, { n, pad: "x".repeat(100_000) });
  const zone = (n: number) => zoneBots.replace("Z1", `Z${n}`);

  it("returns to about nothing once the windows of a burst are over", async () => {
    // Runs in real time because the memory has to be given back by the passing of time alone: the
    // poll below sends no request that could trigger a clean-up.
    const { app, get, upstream } = await start(
      { GATEWAY_FLEET_SHARE_MS: "1500" },
      { realTime: true },
    );
    upstream.reply = (request) => big(Number(new URL(request.url).searchParams.get("zone_id")));
    await Promise.all(Array.from({ length: 50 }, (_, n) => get(zone(n))));
    // Shows that the burst was really held, more than 5,000,000 bytes of it, before the drop is
    // measured.
    expect(app.sharedAnswerBytes()).toBeGreaterThan(50 * 100_000);
    await expect.poll(() => app.sharedAnswerBytes(), { timeout: 5000 }).toBeLessThan(1000);
  });

  it("keeps within its cap by letting the oldest answers go", async () => {
    // Each answer exceeds 100,000 bytes, so at most nine fit under this cap and the 20 reads have
    // to push older ones out.
    const { app, get, upstream } = await start({ GATEWAY_MAX_SHARED_BYTES: "1000000" });
    upstream.reply = (request) => big(Number(new URL(request.url).searchParams.get("zone_id")));
    for (let n = 0; n < 20; n++) await get(zone(n));
    expect(app.sharedAnswerBytes()).toBeLessThanOrEqual(1_000_000);
    // The lower bound rules out a gateway that meets its cap by throwing everything away.
    expect(app.sharedAnswerBytes()).toBeGreaterThan(800_000);
    // The newest answer is still shared, so the count stays at 20, while the oldest has to be
    // fetched again. The test does not move the clock, so the cap and not the window let it go.
    await get(zone(19));
    expect(upstream.requests).toHaveLength(20);
    await get(zone(0));
    expect(upstream.requests).toHaveLength(21);
  });
});

describe("the report store's budget", () => {
  it("sends no more than 5 requests in any second and refuses what would wait too long", async () => {
    // Waits are parked here with the time they are due, so the test decides when each ends and the
    // clock can be set to match.
    const sleepers: { until: number; wake: () => void }[] = [];
    const { get, upstream, clock } = await start(
      {},
      {
        sleep: (ms) =>
          new Promise<void>((wake) => sleepers.push({ until: clock.now() + ms, wake })),
      },
    );
    const sentAt: number[] = [];
    upstream.reply = () => {
      sentAt.push(clock.now());
      return answer(200, { records: [] });
    };
    const replies = Promise.all(
      Array.from({ length: 20 }, (_, i) => get(`${reportsList}&offset=${i}`)),
    );
    // Five go at once, five wait for their turn a little over a second, and the next five
    // would wait past the limit of 2 s.
    await expect.poll(() => [upstream.requests.length, sleepers.length]).toEqual([5, 5]);
    // Woken in order of their due time, with the clock set first, because the upstream notes the
    // time of arrival from that clock. The next wait is ended once the last arrival bears the
    // expected time.
    for (const sleeper of sleepers.sort((a, b) => a.until - b.until)) {
      clock.time = sleeper.until;
      sleeper.wake();
      await expect.poll(() => sentAt.at(-1)).toBe(sleeper.until);
    }
    const statuses = (await replies).map((r) => r.statusCode);
    // Of the 20 reads, five go at once and five after their wait. The other ten are refused
    // without being sent.
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    // Opens a one-second window at each send in turn, so a burst across the border of two calendar
    // seconds is caught as well.
    for (const t of sentAt) {
      expect(sentAt.filter((u) => u >= t && u < t + 1000).length).toBeLessThanOrEqual(5);
    }
    // A margin over the second: arrivals at the store come closer together than the sends.
    expect(sentAt[5]! - sentAt[4]!).toBeGreaterThan(1000);
    const refused = (await replies).find((r) => r.statusCode === 429);
    // The refusal tells the app how long to wait, in seconds, and uses the form the store itself
    // has for a 429.
    expect(refused?.headers["retry-after"]).toBe("1");
    expect(refused?.json().errors[0].error).toBe("RATE_LIMIT_REACHED");
  });

  it("gives every technician a share: one keeping 30 reads waiting does not hold off another's refresh", async () => {
    // In real time: the budget's own waits decide who goes when.
    const { get, upstream } = await start({}, { realTime: true });
    const sentAt: number[] = [];
    upstream.reply = () => {
      sentAt.push(Date.now());
      return answer(200, { records: [] });
    };
    // A token for another subject. The refreshes further down use the default token, so the
    // gateway sees two technicians.
    const greedy = { authorization: `Bearer ${await key.token({ sub: "tech-greedy" })}` };
    let offset = 0;
    let done = false;
    let greedyServed = 0;
    // Each reader asks again as soon as it is answered, refused or not, and takes a new offset so
    // that no read is shared.
    const keepAsking = async () => {
      while (!done) {
        const reply = await get(`${reportsList}&offset=${offset++}`, greedy);
        if (reply.statusCode === 200) greedyServed++;
      }
    };
    const readers = Array.from({ length: 30 }, keepAsking);
    // Past the first second the greedy reads fill every place the budget has.
    await expect.poll(() => greedyServed, { timeout: 5000 }).toBeGreaterThan(5);
    const refreshes: number[] = [];
    // The page sizes differ, so each refresh has to win its own place instead of being served from
    // the one before.
    for (let page = 1; page <= 3; page++) {
      refreshes.push((await get(`${reportsList}&pageSize=${page}`)).statusCode);
    }
    // Has to be set before the readers are awaited, as their loops end on nothing else.
    done = true;
    await Promise.all(readers);
    expect(refreshes).toEqual([200, 200, 200]);
    // Sharing the budget fairly must not widen it, so the limit is checked again over the sends of
    // both technicians.
    for (const t of sentAt) {
      expect(sentAt.filter((u) => u >= t && u < t + 1000).length).toBeLessThanOrEqual(5);
    }
  });

  it("passes a 429 on with its wait and sends nothing upstream for 30 seconds", async () => {
    const { get, patch, upstream, clock } = await start();
    const busy = { errors: [{ error: "RATE_LIMIT_REACHED", message: "slow down" }] };
    upstream.reply = () => answer(429, busy, { retryAfter: "30" });
    const first = await get(reportsList);
    expect(first.statusCode).toBe(429);
    expect(first.headers["retry-after"]).toBe("30");
    expect(first.json()).toEqual(busy);

    // From here on the upstream would answer 200, so the 429s that follow can only come from the
    // gateway.
    upstream.reply = () => answer(200, { records: [] });
    // Ten of the 30 seconds pass, which is why the next replies ask for a wait of 20.
    clock.advance(10_000);
    // The fix is refused along with the read: the pause covers the store as a whole, not just the
    // page that met the 429.
    for (const reply of [await get(reportsList), await patch()]) {
      expect(reply.statusCode).toBe(429);
      expect(reply.headers["retry-after"]).toBe("20");
      expect(reply.json()).toEqual(busy);
    }
    // The fleet is another back end with its own limits.
    expect((await get(zoneBots)).statusCode).toBe(200);
    // Port 4103 is the store's, so the first read is still the one request it has been sent.
    expect(upstream.requests.filter((r) => r.url.includes("4103"))).toHaveLength(1);

    // Brings the total to exactly 30 seconds, and the store may be asked again at that moment.
    clock.advance(20_000);
    expect((await get(reportsList)).statusCode).toBe(200);
  });
});

describe("a well-behaved service", () => {
  it("limits writes per technician, not reads", async () => {
    // One status change and one fix use up the limit of 2, which shows that writes to the two back
    // ends are counted together.
    const { get, changeStatus, patch } = await start({ GATEWAY_WRITES_PER_MINUTE: "2" });
    expect((await changeStatus()).statusCode).toBe(200);
    expect((await patch()).statusCode).toBe(200);
    const third = await changeStatus();
    expect(third.statusCode).toBe(429);
    expect(third.json().detail.message).toEqual(expect.any(String));
    // Another subject has a count of its own, so one technician at the limit does not block a
    // colleague.
    const other = { authorization: `Bearer ${await key.token({ sub: "tech-2" })}` };
    expect((await changeStatus(other)).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await get(zoneBots)).statusCode).toBe(200);
  });

  it("allows CORS only for the configured origins", async () => {
    const { app } = await start({ GATEWAY_ALLOWED_ORIGINS: "https://app.example" });
    // The question a browser puts before a cross-origin request with an authorization header. It
    // carries no token, so it has to be answered ahead of the session check.
    const preflight = (origin: string) =>
      app.inject({
        method: "OPTIONS",
        url: zoneBots,
        headers: {
          origin,
          "access-control-request-method": "GET",
          "access-control-request-headers": "authorization",
        },
      });
    const allowed = await preflight("https://app.example");
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers["access-control-allow-origin"]).toBe("https://app.example");
    expect(String(allowed.headers["access-control-allow-headers"])).toMatch(/authorization/i);
    const other = await preflight("https://elsewhere.example");
    // Leaving the header out is the refusal: without it the browser keeps the answer from the
    // page.
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    // A refusal is readable by the app too, so it can tell a 401 from a network failure.
    const refused = await app.inject({
      method: "GET",
      url: zoneBots,
      headers: { origin: "https://app.example" },
    });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers["access-control-allow-origin"]).toBe("https://app.example");
  });
});

describe("answers a phone need not download twice", () => {
  // About 1.6 KB as JSON, above the compression limit, and repetitive enough to shrink well. The
  // empty zones list used beside it is 12 bytes.
  const page = {
    records: Array.from({ length: 40 }, (_, i) => ({ id: `rec${i}`, fields: { city: "Taipei" } })),
  };

  it("compresses answers above 1 KB as the request accepts, and not smaller ones", async () => {
    const { get, upstream } = await start();
    upstream.reply = (request) => answer(200, request.url.includes("zones") ? { zones: [] } : page);
    const cases = [
      [reportsList, "br", "br"],
      [reportsList, "gzip, deflate", "gzip"],
      [reportsList, "identity", undefined],
      [zones, "br, gzip", undefined],
    ] as const;
    // The last case accepts compression but is too small for it, and the one before is large
    // enough but declines it.
    for (const [url, accepted, encoding] of cases) {
      const reply = await get(url, { ...bearer, "accept-encoding": accepted });
      expect(reply.headers["content-encoding"], `${url} ${accepted}`).toBe(encoding);
      // The raw bytes are needed here, since reading a compressed body as text would damage it.
      const bytes = reply.rawPayload;
      const decoded =
        encoding === "br"
          ? brotliDecompressSync(bytes)
          : encoding === "gzip"
            ? gunzipSync(bytes)
            : bytes;
      expect(JSON.parse(decoded.toString())).toEqual(url === zones ? { zones: [] } : page);
      // Asks for less than half the size, so an encoding that is named but saves little would not
      // pass.
      if (encoding !== undefined) expect(bytes.length).toBeLessThan(decoded.length / 2);
    }
  });

  it("gives every GET answer one validator, shared like the answer, and 304 without a body when it still holds", async () => {
    const { get, upstream, clock, app } = await start();
    let body: object = page;
    upstream.reply = () => answer(200, body);
    const first = await get(reportsList);
    const etag = String(first.headers.etag);
    // The W/ marks a weak validator, which may stand for the same content in different encodings,
    // such as plain and Brotli.
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    // The phone may keep the answer but has to ask before using it again; caches shared between
    // users may not store it.
    expect(first.headers["cache-control"]).toBe("private, no-cache");

    // Another technician within the window: the same upstream answer, the same validator.
    const other = { authorization: `Bearer ${await key.token({ sub: "tech-2" })}` };
    expect((await get(reportsList, other)).headers.etag).toBe(etag);
    // A later upstream answer with the same bytes keeps it; other bytes change it.
    clock.advance(5000);
    // The 5000 ms window is over, so this validator belongs to a second upstream answer. It has to
    // follow from the content, not from the time or the request.
    expect((await get(reportsList)).headers.etag).toBe(etag);
    clock.advance(5000);
    body = { records: page.records.slice(1) };
    const changed = await get(reportsList);
    expect(changed.headers.etag).not.toBe(etag);
    // One request for each of the three windows; the other technician's read added none.
    expect(upstream.requests).toHaveLength(3);

    // Sends an origin and accepts Brotli besides the validator, so the same helper can check the
    // CORS header on a 304 and the compression of a full answer.
    const ask = (ifNoneMatch: string) =>
      app.inject({
        method: "GET",
        url: reportsList,
        headers: {
          ...bearer,
          origin: "http://localhost:5173",
          "accept-encoding": "br",
          "if-none-match": ifNoneMatch,
        },
      });
    // If-None-Match may list several validators, and a match with any of them is enough.
    for (const held of [String(changed.headers.etag), `"other", ${String(changed.headers.etag)}`]) {
      const unchanged = await ask(held);
      expect(unchanged.statusCode, held).toBe(304);
      expect(unchanged.rawPayload).toHaveLength(0);
      expect(unchanged.headers.etag).toBe(changed.headers.etag);
      expect(unchanged.headers["cache-control"]).toBe("private, no-cache");
      // The allowance has to be on the 304 as well, or the browser would treat the confirmation as
      // a failed request.
      expect(unchanged.headers["access-control-allow-origin"]).toBe("http://localhost:5173");
    }
    // This validator belongs to the earlier page, so the new content is sent in full, compressed
    // as usual.
    const stale = await ask(etag);
    expect(stale.statusCode).toBe(200);
    expect(JSON.parse(brotliDecompressSync(stale.rawPayload).toString())).toEqual(body);

    // Only a success is confirmed; a write is never kept by the phone.
    upstream.reply = () => answer(404, { detail: { message: "no such bot" } });
    const missing = await get("/fleet/v1/tracker/workers/x?key=");
    // Sends the 404's own validator back. A 304 here would hide the error behind whatever the app
    // had kept.
    const again = await get("/fleet/v1/tracker/workers/x?key=", {
      ...bearer,
      "if-none-match": String(missing.headers.etag),
    });
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ detail: { message: "no such bot" } });
    const write = await app.inject({ method: "POST", url: statusChange, headers: bearer });
    expect(write.headers.etag).toBeUndefined();
    expect(write.headers["cache-control"]).toBe("no-store");
  });
});

describe("a fix", () => {
  it("is forwarded as the fix and the name sent, nothing else", async () => {
    const { patch, upstream } = await start();
    // Quotes, a backslash, an accent and a line separator would be mangled by a body pasted
    // together as text instead of serialised as JSON.
    const name = 'Dana "Q" \\ Técnica\u2028';
    const reply = await patch(JSON.stringify({ fields: { fix: true, solver_name: name } }));
    expect(reply.statusCode).toBe(200);
    // Compares the parsed value, so escapes may be written differently. If nothing was sent,
    // parsing the empty text throws and the test fails.
    expect(JSON.parse(upstream.requests[0]?.body ?? "")).toEqual({
      fields: { fix: true, solver_name: name },
    });
  });

  it("refuses any other change, and any body not declared JSON, in the store's error shape", async () => {
    const { app, upstream } = await start();
    // The extra members are spread last, so a case can replace fix or solver_name as well as add
    // columns.
    const fields = (extra: object) =>
      JSON.stringify({ fields: { fix: true, solver_name: "D", ...extra } });
    // A body not declared as JSON gets 400, and JSON that is not exactly a fix gets 422. For the
    // repeated member, JSON.parse keeps the last value: fix is true at first and false at the end,
    // so the body has to be judged by what it finally says.
    const cases: [string, string | undefined, string, number][] = [
      ["declared as text", "text/plain", fixBody, 400],
      ["declared as XML", "application/xml", fixBody, 400],
      ["not declared", undefined, fixBody, 400],
      [
        "other columns too",
        "application/json",
        fields({ description: "x", location_url: "javascript:alert(1)" }),
        422,
      ],
      ["fix set back", "application/json", fields({ fix: false }), 422],
      ["fix as text", "application/json", fields({ fix: "true" }), 422],
      [
        "a repeated member undoing the fix",
        "application/json",
        fixBody.replace("}}", ',"fix":false}}'),
        422,
      ],
      ["no name", "application/json", JSON.stringify({ fields: { fix: true } }), 422],
      ["a name that is not text", "application/json", fields({ solver_name: 7 }), 422],
      [
        "a member beside fields",
        "application/json",
        JSON.stringify({ fields: { fix: true, solver_name: "D" }, typecast: true }),
        422,
      ],
      [
        "an array",
        "application/json",
        JSON.stringify([{ fields: { fix: true, solver_name: "D" } }]),
        422,
      ],
    ];
    for (const [what, contentType, payload, status] of cases) {
      const reply = await app.inject({
        method: "PATCH",
        url: fix,
        headers: { ...bearer, ...(contentType ? { "content-type": contentType } : {}) },
        payload,
      });
      expect(reply.statusCode, what).toBe(status);
      // The pattern is open at its end because the store's type for 422 is longer than the one for
      // 400.
      expect(reply.json().error.type, what).toMatch(/^INVALID_REQUEST/);
    }
    expect(upstream.requests).toEqual([]);
  });
});

describe("refusals of the web framework", () => {
  const origin = "http://localhost:5173";
  // A single identifier of 101 letters, which is answered with 414 before any handler looks at it.
  const longBot = `/fleet/v1/tracker/workers/${"v".repeat(101)}?key=`;
  /** The fleet's `{"detail": {"message"}}` or the store's `{"error": {"type", "message"}}`. */
  const shaped = (backend: "fleet" | "store") =>
    backend === "fleet"
      ? { detail: { message: expect.any(String) } }
      : { error: { type: expect.any(String), message: expect.any(String) } };

  it("carry the CORS allowances and the back end's error shape, and do not quote the path", async () => {
    const { app } = await start();
    const cases = [
      [longBot, 414, "fleet"],
      ["/fleet/v1/tracker/workers/vostrel%zz?key=", 400, "fleet"],
      ["/store/v0/appLocalReports01/Console%zzReports/", 400, "store"],
    ] as const;
    for (const [url, status, backend] of cases) {
      const reply = await app.inject({ method: "GET", url, headers: { ...bearer, origin } });
      expect(reply.statusCode, url).toBe(status);
      expect(reply.headers["access-control-allow-origin"], url).toBe(origin);
      expect(reply.json(), url).toEqual(shaped(backend));
      // Looks for a piece of the long identifier, the broken escape and the prefix of Fastify's
      // error codes, each of which would show that the framework's own message got through.
      expect(reply.body).not.toMatch(/vvvv|%zz|FST_/);
      // The browser's preflight of the same request is allowed, or the page never sees it.
      const preflight = await app.inject({
        method: "OPTIONS",
        url,
        headers: {
          origin,
          "access-control-request-method": "GET",
          "access-control-request-headers": "authorization",
        },
      });
      expect(preflight.statusCode, url).toBe(204);
      expect(preflight.headers["access-control-allow-origin"], url).toBe(origin);
      expect(String(preflight.headers["access-control-allow-headers"])).toMatch(/authorization/i);
    }
  });

  it("over a socket too: headers past the parser's limit get 431 the app's page can read", async () => {
    const { app } = await start();
    // Port 0 lets the system pick a free one, so test runs side by side do not collide.
    const base = await app.listen({ host: "127.0.0.1", port: 0 });
    for (const [path, backend] of [
      [longBot, "fleet"],
      [reportsList, "store"],
    ] as const) {
      // A real request is needed, because inject does not pass through Node's HTTP parser. The
      // padding of 20,000 bytes exceeds the parser's default limit of 16 KB for headers.
      const reply = await fetch(`${base}${path}`, {
        headers: { ...bearer, origin, "x-padding": "p".repeat(20_000) },
      });
      expect(reply.status).toBe(431);
      expect(reply.headers.get("access-control-allow-origin")).toBe(origin);
      // The shape still follows the path asked for, although the parser gave up on the request
      // before it could be routed.
      expect(await reply.json()).toEqual(shaped(backend));
    }
  });
});

describe("keys in an answer that echoes its request", () => {
  it("are blanked in their URL-encoded forms too", async () => {
    // Holds characters that have to be escaped in a URL, and a blank, which becomes %20 in one
    // encoding and "+" in the other.
    const awkward = "k+y/with=and&a space";
    const { get, upstream } = await start({ GATEWAY_FLEET_KEY: awkward });
    // Echoes the key in three ways: as the gateway sent it, with lower-case hex digits, and in the
    // form encoding with "+" for the blank.
    upstream.reply = (request) =>
      answer(
        404,
        `GET ${request.url} HTTP/1.1 ${request.url.toLowerCase()} ${new URLSearchParams({ key: awkward })}`,
        {
          contentType: "text/plain",
        },
      );
    const reply = await get("/fleet/v1/tracker/workers/x?key=");
    expect(upstream.urls()[0]).toContain(encodeURIComponent(awkward));
    // Both sides are compared in lower case, so one check covers either case of the hex digits.
    const body = reply.body.toLowerCase();
    for (const form of [awkward, encodeURIComponent(awkward), "k%2by%2fwith%3dand%26a+space"]) {
      expect(body).not.toContain(form.toLowerCase());
    }
    // Shows that the echo is still there with the key blanked; an answer dropped altogether would
    // have passed the checks above.
    expect(reply.body).toContain("key=***");
  });
});
