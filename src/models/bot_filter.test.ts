import { describe, expect, it } from "vitest";
import { filterBots, noFilter, statusChips, type BotFilter } from "./bot_filter";
import type { LatLon } from "./distance";
import { WorkerBot } from "./workers";

// Status 0 unavailable, 1 available, 7 unknown, 42 (outside the list) also unknown.
const city = [
  new WorkerBot("vostrel0832", 37.34, -121.89, 80, 1),
  new WorkerBot("vostrel8301", 37.3, -121.9, 20, 0),
  new WorkerBot("vostrel1200", undefined, undefined, 50, 0),
  new WorkerBot("VOSTREL0083", 37.3368, -121.8902, 50, 7),
  new WorkerBot("depot-7", 37.5, -122.2, 90, 42),
  new WorkerBot(undefined, 37.33, -121.88, 10, undefined),
  new WorkerBot("vostrel5000", 37.331, -121.885, 60, 1),
];
const ids = (bots: readonly WorkerBot[]) => bots.map((b) => b.id ?? "(none)");
const at: LatLon = { lat: 37.336681, lon: -121.890156 };
const f = (given: Partial<BotFilter>): BotFilter => ({ ...noFilter, ...given });

describe("filterBots", () => {
  it.each<[string, BotFilter, LatLon | undefined, string[]]>([
    ["no filter: every bot, the back end's order", noFilter, at, ids(city)],
    [
      "digits anywhere in the number",
      f({ query: "83" }),
      undefined,
      ["vostrel0832", "vostrel8301", "VOSTREL0083"],
    ],
    ["blank around the digits is ignored", f({ query: " 1200 " }), undefined, ["vostrel1200"]],
    ["the prefix is not part of the number", f({ query: "rel" }), undefined, []],
    ["a whole id, any case", f({ query: "Vostrel0832" }), undefined, ["vostrel0832"]],
    ["an id without the prefix is its own number", f({ query: "pot" }), undefined, ["depot-7"]],
    ["a number that no bot has", f({ query: "999" }), undefined, []],
    ["one status", f({ statuses: ["unavailable"] }), undefined, ["vostrel8301", "vostrel1200"]],
    [
      "several statuses, in the back end's order",
      f({ statuses: ["available", "unavailable"] }),
      undefined,
      ["vostrel0832", "vostrel8301", "vostrel1200", "vostrel5000"],
    ],
    [
      "unknown takes status 7 and numbers outside the list",
      f({ statuses: ["unknown"] }),
      undefined,
      ["VOSTREL0083", "depot-7"],
    ],
    ["a bot without status or id", f({ statuses: ["Without status"] }), undefined, ["(none)"]],
    [
      "query and statuses together",
      f({ query: "83", statuses: ["unavailable"] }),
      undefined,
      ["vostrel8301"],
    ],
    [
      "nearest first, bots without a position last",
      f({ nearestFirst: true }),
      at,
      [
        "VOSTREL0083",
        "vostrel0832",
        "vostrel5000",
        "(none)",
        "vostrel8301",
        "depot-7",
        "vostrel1200",
      ],
    ],
    [
      "nearest first of the filtered bots",
      f({ query: "83", nearestFirst: true }),
      at,
      ["VOSTREL0083", "vostrel0832", "vostrel8301"],
    ],
    [
      "nearest first without a position keeps the order",
      f({ nearestFirst: true }),
      undefined,
      ids(city),
    ],
  ])("%s", (_name, filter, position, expected) => {
    expect(ids(filterBots(city, filter, position))).toEqual(expected);
  });

  it("hands back the very list when nothing filters or orders, so nothing redraws", () => {
    expect(filterBots(city, noFilter, at)).toBe(city);
    expect(filterBots(city, f({ query: "  ", nearestFirst: true }), undefined)).toBe(city);
  });
});

describe("statusChips", () => {
  it("lists the statuses present, with counts, in the status list's order", () => {
    expect(statusChips(city)).toEqual([
      { status: "unavailable", count: 2 },
      { status: "available", count: 2 },
      { status: "unknown", count: 2 },
      { status: "Without status", count: 1 },
    ]);
    expect(statusChips([])).toEqual([]);
  });
});
