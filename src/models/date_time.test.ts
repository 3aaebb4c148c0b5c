/*
 * Exercises the date-time value from outside: which texts are read and how they are written back,
 * which are refused, and what the date column, epoch, report time and range checks give. Accepted
 * texts go through parse and toIsoString, and the result is then parsed again, so reading and
 * writing must agree; refused texts go through both parse and tryParse. Epoch and report-time
 * expectations are worked out for the pinned zone, so pinning another means recomputing them.
 */
import { describe, expect, it } from "vitest";
import { pinTimeZone } from "../testing/time_zone";
import { DateTime, DateTimeFormatError, reportTimeText } from "./date_time";

// Local values are read in the device's zone; pin one with daylight saving so the tests mean the
// same everywhere (New York: UTC-5 in winter, UTC-4 in summer).
pinTimeZone("America/New_York");

describe("DateTime.parse accepts the ISO-8601 forms and writes them back canonically", () => {
  // Rows reach two readers that must agree. The 24-character "Z" shape and the 10-character dashed
  // date are read by position, the rest by the pattern. "2021-03-05T09:07:00-0530" also has 24
  // characters, but position 19 holds "-" instead of ".", so it falls through to the pattern; its
  // offset of -330 minutes is then subtracted, giving 14:37 UTC. The last two rows are the exact
  // ends of Date's range, 8.64e15 ms either side of 1970.
  it.each([
    // text, written back, UTC?
    ["2021-03-05T09:07:00.000Z", "2021-03-05T09:07:00.000Z", true],
    ["2021-03-05T09:07:00Z", "2021-03-05T09:07:00.000Z", true],
    ["2021-03-05T09:07:00z", "2021-03-05T09:07:00.000Z", true],
    ["2021-03-05T09:07:00 Z", "2021-03-05T09:07:00.000Z", true],
    ["2021-03-05T09:07:00", "2021-03-05T09:07:00.000", false],
    ["2021-03-05 09:07:00", "2021-03-05T09:07:00.000", false],
    ["2021-03-05", "2021-03-05T00:00:00.000", false],
    ["20210305", "2021-03-05T00:00:00.000", false],
    ["20210305T090700", "2021-03-05T09:07:00.000", false],
    ["2021-03-05T09", "2021-03-05T09:00:00.000", false],
    ["2021-03-05T0907", "2021-03-05T09:07:00.000", false],
    ["2021-03-05T09:07", "2021-03-05T09:07:00.000", false],
    ["2021-03-05T09:07:00,5", "2021-03-05T09:07:00.500", false],
    ["2021-03-05T09:07:00.123456Z", "2021-03-05T09:07:00.123456Z", true],
    ["2021-03-05T09:07:00.000001Z", "2021-03-05T09:07:00.000001Z", true],
    // digits past the microsecond are dropped, not rounded
    ["2021-03-05T09:07:00.1234569Z", "2021-03-05T09:07:00.123456Z", true],
    ["2021-03-05T09:07:00.12", "2021-03-05T09:07:00.120", false],
    // offsets shift to UTC, across midnight and a month end
    ["2021-03-05T09:07:00+02:00", "2021-03-05T07:07:00.000Z", true],
    ["2021-03-05T09:07:00-0530", "2021-03-05T14:37:00.000Z", true],
    ["2021-03-05T09:07:00 +02", "2021-03-05T07:07:00.000Z", true],
    ["2021-02-28T23:30:00.5-01:00", "2021-03-01T00:30:00.500Z", true],
    ["2021-03-01T00:15:00.000007+01:00", "2021-02-28T23:15:00.000007Z", true],
    ["2020-02-29T12:00:00Z", "2020-02-29T12:00:00.000Z", true],
    ["2000-02-29", "2000-02-29T00:00:00.000", false],
    ["0987-01-02T03:04:05.006Z", "0987-01-02T03:04:05.006Z", true],
    ["0000-01-01T00:00:00.000Z", "0000-01-01T00:00:00.000Z", true],
    ["-0000-01-01", "0000-01-01T00:00:00.000", false],
    ["-0001-12-31T23:59:59.999Z", "-0001-12-31T23:59:59.999Z", true],
    ["+2021-03-05", "2021-03-05T00:00:00.000", false],
    ["12021-03-05T00:00:00Z", "+012021-03-05T00:00:00.000Z", true],
    ["+012021-03-05T00:00:00.000Z", "+012021-03-05T00:00:00.000Z", true],
    ["-012021-03-05T00:00:00.000Z", "-012021-03-05T00:00:00.000Z", true],
    ["+275760-09-13T00:00:00.000Z", "+275760-09-13T00:00:00.000Z", true],
    ["-271821-04-20T00:00:00.000Z", "-271821-04-20T00:00:00.000Z", true],
  ])("%s", (text, written, utc) => {
    const dt = DateTime.parse(text);
    expect(dt.toIsoString()).toBe(written);
    // An offset is not kept: once shifted, the value is plain UTC, so only texts without "Z" or an
    // offset stay local.
    expect(dt.isUtc).toBe(utc);
    // What is written reads back to the same value.
    expect(DateTime.parse(written).toIsoString()).toBe(written);
  });
});

describe("DateTime.parse rejects every other form", () => {
  // Texts fail at different stages. Most do not fit the pattern; "2021-02-29" fits but fails the
  // month's length, "+02:60" fails the offset check, and "+275760-09-13T00:00:00.001Z" is a real
  // date one millisecond past the range. The row ending in "\n" relies on "$" without the m flag
  // matching only at the very end, and the full-width digits on \d being ASCII only.
  it.each([
    "",
    " 2021-03-05",
    "2021-03-05 ",
    "2021-3-5",
    "21-03-05",
    "2021/03/05",
    "2021-03",
    "2021-03-05T",
    "2021-03-05t09:07",
    "2021-03-05T9:07",
    "2021-03-05T09:7",
    "2021-03-05T09:07:00.",
    "2021-03-05T09.5",
    "2021-03-05T09:07:00ZZ",
    "2021-03-05Z",
    "2021-03-05T09:07:00+2",
    "2021-03-05T09:07:00+02:0",
    "2021-03-05T09:07:00+24:00",
    "2021-03-05T09:07:00+02:60",
    "2021-03-05T09:07:00 UTC",
    "2021-03-05T09:07:00GMT",
    "1234567-01-01",
    "+1234567-01-01",
    "2021-00-05",
    "2021-13-05",
    "2021-03-00",
    "2021-04-31",
    "2021-02-29",
    "1900-02-29",
    "2021-03-05T24:00:00",
    "2021-03-05T23:60:00",
    "2021-03-05T23:59:60",
    "２０２１-03-05",
    "2021-03-05T09:07:00.000Z\n",
    "+275760-09-13T00:00:00.001Z",
    "+999999-12-31T00:00:00Z",
    "1615000000000",
    // the store's usual shapes, read without the pattern, still checked
    "2021-02-29T12:00:00.000Z",
    "2021-03-05T25:07:00.000Z",
    "2021-03-05T09:07:00.0a0Z",
    "2021-03-05T09:07:00.000Y",
    "2021-0a-05",
    "2021-03-05x09:07:00.000Z",
    "Fri, 05 Mar 2021 09:07:00 GMT",
  ])("%j", (text) => {
    // The class matters: the constructor's RangeError for a year such as +999999 has to come out
    // of parse as a DateTimeFormatError.
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
    expect(DateTime.tryParse(text)).toBeUndefined();
  });
});

describe("DateTime values", () => {
  it("write a date column from their own fields, padded to four digits, never converted", () => {
    // The offset moves 23:30 to 04:30 UTC the next day, and the date is taken from those shifted
    // fields.
    expect.soft(DateTime.parse("2021-03-05T23:30:00-05:00").toDateString()).toBe("2021-03-06");
    expect.soft(DateTime.parse("2021-03-05T23:30:00").toDateString()).toBe("2021-03-05");
    expect.soft(DateTime.parse("0987-01-02").toDateString()).toBe("0987-01-02");
    expect.soft(DateTime.parse("0042-11-30").toDateString()).toBe("0042-11-30");
    // Unlike toIsoString, the date column puts no "+" and no six-digit padding on a long year.
    expect.soft(DateTime.parse("+012021-03-05").toDateString()).toBe("12021-03-05");
    expect.soft(DateTime.parse("-0001-06-07").toDateString()).toBe("-0001-06-07");
  });

  it("give epoch milliseconds: UTC as is, local in the device's zone (with daylight saving)", () => {
    const ms = Date.UTC(2021, 2, 5, 9, 7, 0, 123);
    expect(DateTime.parse("2021-03-05T09:07:00.123456Z").epochMilliseconds).toBe(ms);
    // 04:07 in winter is 09:07 UTC; the July case needs 05:07 for the same UTC hour, so a fixed
    // offset would fail one of them.
    expect(DateTime.parse("2021-03-05T04:07:00.123").epochMilliseconds).toBe(ms);
    expect(DateTime.parse("2021-07-05T05:07:00").epochMilliseconds).toBe(
      Date.UTC(2021, 6, 5, 9, 7),
    );
    // Two-digit years are years, not 19xx.
    expect(DateTime.parse("0042-01-01T00:00:00Z").epochMilliseconds).toBe(
      new Date("0042-01-01T00:00:00Z").getTime(),
    );
    expect(DateTime.fromEpochMilliseconds(ms).toIsoString()).toBe("2021-03-05T09:07:00.123Z");
  });

  // Seconds are cut, not rounded, so 14:30:59.999 stays 14:30.
  it.each([
    ["2021-03-05T14:07:00Z", "2021-3-5  9:07"], // UTC shown as the device's wall clock
    ["2021-03-05T09:07:00", "2021-3-5  9:07"], // local shown as held
    ["2021-03-05T14:30:59.999", "2021-3-5  14:30"],
    ["2021-12-31T00:05:00", "2021-12-31  0:05"],
    ["2021-07-01T03:59:00Z", "2021-6-30  23:59"], // summer offset, back across a month end
    ["0987-01-02T10:00:00", "987-1-2  10:00"],
  ])("show the report time of %s as %j", (text, shown) => {
    expect(reportTimeText(DateTime.parse(text))).toBe(shown);
  });

  it("refuse fields out of range and are immutable", () => {
    expect(() => DateTime.utc(2021, 2, 29)).toThrow(RangeError);
    // A millisecond of 1000 is refused, not carried into the next second.
    expect(() => DateTime.local(2021, 1, 1, 0, 0, 0, 1000)).toThrow(RangeError);
    // 1.5 lies between 1 and 31, so only the integer check catches it.
    expect(() => DateTime.utc(2021, 1, 1.5)).toThrow(RangeError);
    const dt = DateTime.local(2021, 3, 5, 9, 7, 0, 1, 2);
    expect(dt.toIsoString()).toBe("2021-03-05T09:07:00.001002");
    // hour has a getter and no setter, so assigning to it throws.
    expect(() => Object.assign(dt, { hour: 3 })).toThrow(TypeError);
  });
});
