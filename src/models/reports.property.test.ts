// Any reply text of the report store either reads as a whole page, each record written back as
// sent, or fails with a ReportFormatError naming the member; never a partial page or record and
// never another kind of error.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time";
import {
  anyJson,
  isJsonObject,
  outcome,
  scalarJson,
  withOneMemberChanged,
  type Outcome,
} from "../testing/json_arbitraries";
import { reportColumns, type ColumnKind } from "./report_columns";
import { ReportFormatError, maxNesting, reportsFromJson, type Reports } from "./reports";

const columns = reportColumns.map(({ key, kind }) => [key, kind] as const);
const kindOf = new Map(columns);

/**
 * States, apart from the readers, what a column of each kind accepts, so the two can be compared.
 * Text and flag take null or absence, a list takes absence but not null, and a real or a date
 * needs a value: `fits("text", null)` is true, `fits("textList", null)` is false.
 */
function fits(kind: ColumnKind | undefined, v: unknown): boolean {
  const absent = v === undefined || v === null;
  switch (kind) {
    case undefined:
      return true;
    case "any":
      return nesting(v) <= maxNesting;
    case "dateTime":
    case "date":
      // `DateTime` itself decides what counts as a date, so these properties check that the reader
      // agrees with it, not which texts it should accept.
      return typeof v === "string" && DateTime.tryParse(v) !== undefined;
    case "text":
      return absent || typeof v === "string";
    case "flag":
      return absent || typeof v === "boolean";
    case "real":
      return typeof v === "number" && Number.isFinite(v);
    case "textList":
      return (
        v === undefined || (Array.isArray(v) && v.every((e) => e === null || typeof e === "string"))
      );
  }
}

/** How many arrays or objects sit inside one another, counted without recursion. */
function nesting(value: unknown): number {
  let deepest = 0;
  // Each entry is a value still to visit and the number of containers around it. For `[[1]]` the
  // outer array enters at 0 and gives 1, the inner one enters at 1 and gives 2, and the number
  // adds nothing. A stack in an array also copes with the 20,000 levels tried below.
  const open: [unknown, number][] = [[value, 0]];
  // Entries are pairs and so truthy even around 0 or null; the loop ends only when the stack is
  // empty.
  for (let next = open.pop(); next; next = open.pop()) {
    const [v, depth] = next;
    if (typeof v !== "object" || v === null) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const inner of Object.values(v)) open.push([inner, depth + 1]);
  }
  return deepest;
}

/**
 * A missing column arrives here as undefined, so absence is judged by the column's kind. Members
 * outside the table are not looked at.
 */
const fieldsFit = (f: unknown) =>
  isJsonObject(f) && columns.every(([key, kind]) => fits(kind, f[key]));
const recordFits = (r: unknown) =>
  isJsonObject(r) && fits("text", r.id) && fieldsFit(r.fields) && fits("dateTime", r.createdTime);
/**
 * An empty list fits, since `every` is true for no elements.
 */
const pageFits = (p: unknown) =>
  isJsonObject(p) && Array.isArray(p.records) && p.records.every(recordFits);

/**
 * Compares the reader with the rules above on one text and hands back the result, so that callers
 * can go on to check the error's path.
 */
function expectOutcome(text: string): Outcome<Reports> {
  const read = outcome(() => reportsFromJson(text));
  const parsed = outcome((): unknown => JSON.parse(text));
  const fit = parsed.ok && pageFits(parsed.value);
  // Works in both directions: a page that fits must read, and a text that does not fit must fail.
  expect(read.ok).toBe(fit);
  // `ReportFormatError` extends `TypeError`, so a plain `TypeError` from a slip in the reader, or
  // a `RangeError` from a full stack, fails here.
  if (!read.ok) expect(read.error).toBeInstanceOf(ReportFormatError);
  else {
    // The read succeeded and matched `fit`, so the text did parse; the empty object only satisfies
    // the types.
    const records = (parsed.ok ? parsed.value : {}) as { records: unknown[] };
    expect(read.value.records).toHaveLength(records.records.length);
    // What was read writes back and reads again to the same page.
    const again = JSON.stringify(read.value.toJson());
    // Compared with the first rewrite and not with `text`, because reading may drop extra members
    // and writing turns an absent text into null.
    expect(JSON.stringify(reportsFromJson(again).toJson())).toBe(again);
  }
  return read;
}

// Values in the form the record writes them, so a page made of them must come back unchanged.
const instant = fc
  .integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(2100, 0, 1) })
  .map((ms) => new Date(ms).toISOString());
/**
 * Absence is generated as null, the form `toJson` writes. NaN and infinities are left out because
 * `JSON.stringify` would turn them into null, which a real refuses. Cutting an instant to 10
 * characters gives its day only while the year has four digits, as it does from 1970 to 2100.
 */
const valueOf: Record<ColumnKind, fc.Arbitrary<unknown>> = {
  dateTime: instant,
  date: instant.map((iso) => iso.slice(0, 10)),
  text: fc.option(fc.string(), { nil: null }),
  flag: fc.option(fc.boolean(), { nil: null }),
  real: fc.double({ noNaN: true, noDefaultInfinity: true }),
  textList: fc.array(fc.option(fc.string(), { nil: null }), { maxLength: 3 }),
  any: anyJson,
};

const validFields = fc.tuple(...columns.map(([, kind]) => valueOf[kind])).map((values) => {
  const fields: Record<string, unknown> = {};
  // `enumerable` has to be set, as it defaults to false here and both `JSON.stringify` and object
  // spread would skip the column. Keys go in by table order, which the exact text comparison
  // relies on.
  columns.forEach(([key], i) =>
    Object.defineProperty(fields, key, { value: values[i], enumerable: true }),
  );
  return fields;
});
/**
 * The members stand in the order `RecordReports.toJson` writes them; another order would break the
 * comparison of texts.
 */
const validRecord = fc.record({
  id: fc.option(fc.string(), { nil: null }),
  fields: validFields,
  createdTime: instant,
});

// Date-like texts, most of them near a form the store sends.
const dateLike = fc.oneof(
  fc.stringMatching(
    /^[+-]?\d{4,6}-\d\d-\d\d([T ]\d\d(:\d\d(:\d\d([.,]\d{1,9})?)?)?( ?Z|[+-]\d\d(:?\d\d)?)?)?$/,
  ),
  fc.constantFrom(
    "2021-02-29",
    "2021-13-01",
    "2021-03-05T24:00:00Z",
    "275760-09-13T00:00:00.001Z",
    "-271821-04-19T00:00:00Z",
    "",
  ),
);

describe("reportsFromJson on any text", () => {
  it("reads a page written by the records back to the same text", () => {
    fc.assert(
      fc.property(fc.array(validRecord, { maxLength: 4 }), (records) => {
        const text = JSON.stringify({ records });
        // Comparing texts also checks key order and number form. A generated -0 is already "0" in
        // `text`, so it causes no false mismatch.
        expect(JSON.stringify(reportsFromJson(text).toJson())).toBe(text);
      }),
    );
  });

  it("reads any text completely or throws a ReportFormatError", () => {
    // The sources move closer to a page: free text, JSON of any shape, then an object whose
    // `records` is a scalar or a list of arbitrary values.
    const texts = fc.oneof(
      fc.string(),
      fc.json(),
      anyJson.map((v) => JSON.stringify(v)),
      fc
        .record({ records: fc.oneof(scalarJson, fc.array(anyJson, { maxLength: 3 })) })
        .map((v) => JSON.stringify(v)),
    );
    // `void` discards the outcome, so the property fails only by a thrown assertion.
    fc.assert(fc.property(texts, (text) => void expectOutcome(text)));
  });

  it("fails the whole page for one changed column, naming the record and the column", () => {
    // `chain` is needed because the change is made to fields that were themselves generated.
    const changed = validFields.chain((fields) =>
      fc.oneof(
        withOneMemberChanged(fields, [...kindOf.keys()]),
        // Date columns get date-like texts too, which only a full check tells apart.
        fc
          .tuple(
            fc.constantFrom(
              ...columns
                .filter(([, kind]) => kind === "dateTime" || kind === "date")
                .map(([key]) => key),
            ),
            dateLike,
          )
          .map(([key, value]) => ({ key, record: { ...fields, [key]: value } })),
      ),
    );
    const pages = fc
      .tuple(fc.array(validRecord, { minLength: 1, maxLength: 3 }), fc.nat(), changed)
      .map(([records, at, { key, record }]) => {
        // The remainder turns any natural number into a valid index: with 3 records, 7 picks index
        // 1.
        const index = at % records.length;
        const target = records[index]!;
        records[index] = { ...target, fields: record };
        return { text: JSON.stringify({ records }), index, key };
      });
    fc.assert(
      fc.property(pages, ({ text, index, key }) => {
        const read = expectOutcome(text);
        // A change can leave a valid value, such as another date or a null text. `expectOutcome`
        // has then checked the read, and there is no path to look at.
        if (read.ok) return;
        const path = (read.error as ReportFormatError).path;
        expect(path.startsWith(`records[${index}].fields`)).toBe(true);
        // Only containment is tested, because the path writes a plain key as `.city` but one with
        // spaces as `["Day report"]`.
        expect(path).toContain(key);
      }),
    );
  });

  it("fails the whole page for a changed record member, naming it", () => {
    const pages = fc
      .tuple(fc.array(validRecord, { minLength: 1, maxLength: 3 }), fc.nat(), fc.option(dateLike))
      .chain(([records, at, date]) => {
        const index = at % records.length;
        const record = records[index] as Record<string, unknown>;
        // A null `date` means one of the three members is changed; otherwise `createdTime` gets
        // the date-like text.
        const changed =
          date === null
            ? withOneMemberChanged(record, ["id", "fields", "createdTime"])
            : fc.constant({ key: "createdTime", record: { ...record, createdTime: date } });
        return changed.map(({ key, record: r }) => {
          const all: unknown[] = [...records];
          all[index] = r;
          return { text: JSON.stringify({ records: all }), index, key };
        });
      });
    fc.assert(
      fc.property(pages, ({ text, index, key }) => {
        const read = expectOutcome(text);
        if (read.ok) return;
        // Only the start is compared: a changed `fields` may fail deeper, as in
        // `records[0].fields.city`.
        expect((read.error as ReportFormatError).path.startsWith(`records[${index}].${key}`)).toBe(
          true,
        );
      }),
    );
  });

  // Half of the depth generators stay around the limit, 0 to 66, where an error by one level would
  // show; the other goes up to 20,000, where unbounded recursion could exhaust the stack.
  it("reads a value nested to any depth in an any column, or fails the page naming the column", () => {
    // Deep values are written as text: building them as objects would need the recursion the
    // reader must not need.
    const deep = fc.tuple(
      validRecord,
      fc.constantFrom(...columns.filter(([, kind]) => kind === "any").map(([key]) => key)),
      fc.oneof(fc.integer({ min: 0, max: maxNesting + 2 }), fc.integer({ min: 0, max: 20_000 })),
      fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }),
    );
    fc.assert(
      fc.property(deep, ([record, key, depth, kinds]) => {
        // The pattern in `kinds` repeats until `depth` is reached. With true, false and depth 3
        // the value becomes `{"k":[{"k":1}]}`; depth 0 leaves a bare 1.
        const opens = Array.from({ length: depth }, (_, i) =>
          kinds[i % kinds.length] ? '{"k":' : "[",
        );
        const value =
          opens.join("") +
          "1" +
          opens
            .map((o) => (o === "[" ? "]" : "}"))
            .reverse()
            .join("");
        // The quotes belong to the marker, so the replacement removes them too and the value
        // stands as raw JSON, not as a string.
        const marker = '"__deep__"';
        const text = JSON.stringify({
          records: [{ ...record, fields: { ...record.fields, [key]: "__deep__" } }],
        }).replace(marker, value);
        const read = expectOutcome(text);
        // The limit is inclusive: 64 levels read, 65 fail.
        expect(read.ok).toBe(depth <= maxNesting);
        if (!read.ok) {
          const path = (read.error as ReportFormatError).path;
          expect(path.startsWith("records[0].fields")).toBe(true);
          expect(path).toContain(key);
        }
      }),
      { numRuns: 60 },
    );
  });

  it("reads a cut or altered reply whole or not at all", () => {
    const altered = fc
      .tuple(
        fc.array(validRecord, { minLength: 1, maxLength: 2 }),
        fc.nat(),
        fc.constantFrom("cut", "drop", "insert"),
        fc.string({ minLength: 1, maxLength: 2 }),
      )
      .map(([records, at, how, insert]) => {
        // A cut at 0 gives an empty text, "drop" takes out one character, and "insert" puts one or
        // two in its place. The result can still be a page, for instance when a letter inside a
        // string is lost, so `expectOutcome` decides what should happen.
        const whole = JSON.stringify({ records });
        const i = at % whole.length;
        if (how === "cut") return whole.slice(0, i);
        return whole.slice(0, i) + (how === "insert" ? insert : "") + whole.slice(i + 1);
      });
    fc.assert(fc.property(altered, (text) => void expectOutcome(text)));
  });
});
