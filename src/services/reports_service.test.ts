/*
 * Drives `ReportsService` over real HTTP against a report store started in this process, and
 * checks both what the service returns and what the store received. The store starts once and its
 * address goes into the shared settings, from which each test builds new services. Test-only
 * endpoints of the store plant faults and records and list the requests seen, and a reset after
 * each test keeps these from leaking into the next. The error-text rules are checked directly,
 * without the store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openDevDatabase } from "../../dev/db";
import { startReportStore, type ReportStore, type SeenRequest } from "../../dev/reports/server";
import { ReportFormatError } from "../models/reports";
import { HttpError, fetchHttpClient } from "../platform/http";
import { fakePreferences } from "../platform/preferences";
import {
  ReportIdError,
  ReportsError,
  ReportsService,
  storeErrorMessage,
  type ReportsSettings,
} from "./reports_service";

const key = "test-store-key";
const baseId = "appTestReports001";
let store: ReportStore;
let settings: ReportsSettings;

/**
 * Spreads `settings` when called, so it is of use only after `beforeAll` has filled them; an
 * override wins over the shared value. With no name given nothing is stored, which is how the
 * tests reach the empty-name path.
 */
function service(name?: string, overrides: Partial<ReportsSettings> = {}): ReportsService {
  const prefs = fakePreferences();
  if (name !== undefined) void prefs.setString("name", name);
  return new ReportsService({
    http: fetchHttpClient(),
    prefs,
    settings: { ...settings, ...overrides },
  });
}

/**
 * Calls a test-only endpoint of the store. Whether a body is given decides the method, so the
 * reset passes an empty object to make its call a POST.
 */
async function admin(path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${store.origin}/__test/${path}`, {
    method: body === undefined ? "GET" : "POST",
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return reply.json();
}

/**
 * The newest request the store has seen. Calls to the test endpoints are not in that list, so
 * right after a service call this is the service's own request.
 */
async function lastRequest(): Promise<SeenRequest> {
  const { requests } = (await admin("requests")) as { requests: SeenRequest[] };
  const last = requests.at(-1);
  if (last === undefined) throw new Error("the store saw no request");
  return last;
}

/**
 * Gives back whatever the promise rejects with, as `unknown`, so each test has to check the type
 * itself. A promise that resolves makes the test fail.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

beforeAll(async () => {
  store = await startReportStore({
    port: 0,
    db: openDevDatabase(":memory:"),
    seed: 11,
    apiKey: key,
    baseId,
    allowedOrigins: [],
    faults: true,
  });
  // Waits for the store to be up, because with port 0 its address is not known before.
  settings = { reportsApiBaseUrl: store.apiBaseUrl, reportsBaseId: baseId, reportsApiKey: key };
});
afterAll(() => store.close());
afterEach(() => admin("reset", {}));

describe("getReports", () => {
  it("asks for the first page of the view, newest first, with the key as a bearer token", async () => {
    const { records: reports, unreadable } = await service().getReports();
    const seen = await lastRequest();
    expect(seen.method).toBe("GET");
    // Percent-encoded, the brackets read `sort[0][field]=datetime` and `sort[0][direction]=desc`.
    // The text is compared as sent, so a different encoding or order of the parameters fails too.
    expect(seen.url).toBe(
      `/v0/${baseId}/Console%20Reports%20V2/?view=General` +
        "&sort%5B0%5D%5Bfield%5D=datetime&sort%5B0%5D%5Bdirection%5D=desc",
    );
    expect(seen.authorization).toBe(`Bearer ${key}`);
    expect([reports.length, unreadable]).toEqual([100, []]);
    const times = reports.map((r) => r.fields.datetime.epochMilliseconds);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  // Each row brings its own check, because the failures differ in type. An error body sent with
  // status 200 passes the status check and fails only when the page is read, while a dropped
  // connection never gives a reply to look at.
  it.each<[string, object, (error: unknown) => void]>([
    [
      "an error body with a success status",
      { kind: "status", status: 200 },
      (e) => {
        expect(e).toBeInstanceOf(ReportFormatError);
        expect(String(e)).toMatch(/records/);
      },
    ],
    [
      "a server error",
      { kind: "status", status: 500 },
      (e) => {
        expect(e).toMatchObject({ name: "ReportsError", status: 500 });
        expect((e as Error).message).toBe("Injected failure (HTTP 500)");
      },
    ],
    [
      "an HTML page",
      { kind: "html" },
      (e) => {
        // The body is not JSON, so the message falls back to the status written as text.
        expect(e).toMatchObject({ name: "ReportsError", status: 502, message: "502" });
      },
    ],
    [
      "the rate limit",
      { kind: "rate-limit" },
      (e) => {
        expect(e).toBeInstanceOf(ReportsError);
        expect(e).toMatchObject({ status: 429, rateLimited: true });
        expect((e as Error).message).toBe("Rate limit exceeded. Please try again later");
      },
    ],
    ["a dropped connection", { kind: "truncated" }, (e) => expect(e).toBeInstanceOf(HttpError)],
  ])("fails clearly on %s", async (_name, fault, check) => {
    await admin("faults", fault);
    check(await failure(service().getReports()));
  });

  it("fails with the store's message for a wrong key", async () => {
    const error = await failure(service(undefined, { reportsApiKey: "wrong" }).getReports());
    expect(error).toMatchObject({ status: 401, message: "Authentication required" });
  });

  it("reads a reply with broken UTF-8 without failing the page", async () => {
    await admin("faults", { kind: "invalid-utf8" });
    const { records } = await service().getReports();
    // Unlike the zones client, this service decodes leniently: bad bytes become U+FFFD, and one
    // damaged description does not cost the whole page.
    expect(records.some((r) => r.fields.description?.includes("\uFFFD"))).toBe(true);
  });

  it("leaves out a record that does not read, naming it, and keeps the others", async () => {
    // The store leaves empty cells out, so a report saved without a position has none.
    const planted = (await admin("records", {
      fields: { location_lat: null, location_lon: null },
    })) as { id: string };
    const { records, unreadable } = await service().getReports();
    // The planted report is the newest, so it takes index 0 of a full page of 100, and leaving it
    // out gives 99. The page is not topped up with an older report.
    expect(records).toHaveLength(99);
    expect(records.some((r) => r.id === planted.id)).toBe(false);
    expect(unreadable).toEqual([
      {
        id: planted.id,
        reason: "records[0].fields.location_lat: expected a number (required), got absent",
      },
    ]);
  });
});

describe("setFixedStatus", () => {
  // Lists the reports to find a record that exists. An empty page would give the empty id, which
  // `setFixedStatus` refuses, so the test would fail rather than pass unnoticed.
  async function newestId(): Promise<string> {
    const [first] = (await service().getReports()).records;
    return first?.id ?? "";
  }

  it("marks the report fixed under the stored name, quotes and backslashes intact", async () => {
    const id = await newestId();
    // The quotes, the backslash and the line break each need escaping in JSON; a body put together
    // by joining strings would break on them or change the name.
    const name = 'Dana "Fix-it" O\\Brien\n';
    const body = await service(name).setFixedStatus(id);
    const seen = await lastRequest();
    expect(seen).toMatchObject({
      method: "PATCH",
      url: `/v0/${baseId}/Console%20Reports%20V2/${id}?view=General`,
      authorization: `Bearer ${key}`,
      contentType: "application/json; charset=utf-8",
    });
    expect(JSON.parse(seen.body ?? "")).toEqual({ fields: { fix: true, solver_name: name } });
    // Reads the record back from the store as well, since a correct request does not prove that
    // the change was saved. The text the service returns must describe that same record.
    const stored = (await admin(`record/${id}`)) as { fields: Record<string, unknown> };
    expect(stored.fields).toMatchObject({ fix: true, solver_name: name });
    expect(JSON.parse(body)).toEqual(stored);
  });

  it("sends an empty name when none is stored", async () => {
    const id = await newestId();
    await service().setFixedStatus(id);
    // The name is sent as an empty text rather than left out of the body.
    expect(JSON.parse((await lastRequest()).body ?? "")).toEqual({
      fields: { fix: true, solver_name: "" },
    });
    const stored = (await admin(`record/${id}`)) as { fields: Record<string, unknown> };
    expect(stored.fields.fix).toBe(true);
    // The store keeps an empty text as an empty cell.
    expect(stored.fields.solver_name).toBeUndefined();
  });

  it.each<[string, string, object | undefined, number, string]>([
    ["an unknown record", "recAAAAAAAAAAAAAA", undefined, 404, "NOT_FOUND"],
    [
      "the rate limit",
      "",
      { kind: "rate-limit" },
      429,
      "Rate limit exceeded. Please try again later",
    ],
    ["a server error", "", { kind: "status", status: 503 }, 503, "Injected failure (HTTP 503)"],
  ])("rejects a refused update: %s", async (_name, givenId, fault, status, message) => {
    // An empty id in the table stands for the newest report. It is looked up before the fault is
    // planted, or the listing could meet the fault meant for the update.
    const id = givenId || (await newestId());
    if (fault) await admin("faults", fault);
    const error = await failure(service("Dana").setFixedStatus(id));
    expect(error).toBeInstanceOf(ReportsError);
    expect(error).toMatchObject({ status, message });
  });

  // The ".." row matters because `encodeURIComponent` leaves dots as they are: only the id pattern
  // keeps it from addressing the level above the table.
  it.each<[string, string | undefined, RegExp]>([
    ["no id", undefined, /has no record id/],
    ["an empty id", "", /has no record id/],
    ["the level above the table", "..", /malformed/],
    ["an id that tries to leave the path", "../../x", /malformed/],
    ["an id with a query of its own", "recA?view=Other", /malformed/],
  ])("refuses %s before anything is sent", async (_name, id, message) => {
    // An error alone would not prove that nothing was sent, so the store's request count is taken
    // before and after and must not move.
    const before = ((await admin("requests")) as { requests: SeenRequest[] }).requests.length;
    const error = await failure(service("Dana").setFixedStatus(id));
    expect(error).toBeInstanceOf(ReportIdError);
    expect((error as Error).message).toMatch(message);
    expect(((await admin("requests")) as { requests: SeenRequest[] }).requests).toHaveLength(
      before,
    );
  });
});

describe("getName", () => {
  it("reads the stored display name, or gives the empty text", async () => {
    expect(await service("Dana Technician").getName()).toBe("Dana Technician");
    expect(await service().getName()).toBe("");
  });
});

describe("storeErrorMessage", () => {
  // The rows follow the order of the lookup: `message` before `type`, and `errors` only when
  // `error` is absent. A message of 5 is not text and an empty one says nothing, so both give the
  // status. The 1,000-character text is cut to 300 and gains an ellipsis, 301 characters in all.
  it.each([
    ['{"error": {"type": "X", "message": "Boom"}}', "Boom"],
    ['{"error": {"type": "MODEL_NOT_FOUND"}}', "MODEL_NOT_FOUND"],
    ['{"error": "NOT_FOUND"}', "NOT_FOUND"],
    ['{"errors": [{"error": "RATE_LIMIT_REACHED", "message": "Slow down"}]}', "Slow down"],
    ['{"error": {"message": 5}}', "418"],
    ['{"error": ""}', "418"],
    ["<html>teapot</html>", "418"],
    ["", "418"],
    [JSON.stringify({ error: "x".repeat(1000) }), `${"x".repeat(300)}…`],
  ])("%s gives %j", (body, message) => {
    // The same status goes in with every row, so "418" as the result means that no usable text was
    // found in the body.
    expect(storeErrorMessage(418, body)).toBe(message);
  });
});
