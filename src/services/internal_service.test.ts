// The zones client against the local simulator over real loopback HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openDevDatabase } from "../../dev/db";
import { startFleetSimulator, type FleetSimulator } from "../../dev/fleet/server";
import { recordingClient, resetFaults, setFault } from "../../dev/fleet/testing";
import { HttpError } from "../platform/http";
import { InternalAPI } from "./internal_service";
import { ReplyFormatError } from "./replies";

const zonesKey = "zones-test-key-8b1d4e6f0a2c9e7b3d5f1a60";
const http = recordingClient();
/**
 * Kept so that `afterEach` can undo the short limit which the hang case sets on this shared
 * client.
 */
const relaxedLimit = http.timeoutMs;
/**
 * Filled by `rejection` across the tests and read by the one that looks for the key in the
 * messages, so that test has to run after the failing ones.
 */
const failures: Error[] = [];
let sim: FleetSimulator;

/**
 * Gives back the error a promise fails with and records it. The final throw stands outside the
 * `try`, so an unexpected success is not caught and counted as a failure.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    failures.push(error as Error);
    return error as Error;
  }
  throw new Error("expected a failure");
}

// Port 0 lets the system pick a free port, so the base URL is known only once the simulator is up;
// the client is configured after that.
beforeAll(async () => {
  sim = await startFleetSimulator({
    port: 0,
    db: openDevDatabase(":memory:"),
    seed: 7,
    fleetApiKey: "fleet-key-unused-here",
    zonesApiKey: zonesKey,
    allowedOrigins: [],
    faults: true,
  });
  InternalAPI.configure({ http, baseUrl: sim.zonesBaseUrl, apiKey: zonesKey });
});

afterEach(async () => {
  http.timeoutMs = relaxedLimit;
  await resetFaults(sim.origin);
});

afterAll(async () => {
  InternalAPI.configure();
  await sim.close();
});

/**
 * In the order the simulator sends them, which `getZones` must keep.
 */
const cities = [
  ["Z1", "San Jose"],
  ["Z2", "Austin"],
  ["Z3", "Pittsburgh"],
  ["Z4", "Medellín"],
  ["Z5", "Taipei"],
];

describe("InternalAPI.getZones", () => {
  it("asks with the exact URL and reads the zones in order", async () => {
    const zones = await new InternalAPI().getZones();
    // The limit is written out, 16 × 1,048,576 = 16,777,216 bytes, so a change to the shared
    // constant fails here.
    expect(http.requests.at(-1)).toEqual({
      method: "GET",
      url: `${sim.zonesBaseUrl}zones?geojson=false&key=${zonesKey}`,
      maxBytes: 16 * 2 ** 20,
    });
    expect(zones.map((z) => [z.id, z.name])).toEqual(cities);
  });

  // The "í" of Medellín takes two bytes in UTF-8. Decoding by the declared iso-8859-1 would turn
  // them into two wrong characters, so the name shows that the declaration is ignored.
  it.each(["utf-8", "iso-8859-1"])("reads a body declared charset=%s as UTF-8", async (charset) => {
    await setFault(sim.origin, { target: "zones", kind: "charset", charset });
    expect((await InternalAPI.getZones()).map((z) => z.name)).toContain("Medellín");
  });

  it("reads an empty zone list", async () => {
    await setFault(sim.origin, { target: "zones", kind: "empty-zone" });
    expect(await InternalAPI.getZones()).toEqual([]);
  });

  it.each([
    // The status is not looked at: an error body without "zones" fails as a record.
    ["status", TypeError, /"zones" must be an array, got nothing/],
    ["html", ReplyFormatError, /^zones reply \(HTTP 502, text\/html; charset=utf-8\) is not JSON/],
    [
      "invalid-utf8",
      ReplyFormatError,
      /^zones reply \(HTTP 200, application\/json\) is not valid UTF-8$/,
    ],
    ["truncated", HttpError, /./],
    ["hang", HttpError, /no answer within 300 ms/],
  ])("fails clearly on the %s fault", async (kind, type, message) => {
    await setFault(sim.origin, { target: "zones", kind });
    // Only a hang has to meet the limit: a short one keeps the case quick.
    if (kind === "hang") http.timeoutMs = 300;
    // Goes through `rejection` so that the message also joins the ones searched for the key.
    const error = await rejection(InternalAPI.getZones());
    expect(error).toBeInstanceOf(type);
    expect(error.message).toMatch(message);
  });

  it("fails on a wrong key (a 401 without zones)", async () => {
    InternalAPI.configure({ http, baseUrl: sim.zonesBaseUrl, apiKey: "wrong" });
    // The hooks belong to the class, not to one test: without the `finally`, a failed expectation
    // would leave the wrong key in place for the tests below.
    try {
      expect(await rejection(InternalAPI.getZones())).toBeInstanceOf(TypeError);
    } finally {
      InternalAPI.configure({ http, baseUrl: sim.zonesBaseUrl, apiKey: zonesKey });
    }
  });

  it("keeps the key out of every failure", () => {
    // Guards against an empty loop that would pass without checking anything. The five faults and
    // the wrong key give six failures; run alone, this test fails here.
    expect(failures.length).toBeGreaterThan(4);
    for (const failure of failures) expect(failure.message).not.toContain(zonesKey);
  });
});

describe("zones asked for ahead of the main screen", () => {
  // Counts since the start of the file, so the tests compare it with a count taken beforehand.
  const sent = () => http.requests.filter((r) => r.url.includes("zones?")).length;

  it("the next getZones takes the early answer without asking again; the one after asks", async () => {
    const before = sent();
    InternalAPI.askEarly();
    // The second call finds an early request already held and sends nothing. The first has reached
    // the HTTP client by the time it returns, so the count can be read without waiting.
    InternalAPI.askEarly();
    expect(sent()).toBe(before + 1);
    await expect.poll(() => InternalAPI.arrivedEarly()?.length).toBe(cities.length);
    expect((await InternalAPI.getZones()).map((z) => z.id)).toEqual(cities.map(([id]) => id));
    expect(sent()).toBe(before + 1);
    // `getZones` empties the slot as it takes the answer, which is why the next call has to ask
    // again.
    expect(InternalAPI.arrivedEarly()).toBeUndefined();
    await InternalAPI.getZones();
    expect(sent()).toBe(before + 2);
  });

  it("a forgotten early answer goes to nobody, and a failed one fails the getZones that takes it", async () => {
    InternalAPI.askEarly();
    InternalAPI.forgetEarly();
    expect(InternalAPI.arrivedEarly()).toBeUndefined();
    // Counted after the forgotten request went out, so the one extra request below is that of
    // `getZones` itself.
    const before = sent();
    await InternalAPI.getZones();
    expect(sent()).toBe(before + 1);

    await setFault(sim.origin, { target: "zones", kind: "html" });
    InternalAPI.askEarly();
    // Takes the answer while it is still pending. `askEarly` swallows the failure only on its own
    // branch of the promise; the promise handed over here still rejects.
    const error = await rejection(InternalAPI.getZones());
    expect(error).toBeInstanceOf(ReplyFormatError);
    expect(InternalAPI.arrivedEarly()).toBeUndefined();
  });
});
