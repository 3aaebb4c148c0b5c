// The app's fetch client against the fleet simulator over loopback: the time limit is on the wait
// for the answer to begin, and while the body arrives only a pause fails it. Both limits are set
// short here, as a test build sets them; the trickle's pieces and pauses scale with them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openDevDatabase } from "../../dev/db";
import { startFleetSimulator, type FleetSimulator } from "../../dev/fleet/server";
import { resetFaults, setFault } from "../../dev/fleet/testing";
import { HttpError, fetchHttpClient } from "./http";

// Wide enough that a loaded machine (the simulator runs in this process) never stretches a
// 250 ms pause past the idle limit.
const answerMs = 2000;
const idleMs = 1000;
const fleetKey = "fleet-test-key";
let sim: FleetSimulator;
const db = openDevDatabase(":memory:");

beforeAll(async () => {
  sim = await startFleetSimulator({
    port: 0,
    db,
    seed: 7,
    fleetApiKey: fleetKey,
    zonesApiKey: "zones-test-key",
    allowedOrigins: [],
    faults: true,
    // Bots move every second: a still clock keeps two answers of the same zone the same.
    now: () => Date.UTC(2025, 0, 1),
  });
});
afterEach(() => resetFaults(sim.origin));
afterAll(async () => {
  await sim.close();
  db.close();
});

const zoneUrl = () => `${sim.fleetBaseUrl}tracker/workers?zone_id=Z4&key=${fleetKey}`;
const client = () => fetchHttpClient(undefined, answerMs, idleMs);

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("time limits of a request", () => {
  it("a body that trickles in for several times both limits loads whole", async () => {
    const whole = await (await fetch(zoneUrl())).arrayBuffer();
    // 14 pieces, 250 ms apart: 3.25 s in all, each pause a quarter of the idle limit.
    await setFault(sim.origin, { target: "fleet", kind: "trickle", pieces: 14, ms: 250 });
    const started = performance.now();
    const reply = await client().send({ method: "GET", url: zoneUrl() });
    expect(performance.now() - started).toBeGreaterThan(answerMs + idleMs);
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.bytes).equals(Buffer.from(whole))).toBe(true);
  });

  it.each([
    [
      "a body that stops half-way",
      { kind: "trickle", pieces: 8, ms: 10, stall: true },
      /stopped arriving: nothing for 1000 ms/,
    ],
    ["an answer that never begins", { kind: "hang" }, /no answer within 2000 ms/],
  ])("%s fails with a time-out that says which", async (_name, fault, message) => {
    await setFault(sim.origin, { target: "fleet", ...fault });
    const error = await failure(client().send({ method: "GET", url: zoneUrl() }));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: "timeout", message: expect.stringMatching(message) });
  });
});

describe("a request that gets no answer", () => {
  it.each([
    [true, true, "network"],
    [false, false, "offline"],
    // The signal went after the request was sent: it may have arrived, so it is not "offline".
    [true, false, "network"],
  ])(
    "online when sent %s, when failed %s: a failed fetch is an HttpError of kind %s",
    async (atSend, atFailure, kind) => {
      let online = atSend;
      const refused = () => {
        online = atFailure;
        return Promise.reject(new TypeError("Failed to fetch"));
      };
      const send = fetchHttpClient(refused, answerMs, idleMs, () => online).send({
        method: "POST",
        url: zoneUrl(),
      });
      const error = await failure(send);
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({
        kind,
        offline: kind === "offline",
        message: "Failed to fetch",
      });
    },
  );
});

describe("which requests the browser's cache may answer", () => {
  it.each([
    ["a revalidated read", "GET", true, "default"],
    ["a plain read (the provider, a back end asked directly)", "GET", undefined, "no-store"],
    ["a write, even marked", "POST", true, "no-store"],
  ] as const)("%s", async (_what, method, revalidated, cache) => {
    const modes: (RequestCache | undefined)[] = [];
    const fakeFetch: typeof fetch = async (_url, init) => {
      modes.push(init?.cache);
      return new Response("{}", { status: 200, headers: { "content-type": "application/json" } });
    };
    await fetchHttpClient(fakeFetch, answerMs, idleMs).send({
      method,
      url: "https://gateway.example/fleet/v1/zones",
      revalidated,
    });
    expect(modes).toEqual([cache]);
  });
});
