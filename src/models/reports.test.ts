/*
 * Checks the report reader and writer on worked examples, all built from one fully filled record.
 * Small helpers change a column or member of that record and turn it into reply text, which then
 * goes through the reader. The first group compares what is read and written back, the second
 * matches the path and problem in the error of a page that must fail whole, and the third covers
 * reading that skips bad records. Expectations about local dates depend on the time zone pinned
 * before the tests run.
 */
import { describe, expect, it } from "vitest";
import { pinTimeZone } from "../testing/time_zone";
import {
  Fields,
  RecordReports,
  ReportFormatError,
  Reports,
  readReportsPage,
  reportsFromJson,
} from "./reports";

// A zone away from UTC makes a mix-up of local and UTC time visible: local midnight of 2021-03-05
// is 05:00 UTC here.
pinTimeZone("America/New_York");

// A fully filled record in the form `toJson` writes: all 34 columns, in table order.
const fullFields = {
  datetime: "2021-03-05T14:07:00.000Z",
  bot_contidion: "Needs repair",
  location_url: "https://www.openstreetmap.org/?mlat=6.2442&mlon=-75.5812#map=18/6.2442/-75.5812",
  sub_category: "Wheel",
  description: 'Left "front" wheel wobbles \\ squeaks',
  reporter_name: "Ana Gómez",
  worker_id: "vostrel0042",
  category: "Hardware",
  priority: "High",
  delivery_id: "d-8f3a2c1b",
  city: "Medellín",
  field_assitance: ["Luis Pérez", null],
  recurring_failure: true,
  reporter_email: "ana.gomez@example.com",
  location_lat: 6.2442,
  location_lon: -75.5812,
  latency_supervisor_server: 85.4,
  latency_bot_server: 120,
  latency_bot_supervisor: { specialValue: "NaN" },
  "Opened date & time (GMT)": "2021-03-05T14:07:00.000Z",
  "Opened date": "3/5/2021",
  "Days old": 12,
  Day: "2021-03-05",
  "Supervisor Time (hours)": 0.25,
  "Supervisor Cost ($1.5)": 0.375,
  "Remote Time (hours)": 0.5,
  "Remote Cost ($2)": 1,
  "Angel Time (hours)": [1.5, "x"],
  "Angel Cost Colombia ($2)": 3,
  "Angel Cost Taiwan ($5)": 7.5,
  "Angel Cost USA ($15)": 22.5,
  "Day report": "2021-03-05",
  Hour: "14",
  fix: false,
};

type Obj = Record<string, unknown>;

/**
 * `extra` is spread last, so it can replace `id`, `fields` or `createdTime`, and a replaced member
 * keeps its place in the key order. The default `fullFields` is shared, not copied, so tests must
 * not change it through the result.
 */
function record(fields: Obj = fullFields, extra: Obj = {}): Obj {
  return { id: "recA1b2C3d4E5f6G7", fields, createdTime: "2021-03-05T14:07:01.000Z", ...extra };
}

/**
 * `JSON.stringify` leaves out members that are undefined, which is how a case with `fields:
 * undefined` becomes a record without that member.
 */
function page(...records: unknown[]): string {
  return JSON.stringify({ records });
}

/**
 * Changes a copy, so the shared `fullFields` stays whole for the other tests. Undefined removes
 * the column while null stays in it as a value, a difference that matters for lists. A replaced
 * column keeps its position, so the result is still in table order.
 */
function withField(key: string, value: unknown): Obj {
  const fields: Obj = { ...fullFields };
  if (value === undefined) delete fields[key];
  else fields[key] = value;
  return fields;
}

function firstFields(text: string): Fields {
  const r = reportsFromJson(text).records[0];
  // Makes an empty page fail with a clear message, and narrows the type for the return below.
  if (r === undefined) throw new Error("no record");
  return r.fields;
}

describe("reading and writing a page", () => {
  it("reads every column and writes the record back exactly, keys in table order", () => {
    // The second record differs in `city` and `id`, so values leaking from one record into another
    // would show in the rewritten text.
    const text = page(record(), record(withField("city", "Austin"), { id: "recZZZZZZZZZZZZZZ" }));
    const reports = reportsFromJson(text);
    expect(reports.records.map((r) => r.id)).toEqual(["recA1b2C3d4E5f6G7", "recZZZZZZZZZZZZZZ"]);
    const [first] = reports.records;
    // Covers the step from column keys to member names, such as `bot_contidion` to `botCondition`;
    // only the members listed here are compared.
    expect(first?.fields).toMatchObject({
      botCondition: "Needs repair",
      city: "Medellín",
      workerId: "vostrel0042",
      fieldAssistance: ["Luis Pérez", null],
      recurringFailure: true,
      locationLat: 6.2442,
      latencyBotSupervisor: { specialValue: "NaN" },
      fix: false,
    });
    expect(first?.fields.datetime.isUtc).toBe(true);
    const written = reports.toJson();
    // Equal text means equal key order too, which `toEqual` on objects would not notice.
    expect(JSON.stringify(written)).toBe(text);
    expect(Object.keys(first?.fields.toJson() ?? {})).toEqual(Object.keys(fullFields));
  });

  // The third element lists just the columns whose output differs from `fullFields`. In the case
  // of the UTC time, 23:30 at -05:00 is 04:30 UTC on the next day, so `Day` is written as the 6th,
  // while `Day report` has no offset and stays on the 5th.
  it.each<[string, Obj, Obj]>([
    // name, columns changed in the input, columns expected in the output
    ["a record without fix reads it as no value", { fix: undefined }, { fix: null }],
    [
      "absent text, flag and any columns are written as null",
      {
        city: undefined,
        recurring_failure: null,
        "Days old": undefined,
        Hour: null,
      },
      { city: null, recurring_failure: null, "Days old": null, Hour: null },
    ],
    ["an integer real reads as the same double", { location_lat: 4 }, { location_lat: 4 }],
    ["an empty list stays an empty list", { field_assitance: [] }, { field_assitance: [] }],
    [
      "an absent list reads as an empty one",
      { field_assitance: undefined },
      { field_assitance: [] },
    ],
    [
      "a local date-time stays local",
      { datetime: "2021-03-05T09:07:00.000" },
      {
        datetime: "2021-03-05T09:07:00.000",
      },
    ],
    [
      "microseconds survive",
      { "Opened date & time (GMT)": "2021-03-05T14:07:00.123456Z" },
      {
        "Opened date & time (GMT)": "2021-03-05T14:07:00.123456Z",
      },
    ],
    [
      "a six-digit year survives",
      { datetime: "+012021-03-05T14:07:00.000Z" },
      {
        datetime: "+012021-03-05T14:07:00.000Z",
      },
    ],
    [
      "a bare date in a date-time column reads as local midnight",
      { datetime: "2021-03-05" },
      {
        datetime: "2021-03-05T00:00:00.000",
      },
    ],
    [
      "a date column keeps its own day, even with a UTC time",
      {
        Day: "2021-03-05T23:30:00-05:00",
        "Day report": "2021-03-05T23:30:00",
      },
      { Day: "2021-03-06", "Day report": "2021-03-05" },
    ],
    [
      "a year below 1000 is padded to four digits",
      { Day: "0987-01-02", "Day report": "0042-12-31" },
      {
        Day: "0987-01-02",
        "Day report": "0042-12-31",
      },
    ],
    ["extra columns are ignored", { solver_name: "Dana", "Other column": [1] }, {}],
  ])("%s", (_name, changes, expected) => {
    const fields: Obj = { ...fullFields };
    for (const [k, v] of Object.entries(changes)) {
      if (v === undefined) delete fields[k];
      else fields[k] = v;
    }
    const written = firstFields(page(record(fields))).toJson();
    // Spreading `expected` over the full record checks the untouched columns as well. With an
    // empty `expected`, an extra column that got through to the output would fail the comparison.
    expect(written).toEqual({ ...fullFields, ...expected });
  });

  it("reads a page with no records, ignoring the paging member", () => {
    expect(reportsFromJson('{"records": [], "offset": "itr1/rec1"}').records).toEqual([]);
  });

  it("reads a bare date as local midnight of that day", () => {
    const day = firstFields(page(record())).day;
    expect(day.isUtc).toBe(false);
    // Months count from zero in `Date`, so 2 is March; the constructor works in local time, as the
    // bare date should.
    expect(day.epochMilliseconds).toBe(new Date(2021, 2, 5).getTime());
  });

  it("holds its values as frozen copies, unaffected by later changes to the source", () => {
    const source = record(withField("latency_bot_server", { samples: [1, 2] }));
    // Reads from the object and not from text, because a trip through JSON would cut the link to
    // `source` by itself and the test would prove nothing.
    const fields = Reports.fromJson({ records: [source] }).records[0]?.fields;
    // The array is changed after the read; a reader that kept a reference would now show three
    // samples.
    ((source["fields"] as Obj)["latency_bot_server"] as { samples: number[] }).samples.push(3);
    expect(fields?.latencyBotServer).toEqual({ samples: [1, 2] });
    expect(Object.isFrozen(fields?.fieldAssistance)).toBe(true);
    // Pushing to a frozen array throws a `TypeError`; the cast only gets past the readonly type.
    expect(() => (fields?.fieldAssistance as unknown[]).push("x")).toThrow(TypeError);
  });

  it("builds a record in code and writes it like a read one", () => {
    const read = RecordReports.fromJson(record());
    // Spread copies own properties, and `Fields` sets its values as own properties in the
    // constructor, so the copy has all the columns. Getters on a prototype would be lost here.
    const copy = new RecordReports(read.id, new Fields({ ...read.fields }), read.createdTime);
    expect(copy.toJson()).toEqual(record());
  });
});

describe("a bad page fails as a whole, naming the member", () => {
  const good = record();
  // Patterns starting with `^` pin the path from the outermost member; the others look only at the
  // column or the problem. Keys with spaces appear in brackets and quotes, as in `fields["Day
  // report"]`.
  it.each<[string, string, RegExp]>([
    ["not JSON", "{records: []}", /not valid JSON/],
    ["truncated JSON", page(good).slice(0, 200), /not valid JSON/],
    ["a top-level array", "[]", /expected a JSON object, got an array/],
    ["top-level null", "null", /got null/],
    ["no records", '{"offset": "x"}', /^records: expected an array, got absent/],
    ["records not an array", '{"records": {}}', /^records: expected an array, got an object/],
    ["an element not an object", page(good, 7), /^records\[1\]: expected an object/],
    [
      "no fields",
      page({ ...good, fields: undefined }),
      /^records\[0\]\.fields: expected an object/,
    ],
    ["no createdTime", page({ ...good, createdTime: undefined }), /^records\[0\]\.createdTime/],
    ["bad createdTime", page({ ...good, createdTime: "yesterday" }), /createdTime: not an ISO/],
    ["id a number", page({ ...good, id: 12 }), /^records\[0\]\.id: expected a text/],
    ["no Day report", page(record(withField("Day report", undefined))), /fields\["Day report"\]/],
    ["null datetime", page(record(withField("datetime", null))), /fields\.datetime: .*got null/],
    ["unparsable Day", page(record(withField("Day", "5 March"))), /fields\.Day: not an ISO/],
    ["impossible date", page(record(withField("Day", "2021-02-30"))), /fields\.Day: no such date/],
    ["no latitude", page(record(withField("location_lat", undefined))), /location_lat.*absent/],
    ["a number as text", page(record(withField("location_lon", "4.5"))), /location_lon.*a string/],
    ["null real", page(record(withField("latency_supervisor_server", null))), /got null/],
    ["null list", page(record(withField("field_assitance", null))), /field_assitance: .*got null/],
    ["list of a text", page(record(withField("field_assitance", "Luis"))), /field_assitance/],
    ["number in list", page(record(withField("field_assitance", ["a", 1]))), /assitance\[1\]/],
    ["text in fix", page(record(withField("fix", "true"))), /fields\.fix: expected true or false/],
    ["number in city", page(record(withField("city", 42))), /fields\.city: expected a text/],
    ["number in flag", page(record(withField("recurring_failure", 1))), /recurring_failure/],
    ["object in text", page(record(withField("description", {}))), /description/],
  ])("%s", (_name, text, message) => {
    // Stays undefined if nothing is thrown, and the class check below then fails.
    let caught: unknown;
    try {
      reportsFromJson(text);
    } catch (error) {
      caught = error;
    }
    // The class is checked apart from the message, since a pattern alone would accept any kind of
    // error with fitting words.
    expect(caught).toBeInstanceOf(ReportFormatError);
    expect((caught as Error).message).toMatch(message);
  });

  it("fails for one bad record among good ones", () => {
    const bad = record(withField("Day report", undefined));
    // Indexes in paths count from zero, so the third record is `records[2]`.
    expect(() => reportsFromJson(page(good, good, bad, good))).toThrow(/^records\[2\]\.fields/);
  });
});

describe("reading a page record by record", () => {
  const good = record();
  // Has an id of its own, so the test can tell that the list of unreadable records takes the id
  // from the damaged record.
  const noPosition = record(withField("location_lat", undefined), { id: "recNoPosition00" });

  it("leaves out the records that do not read, naming each, and keeps the others in order", () => {
    // Of the five elements, 1 and 3 fail and 0, 2 and 4 are kept. The first and last are the same
    // record, so a repeated id is kept twice, and the reasons still count positions in the reply,
    // not among the kept records.
    const read = readReportsPage(page(good, noPosition, { ...good, id: "recB" }, 7, good));
    expect(read.records.map((r) => r.id)).toEqual([good.id, "recB", good.id]);
    expect(read.unreadable).toEqual([
      {
        id: "recNoPosition00",
        reason: "records[1].fields.location_lat: expected a number (required), got absent",
      },
      { id: undefined, reason: "records[3]: expected an object, got a number" },
    ]);
  });

  it.each([
    ["not JSON", "{records: []}"],
    ["not an object", "[]"],
    ["no records list", '{"error": {"type": "NOT_FOUND"}}'],
  ])("still fails as a whole on a reply that is not a page: %s", (_name, text) => {
    // Leaving out single records works only once there is a list; without one the call throws and
    // does not return an empty result, which would look like a page with no reports.
    expect(() => readReportsPage(text)).toThrow(ReportFormatError);
  });
});
