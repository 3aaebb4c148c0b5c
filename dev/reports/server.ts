// The local report store: a loopback HTTP server speaking the store's REST interface for the one
// table the app uses, under "/v0". With `faults: true` tests can break it on purpose and inspect
// it through "/__test/" (see README.md beside this file).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { devCities } from "../cities";
import type { DevDatabase } from "../db";
import { defaultReportCount, mulberry32, recordId, sampleFields, type StoredRecord } from "./seed";
import { ReportTable } from "./store";
import { CellError, acceptCell, columnTypes, withFormulas, type Cell, type CellMap } from "./table";
import {
  FaultTimers,
  HeldResponses,
  answerBytes,
  answerPreflight,
  applyCors,
  badGatewayHtml,
  parseTrickle,
  readBody,
  sendBytes,
  sendTrickled,
  withInvalidByte,
  type Answer,
  type Trickle,
} from "../http_common";

export interface ReportStoreOptions {
  /** 0 picks a free port. */
  port: number;
  db: DevDatabase;
  seed: number;
  apiKey: string;
  baseId: string;
  /** Origins that get CORS headers (the app's). */
  allowedOrigins: string[];
  /** Enables the "/__test/" endpoints. Never on outside tests. */
  faults?: boolean;
  /** Wall clock in milliseconds, for "Days old" and for reports added by tests. */
  now?: () => number;
  /** How many reports a fresh table is seeded with. */
  reports?: number;
}

export interface ReportStore {
  origin: string;
  /** The REST endpoint, ending in "/v0". */
  apiBaseUrl: string;
  close(): Promise<void>;
}

export const tableName = "Console Reports V2";
export const viewName = "General";

export const faultKinds = [
  "status",
  "html",
  "hang",
  "rate-limit",
  "latency",
  "invalid-utf8",
  "truncated",
  "trickle",
  "none",
] as const;
type FaultKind = (typeof faultKinds)[number];

interface Fault {
  kind: Exclude<FaultKind, "none">;
  status: number;
  ms: number;
  trickle?: Trickle;
}

/** One request to the REST interface, as the test endpoint reports it. */
export interface SeenRequest {
  method: string;
  url: string;
  authorization: string | null;
  contentType: string | null;
  body: string | null;
}

const maxBody = 100_000;
const maxSeen = 500;

function storeError(status: number, type: string, message: string): Answer {
  return { status, body: { error: { type, message } } };
}

const notFound: Answer = { status: 404, body: { error: "NOT_FOUND" } };
const invalidRequest = storeError(
  422,
  "INVALID_REQUEST_UNKNOWN",
  "Invalid request: parameter validation failed. Check your request data.",
);

function parseFault(json: unknown): Fault | undefined | string {
  if (typeof json !== "object" || json === null) return "the body must be a JSON object";
  const o = json as Record<string, unknown>;
  const kind = faultKinds.find((k) => k === o.kind);
  if (kind === undefined) return `"kind" must be one of ${faultKinds.join(", ")}`;
  if (o.ms !== undefined && !(Number.isInteger(o.ms) && (o.ms as number) >= 0)) {
    return '"ms" must be a whole number of milliseconds';
  }
  const status = o.status ?? (kind === "html" ? 502 : 500);
  if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
    return '"status" must be a whole number from 200 to 599';
  }
  if (kind === "none") return undefined;
  const trickle = kind === "trickle" ? parseTrickle(o) : undefined;
  if (typeof trickle === "string") return trickle;
  return { kind, status: status as number, ms: (o.ms as number | undefined) ?? 1000, trickle };
}

/** Orders cell values: empty first, then by type, then by value. */
function compareCells(a: Cell | undefined, b: Cell | undefined): number {
  if (a === undefined || b === undefined) return a === b ? 0 : a === undefined ? -1 : 1;
  if (typeof a === "number" && typeof b === "number") return a - b;
  const ta = typeof a;
  const tb = typeof b;
  if (ta !== tb) return ta < tb ? -1 : 1;
  const sa = typeof a === "string" ? a : JSON.stringify(a);
  const sb = typeof b === "string" ? b : JSON.stringify(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

function toWire(r: StoredRecord): object {
  return { id: r.id, createdTime: r.createdTime, fields: r.fields };
}

export async function startReportStore(options: ReportStoreOptions): Promise<ReportStore> {
  const now = options.now ?? Date.now;
  const table = new ReportTable(options.db, options.seed, options.reports ?? defaultReportCount);
  const allowed = new Set(options.allowedOrigins);
  const timers = new FaultTimers();
  const hanging = new HeldResponses();
  const seen: SeenRequest[] = [];
  let fault: Fault | undefined;
  let added = 0;
  let closed = false;

  function list(query: URLSearchParams): Answer {
    const view = query.get("view");
    if (view !== null && view !== viewName) {
      return storeError(
        422,
        "VIEW_NAME_NOT_FOUND",
        `Could not find view ${JSON.stringify(view)} in table ${JSON.stringify(tableName)}`,
      );
    }
    const sorts: { index: number; field?: string; direction?: string }[] = [];
    for (const [key, value] of query) {
      const m = /^sort\[(\d+)\]\[(field|direction)\]$/.exec(key);
      if (m === null) continue;
      const index = Number(m[1]);
      let entry = sorts.find((s) => s.index === index);
      if (entry === undefined) sorts.push((entry = { index }));
      entry[m[2] as "field" | "direction"] = value;
    }
    sorts.sort((a, b) => a.index - b.index);
    for (const s of sorts) {
      if (s.field === undefined) return invalidRequest;
      if (!columnTypes.has(s.field)) {
        return storeError(
          422,
          "UNKNOWN_FIELD_NAME",
          `Unknown field name: ${JSON.stringify(s.field)}`,
        );
      }
      if (s.direction !== undefined && s.direction !== "asc" && s.direction !== "desc") {
        return invalidRequest;
      }
    }
    const pageSizeText = query.get("pageSize");
    const pageSize = pageSizeText === null ? 100 : Number(pageSizeText);
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 100) return invalidRequest;

    const records = [...table.all()];
    if (sorts.length > 0) {
      // Array sort is stable: ties keep creation order, so paging never skips or repeats.
      records.sort((a, b) => {
        for (const s of sorts) {
          const field = s.field as string;
          const c = compareCells(a.fields[field], b.fields[field]);
          if (c !== 0) return s.direction === "desc" ? -c : c;
        }
        return 0;
      });
    }
    let start = 0;
    const offset = query.get("offset");
    if (offset !== null) {
      const m = /^itr(\d+)\/(rec[A-Za-z0-9]{14})$/.exec(offset);
      start = m === null ? -1 : Number(m[1]);
      if (m === null || start > records.length) {
        return storeError(
          422,
          "LIST_RECORDS_ITERATOR_NOT_AVAILABLE",
          "The offset is no longer valid: start the listing again.",
        );
      }
    }
    const pageRecords = records.slice(start, start + pageSize);
    const next = records[start + pageSize];
    const body: { records: object[]; offset?: string } = { records: pageRecords.map(toWire) };
    if (next !== undefined) body.offset = `itr${start + pageSize}/${next.id}`;
    return { status: 200, body };
  }

  function patch(id: string, text: string): Answer {
    const record = table.get(id);
    if (record === undefined) return notFound;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return storeError(422, "INVALID_REQUEST_BODY", "Could not parse request body");
    }
    const given = (json as { fields?: unknown } | null)?.fields;
    if (typeof given !== "object" || given === null || Array.isArray(given)) {
      return storeError(
        422,
        "INVALID_REQUEST_MISSING_FIELDS",
        'Could not find field "fields" in the request body',
      );
    }
    const cells: CellMap = { ...record.fields };
    try {
      for (const [name, value] of Object.entries(given)) {
        const cell = acceptCell(name, value);
        if (cell === undefined) delete cells[name];
        else cells[name] = cell;
      }
    } catch (error) {
      if (error instanceof CellError) return storeError(422, error.type, error.message);
      throw error;
    }
    const updated = withFormulas(cells, now());
    // "Days old" follows "datetime" only; other writes leave it as it was.
    const daysOld = record.fields["Days old"];
    if (!("datetime" in given) && daysOld !== undefined) updated["Days old"] = daysOld;
    return { status: 200, body: toWire(table.update(id, updated)) };
  }

  /** A report added by a test: plausible cells, overridden by the given ones (null removes). */
  function addRecord(json: unknown): Answer {
    const o = (typeof json === "object" && json !== null ? json : {}) as Record<string, unknown>;
    const given = (o.fields ?? {}) as Record<string, unknown>;
    if (typeof given !== "object" || Array.isArray(given)) {
      return storeError(422, "INVALID_REQUEST_MISSING_FIELDS", '"fields" must be an object');
    }
    const random = mulberry32(options.seed + 0x9e3779b9 + ++added);
    const atText = given["datetime"];
    const parsedAt = typeof atText === "string" ? Date.parse(atText) : NaN;
    const atMs = Number.isNaN(parsedAt) ? now() : parsedAt;
    const cityName = given["city"];
    const city = cityName === undefined ? devCities[0] : devCities.find((c) => c.name === cityName);
    const sample = sampleFields(random, atMs, city);
    for (const [name, value] of Object.entries(given)) {
      if (columnTypes.get(name) !== "formula") sample[name] = value as Cell;
    }
    const fields: CellMap = withFormulas(sample, now());
    // Given cells win, even formula or unknown ones: tests use them to build odd records.
    for (const [name, value] of Object.entries(given)) {
      if (value === null) delete fields[name];
      else fields[name] = value as Cell;
    }
    let id = typeof o.id === "string" ? o.id : recordId(random);
    while (typeof o.id !== "string" && table.has(id)) id = recordId(random);
    if (table.has(id)) return storeError(422, "DUPLICATE_RECORD_ID", `${id} exists already`);
    const createdTime =
      typeof o.createdTime === "string" ? o.createdTime : new Date(now()).toISOString();
    return { status: 201, body: toWire(table.insert({ id, createdTime, fields })) };
  }

  function write(res: ServerResponse, answer: Answer, mangle?: Fault): void {
    let bytes = answerBytes(answer);
    if (mangle?.kind === "invalid-utf8") {
      // Inside a value: a description when there is one.
      const marker = bytes.indexOf('"description":"');
      bytes = withInvalidByte(bytes, marker >= 0 ? marker + 15 : bytes.indexOf(0x22) + 1);
    }
    const contentType = answer.contentType ?? "application/json; charset=utf-8";
    sendBytes(res, answer.status, contentType, bytes, mangle?.kind === "truncated");
  }

  const tooLarge = storeError(413, "REQUEST_TOO_LARGE", "Request body is too large");

  async function admin(req: IncomingMessage, path: string): Promise<Answer> {
    const method = req.method ?? "GET";
    const body = method === "POST" ? await readBody(req, maxBody) : (req.resume(), "");
    if (body === undefined) return tooLarge;
    let json: unknown = {};
    if (body.trim() !== "") {
      try {
        json = JSON.parse(body);
      } catch {
        return { status: 400, body: { error: "the body must be JSON" } };
      }
    }
    if (path === "/__test/reset" && method === "POST") {
      fault = undefined;
      hanging.release();
      seen.length = 0;
      added = 0;
      table.reset();
      return { status: 200, body: { reset: true } };
    }
    if (path === "/__test/faults" && method === "GET") return { status: 200, body: { fault } };
    if (path === "/__test/faults" && method === "POST") {
      const parsed = parseFault(json);
      if (typeof parsed === "string") return { status: 400, body: { error: parsed } };
      fault = parsed;
      if (fault === undefined) hanging.release();
      return { status: 200, body: { fault: fault ?? null } };
    }
    if (path === "/__test/requests" && method === "GET") {
      return { status: 200, body: { requests: seen } };
    }
    if (path === "/__test/records" && method === "POST") return addRecord(json);
    const m = /^\/__test\/record\/([^/]+)$/.exec(path);
    if (m !== null && method === "GET") {
      const record = table.get(decodeURIComponent(m[1] as string));
      return record === undefined ? notFound : { status: 200, body: toWire(record) };
    }
    return { status: 404, body: { error: "no such test endpoint" } };
  }

  function api(req: IncomingMessage, path: string, query: URLSearchParams, body: string): Answer {
    const method = req.method ?? "GET";
    // The key travels only as a bearer token; one in the query authenticates nothing.
    if (req.headers.authorization !== `Bearer ${options.apiKey}`) {
      return storeError(401, "AUTHENTICATION_REQUIRED", "Authentication required");
    }
    let segments: string[];
    try {
      segments = path.slice("/v0/".length).split("/").map(decodeURIComponent);
    } catch {
      return notFound;
    }
    const [baseId, tableSegment, recordSegment, ...rest] = segments;
    if (baseId !== options.baseId) {
      return storeError(404, "NOT_FOUND", `Could not find base ${JSON.stringify(baseId ?? "")}`);
    }
    if (tableSegment !== tableName) {
      return storeError(
        404,
        "TABLE_NOT_FOUND",
        `Could not find table ${JSON.stringify(tableSegment ?? "")} in this base`,
      );
    }
    if (rest.length > 0) return notFound;
    // "<table>" and "<table>/" both name the table.
    if (recordSegment === undefined || recordSegment === "") {
      return method === "GET" ? list(query) : notFound;
    }
    if (method === "GET") {
      const record = table.get(recordSegment);
      return record === undefined ? notFound : { status: 200, body: toWire(record) };
    }
    if (method === "PATCH") return patch(recordSegment, body);
    return notFound;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const corsOk = applyCors(req, res, allowed);
    if (method === "OPTIONS") {
      const headers = "Authorization, Content-Type";
      answerPreflight(req, res, corsOk, "GET, PATCH, POST, OPTIONS", headers);
      return;
    }
    // Paths are split before decoding: an encoded "/" inside an identifier stays in it.
    const raw = req.url ?? "/";
    const q = raw.indexOf("?");
    const path = q < 0 ? raw : raw.slice(0, q);
    const query = new URLSearchParams(q < 0 ? "" : raw.slice(q + 1));

    if (path.startsWith("/__test/") && options.faults === true) {
      write(res, await admin(req, path));
      return;
    }
    if (!path.startsWith("/v0/")) {
      req.resume();
      write(res, notFound);
      return;
    }
    const entry: SeenRequest = {
      method,
      url: raw,
      authorization: req.headers.authorization ?? null,
      contentType: req.headers["content-type"] ?? null,
      body: null,
    };
    seen.push(entry);
    if (seen.length > maxSeen) seen.shift();
    const body = method === "PATCH" ? await readBody(req, maxBody) : (req.resume(), "");
    if (body === undefined) {
      write(res, tooLarge);
      return;
    }
    if (method === "PATCH") entry.body = body;

    // A fault answers in place of the store, so a refused write changes nothing.
    const active = fault;
    if (active?.kind === "hang") {
      hanging.hold(res);
      return;
    }
    if (active?.kind === "latency") {
      await timers.wait(active.ms);
      if (closed) return;
    }
    if (active?.kind === "status") {
      write(
        res,
        storeError(active.status, "SERVER_ERROR", `Injected failure (HTTP ${active.status})`),
      );
    } else if (active?.kind === "rate-limit") {
      write(res, {
        status: 429,
        body: {
          errors: [
            { error: "RATE_LIMIT_REACHED", message: "Rate limit exceeded. Please try again later" },
          ],
        },
      });
    } else if (active?.kind === "html") {
      const contentType = "text/html; charset=utf-8";
      write(res, { status: active.status, body: badGatewayHtml, contentType });
    } else if (active?.trickle) {
      const answer = api(req, path, query, body);
      const contentType = answer.contentType ?? "application/json; charset=utf-8";
      const bytes = answerBytes(answer);
      await sendTrickled(res, answer.status, contentType, bytes, active.trickle, timers, hanging);
    } else {
      write(res, api(req, path, query, body), active);
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      write(res, storeError(500, "SERVER_ERROR", `store failure: ${(error as Error).message}`));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    apiBaseUrl: `${origin}/v0`,
    async close() {
      closed = true;
      timers.clear();
      hanging.release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
