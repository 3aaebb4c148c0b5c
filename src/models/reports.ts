// The report store's page of maintenance reports, read all or nothing: one bad column anywhere
// fails the whole page, so the screen never shows a half-read list.
import { DateTime, DateTimeFormatError } from "./date_time";
import { reportColumns, type ColumnKind, type ReportColumnEntry } from "./report_columns";

/**
 * Readonly at each level, which matches the frozen values that `frozenCopy` produces.
 */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/**
 * Values are unknown on purpose: a member has to pass through one of the read functions before it
 * gets a type.
 */
type JsonObject = { readonly [key: string]: unknown };

/** A page or record that does not have the store's shape; `path` names the offending member. */
export class ReportFormatError extends TypeError {
  override readonly name = "ReportFormatError";
  constructor(
    readonly path: string,
    readonly problem: string,
    options?: { cause?: unknown },
  ) {
    // Without a path the message is just the problem, so no stray colon appears when the reply as
    // a whole is wrong.
    super(path ? `${path}: ${problem}` : problem, options);
  }

  /** The same problem, seen from one level further out. */
  within(prefix: string): ReportFormatError {
    // An index or quoted key joins directly, a plain name with a dot. Thus `["Day report"]` within
    // `fields` becomes `fields["Day report"]`, and `city` becomes `fields.city`. An empty path
    // turns into the prefix alone.
    const path =
      this.path.startsWith("[") || !this.path ? prefix + this.path : `${prefix}.${this.path}`;
    // The path is readonly, so each level makes a new error. It hands on the original cause
    // instead of the error it replaces, which keeps the chain from growing with each level.
    return new ReportFormatError(path, this.problem, { cause: this.cause });
  }
}

/**
 * `typeof` also says "object" for null and arrays, so both are ruled out explicitly.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Null and arrays are tested first because `typeof` would call them objects. Just the type goes
 * into the message, not the value.
 */
function describe(value: unknown): string {
  if (value === undefined) return "absent";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/**
 * Names such as `city` stay bare; a key with spaces or signs is quoted, as in `["Days old"]`, so
 * the path stays unambiguous.
 */
function member(key: string): string {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(key) ? key : `[${JSON.stringify(key)}]`;
}

function wrongType(key: string, expected: string, value: unknown): ReportFormatError {
  return new ReportFormatError(member(key), `expected ${expected}, got ${describe(value)}`);
}

function readText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  // Absent and null mean the same here, but an empty text is a value and is kept.
  if (v === undefined || v === null) return undefined;
  if (typeof v === "string") return v;
  throw wrongType(key, "a text", v);
}

function readFlag(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  // Nothing is converted: 1 and "true" are refused, and false is returned as a real value distinct
  // from undefined.
  if (typeof v === "boolean") return v;
  throw wrongType(key, "true or false", v);
}

function readReal(o: JsonObject, key: string): number {
  const v = o[key];
  // JSON.parse turns a number too large for a double, such as 1e999, into Infinity, so the type
  // alone is not enough.
  if (typeof v === "number" && Number.isFinite(v)) return v;
  throw wrongType(key, "a number (required)", v);
}

function readDateTime(o: JsonObject, key: string): DateTime {
  const v = o[key];
  // Absent and null fail here too, so each date column must be filled.
  if (typeof v !== "string") throw wrongType(key, "an ISO-8601 date-time (required)", v);
  try {
    return DateTime.parse(v);
  } catch (error) {
    // Just the date parser's own complaint is turned into a format error naming the column.
    // Anything else passes through unchanged, so that a programming error is not reported as bad
    // data.
    if (error instanceof DateTimeFormatError) {
      throw new ReportFormatError(member(key), error.message, { cause: error });
    }
    throw error;
  }
}

function readTextList(o: JsonObject, key: string): readonly (string | null)[] {
  const v = o[key];
  // The store leaves empty cells out of a record, so an absent list is an empty one.
  if (v === undefined) return emptyList;
  // Null ends up here and is refused, unlike an absent list.
  if (!Array.isArray(v)) throw wrongType(key, "a list of texts (required)", v);
  const out: (string | null)[] = new Array<string | null>(v.length);
  for (let i = 0; i < v.length; i++) {
    const e: unknown = v[i];
    // A null element is allowed and keeps its place; any other element that is not a text fails
    // the column.
    if (e !== null && typeof e !== "string") {
      // The index is part of the path, as in `field_assitance[1]`, so the outer levels can put
      // their prefixes in front of it.
      throw new ReportFormatError(`${member(key)}[${i}]`, `expected a text, got ${describe(e)}`);
    }
    out[i] = e;
  }
  // Frozen here, so the `Fields` constructor can keep this array without copying it.
  return Object.freeze(out);
}

/**
 * One frozen list serves all records without the column. It is declared below its user, which
 * works because the function first runs after the module has loaded.
 */
const emptyList: readonly (string | null)[] = Object.freeze([]);

/** Arrays and objects inside one another, at most; no column of the store comes near it. */
export const maxNesting = 64;

/**
 * A frozen copy of a JSON value, so a record never shares mutable state with its source. The
 * copy recurses, so a value nested deeper than `maxNesting` is refused instead of running the
 * stack out.
 */
function frozenCopy(value: unknown, depth: number): JsonValue {
  // Scalars cannot be changed, so they need no copy. They return before the depth check, and so a
  // number inside 64 arrays is still accepted.
  if (typeof value !== "object" || value === null) return value as JsonValue;
  // The outermost container has depth 0, so 64 levels occupy depths 0 to 63 and the 65th is
  // refused.
  if (depth >= maxNesting) {
    // The path is left empty for `readAny` to fill with the column; the place inside the value is
    // not given.
    throw new ReportFormatError("", `nested deeper than ${maxNesting} arrays or objects`);
  }
  // Elements are copied and frozen before the array that holds them, so nothing reachable from the
  // result can be changed.
  if (Array.isArray(value)) return Object.freeze(value.map((v) => frozenCopy(v, depth + 1)));
  // Defined, not assigned: a "__proto__" member is data here, not the copy's prototype.
  const out: Record<string, JsonValue> = {};
  for (const [k, v] of Object.entries(value)) {
    // Properties defined this way are hidden from enumeration by default; without the flag they
    // would be lost when the record is written as JSON.
    Object.defineProperty(out, k, { value: frozenCopy(v, depth + 1), enumerable: true });
  }
  return Object.freeze(out);
}

function readAny(o: JsonObject, key: string): JsonValue | undefined {
  const v = o[key];
  // Null is not caught here and is stored as null, unlike in text columns. Both are written back
  // as null.
  if (v === undefined) return undefined;
  try {
    return frozenCopy(v, 0);
  } catch (error) {
    // The error from the copy has no path, so this makes the column its whole path, for example
    // `Hour: nested deeper than 64 arrays or objects`.
    throw error instanceof ReportFormatError ? error.within(member(key)) : error;
  }
}

/** How a report holds a column of each kind; text, flag and any may have no value. */
interface KindValue {
  text: string | undefined;
  flag: boolean | undefined;
  real: number;
  dateTime: DateTime;
  date: DateTime;
  textList: readonly (string | null)[];
  any: JsonValue | undefined;
}

type OptionalColumn = Extract<ReportColumnEntry, { kind: "text" | "flag" | "any" }>;
type RequiredColumn = Exclude<ReportColumnEntry, OptionalColumn>;
type RequiredMembers = { readonly [C in RequiredColumn as C["member"]]: KindValue[C["kind"]] };
type OptionalMembers = { readonly [C in OptionalColumn as C["member"]]?: KindValue[C["kind"]] };

/** The report's 34 columns. Optional members are the columns that may have no value. */
export interface FieldsData extends RequiredMembers, OptionalMembers {}

const readColumn: { readonly [K in ColumnKind]: (o: JsonObject, key: string) => KindValue[K] } = {
  text: readText,
  flag: readFlag,
  real: readReal,
  dateTime: readDateTime,
  date: readDateTime,
  textList: readTextList,
  any: readAny,
};

// Each column's reader, in table order.
const columnReaders: readonly ((o: JsonObject, key: string) => unknown)[] = reportColumns.map(
  ({ kind }) => readColumn[kind],
);

/**
 * The values of one read, in table order, seen through one getter per member. Reading fills an
 * array instead of growing an object member by member, which costs a third of the read.
 */
class ReadColumns {
  constructor(readonly values: readonly unknown[]) {}
}
reportColumns.forEach(({ member }, i) => {
  Object.defineProperty(ReadColumns.prototype, member, {
    get(this: ReadColumns) {
      return this.values[i];
    },
  });
});

const writeColumn: { readonly [K in ColumnKind]: (value: KindValue[K]) => JsonValue } = {
  text: (v) => v ?? null,
  flag: (v) => v ?? null,
  real: (v) => v,
  dateTime: (v) => v.toIsoString(),
  // The day as it was read, without a shift between UTC and local time.
  date: (v) => v.toDateString(),
  textList: (v) => [...v],
  any: (v) => v ?? null,
};

export class Fields implements FieldsData {
  readonly datetime: DateTime;
  readonly botCondition: string | undefined;
  readonly locationUrl: string | undefined;
  readonly subCategory: string | undefined;
  readonly description: string | undefined;
  readonly reporterName: string | undefined;
  readonly workerId: string | undefined;
  readonly category: string | undefined;
  readonly priority: string | undefined;
  readonly deliveryId: string | undefined;
  readonly city: string | undefined;
  readonly fieldAssistance: readonly (string | null)[];
  readonly recurringFailure: boolean | undefined;
  readonly reporterEmail: string | undefined;
  readonly locationLat: number;
  readonly locationLon: number;
  readonly latencySupervisorServer: number;
  readonly latencyBotServer: JsonValue | undefined;
  readonly latencyBotSupervisor: JsonValue | undefined;
  readonly openedDateTimeGmt: DateTime;
  readonly openedDate: string | undefined;
  readonly daysOld: JsonValue | undefined;
  readonly day: DateTime;
  readonly supervisorTimeHours: JsonValue | undefined;
  readonly supervisorCost: JsonValue | undefined;
  readonly remoteTimeHours: JsonValue | undefined;
  readonly remoteCost: JsonValue | undefined;
  readonly angelTimeHours: JsonValue | undefined;
  readonly angelCostColombia: JsonValue | undefined;
  readonly angelCostTaiwan: JsonValue | undefined;
  readonly angelCostUsa: JsonValue | undefined;
  readonly dayReport: DateTime;
  readonly hour: JsonValue | undefined;
  readonly fix: boolean | undefined;

  /**
   * Performs no checks of its own; column types are checked by the read functions that `fromJson`
   * calls.
   */
  constructor(d: FieldsData) {
    this.datetime = d.datetime;
    this.botCondition = d.botCondition;
    this.locationUrl = d.locationUrl;
    this.subCategory = d.subCategory;
    this.description = d.description;
    this.reporterName = d.reporterName;
    this.workerId = d.workerId;
    this.category = d.category;
    this.priority = d.priority;
    this.deliveryId = d.deliveryId;
    this.city = d.city;
    // A frozen list can be shared as it is. Another one is copied first, since freezing it
    // directly would lock the caller's own array.
    this.fieldAssistance = Object.isFrozen(d.fieldAssistance)
      ? d.fieldAssistance
      : Object.freeze([...d.fieldAssistance]);
    this.recurringFailure = d.recurringFailure;
    this.reporterEmail = d.reporterEmail;
    this.locationLat = d.locationLat;
    this.locationLon = d.locationLon;
    this.latencySupervisorServer = d.latencySupervisorServer;
    this.latencyBotServer = d.latencyBotServer;
    this.latencyBotSupervisor = d.latencyBotSupervisor;
    this.openedDateTimeGmt = d.openedDateTimeGmt;
    this.openedDate = d.openedDate;
    this.daysOld = d.daysOld;
    this.day = d.day;
    this.supervisorTimeHours = d.supervisorTimeHours;
    this.supervisorCost = d.supervisorCost;
    this.remoteTimeHours = d.remoteTimeHours;
    this.remoteCost = d.remoteCost;
    this.angelTimeHours = d.angelTimeHours;
    this.angelCostColombia = d.angelCostColombia;
    this.angelCostTaiwan = d.angelCostTaiwan;
    this.angelCostUsa = d.angelCostUsa;
    this.dayReport = d.dayReport;
    this.hour = d.hour;
    this.fix = d.fix;
    // Must come last, because an assignment to a frozen object throws in module code. It protects
    // the members themselves, not what they refer to.
    Object.freeze(this);
  }

  /** Reads the 34 columns in table order; throws a ReportFormatError naming the bad column. */
  static fromJson(o: JsonObject): Fields {
    const values = new Array<unknown>(columnReaders.length);
    for (let i = 0; i < columnReaders.length; i++) {
      values[i] = columnReaders[i]!(o, reportColumns[i]!.key);
    }
    // Each value came from the reader of its column's kind, which is the type FieldsData gives.
    return new Fields(new ReadColumns(values) as unknown as FieldsData);
  }

  /** All 34 columns in table order; a column without a value is written as null. */
  toJson(): { [key: string]: JsonValue } {
    const out: { [key: string]: JsonValue } = {};
    for (const { key, member, kind } of reportColumns) {
      const write = writeColumn[kind] as (value: unknown) => JsonValue;
      out[key] = write(this[member]);
    }
    return out;
  }
}

/** One report: the store's record id, its columns and when the store created it. */
export class RecordReports {
  constructor(
    /** The store's record id; read like a text column, so it may be absent. */
    readonly id: string | undefined,
    readonly fields: Fields,
    readonly createdTime: DateTime,
  ) {
    // The id, columns and time cannot be replaced afterwards; a changed record has to be built
    // anew.
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): RecordReports {
    // Members are checked in the order id, fields, createdTime, and the first bad one is reported.
    const id = readText(o, "id");
    const fields = o["fields"];
    if (!isObject(fields)) throw wrongType("fields", "an object", fields);
    let read: Fields;
    try {
      read = Fields.fromJson(fields);
    } catch (error) {
      // Adds the level that `Fields.fromJson` does not know about, so `city` becomes
      // `fields.city`. The index in the page is added by the caller.
      throw error instanceof ReportFormatError ? error.within("fields") : error;
    }
    return new RecordReports(id, read, readDateTime(o, "createdTime"));
  }

  toJson(): { [key: string]: JsonValue } {
    return {
      id: this.id ?? null,
      fields: this.fields.toJson(),
      createdTime: this.createdTime.toIsoString(),
    };
  }
}

/** One page of reports, in the order the store listed them. */
export class Reports {
  readonly records: readonly RecordReports[];

  constructor(records: readonly RecordReports[]) {
    // Follows the same rule as the list in `Fields`: a frozen array is kept, any other is copied
    // so that the caller's array stays usable.
    this.records = Object.isFrozen(records) ? records : Object.freeze([...records]);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): Reports {
    const list = o["records"];
    // A missing list is an error, while an empty one gives a page without records.
    if (!Array.isArray(list)) throw wrongType("records", "an array", list);
    const records = new Array<RecordReports>(list.length);
    for (let i = 0; i < list.length; i++) {
      const element: unknown = list[i];
      try {
        // Thrown inside the `try`, so that the handler below puts the index in front of it like
        // any other failure: `records[1]: expected an object, got a number`.
        if (!isObject(element)) {
          throw new ReportFormatError("", `expected an object, got ${describe(element)}`);
        }
        records[i] = RecordReports.fromJson(element);
      } catch (error) {
        // Rethrowing leaves the loop at the first bad record, and the partly filled array is never
        // returned.
        throw error instanceof ReportFormatError ? error.within(`records[${i}]`) : error;
      }
    }
    // Freezing before the call lets the constructor keep this array instead of copying it.
    return new Reports(Object.freeze(records));
  }

  toJson(): { [key: string]: JsonValue } {
    return { records: this.records.map((r) => r.toJson()) };
  }
}

/** The reply's text as a JSON object; a ReportFormatError for anything else. */
function replyObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // The message stays general, and the parser's own error with its details is kept as the cause.
    throw new ReportFormatError("", "the reply is not valid JSON", { cause: error });
  }
  // Texts such as `null`, `7` or `[]` are valid JSON but cannot hold a `records` member, so they
  // are refused here.
  if (!isObject(value)) {
    throw new ReportFormatError("", `expected a JSON object, got ${describe(value)}`);
  }
  return value;
}

/** Reads the text of a store reply into a page; throws a ReportFormatError for anything else. */
export function reportsFromJson(text: string): Reports {
  // Two stages, either of which may throw: first the text becomes an object, then the object
  // becomes a page.
  return Reports.fromJson(replyObject(text));
}

/** A record of a page that could not be read: its id where it has one, and why. */
export interface UnreadableReport {
  /**
   * Undefined when the element is not an object, or when its id is missing or not a text.
   */
  readonly id: string | undefined;
  /**
   * The complete message, starting with the element's position in the reply, which is the way to
   * find a record that has no id.
   */
  readonly reason: string;
}

/** A page read record by record: the reports that read, and the ones that did not. */
export interface ReportsPageRead {
  /**
   * Both lists keep the order of the reply, though a position in this one no longer matches the
   * position there once a record has been left out.
   */
  readonly records: readonly RecordReports[];
  readonly unreadable: readonly UnreadableReport[];
}

/**
 * Reads a store reply record by record, so that one damaged report does not hide the others.
 * A reply that is not a page of records at all (not JSON, no "records" list) still fails whole.
 */
export function readReportsPage(text: string): ReportsPageRead {
  // Runs outside the loop's `try`, so failures of the reply itself reach the caller instead of
  // being listed as an unreadable record.
  const list = replyObject(text)["records"];
  if (!Array.isArray(list)) throw wrongType("records", "an array", list);
  const records: RecordReports[] = [];
  const unreadable: UnreadableReport[] = [];
  for (let i = 0; i < list.length; i++) {
    const element: unknown = list[i];
    try {
      if (!isObject(element)) {
        throw new ReportFormatError("", `expected an object, got ${describe(element)}`);
      }
      // The push happens after reading has succeeded, so a record that fails adds nothing to this
      // list.
      records.push(RecordReports.fromJson(element));
    } catch (error) {
      // Just format errors count as a damaged record. Any other error ends the whole read, so a
      // programming error is not passed off as bad data.
      if (!(error instanceof ReportFormatError)) throw error;
      // Taken from the raw element, because no record object exists once reading has failed. It is
      // checked again since the id itself may be what was wrong.
      const id = isObject(element) && typeof element["id"] === "string" ? element["id"] : undefined;
      unreadable.push({ id, reason: error.within(`records[${i}]`).message });
    }
  }
  // Each element of the reply ends up in exactly one of the two lists, so their lengths add up to
  // that of the reply's list; an empty reply list gives two empty ones.
  return { records: Object.freeze(records), unreadable: Object.freeze(unreadable) };
}
