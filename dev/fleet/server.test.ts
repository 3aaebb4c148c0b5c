/*
 * Runs the fleet simulator over real HTTP and checks what its fleet, zones, style and fault
 * endpoints answer. Each simulator is started through launch, by default with an in-memory
 * database, a fixed seed and a stopped clock, so the same question gets the same answer; tests
 * that need time to pass hand in a clock variable and move it. Where tests share a simulator, they
 * must not disturb one another: status tests take a fresh bot each time, and fault tests reset or
 * replace what they set. Tests that need another seed, a database file or a shutdown start their
 * own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { devCities } from "../cities";
import { openDevDatabase } from "../db";
import { cityGrid } from "./grid";
import { startFleetSimulator, type FleetSimulator, type FleetSimulatorOptions } from "./server";
import { resetFaults, setFault } from "./testing";

const fleetKey = "fleet-sim-test-key";
const zonesKey = "zones-sim-test-key";
const appOrigin = "http://localhost:5173";
/**
 * Date.UTC counts months from 0, so the 2 is March. The exact moment matters less than its being
 * fixed: positions and batteries depend on the clock.
 */
const start = Date.UTC(2025, 2, 3, 8, 0);
// A request reaches the simulator within milliseconds; a busy machine may take far longer.
const heldWait = { timeout: 10_000, interval: 5 };

interface Bot {
  /**
   * A bot without a position has neither lat nor lon in the JSON, which is why both are optional
   * here.
   */
  id: string;
  lat?: number;
  lon?: number;
  battery: number;
  /**
   * As the tests below use them: 0 unavailable, 1 available, 2 reserved, 3 on a trip, 4 removed, 5
   * elsewhere, 6 inactive, 7 unknown.
   */
  status: number;
}

/**
 * Port 0 lets the system pick a free port, so several simulators can run side by side, each with
 * its own throwaway database. `extra` is spread last and so replaces any of the defaults.
 */
function launch(extra: Partial<FleetSimulatorOptions> = {}): Promise<FleetSimulator> {
  return startFleetSimulator({
    port: 0,
    db: openDevDatabase(":memory:"),
    seed: 11,
    fleetApiKey: fleetKey,
    zonesApiKey: zonesKey,
    allowedOrigins: [appOrigin],
    faults: true,
    // A stopped clock: two reads of a bot on a trip give the same position, however long the test
    // takes between them.
    now: () => start,
    ...extra,
  });
}

async function zone(sim: FleetSimulator, zoneId: string): Promise<Bot[]> {
  const reply = await fetch(`${sim.fleetBaseUrl}tracker/workers?zone_id=${zoneId}&key=${fleetKey}`);
  // Checked here so that a refused request fails on its status and not later on a missing list.
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { workers: Bot[] }).workers;
}

async function bot(sim: FleetSimulator, id: string): Promise<Bot> {
  const reply = await fetch(`${sim.fleetBaseUrl}tracker/workers/${id}?key=${fleetKey}`);
  expect(reply.status).toBe(200);
  return (await reply.json()) as Bot;
}

/**
 * Hands back the status instead of expecting 200, because many callers want a refusal. Accepted
 * and refused changes alike carry their text in `detail.message`.
 */
async function change(sim: FleetSimulator, id: string, query: string) {
  const reply = await fetch(
    `${sim.fleetBaseUrl}tracker/workers/${id}/status?${query}&key=${fleetKey}`,
    {
      method: "POST",
    },
  );
  const body = (await reply.json()) as { detail: { message: string } };
  return { status: reply.status, message: body.detail.message };
}

/** Grid coordinates of a position in its city; on a street one of them is a whole number. */
function onStreet(zoneId: string, b: Bot): boolean {
  const city = devCities.find((c) => c.id === zoneId);
  if (city === undefined || b.lat === undefined || b.lon === undefined) return false;
  const grid = cityGrid(city);
  // The inverse of gridToLatLon. For Z1, 60 bots give 6 blocks a side (the minimum), so the city
  // centre comes out as x = 3, y = 3.
  const x = (b.lon - grid.lon0) / grid.dLon;
  const y = (b.lat - grid.lat0) / grid.dLat;
  // The margin lets a bot on an outermost street pass when rounding puts it a hair outside the
  // grid.
  const inside = x > -0.01 && y > -0.01 && x < grid.blocks + 0.01 && y < grid.blocks + 0.01;
  // One whole coordinate is enough: x = 2.5, y = 4.001 lies on a west-east street, while x = 2.5,
  // y = 3.5 is the middle of a block. The tolerance of 0.002 block is 0.000003 degrees of
  // latitude.
  return inside && (Math.abs(x - Math.round(x)) < 0.002 || Math.abs(y - Math.round(y)) < 0.002);
}

describe("the simulated fleet", () => {
  let sim: FleetSimulator;
  const fleet = new Map<string, Bot[]>();
  beforeAll(async () => {
    sim = await launch();
    // One snapshot of the whole fleet serves every test of this group. It stays true because the
    // clock stands still and no test here changes a bot.
    for (const city of devCities) fleet.set(city.id, await zone(sim, city.id));
  });
  afterAll(() => sim.close());

  it("lists the cities as zones", async () => {
    const reply = await fetch(`${sim.zonesBaseUrl}zones?geojson=false&key=${zonesKey}`);
    expect(reply.headers.get("content-type")).toBe("application/json");
    expect(await reply.json()).toEqual({
      zones: devCities.map((c) => ({ id: c.id, name: c.name })),
    });
  });

  it("has each city's bots with unique four-digit identifiers across the fleet", () => {
    // Four digits allow 10,000 identifiers and the cities ask for 6,800 bots in all, so
    // independent random draws would collide; a duplicate makes the Set smaller than the list.
    const ids = [...fleet.values()].flat().map((b) => b.id);
    for (const city of devCities) expect(fleet.get(city.id)).toHaveLength(city.bots);
    // Keeps one city large whatever the table of cities says: lowering Z4 below 5000 bots fails
    // here even though the count above would still match.
    expect(fleet.get("Z4")?.length).toBeGreaterThanOrEqual(5000);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => !/^vostrel\d{4}$/.test(id))).toEqual([]);
  });

  it.each(devCities.map((c) => c.id))(
    "%s has every status, batteries and a few bots without a position",
    (id) => {
      // Looked up inside the test because the table of cases is built before beforeAll has filled
      // the map.
      const bots = fleet.get(id) ?? [];
      expect(new Set(bots.map((b) => b.status))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7]));
      const unplaced = bots.filter((b) => b.lat === undefined);
      expect(unplaced.length).toBeGreaterThanOrEqual(1);
      expect(unplaced.length).toBeLessThanOrEqual(5);
      for (const b of unplaced) expect(b).not.toHaveProperty("lon");
      expect(bots[0]?.lat).toBeTypeOf("number");
      // Written as a negated range so that a missing battery or NaN is caught too; comparing with
      // < 0 and > 100 would let both through.
      expect(bots.filter((b) => !(b.battery >= 0 && b.battery <= 100))).toEqual([]);
      // Bots without a position are left out first, since onStreet answers false for them.
      expect(bots.filter((b) => b.lat !== undefined && !onStreet(id, b))).toEqual([]);
    },
  );

  it("answers one bot and 404s an unknown one with a message", async () => {
    const first = fleet.get("Z1")?.[0] as Bot;
    // The single-bot answer must equal the list entry field by field, which holds for a moving bot
    // only because time stands still.
    expect(await bot(sim, first.id)).toEqual(first);
    const reply = await fetch(`${sim.fleetBaseUrl}tracker/workers/vostrelnobody?key=${fleetKey}`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ detail: { message: 'no bot "vostrelnobody"' } });
  });

  // The URLs are functions because this table is built before the simulator runs and has an
  // address. The two crossed keys show that each back end accepts its own key and not just any
  // known one.
  it.each([
    ["fleet without a key", () => `${sim.fleetBaseUrl}tracker/workers?zone_id=Z1`],
    [
      "fleet with the zones key",
      () => `${sim.fleetBaseUrl}tracker/workers?zone_id=Z1&key=${zonesKey}`,
    ],
    ["zones with a wrong key", () => `${sim.zonesBaseUrl}zones?geojson=false&key=nope`],
    ["zones with the fleet key", () => `${sim.zonesBaseUrl}zones?geojson=false&key=${fleetKey}`],
  ])("refuses the %s with 401 and a JSON message", async (_, url) => {
    const reply = await fetch(url());
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ detail: { message: "missing or wrong API key" } });
  });

  it("sends CORS headers to the app's origin only, preflight included", async () => {
    const url = `${sim.fleetBaseUrl}tracker/workers/x/status?status=1&reason=0&key=${fleetKey}`;
    // Node's fetch sends no preflight by itself, so the test plays the browser's part. No POST
    // follows, so bot "x" need not exist.
    const pre = await fetch(url, {
      method: "OPTIONS",
      headers: { Origin: appOrigin, "Access-Control-Request-Method": "POST" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(appOrigin);
    expect(pre.headers.get("access-control-allow-methods")).toContain("POST");
    const got = await fetch(`${sim.zonesBaseUrl}zones?key=${zonesKey}`, {
      headers: { Origin: appOrigin },
    });
    expect(got.headers.get("access-control-allow-origin")).toBe(appOrigin);
    // Node's fetch does not enforce CORS: the foreign origin still gets a reply, and the refusal
    // shows only in the absent header.
    const other = await fetch(`${sim.zonesBaseUrl}zones?key=${zonesKey}`, {
      headers: { Origin: "http://evil.example" },
    });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("serves an offline style whose streets are the ones the bots drive on", async () => {
    const reply = await fetch(sim.styleUrl, { headers: { Origin: appOrigin } });
    expect(reply.headers.get("access-control-allow-origin")).toBe(appOrigin);
    const style = (await reply.json()) as {
      version: number;
      sources: Record<
        string,
        {
          type: string;
          data: {
            features: {
              geometry: { type: string; coordinates: number[][] };
              properties: Record<string, string>;
            }[];
          };
        }
      >;
      layers: { type: string; source?: string; layout?: Record<string, unknown> }[];
    };
    expect(style.version).toBe(8);
    // In a map style, glyphs and sprite name resources to load from a URL, so an offline style has
    // to do without them.
    expect(style).not.toHaveProperty("glyphs");
    expect(style).not.toHaveProperty("sprite");
    expect(style.layers[0]?.type).toBe("background");
    const lines = style.layers.find((l) => l.type === "line");
    const labels = style.layers.find((l) => l.type === "symbol");
    expect(labels?.layout).toMatchObject({
      "text-field": ["get", "name"],
      "text-font": ["sans-serif"],
    });
    const names = style.sources[labels?.source ?? ""]?.data.features.map((f) => f.properties.name);
    expect(names).toEqual(devCities.map((c) => c.name));
    const streets = style.sources[lines?.source ?? ""];
    expect(streets?.type).toBe("geojson");
    // A bot on a trip lies on one of its city's street lines as drawn.
    const driver = fleet.get("Z1")?.find((b) => b.status === 3 && b.lat !== undefined) as Bot;
    // GeoJSON puts longitude first, the reverse of the simulator's lat and lon. A west-east street
    // has one latitude, so only that is compared; a south-north street likewise needs only the
    // longitude. The empty defaults make a malformed line compare as NaN and fail to match.
    const onALine = streets?.data.features.some(({ geometry, properties }) => {
      if (properties.zone !== "Z1" || geometry.type !== "LineString") return false;
      const [[lonA, latA] = [], [lonB, latB] = []] = geometry.coordinates;
      // In degrees: about 0.2 m of latitude, against a block of about 170 m.
      const tolerance = 2e-6;
      return latA === latB
        ? Math.abs((driver.lat as number) - (latA as number)) < tolerance
        : Math.abs((driver.lon as number) - (lonA as number)) < tolerance && lonA === lonB;
    });
    expect(onALine).toBe(true);
  });
});

describe("determinism and movement", () => {
  it("gives the same fleet for the same seed and clock, another for another seed", async () => {
    // Two simulators with seed 11 and one with 12, each on its own empty database, so agreement
    // between the first two can come only from seed and clock.
    const [a, b, c] = await Promise.all([launch(), launch(), launch({ seed: 12 })]);
    try {
      const [za, zb, zc] = await Promise.all([zone(a, "Z2"), zone(b, "Z2"), zone(c, "Z2")]);
      expect(za).toEqual(zb);
      expect(zc.map((x) => x.id)).not.toEqual(za.map((x) => x.id));
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });

  it("moves bots on a trip along the streets; parked bots stay; batteries drain and recharge", async () => {
    let now = start;
    // The function reads the variable at each call, so assigning to `now` moves the running
    // simulator's clock.
    const sim = await launch({ now: () => now });
    try {
      const before = await zone(sim, "Z2");
      now += 60_000;
      const after = await zone(sim, "Z2");
      // With `trip` true this keeps the placed bots of status 3, with false the placed bots of any
      // other status.
      const placed = (bots: Bot[], trip: boolean) =>
        bots.filter((b) => b.lat !== undefined && (b.status === 3) === trip);
      // Bots are paired by their index in the two lists. That works only while the order is stable
      // and no bot starts or ends a trip within the minute; otherwise the pairs would shift.
      const movedTrips = placed(after, true).filter(
        (b, i) => b.lat !== placed(before, true)[i]?.lat || b.lon !== placed(before, true)[i]?.lon,
      );
      expect(movedTrips.length).toBe(placed(after, true).length);
      for (const b of placed(after, true)) expect(onStreet("Z2", b)).toBe(true);
      expect(placed(after, false).map((b) => [b.lat, b.lon])).toEqual(
        placed(before, false).map((b) => [b.lat, b.lon]),
      );

      // Over a day, one bot's battery both falls and rises.
      const id = before[0]?.id as string;
      const levels: number[] = [];
      for (let h = 0; h < 24; h++) {
        // The first round sets the clock back a minute, to `start`; the rest go forward an hour at
        // a time, up to 23 hours.
        now = start + h * 3_600_000;
        levels.push((await bot(sim, id)).battery);
      }
      // slice(1) shifts the list by one, so levels[i] is the reading before l: 50, 48, 60 gives
      // steps of -2 and 12.
      const steps = levels.slice(1).map((l, i) => l - (levels[i] as number));
      expect(steps.some((s) => s < 0)).toBe(true);
      expect(steps.some((s) => s > 0)).toBe(true);
    } finally {
      await sim.close();
    }
  });
});

describe("status changes", () => {
  let sim: FleetSimulator;
  let now = start;
  // Identifiers already handed out. The pool is a snapshot and does not see later changes, so a
  // bot taken twice could have another status than the pool says.
  const used = new Set<string>();
  let pool: Bot[] = [];
  beforeAll(async () => {
    sim = await launch({ now: () => now });
    // Z4 is the largest city, which leaves enough bots of every status for all the cases below.
    pool = await zone(sim, "Z4");
  });
  afterAll(() => sim.close());

  function spare(status: number): string {
    // A position is required because the last test of this group compares where the bot is.
    const found = pool.find((b) => b.status === status && b.lat !== undefined && !used.has(b.id));
    if (found === undefined) throw new Error(`no spare bot with status ${status}`);
    used.add(found.id);
    return found.id;
  }

  // The columns are the name, the old status, the new status, the reason and the expected answer.
  // Neighbouring rows mark where the allowed reasons end: 0 to 4 takes reason 3 but not 4, and 4
  // to 1 takes 4 but not 5. Reason -1 passes for 1 to 6 and is refused for 1 to 0. Staying in the
  // same status is refused, as is a status that does not exist, 9.
  it.each([
    ["unavailable", 0, 1, 0, 200],
    ["unavailable", 0, 0, 0, 400],
    ["unavailable", 0, 4, 3, 200],
    ["unavailable", 0, 4, 4, 400],
    ["available", 1, 0, 1, 200],
    ["available", 1, 1, 0, 400],
    ["available", 1, 0, -1, 400],
    ["available", 1, 6, -1, 200],
    ["removed", 4, 0, 0, 400],
    ["removed", 4, 1, 4, 200],
    ["removed", 4, 1, 5, 400],
    ["removed", 4, 6, 0, 400],
    ["inactive", 6, 4, 0, 200],
    ["inactive", 6, 1, 0, 400],
    ["inactive", 6, 0, 1, 400],
    ["inactive", 6, 6, -1, 400],
    ["reserved", 2, 1, 2, 200],
    ["elsewhere", 5, 3, -1, 400],
    ["elsewhere", 5, 9, -1, 400],
    ["unknown", 7, 0, 0, 200],
  ])("from %s (%i) to %i with reason %i answers %i", async (_, from, to, reason, expected) => {
    const id = spare(from);
    const answer = await change(sim, id, `status=${to}&reason=${reason}`);
    expect(answer.status).toBe(expected);
    expect(answer.message).toMatch(expected === 200 ? /is now "/ : /./);
    // Reads the bot back, since the reply alone would not show that a refused change left the old
    // status in place.
    expect((await bot(sim, id)).status).toBe(expected === 200 ? to : from);
  });

  it.each([
    [
      "a status that is not a number",
      "status=abc&reason=0",
      400,
      /"status" must be a whole number/,
    ],
    ["a missing reason", "status=1", 400, /"reason" must be a whole number/],
  ])("refuses %s", async (_, query, status, message) => {
    // From status 0, moving to 1 with reason 0 is allowed, so a missing reason silently read as 0
    // would be accepted here instead of refused.
    const answer = await change(sim, spare(0), query);
    expect(answer.status).toBe(status);
    expect(answer.message).toMatch(message);
  });

  it("with a lost answer, makes the change and drops the line; reads still answer", async () => {
    const id = spare(1);
    await setFault(sim.origin, { target: "fleet", kind: "lost-answer" });
    try {
      // A legal change, as the table above shows, so the rejection comes from the dropped
      // connection and not from the rules.
      await expect(change(sim, id, "status=6&reason=-1")).rejects.toThrow();
      // Read while the fault is still on: this proves both that the change was stored and that
      // only the answer to a change gets lost.
      expect((await bot(sim, id)).status).toBe(6);
    } finally {
      await resetFaults(sim.origin);
    }
  });

  it("404s an unknown bot with the same shape", async () => {
    expect(await change(sim, "vostrelnobody", "status=1&reason=0")).toEqual({
      status: 404,
      message: 'no bot "vostrelnobody"',
    });
  });

  it("stops a bot taken off a trip where it was", async () => {
    const id = spare(3);
    // Moves the clock this group shares and never sets it back, so a test added below would start
    // 15 minutes after `start`.
    now = start + 90_000;
    // Taken at the same clock reading as the change that follows, so this is exactly where the bot
    // must stop.
    const moving = await bot(sim, id);
    expect((await change(sim, id, "status=0&reason=1")).status).toBe(200);
    // 13.5 minutes after the change, time enough for a bot still on its trip to have moved on.
    now = start + 900_000;
    const stopped = await bot(sim, id);
    expect([stopped.lat, stopped.lon]).toEqual([moving.lat, moving.lon]);
  });
});

describe("persistence", () => {
  const dir = mkdtempSync(join(tmpdir(), "fleet-sim-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps a status change across a restart on the same file", async () => {
    const file = join(dir, "dev.sqlite");
    const db1 = openDevDatabase(file);
    const first = await launch({ db: db1 });
    const target = (await zone(first, "Z3")).find((b) => b.status === 1) as Bot;
    expect((await change(first, target.id, "status=4&reason=2")).status).toBe(200);
    // The simulator does not own the database it is given: the test closes the simulator first,
    // then the file, and only then opens it again.
    await first.close();
    db1.close();

    const db2 = openDevDatabase(file);
    // The same seed and clock would produce the same bot with status 1 again, so the 4 read below
    // can come only from the file.
    const second = await launch({ db: db2 });
    try {
      expect((await bot(second, target.id)).status).toBe(4);
      // The change stays a rule: from removed the table allows no unavailable.
      expect((await change(second, target.id, "status=0&reason=0")).status).toBe(400);
    } finally {
      await second.close();
      db2.close();
    }
  });
});

describe("fault injection", () => {
  let sim: FleetSimulator;
  beforeAll(async () => {
    sim = await launch();
  });
  afterAll(() => sim.close());

  it("is off unless asked for", async () => {
    const plain = await launch({ faults: false });
    try {
      const reply = await fetch(`${plain.origin}/__test/faults`, {
        method: "POST",
        body: JSON.stringify({ target: "zones", kind: "status" }),
      });
      expect(reply.status).toBe(404);
      // The refused fault would have answered 500 by default, so a 200 shows that it did not take
      // hold.
      expect((await fetch(`${plain.zonesBaseUrl}zones?key=${zonesKey}`)).status).toBe(200);
    } finally {
      await plain.close();
    }
  });

  // Apart from the first, each body is valid JSON with a single mistake. 99 lies below the lowest
  // status allowed, 200, and `stall` must be a real boolean, so 1 is not taken for true.
  it.each([
    ["not JSON", "{"],
    ["an unknown target", JSON.stringify({ target: "reports", kind: "status" })],
    ["an unknown kind", JSON.stringify({ target: "fleet", kind: "slow" })],
    ["a bad status", JSON.stringify({ target: "fleet", kind: "status", status: 99 })],
    ["a negative delay", JSON.stringify({ target: "fleet", kind: "latency", ms: -5 })],
    ["an empty style", JSON.stringify({ target: "style", kind: "empty-zone" })],
    ["a trickle of no pieces", JSON.stringify({ target: "fleet", kind: "trickle", pieces: 0 })],
    ["a trickle that stalls maybe", JSON.stringify({ target: "fleet", kind: "trickle", stall: 1 })],
  ])("refuses %s with a message", async (_, body) => {
    const reply = await fetch(`${sim.origin}/__test/faults`, { method: "POST", body });
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { detail: { message: string } }).detail.message).not.toBe("");
  });

  it("breaks one target at a time until cleared or reset", async () => {
    await setFault(sim.origin, { target: "style", kind: "status", status: 503 });
    expect((await fetch(sim.styleUrl)).status).toBe(503);
    expect((await fetch(`${sim.zonesBaseUrl}zones?key=${zonesKey}`)).status).toBe(200);
    await setFault(sim.origin, { target: "style", kind: "none" });
    expect((await fetch(sim.styleUrl)).status).toBe(200);
    // Without a status of its own an "html" fault answers 502, so the 200 after the reset shows
    // that it is gone.
    await setFault(sim.origin, { target: "zones", kind: "html" });
    await resetFaults(sim.origin);
    expect((await fetch(`${sim.zonesBaseUrl}zones?key=${zonesKey}`)).status).toBe(200);
  });

  it("damages the bytes as promised", async () => {
    const url = `${sim.zonesBaseUrl}zones?key=${zonesKey}`;
    await setFault(sim.origin, { target: "zones", kind: "invalid-utf8" });
    // Read as raw bytes, because decoding to text would turn the bad byte into a replacement
    // character. 0xff never occurs in valid UTF-8.
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(bytes.includes(0xff)).toBe(true);
    await setFault(sim.origin, { target: "zones", kind: "charset", charset: "iso-8859-1" });
    const declared = await fetch(url);
    expect(declared.headers.get("content-type")).toBe("application/json; charset=iso-8859-1");
    // Only the declared character set is false: the bytes remain UTF-8, which TextDecoder assumes
    // by default, so the accented name still reads correctly.
    expect(new TextDecoder().decode(await declared.arrayBuffer())).toContain("Medellín");
    await setFault(sim.origin, { target: "zones", kind: "truncated" });
    // The body is read inside the expectation because a cut reply can deliver its headers and fail
    // only afterwards. This fault stays set; the test below that uses the same simulator replaces
    // it.
    await expect(fetch(url).then((r) => r.arrayBuffer())).rejects.toThrow();
  });

  it("ends a hanging request when the simulator closes", async () => {
    // A simulator of its own, because the test closes it while the rest of the group still needs
    // the shared one.
    const other = await launch();
    await setFault(other.origin, { target: "fleet", kind: "hang" });
    const pending = fetch(`${other.fleetBaseUrl}tracker/workers?zone_id=Z1&key=${fleetKey}`);
    // Waits until the request is really held; closing earlier could hit it on its way and prove
    // nothing about held connections.
    await vi.waitFor(() => expect(other.held("fleet")).toBe(1), heldWait);
    await other.close();
    await expect(pending).rejects.toThrow();
  });

  // A reset lifts every fault and drops the zones request too; lifting the fleet's alone keeps it.
  it.each([
    ["lifting the fault", () => setFault(sim.origin, { target: "fleet", kind: "none" }), 1],
    ["a reset", () => resetFaults(sim.origin), 0],
  ])("lets hanging requests go on %s", async (_, lift, zonesHeld) => {
    await setFault(sim.origin, { target: "fleet", kind: "hang" });
    await setFault(sim.origin, { target: "zones", kind: "hang" });
    const fleet = fetch(`${sim.fleetBaseUrl}tracker/workers?zone_id=Z1&key=${fleetKey}`);
    // Both outcomes are handled at once, because the reset case drops this request before the test
    // awaits it, and a rejection without a handler would be reported as an error.
    const zones = fetch(`${sim.zonesBaseUrl}zones?key=${zonesKey}`).then(
      () => "answered",
      (error: Error) => error.name,
    );
    await vi.waitFor(() => {
      expect([sim.held("fleet"), sim.held("zones")]).toEqual([1, 1]);
    }, heldWait);
    await lift();
    await expect(fleet).rejects.toThrow();
    expect(sim.held("zones")).toBe(zonesHeld);
    // Drops the zones request where lifting the fleet's fault alone left it hanging, so the line
    // below can finish in both cases. fetch reports a dropped connection as a TypeError.
    await resetFaults(sim.origin);
    expect(await zones).toBe("TypeError");
  });
});
