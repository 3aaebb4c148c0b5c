// The fleet client against the local simulator over real loopback HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openDevDatabase } from "../../dev/db";
import { startFleetSimulator, type FleetSimulator } from "../../dev/fleet/server";
import { recordingClient, resetFaults, setFault } from "../../dev/fleet/testing";
import { FakeDiagnostics } from "../platform/diagnostics";
import { HttpError, type HttpClient } from "../platform/http";
import { ReplyFormatError } from "./replies";
import { FleetError, VelkAPI } from "./velk_services";

/**
 * Given to both the simulator and the client, so requests are accepted, and searched for at the
 * end of the file in log lines and error messages.
 */
const fleetKey = "fleet-test-key-3f9a2c7d1e5b8a4c6d0e2f41";
const clock = Date.UTC(2025, 4, 6, 9, 30);
const http = recordingClient();
/**
 * Read before a test shortens the limit, so that afterEach can put the original value back after
 * the hang case.
 */
const relaxedLimit = http.timeoutMs;
const diagnostics = new FakeDiagnostics();
/**
 * Filled by rejection() across the whole file and read by the last test, which looks for the key
 * in each message.
 */
const failures: unknown[] = [];
let sim: FleetSimulator;

/**
 * Apart from the id, a member may be absent here; the client's models turn an absent one into
 * null, which the comparisons below allow for.
 */
interface RawBot {
  id: string;
  lat?: number;
  lon?: number;
  battery?: number;
  status?: number;
}

/** The zone as the server sends it, read without the client under test. */
async function rawZone(zoneId: string): Promise<RawBot[]> {
  // Plain fetch bypasses the recording client, so this read does not show up in http.requests or
  // disturb lastRequest().
  const reply = await fetch(`${sim.fleetBaseUrl}tracker/workers?zone_id=${zoneId}&key=${fleetKey}`);
  return ((await reply.json()) as { workers: RawBot[] }).workers;
}

/**
 * One simulator serves the whole file, and a refused change leaves a bot in its old status, so the
 * status alone cannot tell whether another test has already used it.
 */
const taken = new Set<string>();
/** A bot of Medellín (every status is there) with the given status, not used by another test. */
async function freshBot(status: number): Promise<string> {
  const bot = (await rawZone("Z4")).find((b) => b.status === status && !taken.has(b.id));
  if (bot === undefined) throw new Error(`no spare bot with status ${status}`);
  taken.add(bot.id);
  return bot.id;
}

/**
 * Turns an expected rejection into a value to assert on, and keeps it in failures for the key
 * check at the end.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    failures.push(error);
    return error as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error("expected a failure");
}

/**
 * The list grows over the whole file, so call this before the test sends anything else through the
 * client, such as a getWorkerInfo that checks the result.
 */
function lastRequest() {
  const request = http.requests.at(-1);
  if (request === undefined) throw new Error("nothing was sent");
  return request;
}

beforeAll(async () => {
  sim = await startFleetSimulator({
    port: 0,
    db: openDevDatabase(":memory:"),
    seed: 7,
    fleetApiKey: fleetKey,
    zonesApiKey: "zones-key-unused-here",
    allowedOrigins: [],
    faults: true,
    now: () => clock,
  });
  // The hooks are module state shared by the static and instance methods, so this one call covers
  // both until a test swaps them.
  VelkAPI.configure({ http, diagnostics, baseUrl: sim.fleetBaseUrl, apiKey: fleetKey });
});

// Faults and the time limit outlive a test; without this a fault set in one test would also hit
// the requests of the next. Bot statuses are not put back, which is why freshBot exists.
afterEach(async () => {
  http.timeoutMs = relaxedLimit;
  await resetFaults(sim.origin);
});

afterAll(async () => {
  VelkAPI.configure();
  await sim.close();
});

describe("VelkAPI requests", () => {
  it("asks for a zone's bots with the exact URL and reads every bot as sent", async () => {
    const answer = await VelkAPI.getAvailableZoneBots("Z1");
    expect(lastRequest()).toEqual({
      method: "GET",
      url: `${sim.fleetBaseUrl}tracker/workers?zone_id=Z1&key=${fleetKey}`,
      maxBytes: 16 * 2 ** 20,
    });
    const raw = await rawZone("Z1");
    expect(answer?.workers).toHaveLength(raw.length);
    expect(answer?.toJson().workers).toEqual(
      raw.map((b) => ({
        id: b.id,
        lat: b.lat ?? null,
        lon: b.lon ?? null,
        battery: b.battery ?? null,
        status: b.status ?? null,
      })),
    );
  });

  it("asks for one bot with the exact URL", async () => {
    const [first] = await rawZone("Z2");
    // If the zone were empty, the id would fall back to "" and pathSegment would throw a
    // RangeError, so the test cannot pass without a bot.
    const bot = await new VelkAPI().getWorkerInfo(first?.id ?? "");
    expect(lastRequest().url).toBe(
      `${sim.fleetBaseUrl}tracker/workers/${first?.id}?key=${fleetKey}`,
    );
    expect(bot?.toJson()).toEqual({ ...first, lat: first?.lat ?? null, lon: first?.lon ?? null });
  });

  it("sends a status change as a bare POST with everything in the query", async () => {
    // The example bot does not exist here: the URL is what matters, the refusal comes back.
    const error = await rejection(VelkAPI.updateWorkerStatus("vostrel12", 1, 1));
    expect(lastRequest()).toEqual({
      method: "POST",
      url: `${sim.fleetBaseUrl}tracker/workers/vostrel12/status?status=1&reason=1&key=${fleetKey}`,
      body: "",
      maxBytes: 16 * 2 ** 20,
    });
    expect(error).toBeInstanceOf(FleetError);
    expect(error).toMatchObject({ status: 404, message: 'no bot "vostrel12"' });
    // The first line is logged before the request goes out, with *** written in place of the key;
    // the second follows once the status is found to be above 299.
    expect(diagnostics.lines.slice(-2)).toEqual([
      `status change: POST ${sim.fleetBaseUrl}tracker/workers/vostrel12/status?status=1&reason=1&key=***`,
      "status change refused: HTTP 404",
    ]);
  });

  it("sends reason -1 for a target without reasons, and the change is applied", async () => {
    const id = await freshBot(4);
    const message = await VelkAPI.updateWorkerStatus(id, 6, -1);
    expect(lastRequest().url).toBe(
      `${sim.fleetBaseUrl}tracker/workers/${id}/status?status=6&reason=-1&key=${fleetKey}`,
    );
    // The reply names the city: UTF-8 bytes without a declared character set read correctly.
    expect(message).toBe(`${id} (Medellín) is now "inactive"`);
    // Read back with a separate GET, so the change is proved by the stored status and not just by
    // the message.
    expect((await new VelkAPI().getWorkerInfo(id))?.status).toBe(6);
  });

  // Columns: name, starting status, wanted status, reason index, expected message. The first row
  // takes a bot from 6 to 1 with reason 0.
  it.each([
    [
      "a target the table does not offer",
      6,
      1,
      0,
      /is "inactive": it can be made "removed", not "available"/,
    ],
    [
      "a reason index that does not exist",
      1,
      0,
      2,
      /"unavailable" needs a reason from 0 to 1, not 2/,
    ],
    ["a reason for a target without reasons", 0, 6, 1, /"inactive" takes no reason/],
  ])("rejects %s with the back end's message", async (_, from, to, reason, message) => {
    const id = await freshBot(from);
    const error = await rejection(VelkAPI.updateWorkerStatus(id, to, reason));
    expect(error).toBeInstanceOf(FleetError);
    expect((error as FleetError).status).toBe(400);
    expect(error.message).toMatch(message);
    // A refused change must leave the bot in the status it started with.
    expect((await new VelkAPI().getWorkerInfo(id))?.status).toBe(from);
  });

  // The client parses the body before it looks at the status. A JSON 404 therefore gets as far as
  // the check for statuses above 299 and gives undefined, while an HTML 404 already fails in
  // parsing.
  it("gives none for a 404 with a JSON body and fails on a 404 with an HTML body", async () => {
    expect(await new VelkAPI().getWorkerInfo("vostrelnobody")).toBeUndefined();
    await setFault(sim.origin, { target: "fleet", kind: "html", status: 404 });
    const error = await rejection(new VelkAPI().getWorkerInfo("vostrelnobody"));
    expect(error).toBeInstanceOf(ReplyFormatError);
    expect(error.message).toMatch(/^bot reply \(HTTP 404, text\/html; charset=utf-8\) is not JSON/);
  });
});

describe("identifiers from outside", () => {
  // The percent sign is encoded too: "%2e%2e" is sent as "%252e%252e", so decoding it once gives
  // back the literal text and not "..".
  it.each(["a/b", "x?status=1", "p&q", "h#t", "../zones", "..%2Fzones", "%2e%2e", "vostrel 1"])(
    "%s travels as one encoded path segment",
    async (id) => {
      const error = await rejection(VelkAPI.updateWorkerStatus(id, 6, -1));
      expect(lastRequest().url).toBe(
        `${sim.fleetBaseUrl}tracker/workers/${encodeURIComponent(id)}/status?status=6&reason=-1&key=${fleetKey}`,
      );
      // The server looked up exactly this identifier, so nothing else was asked for.
      expect(error).toMatchObject({ status: 404, message: `no bot ${JSON.stringify(id)}` });
    },
  );

  // Unencoded, the text would add a second zone_id to the query. Encoded, it is one id that
  // matches no zone, and the error status becomes undefined.
  it("encodes a zone id so it cannot add query parameters", async () => {
    expect(await VelkAPI.getAvailableZoneBots("Z1&zone_id=Z4")).toBeUndefined();
    expect(lastRequest().url).toBe(
      `${sim.fleetBaseUrl}tracker/workers?zone_id=Z1%26zone_id%3DZ4&key=${fleetKey}`,
    );
  });

  // The rows hold functions so that nothing is called while the table is built. Encoding leaves
  // dots as they are, so "." and ".." need their own refusal; 1.5 and NaN fail the safe-integer
  // check.
  it.each([
    ["an empty bot id", () => new VelkAPI().getWorkerInfo("")],
    ["the bot id ..", () => new VelkAPI().getWorkerInfo("..")],
    ["the bot id .", () => VelkAPI.updateWorkerStatus(".", 6, -1)],
    ["a status that is not whole", () => VelkAPI.updateWorkerStatus("vostrel0001", 1.5, -1)],
    [
      "a reason that is not a number",
      () => VelkAPI.updateWorkerStatus("vostrel0001", 1, Number.NaN),
    ],
  ])("refuses %s without sending anything", async (_, call) => {
    // Earlier tests have already filled the list, so the count is compared with its value just
    // before the call and not with zero.
    const before = http.requests.length;
    expect(await rejection(call())).toBeInstanceOf(RangeError);
    expect(http.requests).toHaveLength(before);
  });
});

describe("injected faults", () => {
  // One fault covers all three calls, since it stays set until it is reset. The readers turn 503
  // into undefined, but a change must reject, or its caller could take the refusal for success.
  it("gives none from the readers and a FleetError from a change on an error status", async () => {
    await setFault(sim.origin, { target: "fleet", kind: "status", status: 503 });
    expect(await VelkAPI.getAvailableZoneBots("Z1")).toBeUndefined();
    expect(await new VelkAPI().getWorkerInfo("vostrel0001")).toBeUndefined();
    const error = await rejection(VelkAPI.updateWorkerStatus("vostrel0001", 6, -1));
    expect(error).toMatchObject({
      name: "FleetError",
      status: 503,
      message: "injected fault: HTTP 503",
    });
  });

  // The first two rows deliver a reply that cannot be read, hence ReplyFormatError; the last two
  // fail in transport, hence HttpError. The 502 page is reported as not JSON because parsing comes
  // before the status check.
  it.each([
    [
      "html",
      {},
      ReplyFormatError,
      /^zone reply \(HTTP 502, text\/html; charset=utf-8\) is not JSON/,
    ],
    [
      "invalid-utf8",
      {},
      ReplyFormatError,
      /^zone reply \(HTTP 200, application\/json\) is not valid UTF-8$/,
    ],
    ["truncated", {}, HttpError, /./],
    ["hang", {}, HttpError, /no answer within 300 ms/],
  ])("%s fails the zone request clearly", async (kind, extra, type, message) => {
    await setFault(sim.origin, { target: "fleet", kind, ...extra });
    // Only a hang has to meet the limit: a short one keeps the case quick.
    if (kind === "hang") http.timeoutMs = 300;
    const error = await rejection(VelkAPI.getAvailableZoneBots("Z1"));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toMatch(message);
  });

  // A rejection here does not mean that nothing changed: the back end has already stored the new
  // status when its reply turns out to be unreadable.
  it("fails a status change whose reply is not valid UTF-8, though the change went through", async () => {
    const id = await freshBot(1);
    await setFault(sim.origin, { target: "fleet", kind: "invalid-utf8" });
    expect(await rejection(VelkAPI.updateWorkerStatus(id, 6, -1))).toBeInstanceOf(ReplyFormatError);
    // The fault would garble the reply to the check below as well, so it has to go first.
    await resetFaults(sim.origin);
    expect((await new VelkAPI().getWorkerInfo(id))?.status).toBe(6);
  });

  // The í of Medellín is sent as the bytes C3 AD. Read as ISO-8859-1 they would become two
  // characters, so the second case fails if the declared character set is obeyed.
  it.each(["utf-8", "iso-8859-1"])(
    "reads a reply declared charset=%s as UTF-8",
    async (charset) => {
      const id = await freshBot(0);
      await setFault(sim.origin, { target: "fleet", kind: "charset", charset });
      expect(await VelkAPI.updateWorkerStatus(id, 6, -1)).toBe(
        `${id} (Medellín) is now "inactive"`,
      );
    },
  );

  it("waits out latency and reads an empty zone", async () => {
    await setFault(sim.origin, { target: "fleet", kind: "latency", ms: 120 });
    const started = performance.now();
    expect((await VelkAPI.getAvailableZoneBots("Z3"))?.workers).toHaveLength(40);
    // The bound is 20 ms below the injected 120 ms, so small timer differences do not fail the
    // test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(100);
    await setFault(sim.origin, { target: "fleet", kind: "empty-zone" });
    const empty = await VelkAPI.getAvailableZoneBots("Z3");
    // An empty zone is an empty list; undefined is kept for error statuses.
    expect(empty?.workers).toEqual([]);
  });

  it("fails a 2xx status change reply without a message", async () => {
    const client: HttpClient = {
      send: async () => ({
        status: 200,
        contentType: "",
        bytes: new TextEncoder().encode('{"ok":1}'),
        // Left empty while the JSON sits in bytes: the case reaches the missing message because
        // the reply is read from its bytes.
        text: () => "",
      }),
    };
    // configure replaces all hooks at once, so the address and key are repeated here; left out,
    // they would come from the app's config. The finally block restores the shared client, which
    // afterEach does not do.
    VelkAPI.configure({ http: client, diagnostics, baseUrl: sim.fleetBaseUrl, apiKey: fleetKey });
    try {
      await expect(VelkAPI.updateWorkerStatus("vostrel0001", 6, -1)).rejects.toThrow(
        /no text "detail"."message"/,
      );
    } finally {
      VelkAPI.configure({ http, diagnostics, baseUrl: sim.fleetBaseUrl, apiKey: fleetKey });
    }
  });

  // The stub quotes the full URL, key included. The client must mask the key and still pass on the
  // same error class and kind, which callers may test.
  it("keeps the key out of a network error that quotes the URL", async () => {
    const client: HttpClient = {
      send: (request) => Promise.reject(new HttpError(`cannot reach ${request.url}`, "network")),
    };
    VelkAPI.configure({ http: client, diagnostics, baseUrl: sim.fleetBaseUrl, apiKey: fleetKey });
    try {
      const error = await rejection(VelkAPI.getAvailableZoneBots("Z1"));
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe("network");
      expect(error.message).toBe(
        `cannot reach ${sim.fleetBaseUrl}tracker/workers?zone_id=Z1&key=***`,
      );
    } finally {
      VelkAPI.configure({ http, diagnostics, baseUrl: sim.fleetBaseUrl, apiKey: fleetKey });
    }
  });
});

describe("utf8convert", () => {
  it.each([
    ["", ""],
    ["plain ascii", "plain ascii"],
    ["Medell\u00c3\u00adn", "Medellín"],
    ["\u00e2\u0082\u00ac", "€"],
  ])("reads %j as %j", (text, expected) => {
    expect(VelkAPI.utf8convert(text)).toBe(expected);
  });

  // Characters count from 0, so the € of "Medellín €" is number 9. The í before it passes the
  // range check, being code 237; alone, as in the second row, it starts a sequence that the
  // following n cannot continue.
  it.each([
    ["a character above 255", "Medellín €", /character 9 \(U\+20AC\) does not stand for a byte/],
    ["a lone Latin-1 byte", "Medell\u00edn", /not valid UTF-8/],
    ["a cut sequence", "\u00e2\u0082", /not valid UTF-8/],
  ])("fails on %s", (_, text, message) => {
    expect(() => VelkAPI.utf8convert(text)).toThrow(ReplyFormatError);
    expect(() => VelkAPI.utf8convert(text)).toThrow(message);
  });
});

// Has to stay last and run with the rest of the file, since it examines what the earlier tests
// collected. The two minimum counts keep the loops from passing on empty lists.
describe("secrets", () => {
  it("no diagnostic line and no failure ever holds the key", () => {
    expect(diagnostics.lines.length).toBeGreaterThan(5);
    expect(failures.length).toBeGreaterThan(10);
    for (const line of diagnostics.lines) expect(line).not.toContain(fleetKey);
    for (const failure of failures)
      expect(String((failure as Error).message)).not.toContain(fleetKey);
  });
});
