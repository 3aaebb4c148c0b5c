// The local report store: a loopback HTTP server speaking the store's REST interface for the one
// table the app uses, under "/v0". Its routes are in routes.ts, its table in store.ts, its fault
// in faults.ts; with `faults: true` tests can break it on purpose and inspect it through
// "/__test/" (see README.md beside this file).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DevDatabase } from "../db";
import { FaultState, type FaultClock } from "../faults";
import {
  answerBytes,
  answerPreflight,
  applyCors,
  closeServer,
  listenLoopback,
  readBody,
  splitUrl,
  type Answer,
} from "../http_common";
import { mulberry32 } from "../random";
import { parseFault, rateLimited, write, type Fault } from "./faults";
import { api, notFound, storeError, toWire, type RouteContext } from "./routes";
import { defaultReportCount } from "./seed";
import { ReportTable } from "./store";
import { addTestRecord } from "./test_records";

export { faultKinds } from "./faults";
export { tableName, viewName } from "./routes";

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
  /** What "latency" and "trickle" faults wait on; a test may move its own by hand. */
  faultClock?: FaultClock;
}

export interface ReportStore {
  origin: string;
  /** The REST endpoint, ending in "/v0". */
  apiBaseUrl: string;
  /** How many requests a "hang" holds open: a test waits for its request there. */
  held(): number;
  close(): Promise<void>;
}

/** One request to the REST interface, as the test endpoint reports it. */
export interface SeenRequest {
  method: string;
  url: string;
  authorization: string | null;
  contentType: string | null;
  /**
   * Filled in once a PATCH body has been read; it stays null for other methods and for a body over
   * the limit.
   */
  body: string | null;
}

const maxBody = 100_000;
const maxSeen = 500;
const tooLarge = storeError(413, "REQUEST_TOO_LARGE", "Request body is too large");

export async function startReportStore(options: ReportStoreOptions): Promise<ReportStore> {
  const now = options.now ?? Date.now;
  const table = new ReportTable(options.db, options.seed, options.reports ?? defaultReportCount);
  const context: RouteContext = { table, apiKey: options.apiKey, baseId: options.baseId, now };
  const allowed = new Set(options.allowedOrigins);
  const faultState = new FaultState(options.faultClock);
  const seen: SeenRequest[] = [];
  let fault: Fault | undefined;
  let added = 0;

  async function admin(req: IncomingMessage, path: string): Promise<Answer> {
    const method = req.method ?? "GET";
    let json: unknown = {};
    if (method === "POST") {
      const body = await readBody(req, maxBody);
      if (body === undefined) return tooLarge;
      if (body.trim() !== "") {
        try {
          json = JSON.parse(body);
        } catch {
          return { status: 400, body: { error: "the body must be JSON" } };
        }
      }
    } else req.resume();
    if (path === "/__test/reset" && method === "POST") {
      fault = undefined;
      faultState.release();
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
      if (fault === undefined) faultState.release();
      return { status: 200, body: { fault: fault ?? null } };
    }
    if (path === "/__test/requests" && method === "GET") {
      return { status: 200, body: { requests: seen } };
    }
    if (path === "/__test/records" && method === "POST") {
      const random = mulberry32(options.seed + 0x9e3779b9 + ++added);
      return addTestRecord(table, random, now, json);
    }
    const m = /^\/__test\/record\/([^/]+)$/.exec(path);
    if (m !== null && method === "GET") {
      const record = table.get(decodeURIComponent(m[1] as string));
      return record === undefined ? notFound : { status: 200, body: toWire(record) };
    }
    return { status: 404, body: { error: "no such test endpoint" } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const corsOk = applyCors(req, res, allowed);
    if (method === "OPTIONS") {
      const headers = "Authorization, Content-Type";
      answerPreflight(req, res, corsOk, "GET, PATCH, POST, OPTIONS", headers);
      return;
    }
    const { path, query } = splitUrl(req.url);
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
      url: req.url ?? "/",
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

    const active = fault;
    const injected = (status: number) =>
      storeError(status, "SERVER_ERROR", `Injected failure (HTTP ${status})`);
    if (!(await faultState.play(active, res, (a) => write(res, a), injected))) return;
    if (active?.kind === "rate-limit") {
      write(res, rateLimited);
    } else if (active?.kind === "lost-answer" && method === "PATCH") {
      // The fix is made; its answer never leaves (the line drops), as when the signal goes.
      api(context, req, path, query, body);
      res.destroy();
    } else if (active?.trickle) {
      const answer = api(context, req, path, query, body);
      const contentType = answer.contentType ?? "application/json; charset=utf-8";
      const bytes = answerBytes(answer);
      await faultState.trickle(res, { status: answer.status, contentType, bytes }, active.trickle);
    } else {
      write(res, api(context, req, path, query, body), active);
    }
  }

  const { server, origin } = await listenLoopback(options.port, handle, (res, error) =>
    write(res, storeError(500, "SERVER_ERROR", `store failure: ${error.message}`)),
  );
  return {
    origin,
    apiBaseUrl: `${origin}/v0`,
    held: () => faultState.held(),
    async close() {
      faultState.close();
      await closeServer(server);
    },
  };
}
