// Several gateways in front of the stand-ins sharing one Redis, as a deployment runs them: what
// reaches the back ends is counted where the gateways send it.
import type { FastifyInstance } from "fastify";
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { devCities } from "../dev/cities";
import { gatewayBackEnds, startStandIns, type StandIns } from "../dev/stand_ins";
import { startRedisServer, type RedisServer } from "../harness/redis_server";
import { setFault } from "../harness/stand_in_hooks";
import { buildGateway } from "./app";
import { tokenCheck } from "./auth";
import { signingKey, testAudience, testIssuer, testSettings } from "./testing";
import { fetchUpstream, type Upstream, type UpstreamRequest } from "./upstream";

/**
 * One key signs each token in these tests, and every gateway is built to accept it. Requests with
 * `bearer` all come from one technician, so what is counted per technician adds up whichever
 * instance takes them.
 */
const key = await signingKey();
const bearer = { authorization: `Bearer ${await key.token()}` };

let standIns: StandIns;
let redis: RedisServer;
let gateways: FastifyInstance[] = [];
/**
 * Filled by all the gateways of a test together, so its length is the total over the instances.
 * Tests empty it to count from a chosen moment.
 */
let sent: { request: UpstreamRequest; at: number }[] = [];

beforeAll(async () => {
  [standIns, redis] = await Promise.all([
    startStandIns({
      appOrigin: "http://localhost:5173",
      dataFile: ":memory:",
      freePorts: true,
      faults: true,
    }),
    startRedisServer(),
  ]);
});

afterAll(async () => {
  await Promise.all([standIns.close(), redis.stop()]);
});

afterEach(async () => {
  // The gateways go first, so none of them writes to Redis again after the flush below.
  await Promise.all(gateways.map((g) => g.close()));
  gateways = [];
  sent = [];
  // A test that failed between stopping Redis and starting it again leaves it down, and the next
  // test needs it.
  await redis.start();
  const client = new Redis(redis.url, { lazyConnect: true });
  // A failed connection is swallowed here and the status check then skips the flush, so cleanup
  // still reaches the reset below.
  await client.connect().catch(() => {});
  // Budget, pause, write counts and shared answers all live in Redis: a pause left by one test
  // would turn the next one's reads into 429.
  if (client.status === "ready") await client.flushall();
  client.disconnect();
  await fetch(`${standIns.urls.reports}/__test/reset`, { method: "POST" });
});

/** `count` gateways on the one Redis, each with its own upstream connections. */
async function instances(count: number, env: Record<string, string> = {}, logs?: string[]) {
  const real = fetchUpstream({ timeoutMs: 5000, maxAnswerBytes: 16 * 1024 ** 2 });
  const counting: Upstream = {
    send(request) {
      // Noted before the request goes out, so a send that fails or is answered with an error
      // counts as well.
      sent.push({ request, at: Date.now() });
      return real.send(request);
    },
  };
  const started = await Promise.all(
    Array.from({ length: count }, () =>
      buildGateway(
        testSettings({
          ...gatewayBackEnds(standIns.settings, standIns.urls),
          GATEWAY_REDIS_URL: redis.url,
          ...(logs ? { GATEWAY_LOG_LEVEL: "warn" } : {}),
          ...env,
        }),
        {
          upstream: counting,
          tokens: tokenCheck({ issuer: testIssuer, audience: testAudience, keys: key.keys }),
          ...(logs ? { logStream: { write: (line: string) => void logs.push(line) } } : {}),
        },
      ),
    ),
  );
  // Registered before the wait below, so that `afterEach` closes them even when that wait times
  // out.
  gateways.push(...started);
  // Sharing begins once each has its connection and knows the others; until then each answers
  // on its own.
  await expect
    .poll(() => started.map((g) => g.redisSharing()), { timeout: 10_000 })
    .toEqual(started.map(() => ({ up: true, instances: count })));
  // The index wraps around: with 3 instances, asks 0 to 29 give each of them 10.
  const ask = (i: number, url: string, init: { method?: "GET" | "POST" | "PATCH" } = {}) =>
    started[i % count]!.inject({ method: init.method ?? "GET", url, headers: bearer });
  return { ask, started };
}

const table = () => `/store/v0/${standIns.settings.reportsBaseId}/Console%20Reports%20V2/`;
const reports = (extra = "") =>
  `${table()}?view=General&sort%5B0%5D%5Bfield%5D=datetime&sort%5B0%5D%5Bdirection%5D=desc${extra}`;
const storeSends = () => sent.filter((s) => s.request.url.startsWith(standIns.urls.reports));

/** Waits until every instance has its Redis connection again (a shared read shows it). */
async function sharing(ask: (i: number, url: string) => Promise<unknown>, count: number) {
  await expect
    .poll(
      async () => {
        // The count is a difference in `sent`, so no other request may be under way meanwhile. The
        // random id makes each attempt a query nobody has asked before. Instance 0 fetches it and
        // the others follow one by one: with all sharing, that is 1 send, while one of three still
        // on its own makes it 2 and the poll tries again.
        const before = sent.length;
        const url = `/fleet/v1/tracker/workers/probe${Math.random().toString().slice(2)}`;
        await ask(0, url);
        for (let i = 1; i < count; i++) await ask(i, url);
        return sent.length - before;
      },
      { timeout: 10_000, interval: 200 },
    )
    .toBe(1);
}

describe("instances sharing one Redis", () => {
  it("ask the store once for a query all of them are asked within its window, and a write drops it for all", async () => {
    const { ask } = await instances(3);
    await sharing(ask, 3);
    sent = [];
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => ask(i, reports())));
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    for (let i = 0; i < 3; i++) expect((await ask(i, reports())).statusCode).toBe(200);
    // 33 reads so far, 30 at once and 3 after them, and one send for the lot.
    expect(storeSends().filter((s) => s.request.url.includes("datetime"))).toHaveLength(1);

    // A fix through one drops the page for the others too.
    const record = (JSON.parse(replies[0]!.body) as { records: { id: string }[] }).records[0]!.id;
    // The write goes through instance 1 and the next read through instance 2, so the page can only
    // have been dropped by way of Redis.
    const fix = await gateways[1]!.inject({
      method: "PATCH",
      url: `${table()}${record}?view=General`,
      headers: { ...bearer, "content-type": "application/json" },
      payload: JSON.stringify({ fields: { fix: true, solver_name: "Dana" } }),
    });
    expect(fix.statusCode).toBe(200);
    await ask(2, reports());
    // `sent` still holds the first fetch, so 2 means exactly one more after the write.
    expect(storeSends().filter((s) => s.request.method === "GET")).toHaveLength(2);
  });

  it("keep a burst of distinct store queries spread over them within 5 per second at the store", async () => {
    const { ask } = await instances(3);
    await sharing(ask, 3);
    sent = [];
    // Each page size makes a different query, so no answer can be shared and all 30 compete for
    // the budget.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => ask(i, reports(`&pageSize=${i + 1}`))),
    );
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.every((s) => s === 200 || s === 429)).toBe(true);
    // Without a lower bound, refusing nearly everything would pass the rate check too.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(10);
    const times = storeSends().map((s) => s.at);
    // A window is opened at each send, which covers the worst case: any second holding more than 5
    // sends has a first one, and the window from there contains them all. Five sends at 0 ms and
    // one at 999 ms fail; with the sixth at 1000 ms they pass.
    for (const t of times) {
      expect(times.filter((u) => u >= t && u < t + 1000).length).toBeLessThanOrEqual(5);
    }
  });

  it("give every technician a share of the one budget, whichever instance each is on", async () => {
    const { started } = await instances(2);
    const greedy = { authorization: `Bearer ${await key.token({ sub: "tech-greedy" })}` };
    let done = false;
    let offset = 0;
    let greedyServed = 0;
    const keepAsking = async () => {
      while (!done) {
        // Page size and offset never repeat as a pair: the first ask has 1 and 1, the 100th has
        // 100 and 100, the 101st has 1 and 101. So none of these is answered from a shared answer.
        const reply = await started[0]!.inject({
          url: reports(`&pageSize=${(offset++ % 100) + 1}&offset=${offset}`),
          headers: greedy,
        });
        if (reply.statusCode === 200 || reply.statusCode === 422) greedyServed++;
      }
    };
    const readers = Array.from({ length: 30 }, keepAsking);
    // The other technician starts only once the 30 readers are well into the budget, so the
    // refreshes meet real competition.
    await expect.poll(() => greedyServed, { timeout: 5000 }).toBeGreaterThan(5);
    const refreshes: number[] = [];
    for (let page = 1; page <= 3; page++) {
      const reply = await started[1]!.inject({
        url: reports(`&pageSize=${page}`),
        headers: bearer,
      });
      refreshes.push(reply.statusCode);
    }
    // Set before awaiting the readers, which otherwise never end, and before the expectation, so a
    // failure leaves no loop running.
    done = true;
    await Promise.all(readers);
    expect(refreshes).toEqual([200, 200, 200]);
  });

  it("share the store's pause and the write limit per technician", async () => {
    const { ask } = await instances(3, { GATEWAY_WRITES_PER_MINUTE: "2" });
    await sharing(ask, 3);
    const change = "/fleet/v1/tracker/workers/vostrel0001/status?status=1&reason=-1";
    const writes = [];
    // One write on each of three instances: counted separately, none would reach the limit of 2.
    // The third is refused only because the count is shared.
    for (let i = 0; i < 3; i++) writes.push((await ask(i, change, { method: "POST" })).statusCode);
    expect(writes.slice(0, 2)).not.toContain(429);
    expect(writes[2]).toBe(429);

    await setFault(standIns.urls.reports, { kind: "rate-limit" });
    expect((await ask(0, reports("&pageSize=7"))).statusCode).toBe(429);
    // The store is willing again from here, so the 429s below can only come from the pause that
    // instance 0 set off.
    await setFault(standIns.urls.reports, { kind: "none" });
    sent = [];
    for (const i of [1, 2]) {
      const reply = await ask(i, reports("&pageSize=8"));
      expect(reply.statusCode).toBe(429);
      expect(Number(reply.headers["retry-after"])).toBeGreaterThan(20);
    }
    expect(storeSends()).toEqual([]);
  });

  it("keep answering while Redis is away, say so once, and share again once it is back", async () => {
    const logs: string[] = [];
    const { ask } = await instances(2, {}, logs);
    await sharing(ask, 2);
    const statuses: number[] = [];
    // -1 means Redis is still up and rounds are not counted. Set to 0 after the stop, it rises by
    // one a round, and the loop ends at 10.
    let roundsAfterStop = -1;
    const asking = (async () => {
      for (let round = 0; roundsAfterStop < 10; round++) {
        const replies = await Promise.all([
          ask(0, reports()),
          ask(1, reports()),
          ask(
            round,
            `/fleet/v1/tracker/workers?zone_id=${devCities[round % devCities.length]!.id}`,
          ),
        ]);
        statuses.push(...replies.map((r) => r.statusCode));
        if (roundsAfterStop >= 0) roundsAfterStop++;
      }
    })();
    await expect.poll(() => statuses.length, { timeout: 10_000 }).toBeGreaterThan(6);
    await redis.stop();
    roundsAfterStop = 0;
    await asking;
    // This includes the rounds that were under way while Redis stopped.
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    // On their own, the two keep to half the store's budget each.
    sent = [];
    await Promise.all(Array.from({ length: 20 }, (_, i) => ask(i, reports(`&pageSize=${i + 1}`))));
    // Neither instance sees the other's sends now, so the limit is checked on both together.
    const times = storeSends().map((s) => s.at);
    expect(times.length).toBeGreaterThanOrEqual(4);
    for (const t of times) {
      expect(times.filter((u) => u >= t && u < t + 1000).length).toBeLessThanOrEqual(5);
    }
    const outage = logs.filter((line) => line.includes("Redis is unavailable"));
    // One line for each of the two instances, which write to the same array, however many calls
    // failed meanwhile.
    expect(outage).toHaveLength(2);

    await redis.start();
    await sharing(ask, 2);
  });

  it("keep answering while Redis hangs, and share again once it answers", async () => {
    const { ask } = await instances(2);
    await sharing(ask, 2);
    // Unlike a stop, this leaves the connection open: calls fail by their time limit, not at once.
    redis.freeze();
    try {
      const statuses: number[] = [];
      for (let round = 0; round < 5; round++) {
        const replies = await Promise.all([
          ask(round, reports()),
          ask(round + 1, `/fleet/v1/tracker/workers?zone_id=${devCities[round]!.id}`),
        ]);
        statuses.push(...replies.map((r) => r.statusCode));
      }
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
    } finally {
      // Thawed even when an expectation fails, since the cleanup after the test talks to this same
      // server.
      redis.thaw();
    }
    await sharing(ask, 2);
  });
});
