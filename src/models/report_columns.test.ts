/*
 * Sends one record with a value for every column through Fields and back, holding the table, the
 * written keys and the record's members to one order. The sample is built from the table, so a new
 * column is covered without a change here.
 */
import { describe, expect, it } from "vitest";
import { reportColumns, type ColumnKind } from "./report_columns";
import { Fields } from "./reports";

// A value of each kind, different for every column, in the form a report writes it back.
const sample: Record<ColumnKind, (i: number) => unknown> = {
  text: (i) => `text ${i}`,
  flag: (i) => i % 2 === 0,
  real: (i) => i + 0.5,
  // The index serves as the minute, so this works only while the table has at most 60 columns.
  dateTime: (i) => `2021-03-05T14:${String(i).padStart(2, "0")}:00.000Z`,
  date: (i) => `2021-03-${String((i % 28) + 1).padStart(2, "0")}`,
  textList: (i) => [`item ${i}`, null],
  any: (i) => ({ column: i }),
};

describe("the report columns", () => {
  const written = Object.fromEntries(
    reportColumns.map(({ key, kind }, i) => [key, sample[kind](i)]),
  );
  const fields = Fields.fromJson(written);

  it("writes every column back as it was read, under its key and in table order", () => {
    expect(fields.toJson()).toEqual(written);
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(fields.toJson())).toEqual(reportColumns.map((c) => c.key));
  });

  it("names each key and member once, the members in the record's order", () => {
    expect(new Set(reportColumns.map((c) => c.key)).size).toBe(reportColumns.length);
    expect(Object.keys(fields)).toEqual(reportColumns.map((c) => c.member));
  });
});
