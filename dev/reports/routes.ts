// The report store's REST routes for the one table the app uses: list a view (sorted, paged),
// read a record, change a record's cells. Answers and refusals are worded as the store words them.
import type { IncomingMessage } from "node:http";
import type { Answer } from "../http_common";
import type { StoredRecord } from "./seed";
import type { ReportTable } from "./store";
import { CellError, acceptCell, columnTypes, withFormulas, type Cell, type CellMap } from "./table";

export const tableName = "Console Reports V2";
export const viewName = "General";

export function storeError(status: number, type: string, message: string): Answer {
  return { status, body: { error: { type, message } } };
}

export const notFound: Answer = { status: 404, body: { error: "NOT_FOUND" } };
const invalidRequest = storeError(
  422,
  "INVALID_REQUEST_UNKNOWN",
  "Invalid request: parameter validation failed. Check your request data.",
);

/** Orders cell values: empty first, then by type, then by value. */
function compareCells(a: Cell | undefined, b: Cell | undefined): number {
  // An undefined cell ranks below a present one and equals another undefined one, so empty cells
  // lead an ascending list; the sign flip in list puts them last when descending.
  if (a === undefined || b === undefined) return a === b ? 0 : a === undefined ? -1 : 1;
  if (typeof a === "number" && typeof b === "number") return a - b;
  const ta = typeof a;
  const tb = typeof b;
  // Mixed types are ordered by the name typeof gives: boolean, number, object, string.
  if (ta !== tb) return ta < tb ? -1 : 1;
  // Arrays and booleans are compared as JSON text, which puts false before true.
  const sa = typeof a === "string" ? a : JSON.stringify(a);
  const sb = typeof b === "string" ? b : JSON.stringify(b);
  // Text is compared by code unit, so ISO times in one format sort in time order.
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

export function toWire(r: StoredRecord): object {
  return { id: r.id, createdTime: r.createdTime, fields: r.fields };
}

export interface RouteContext {
  readonly table: ReportTable;
  readonly apiKey: string;
  readonly baseId: string;
  readonly now: () => number;
}

function list(table: ReportTable, query: URLSearchParams): Answer {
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
    // URLSearchParams has already decoded the percent signs, so the key reads like sort[0][field]
    // here.
    const m = /^sort\[(\d+)\]\[(field|direction)\]$/.exec(key);
    if (m === null) continue;
    const index = Number(m[1]);
    // The field and direction of one sort key may come in either order; the index joins them, and
    // a repeated parameter overwrites the earlier one.
    let entry = sorts.find((s) => s.index === index);
    if (entry === undefined) sorts.push((entry = { index }));
    entry[m[2] as "field" | "direction"] = value;
  }
  // Only the order of the indexes counts, not their values: 2 and 5 act as first and second key.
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
  // Text that is no number becomes NaN and fails the integer test, so it is refused rather than
  // replaced by the default of 100.
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 100) return invalidRequest;

  // The spread gives this request its own array, so sorting does not reorder the one the table
  // handed out.
  const records = [...table.all()];
  if (sorts.length > 0) {
    // Array sort is stable: ties keep creation order, so paging never skips or repeats.
    records.sort((a, b) => {
      for (const s of sorts) {
        const field = s.field as string;
        const c = compareCells(a.fields[field], b.fields[field]);
        // The first key that tells two records apart decides; later keys only break ties.
        if (c !== 0) return s.direction === "desc" ? -c : c;
      }
      return 0;
    });
  }
  let start = 0;
  const offset = query.get("offset");
  if (offset !== null) {
    const m = /^itr(\d+)\/(rec[A-Za-z0-9]{14})$/.exec(offset);
    // The number alone sets the start. A start equal to the record count passes and gives an empty
    // page; anything larger is refused.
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
  // A record just past the page decides whether there is an offset. With 360 records and a page
  // size of 100, the pages start at 0, 100, 200 and 300, and the last holds 60 and carries no
  // offset.
  const next = records[start + pageSize];
  const body: { records: object[]; offset?: string } = { records: pageRecords.map(toWire) };
  if (next !== undefined) body.offset = `itr${start + pageSize}/${next.id}`;
  return { status: 200, body };
}

/**
 * Merges the sent cells into a copy, recomputes the formulas and stores the result in a single
 * update. Each refusal returns before that update, so a request with one bad cell leaves the
 * record as it was.
 */
function patch(context: RouteContext, id: string, text: string): Answer {
  const { table, now } = context;
  const record = table.get(id);
  if (record === undefined) return notFound;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return storeError(422, "INVALID_REQUEST_BODY", "Could not parse request body");
  }
  // The optional chaining covers a body that is JSON null. Arrays need their own test below,
  // because typeof calls them objects too.
  const given = (json as { fields?: unknown } | null)?.fields;
  if (typeof given !== "object" || given === null || Array.isArray(given)) {
    return storeError(
      422,
      "INVALID_REQUEST_MISSING_FIELDS",
      'Could not find field "fields" in the request body',
    );
  }
  // Works on a copy: acceptCell may throw after earlier cells have already been merged.
  const cells: CellMap = { ...record.fields };
  try {
    for (const [name, value] of Object.entries(given)) {
      const cell = acceptCell(name, value);
      // An undefined cell means "clear it". The key is removed rather than set to undefined, so
      // the column is absent from the record.
      if (cell === undefined) delete cells[name];
      else cells[name] = cell;
    }
  } catch (error) {
    if (error instanceof CellError) return storeError(422, error.type, error.message);
    // Only a CellError is the client's mistake; any other exception is passed on to the caller.
    throw error;
  }
  const updated = withFormulas(cells, now());
  // "Days old" follows "datetime" only; other writes leave it as it was.
  const daysOld = record.fields["Days old"];
  // The test is for the key, not its value, so a request that clears "datetime" also keeps the
  // recomputed figure.
  if (!("datetime" in given) && daysOld !== undefined) updated["Days old"] = daysOld;
  return { status: 200, body: toWire(table.update(id, updated)) };
}

/** Answers a request under "/v0/" whose body (for a PATCH) has been read. */
export function api(
  context: RouteContext,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
  body: string,
): Answer {
  const { table } = context;
  const method = req.method ?? "GET";
  // The key travels only as a bearer token; one in the query authenticates nothing.
  if (req.headers.authorization !== `Bearer ${context.apiKey}`) {
    return storeError(401, "AUTHENTICATION_REQUIRED", "Authentication required");
  }
  let segments: string[];
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its segment. A malformed
    // percent sequence makes decodeURIComponent throw, which is answered with 404.
    segments = path.slice("/v0/".length).split("/").map(decodeURIComponent);
  } catch {
    return notFound;
  }
  const [baseId, tableSegment, recordSegment, ...rest] = segments;
  if (baseId !== context.baseId) {
    return storeError(404, "NOT_FOUND", `Could not find base ${JSON.stringify(baseId ?? "")}`);
  }
  if (tableSegment !== tableName) {
    return storeError(
      404,
      "TABLE_NOT_FOUND",
      `Could not find table ${JSON.stringify(tableSegment ?? "")} in this base`,
    );
  }
  // A slash after the record id makes an empty fourth segment, so that path is answered with 404
  // too.
  if (rest.length > 0) return notFound;
  // "<table>" and "<table>/" both name the table.
  if (recordSegment === undefined || recordSegment === "") {
    return method === "GET" ? list(table, query) : notFound;
  }
  if (method === "GET") {
    const record = table.get(recordSegment);
    return record === undefined ? notFound : { status: 200, body: toWire(record) };
  }
  if (method === "PATCH") return patch(context, recordSegment, body);
  return notFound;
}
