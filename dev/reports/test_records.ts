// Reports that tests add through "/__test/records": plausible cells like the seeded ones, with
// the cells a test gives winning, even formula or unknown ones, to build odd records.
import { devCities } from "../cities";
import type { Answer } from "../http_common";
import type { Random } from "../random";
import { storeError, toWire } from "./routes";
import { recordId, sampleFields } from "./seed";
import type { ReportTable } from "./store";
import { columnTypes, withFormulas, type Cell, type CellMap } from "./table";

/** A report added by a test: plausible cells, overridden by the given ones (null removes). */
export function addTestRecord(
  table: ReportTable,
  random: Random,
  now: () => number,
  json: unknown,
): Answer {
  const o = (typeof json === "object" && json !== null ? json : {}) as Record<string, unknown>;
  const given = (o.fields ?? {}) as Record<string, unknown>;
  if (typeof given !== "object" || Array.isArray(given)) {
    return storeError(422, "INVALID_REQUEST_MISSING_FIELDS", '"fields" must be an object');
  }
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
