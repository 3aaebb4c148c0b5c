/*
 * Pins the bot and zone readers, the status vocabulary and the table of status changes with
 * hand-picked cases. JSON goes through `fromJson` and back out through `toJson`, with absent
 * members written as null and bad input failing with a TypeError whose message is matched. The
 * status cases then follow a number to its text and icon, and that text into `statusMap`, which
 * picks the targets on offer. The cases share no state, and the last one checks that `statusMap`
 * shares none between its calls either.
 */
import { describe, expect, it } from "vitest";
import {
  statusIconName,
  statusList,
  statusMap,
  statusToString,
  WorkerBot,
  WorkersAvailableResponse,
} from "./workers";

describe("WorkerBot.fromJson / toJson", () => {
  // Each row is a title, the input and what `toJson` must write.
  it.each([
    [
      "all five members",
      { id: "vostrel0042", lat: 37.5, lon: -121.25, battery: 87.5, status: 3 },
      { id: "vostrel0042", lat: 37.5, lon: -121.25, battery: 87.5, status: 3 },
    ],
    [
      "whole-number literals for the real members",
      { id: "vostrel0001", lat: 37, lon: -121, battery: 100, status: 1 },
      { id: "vostrel0001", lat: 37, lon: -121, battery: 100, status: 1 },
    ],
    [
      "only an id: the four others are written as null",
      { id: "vostrel0007" },
      { id: "vostrel0007", lat: null, lon: null, battery: null, status: null },
    ],
    [
      "nulls read as absent",
      { id: null, lat: null, lon: null, battery: null, status: null },
      { id: null, lat: null, lon: null, battery: null, status: null },
    ],
    [
      "extra keys are ignored",
      { id: "vostrel0002", status: 0, colour: "red", nested: { a: 1 } },
      { id: "vostrel0002", lat: null, lon: null, battery: null, status: 0 },
    ],
    [
      "a status outside the list is kept",
      { status: 9 },
      { id: null, lat: null, lon: null, battery: null, status: 9 },
    ],
  ])("%s", (_, json, written) => {
    const bot = WorkerBot.fromJson(json);
    expect(bot.toJson()).toEqual(written);
    // `toEqual` ignores key order, so the order of the written keys is checked on its own.
    expect(Object.keys(bot.toJson())).toEqual(["id", "lat", "lon", "battery", "status"]);
    // Reading the written form again must change nothing: the nulls put in for absent members read
    // back as absent.
    expect(WorkerBot.fromJson(bot.toJson()).toJson()).toEqual(written);
  });

  // A number that is not whole is quoted by value, as in "got 1.5"; for other wrong input the
  // message gives only the kind.
  it.each([
    ["id as a number", { id: 42 }, /"id" must be text, got a number/],
    ["lat as text", { lat: "37.3" }, /"lat" must be a number, got a string/],
    ["lon as a boolean", { lon: true }, /"lon" must be a number, got a boolean/],
    ["battery as an object", { battery: { v: 1 } }, /"battery" must be a number, got an object/],
    ["status with a fraction", { status: 1.5 }, /"status" must be a whole number, got 1.5/],
    ["status as text", { status: "1" }, /"status" must be a whole number, got a string/],
    ["an array instead of an object", [1, 2], /bot must be an object, got an array/],
    ["null instead of an object", null, /bot must be an object, got null/],
  ])("fails on %s", (_, json, message) => {
    // One `toThrow` checks the error's class and the other its message, so the read runs twice.
    expect(() => WorkerBot.fromJson(json)).toThrow(TypeError);
    expect(() => WorkerBot.fromJson(json)).toThrow(message);
  });
});

describe("WorkersAvailableResponse", () => {
  // An empty list and an absent one stay distinct: [] is written back as an empty array, while a
  // missing or null `workers` leaves the key out.
  it.each([
    ["an empty array", { workers: [] }, [], { workers: [] }],
    ["no workers member", { other: 1 }, undefined, {}],
    ["workers set to null", { workers: null }, undefined, {}],
  ])("reads %s", (_, json, workers, written) => {
    const answer = WorkersAvailableResponse.fromJson(json);
    expect(answer.workers).toEqual(workers);
    expect(answer.toJson()).toEqual(written);
  });

  it("keeps the order of the array and round-trips", () => {
    // The ids are out of alphabetical order, so sorting would show. Absent members are given as
    // null, the form `toJson` writes, so the output can equal the input.
    const json = {
      workers: [
        { id: "vostrel0003", lat: 1, lon: 2, battery: 3, status: 4 },
        { id: "vostrel0001", lat: null, lon: null, battery: 50.5, status: null },
      ],
    };
    const answer = WorkersAvailableResponse.fromJson(json);
    expect(answer.workers?.map((b) => b.id)).toEqual(["vostrel0003", "vostrel0001"]);
    expect(answer.toJson()).toEqual(json);
  });

  // Positions count from zero, so the third bot is reported as [2]. The bot's own message follows
  // the position, which keeps the member's name in the text.
  it.each([
    ["workers that is not an array", { workers: { id: "x" } }, /"workers" must be an array/],
    [
      "an element that is not an object",
      { workers: [{ id: "a" }, "b"] },
      /"workers"\[1\]: bot must be an object/,
    ],
    [
      "one bad bot among good ones",
      { workers: [{ id: "a" }, { id: "b" }, { id: "c", lat: "x" }, { id: "d" }] },
      /"workers"\[2\]: bot "lat" must be a number/,
    ],
    ["a top level that is not an object", [], /zone answer must be an object/],
  ])("fails as a whole on %s", (_, json, message) => {
    expect(() => WorkersAvailableResponse.fromJson(json)).toThrow(TypeError);
    expect(() => WorkersAvailableResponse.fromJson(json)).toThrow(message);
  });
});

describe("status vocabulary", () => {
  it("lists the eight names by number", () => {
    // The position in this list is the status number, so moving a name changes what a number means
    // for both text and icon.
    expect(statusList).toEqual([
      "unavailable",
      "available",
      "reserved",
      "trip",
      "removed",
      "elsewhere",
      "inactive",
      "unknown",
    ]);
    // `toBe` asks for the very same array, not an equal copy.
    expect(WorkerBot.statusList).toBe(statusList);
  });

  // 7 reads as "unknown" from the list itself, while 8 and -1 find no entry and fall back to the
  // same word. Only undefined gives "Without status".
  it.each([
    [0, "unavailable"],
    [5, "elsewhere"],
    [7, "unknown"],
    [undefined, "Without status"],
    [8, "unknown"],
    [-1, "unknown"],
  ])("status %s reads as %s", (status, text) => {
    expect(statusToString(status)).toBe(text);
    expect(new WorkerBot("vostrel0001", 0, 0, 0, status).statusToString()).toBe(text);
  });

  // `fromJson` turns null into undefined, which is what `statusToString` tests for.
  it("reads a null status as Without status", () => {
    expect(WorkerBot.fromJson({ status: null }).statusToString()).toBe("Without status");
  });

  // Icons fall back differently from texts: 9 reads as "unknown" but draws "unavailable", as does
  // an undefined status.
  it.each([
    [1, "available"],
    [2, "reserved"],
    [3, "trip"],
    [4, "removed"],
    [5, "elsewhere"],
    [6, "inactive"],
    [7, "unknown"],
    [0, "unavailable"],
    [undefined, "unavailable"],
    [9, "unavailable"],
    [-1, "unavailable"],
  ])("status %s draws the %s icon", (status, icon) => {
    expect(statusIconName(status)).toBe(icon);
  });
});

describe("statusMap", () => {
  // Names match exactly, so "Available" removes no targets. "constructor" guards the own-key
  // check: a plain lookup would find the function every object inherits, and looping over it would
  // throw.
  it.each([
    ["unavailable", ["available", "removed", "inactive"]],
    ["available", ["unavailable", "removed", "inactive"]],
    ["removed", ["available", "inactive"]],
    ["inactive", ["removed"]],
    ["elsewhere", ["unavailable", "available", "removed", "inactive"]],
    ["reserved", ["unavailable", "available", "removed", "inactive"]],
    ["trip", ["unavailable", "available", "removed", "inactive"]],
    ["unknown", ["unavailable", "available", "removed", "inactive"]],
    ["Without status", ["unavailable", "available", "removed", "inactive"]],
    ["Available", ["unavailable", "available", "removed", "inactive"]],
    ["constructor", ["unavailable", "available", "removed", "inactive"]],
  ])("from %s offers %j", (current, targets) => {
    // A Map keeps insertion order, so this checks the order of the targets as well as their names.
    expect([...statusMap(current).keys()]).toEqual(targets);
  });

  it("gives each target its number and its reasons in order", () => {
    // "trip" has no entry among the removed targets, so the full table comes back.
    const all = statusMap("trip");
    expect(all.get("unavailable")).toEqual({
      id: 0,
      options: ["maintenance", "low_battery"],
      options_friendly_name: ["In Maintenance", "Low battery"],
    });
    expect(all.get("available")?.id).toBe(1);
    // The two lists pair up by position: index 1 here is the display name of "user_drop_off".
    expect(all.get("available")?.options_friendly_name[1]).toBe("User drop off");
    expect(all.get("available")?.options).toHaveLength(5);
    expect(all.get("inactive")).toEqual({ id: 6, options: [], options_friendly_name: [] });
    expect(statusMap("inactive").get("removed")).toEqual({
      id: 4,
      options: ["service_end", "rebalance_pick_up", "maintenance_pick_up", "agency_pick_up"],
      options_friendly_name: [
        "Service end",
        "Rebalance pickup",
        "Maintenance pickup",
        "Agency pickup",
      ],
    });
  });

  it("a bot's status text leads to its targets", () => {
    // Status 5 reads as "elsewhere", which takes nothing away, so all four targets remain.
    expect([
      ...WorkerBot.statusMap(WorkerBot.fromJson({ status: 5 }).statusToString()).keys(),
    ]).toEqual(["unavailable", "available", "removed", "inactive"]);
    // A bot without a status gives "Without status", which is no key of the table either.
    expect([...WorkerBot.statusMap(new WorkerBot().statusToString()).keys()]).toHaveLength(4);
  });

  it("returns a fresh table on every call", () => {
    // Changes the map and both inner lists, so sharing at any of these levels would show in the
    // second call.
    const first = statusMap("available");
    first.delete("removed");
    first.get("unavailable")?.options.push("changed");
    first.get("unavailable")?.options_friendly_name.splice(0);
    const second = statusMap("available");
    expect([...second.keys()]).toEqual(["unavailable", "removed", "inactive"]);
    expect(second.get("unavailable")?.options).toEqual(["maintenance", "low_battery"]);
    expect(second.get("unavailable")?.options_friendly_name).toEqual([
      "In Maintenance",
      "Low battery",
    ]);
  });
});
