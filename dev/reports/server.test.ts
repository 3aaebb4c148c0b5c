/*
 * Runs the report store behind real HTTP requests and checks listing, cell changes, CORS and the
 * endpoints that inject faults. Most tests share one store on an in-memory database, started once
 * with faults enabled and reached through the call and patch helpers. Because that store is
 * shared, a reset after each test puts back the seeded table, so no test builds on another's
 * writes. Tests about seeding, restarts or disabled faults start stores of their own. Injected
 * delays run on a fake clock, which stands still until a test advances it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { reportsFromJson } from "../../src/models/reports";
import { FakeTimers } from "../../src/platform/timers";
import { devCities } from "../cities";
import { openDevDatabase, type DevDatabase } from "../db";
import { startReportStore, type ReportStore, type ReportStoreOptions } from "./server";

const key = "test-store-key";
const baseId = "appTestReports001";
const appOrigin = "http://localhost:5173";
const auth = { Authorization: `Bearer ${key}` };
/**
 * The percent-encoded form of sort[0][field]=datetime&sort[0][direction]=desc. It must stay
 * encoded, because a later test looks for this exact text in the recorded request URL.
 */
const newest = "sort%5B0%5D%5Bfield%5D=datetime&sort%5B0%5D%5Bdirection%5D=desc";

type Json = Record<string, unknown>;
interface WireRecord {
  id: string;
  createdTime: string;
  fields: Json;
}

/**
 * Port 0 lets the system choose a free port, so several stores can run side by side. The extra
 * options come last and win; without them the test endpoints stay off.
 */
function options(db: DevDatabase, extra: Partial<ReportStoreOptions> = {}): ReportStoreOptions {
  return { port: 0, db, seed: 7, apiKey: key, baseId, allowedOrigins: [appOrigin], ...extra };
}

/**
 * Both are filled in by beforeAll, so the helpers that read them work only inside tests and hooks,
 * not while the describe blocks are being set up.
 */
let store: ReportStore;
let tableUrl: string;
// The delays of "latency" and "trickle" faults pass only when a test moves this clock.
const faultClock = new FakeTimers();
// A request reaches the store within milliseconds; a busy machine may take far longer.
const arrival = { timeout: 10_000, interval: 5 };

/**
 * Sends the key by default and lets a test replace it. The override must be a plain object that
 * spells "Authorization" the same way, or both values would be sent.
 */
async function call(path: string, init: RequestInit = {}): Promise<{ status: number; json: Json }> {
  // Test endpoints and whole API paths are taken from the origin, the rest from the table URL.
  const absolute = path.startsWith("/__test/") || path.startsWith("/v");
  const reply = await fetch(`${absolute ? store.origin : tableUrl}${path}`, {
    ...init,
    headers: { ...auth, ...(init.headers as Record<string, string> | undefined) },
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty body becomes
  // an empty object.
  const text = await reply.text();
  return { status: reply.status, json: text ? (JSON.parse(text) as Json) : {} };
}

/**
 * JSON.stringify drops an undefined member, so passing undefined as the fields sends a body with
 * no "fields" at all. One of the refusal cases depends on this.
 */
function patch(id: string, fields: unknown) {
  return call(`/${id}`, {
    method: "PATCH",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ fields }),
  });
}

/**
 * Follows the offsets until a page comes without one. The status is checked on each page, so a
 * refused offset fails the test there instead of ending the list early.
 */
async function allRecords(query: string): Promise<WireRecord[]> {
  const out: WireRecord[] = [];
  let offset: unknown;
  do {
    const page = await call(`/?${query}${offset ? `&offset=${String(offset)}` : ""}`);
    expect(page.status).toBe(200);
    out.push(...(page.json.records as WireRecord[]));
    offset = page.json.offset;
  } while (offset !== undefined);
  return out;
}

beforeAll(async () => {
  store = await startReportStore(
    options(openDevDatabase(":memory:"), { faults: true, faultClock }),
  );
  // The table is addressed by its name, so the spaces have to be encoded.
  tableUrl = `${store.apiBaseUrl}/${baseId}/Console%20Reports%20V2`;
});
afterAll(() => store.close());
// Also runs after a failed test, so a fault or a half-done change does not spill into the next
// one.
afterEach(() => call("/__test/reset", { method: "POST" }));

describe("listing", () => {
  it("pages through the seeded table newest first, 100 at a time, each record once", async () => {
    const first = await call(`/?view=General&${newest}`);
    expect(first.json.records).toHaveLength(100);
    expect(first.json.offset).toMatch(/^itr100\/rec/);
    // Pages of 37 do not line up with pages of 100, so a record skipped or repeated at a page edge
    // would show in the comparisons below.
    const records = await allRecords(`view=General&${newest}&pageSize=37`);
    expect(records.length).toBeGreaterThan(300);
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
    const times = records.map((r) => r.fields.datetime as string);
    // The times are ISO text in one format, so sorting them as strings sorts them by time.
    expect(times).toEqual([...times].sort().reverse());
    // The page size must not affect the order: the first 100 ids are the same whether fetched in
    // one page or across three.
    expect(records.slice(0, 100).map((r) => r.id)).toEqual(
      (first.json.records as WireRecord[]).map((r) => r.id),
    );
  });

  it("seeds plausible reports the app can read, leaving empty cells out", async () => {
    const records = await allRecords("pageSize=100");
    // Passes the records through the app's own parser, so seeded data the app could not read fails
    // here.
    expect(() => reportsFromJson(JSON.stringify({ records }))).not.toThrow();
    for (const r of records) {
      expect(r.id).toMatch(/^rec[A-Za-z0-9]{14}$/);
      expect(r.createdTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Compares by value, which is needed to recognise an empty array; toContain would compare it
      // by identity and let it pass.
      for (const v of Object.values(r.fields)) expect([null, "", false, []]).not.toContainEqual(v);
    }
    const cities = records.map((r) => r.fields.city);
    for (const c of devCities) expect(cities).toContain(c.name);
    // The seeder leaves out the city in six of its default 360 reports, so three is a loose lower
    // bound.
    expect(cities.filter((c) => c === undefined).length).toBeGreaterThanOrEqual(3);
    const fixed = records.filter((r) => r.fields.fix === true);
    expect(fixed.length).toBeGreaterThan(30);
    expect(fixed.every((r) => typeof r.fields.solver_name === "string")).toBe(true);
    const located = records.filter((r) => r.fields.location_url !== undefined);
    expect(located.length).toBeGreaterThan(30);
    for (const r of located) {
      const url = new URL(r.fields.location_url as string);
      expect(url.protocol).toBe("https:");
      const city = devCities.find((c) => c.name === r.fields.city);
      // Reports without a city have nothing to compare with. The limit of 0.05 degrees leaves room
      // above the seeder's largest shift of 0.03.
      if (city)
        expect(Math.abs(Number(url.searchParams.get("mlat")) - city.lat)).toBeLessThan(0.05);
    }
    expect(records.some((r) => Array.isArray(r.fields.field_assitance))).toBe(true);
    expect(records.some((r) => r.fields.field_assitance === undefined)).toBe(true);
    expect(records[0]?.fields.worker_id).toMatch(/^vostrel\d{4}$/);
  });

  it("is the same table for the same seed", async () => {
    // A second store with its own database but the same seed. The comparison needs the shared
    // store in its seeded state, which the reset after each test provides.
    const other = await startReportStore(options(openDevDatabase(":memory:")));
    try {
      const reply = await fetch(`${other.apiBaseUrl}/${baseId}/Console%20Reports%20V2?pageSize=5`, {
        headers: auth,
      });
      const mine = await call("?pageSize=5");
      // Compares the whole answer, so ids, creation times, cells and the offset must all agree.
      expect(await reply.json()).toEqual(mine.json);
    } finally {
      await other.close();
    }
  });

  // Each row gives a title, a path, request options, and the expected status and error type. An
  // empty Authorization value replaces the key that call would otherwise send.
  it.each<[string, string, RequestInit, number, unknown]>([
    ["no key", "/", { headers: { Authorization: "" } }, 401, "AUTHENTICATION_REQUIRED"],
    [
      "a wrong key",
      "/",
      { headers: { Authorization: "Bearer nope" } },
      401,
      "AUTHENTICATION_REQUIRED",
    ],
    [
      "the key in the query",
      `/?api_key=${key}`,
      { headers: { Authorization: "" } },
      401,
      "AUTHENTICATION_REQUIRED",
    ],
    ["an unknown view", "/?view=Other", {}, 422, "VIEW_NAME_NOT_FOUND"],
    ["an unknown sort field", "/?sort%5B0%5D%5Bfield%5D=nope", {}, 422, "UNKNOWN_FIELD_NAME"],
    ["a page size above 100", "/?pageSize=101", {}, 422, "INVALID_REQUEST_UNKNOWN"],
    [
      "a stale offset",
      "/?offset=itr99999/recAAAAAAAAAAAAAA",
      {},
      422,
      "LIST_RECORDS_ITERATOR_NOT_AVAILABLE",
    ],
  ])("refuses %s", async (_name, path, init, status, type) => {
    const reply = await call(path, init);
    expect(reply.status).toBe(status);
    // These refusals carry an object with a type and a message, unlike the plain "NOT_FOUND" text
    // given for an unknown record.
    expect((reply.json.error as Json).type).toBe(type);
    expect(typeof (reply.json.error as Json).message).toBe("string");
  });

  it("answers 404 for a wrong base, table or path", async () => {
    // Cutting the origin off the base URL leaves a path that starts with "/v", which call resolves
    // against the origin rather than the table.
    const base = await call(
      `${store.apiBaseUrl.slice(store.origin.length)}/appWrongBase00000/Console%20Reports%20V2`,
    );
    const table = await call(`${store.apiBaseUrl.slice(store.origin.length)}/${baseId}/Other`);
    const path = await call("/v1/x");
    expect([base.status, table.status, path.status]).toEqual([404, 404, 404]);
  });
});

describe("updating", () => {
  it("changes only the fields sent, clears empty ones, and recomputes formulas", async () => {
    const [record] = (await call("?pageSize=1")).json.records as WireRecord[];
    const id = record?.id ?? "";
    // The quotes and the backslash check that text survives both JSON and storage unchanged; the
    // empty description should clear its cell.
    const reply = await patch(id, {
      fix: true,
      solver_name: 'A "quoted" \\ name',
      description: "",
    });
    expect(reply.status).toBe(200);
    const { json: raw } = await call(`/__test/record/${id}`);
    // Built from the record as it was before, so a change to any cell that was not sent fails the
    // comparison.
    const expected: Json = { ...record?.fields, fix: true, solver_name: 'A "quoted" \\ name' };
    delete expected.description;
    expect(raw.fields).toEqual(expected);
    // The answer to the PATCH must equal what the store holds afterwards.
    expect(reply.json).toEqual(raw);
    // A false checkbox counts as empty, so the column disappears. Two hours at 15 an hour must
    // make the cost formula 30.
    await patch(id, { fix: false, "Angel Time (hours)": 2 });
    const after = (await call(`/__test/record/${id}`)).json.fields as Json;
    expect(after.fix).toBeUndefined();
    expect(after["Angel Cost USA ($15)"]).toBe(30);
  });

  it.each<[string, unknown, number, unknown]>([
    ["an unknown field", { fix: true, nope: 1 }, 422, "UNKNOWN_FIELD_NAME"],
    ["a computed field", { "Days old": 1 }, 422, "INVALID_VALUE_FOR_COLUMN"],
    ["a text in a checkbox", { fix: "yes" }, 422, "INVALID_VALUE_FOR_COLUMN"],
    ["no fields object", undefined, 422, "INVALID_REQUEST_MISSING_FIELDS"],
  ])("refuses %s and changes nothing", async (_name, fields, status, type) => {
    // An unsorted listing keeps creation order, so each case works on the same first record.
    const [record] = (await call("?pageSize=1")).json.records as WireRecord[];
    const reply = await patch(record?.id ?? "", fields);
    expect([reply.status, (reply.json.error as Json).type]).toEqual([status, type]);
    // The first case sends a valid fix ahead of the unknown field. Comparing the whole record
    // shows that the valid part was not kept either.
    expect((await call(`/__test/record/${record?.id}`)).json).toEqual(record);
  });

  it("answers 404 for an unknown record", async () => {
    const reply = await patch("recAAAAAAAAAAAAAA", { fix: true });
    expect(reply).toEqual({ status: 404, json: { error: "NOT_FOUND" } });
  });

  // Uses a real file because an in-memory database is gone once closed. The store is closed before
  // its database, then both are opened again with the same seed, so seeding at start must not
  // overwrite the saved fix.
  it("keeps fixes across a restart on the same database file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "reports-"));
    const file = join(dir, "dev.sqlite");
    try {
      let db = openDevDatabase(file);
      let s = await startReportStore(options(db));
      const url = `${s.apiBaseUrl}/${baseId}/Console%20Reports%20V2`;
      const list = (await (await fetch(`${url}?pageSize=1`, { headers: auth })).json()) as Json;
      const id = (list.records as WireRecord[])[0]?.id ?? "";
      await fetch(`${url}/${id}`, {
        method: "PATCH",
        headers: { ...auth, "Content-Type": "application/json" },
        body: '{"fields": {"fix": true, "solver_name": "Dana"}}',
      });
      await s.close();
      db.close();
      db = openDevDatabase(file);
      s = await startReportStore(options(db));
      // The second store also asks for port 0 and may get a different port, so the port in the old
      // URL is replaced by the new one.
      const again = (await (
        await fetch(`${url.replace(/:\d+/, `:${new URL(s.origin).port}`)}/${id}`, {
          headers: auth,
        })
      ).json()) as WireRecord;
      expect(again.fields).toMatchObject({ fix: true, solver_name: "Dana" });
      await s.close();
      db.close();
    } finally {
      // Removes the folder even when an expectation above has failed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("CORS", () => {
  it("answers the preflight of the app's PATCH with the key header, for allowed origins only", async () => {
    // Sends no key, as a browser's preflight carries none, and names a record that does not exist:
    // the preflight must be answered without either. Node's fetch lets the test set Origin, which
    // a browser would not.
    const preflight = (origin: string) =>
      fetch(`${tableUrl}/recAAAAAAAAAAAAAA`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "PATCH",
          "Access-Control-Request-Headers": "authorization,content-type",
        },
      });
    const ok = await preflight(appOrigin);
    expect(ok.headers.get("access-control-allow-origin")).toBe(appOrigin);
    expect(ok.headers.get("access-control-allow-methods")).toContain("PATCH");
    // Header names ignore case, so the list is lowercased before the check.
    expect(ok.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
      "authorization",
    );
    const other = await preflight("http://evil.example");
    // For another origin the header must be missing altogether; that is what makes a browser block
    // the answer.
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("test endpoints", () => {
  /** Waits for the store to start a delay, then lets it run its `ms`, not one less. */
  async function passDelay(ms: number) {
    // Waits in real time until the store has started its timer. Advancing the fake clock earlier
    // would miss the timer, and the delay would then never end.
    await vi.waitFor(() => expect(faultClock.live).toBe(1), arrival);
    faultClock.advance(ms - 1);
    expect(faultClock.live).toBe(1);
    faultClock.advance(1);
    expect(faultClock.live).toBe(0);
  }

  // Checks the 200 so that a misspelled fault fails here, rather than letting the test go on with
  // no fault set.
  async function fault(body: Json) {
    expect(
      (await call("/__test/faults", { method: "POST", body: JSON.stringify(body) })).status,
    ).toBe(200);
  }

  // Each row holds a fault, the status the client should see, and a check on the raw text of the
  // body.
  it.each<[Json, number, (text: string) => void]>([
    [
      { kind: "status", status: 503 },
      503,
      (t) => expect(JSON.parse(t).error.type).toBe("SERVER_ERROR"),
    ],
    [{ kind: "status", status: 200 }, 200, (t) => expect(JSON.parse(t).records).toBeUndefined()],
    [{ kind: "html" }, 502, (t) => expect(t).toMatch(/^<!doctype html>/)],
    [
      { kind: "rate-limit" },
      429,
      (t) => expect(JSON.parse(t).errors[0].error).toBe("RATE_LIMIT_REACHED"),
    ],
    [{ kind: "invalid-utf8" }, 200, (t) => expect(t).toContain("\uFFFD")],
  ])("injects %j", async (body, status, check) => {
    await fault(body);
    // Uses fetch directly because call parses each body as JSON, which the HTML answer is not.
    const reply = await fetch(`${tableUrl}?pageSize=2`, { headers: auth });
    expect(reply.status).toBe(status);
    // Decoding the bytes as text turns the invalid one into U+FFFD, which is what the last row
    // looks for.
    check(await reply.text());
  });

  // Each fault replaces the one before it, so nothing needs to be cleared between the steps.
  it("injects a dropped connection, a hang, latency and a trickle, and clears them", async () => {
    await fault({ kind: "truncated" });
    // The cut may show up in the request itself or only while the body is read, so both are inside
    // the expectation.
    await expect(fetch(tableUrl, { headers: auth }).then((r) => r.text())).rejects.toThrow();
    await fault({ kind: "hang" });
    const giveUp = new AbortController();
    const hung = fetch(tableUrl, { headers: auth, signal: giveUp.signal });
    // Aborting before the store holds the request would only prove that the client can cancel, not
    // that the store hangs.
    await vi.waitFor(() => expect(store.held()).toBe(1), arrival);
    giveUp.abort();
    await expect(hung).rejects.toThrow();
    await fault({ kind: "latency", ms: 150 });
    // Not awaited yet: the answer cannot come until passDelay moves the clock.
    const delayed = fetch(tableUrl, { headers: auth });
    await passDelay(150);
    expect((await delayed).status).toBe(200);
    // Four pieces: the first at once, then one after each delay.
    await fault({ kind: "trickle", pieces: 4, ms: 40 });
    const trickled = fetch(tableUrl, { headers: auth }).then((r) => r.json());
    // Four pieces have three gaps, so the loop passes three delays of 40 ms, 120 ms of fake time
    // in all.
    for (let piece = 2; piece <= 4; piece++) await passDelay(40);
    // The pieces must join up to valid JSON, so a lost or reordered piece fails the parse.
    const page = (await trickled) as { records: unknown[] };
    expect(page.records.length).toBeGreaterThan(0);
    await fault({ kind: "none" });
    expect((await fetch(tableUrl, { headers: auth })).status).toBe(200);
  });

  it.each([
    ["lifting the fault", () => fault({ kind: "none" })],
    ["a reset", () => call("/__test/reset", { method: "POST" })],
  ])("lets hanging requests go on %s", async (_, lift) => {
    await fault({ kind: "hang" });
    const hung = fetch(tableUrl, { headers: auth });
    await vi.waitFor(() => expect(store.held()).toBe(1), arrival);
    await lift();
    // fetch rejects with a TypeError when the connection fails. The hanging request is therefore
    // dropped, not answered late.
    await expect(hung).rejects.toThrow(TypeError);
  });

  it("with a lost answer, makes a fix and drops the line; reads still answer", async () => {
    const records = (await call("/")).json.records as WireRecord[];
    // Starts from a report that is not fixed yet; otherwise the reread would show a fix whether or
    // not the write went through.
    const open = records.find((r) => r.fields.fix !== true)!;
    await fault({ kind: "lost-answer" });
    await expect(patch(open.id, { fix: true })).rejects.toThrow();
    // Read while the fault is still set, which shows both that the change was stored and that a
    // GET gets its answer.
    const reread = await call(`/${open.id}`);
    expect([reread.status, reread.json.fields]).toMatchObject([200, { fix: true }]);
  });

  it("refuses a fault it does not know", async () => {
    // Goes through call because the fault helper expects a 200.
    const reply = await call("/__test/faults", { method: "POST", body: '{"kind": "flood"}' });
    expect(reply.status).toBe(400);
  });

  it("adds a report that lists first, and records what the app sent", async () => {
    // Sends no datetime, yet the report has to come first in the newest-first list, so the store
    // must supply a recent one. The odd link must come back exactly as sent, not filtered.
    const added = await call("/__test/records", {
      method: "POST",
      body: JSON.stringify({ fields: { city: "Austin", location_url: "javascript:alert(1)" } }),
    });
    expect(added.status).toBe(201);
    const page = await call(`/?view=General&${newest}`);
    const first = (page.json.records as WireRecord[])[0];
    expect(first).toEqual(added.json);
    expect(first?.fields).toMatchObject({ city: "Austin", location_url: "javascript:alert(1)" });
    const { json } = await call("/__test/requests");
    // The last entry is the listing made just before, so the request that reads the log does not
    // appear at its end.
    const last = (json.requests as Json[]).at(-1);
    expect(last).toMatchObject({
      method: "GET",
      url: expect.stringContaining(newest),
      authorization: `Bearer ${key}`,
    });
  });

  it("resets fixes and added reports", async () => {
    const before = await call("?pageSize=3");
    const id = (before.json.records as WireRecord[])[0]?.id ?? "";
    await patch(id, { fix: true });
    await call("/__test/records", { method: "POST", body: "{}" });
    // Called inside the test, since the reset in afterEach would come too late for the comparison.
    await call("/__test/reset", { method: "POST" });
    expect((await call("?pageSize=3")).json).toEqual(before.json);
  });

  it("exist only when faults are enabled", async () => {
    // Started without the faults option, so the same POST that works on the shared store must find
    // nothing here.
    const plain = await startReportStore(options(openDevDatabase(":memory:")));
    try {
      const reply = await fetch(`${plain.origin}/__test/faults`, {
        method: "POST",
        body: '{"kind":"hang"}',
      });
      expect(reply.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
