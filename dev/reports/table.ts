// The columns of the "Console Reports V2" table as the store types them, what a write may put in
// each, and the formula columns the store computes itself. The app's columns come from the app's
// own table, so the two cannot drift apart.
import {
  reportColumns,
  type ColumnKind,
  type ReportColumnKey,
} from "../../src/models/report_columns";

export type ColumnType =
  | "text"
  | "email"
  | "url"
  | "number"
  | "checkbox"
  | "dateTime"
  | "date"
  | "multipleSelects"
  | "formula";

export type Cell =
  string | number | boolean | readonly string[] | { readonly [k: string]: unknown };
export type CellMap = Record<string, Cell>;

// How the store types a column of each kind the app reads, unless `storeTyped` says otherwise.
const typeOfKind: Record<ColumnKind, ColumnType> = {
  text: "text",
  flag: "checkbox",
  real: "number",
  dateTime: "dateTime",
  date: "date",
  textList: "multipleSelects",
  any: "number",
};

// The columns the store types otherwise than their kind says: link and address columns, and the
// ones it computes itself.
const storeTyped: Partial<Record<ReportColumnKey, ColumnType>> = {
  location_url: "url",
  reporter_email: "email",
  latency_bot_supervisor: "formula",
  "Opened date & time (GMT)": "formula",
  "Opened date": "formula",
  "Days old": "formula",
  "Supervisor Cost ($1.5)": "formula",
  "Remote Cost ($2)": "formula",
  "Angel Cost Colombia ($2)": "formula",
  "Angel Cost Taiwan ($5)": "formula",
  "Angel Cost USA ($15)": "formula",
  "Day report": "formula",
  Hour: "formula",
};

/** Column name and type, in the table's order ("solver_name" last, as it was added last). */
export const columns: readonly (readonly [string, ColumnType])[] = [
  ...reportColumns.map(({ key, kind }) => [key, storeTyped[key] ?? typeOfKind[kind]] as const),
  ["solver_name", "text"],
];

export const columnTypes: ReadonlyMap<string, ColumnType> = new Map(columns);

/** A write the store refuses, with the store's error type and message (answered as 422). */
export class CellError extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

const isoDateTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,3})?)?(Z|[+-]\d\d:\d\d)$/;
const isoDate = /^\d{4}-\d\d-\d\d$/;

/**
 * What the store keeps for `value` written to `name`: undefined for an empty cell (null, "",
 * false, []), which the store leaves out of the record. Throws a CellError for a refused write.
 */
export function acceptCell(name: string, value: unknown): Cell | undefined {
  const type = columnTypes.get(name);
  if (type === undefined) {
    throw new CellError("UNKNOWN_FIELD_NAME", `Unknown field name: ${JSON.stringify(name)}`);
  }
  if (type === "formula") {
    throw new CellError(
      "INVALID_VALUE_FOR_COLUMN",
      `Field ${JSON.stringify(name)} cannot accept a value because the field is computed`,
    );
  }
  const refused = () =>
    new CellError(
      "INVALID_VALUE_FOR_COLUMN",
      `Field ${JSON.stringify(name)} cannot accept the provided value`,
    );
  if (value === null || value === "" || value === false) return undefined;
  switch (type) {
    case "text":
    case "email":
    case "url":
      if (typeof value !== "string") throw refused();
      return value;
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value)) throw refused();
      return value;
    case "checkbox":
      if (value !== true) throw refused();
      return true;
    case "dateTime": {
      if (typeof value !== "string" || !isoDateTime.test(value)) throw refused();
      const ms = Date.parse(value);
      if (Number.isNaN(ms)) throw refused();
      return new Date(ms).toISOString();
    }
    case "date":
      if (typeof value !== "string" || !isoDate.test(value) || Number.isNaN(Date.parse(value))) {
        throw refused();
      }
      return value;
    case "multipleSelects":
      if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) throw refused();
      return value.length === 0 ? undefined : [...(value as string[])];
  }
}

const msPerDay = 86_400_000;

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

function numberCell(fields: CellMap, name: string): number {
  const v = fields[name];
  return typeof v === "number" ? v : 0;
}

/**
 * Fills in the formula columns from the others, as the store recomputes them after every write.
 * "Days old" counts whole days from "datetime" to `nowMs`.
 */
export function withFormulas(fields: CellMap, nowMs: number): CellMap {
  const out: CellMap = {};
  for (const [name, type] of columns) {
    if (type !== "formula" && fields[name] !== undefined) out[name] = fields[name];
  }
  const at = typeof fields["datetime"] === "string" ? Date.parse(fields["datetime"]) : NaN;
  if (!Number.isNaN(at)) {
    const d = new Date(at);
    out["Opened date & time (GMT)"] = d.toISOString();
    out["Opened date"] = `${d.getUTCMonth() + 1}/${d.getUTCDate()}/${d.getUTCFullYear()}`;
    out["Days old"] = Math.max(0, Math.floor((nowMs - at) / msPerDay));
    out["Day report"] = d.toISOString().slice(0, 10);
    out["Hour"] = d.getUTCHours();
  }
  const botServer = fields["latency_bot_server"];
  const supervisorServer = fields["latency_supervisor_server"];
  // A formula over an empty number gives the store's NaN marker, not a number.
  out["latency_bot_supervisor"] =
    typeof botServer === "number" && typeof supervisorServer === "number"
      ? round(botServer - supervisorServer, 1)
      : { specialValue: "NaN" };
  const supervisor = numberCell(fields, "Supervisor Time (hours)");
  const remote = numberCell(fields, "Remote Time (hours)");
  const angel = numberCell(fields, "Angel Time (hours)");
  out["Supervisor Cost ($1.5)"] = round(supervisor * 1.5, 2);
  out["Remote Cost ($2)"] = round(remote * 2, 2);
  out["Angel Cost Colombia ($2)"] = round(angel * 2, 2);
  out["Angel Cost Taiwan ($5)"] = round(angel * 5, 2);
  out["Angel Cost USA ($15)"] = round(angel * 15, 2);
  // Back in table order, so records list their cells the same way every time.
  const ordered: CellMap = {};
  for (const [name] of columns) {
    const v = out[name];
    if (v !== undefined) ordered[name] = v;
  }
  return ordered;
}
