/*
 * Checks the zones reader with fixed examples, first one zone at a time, then the whole answer
 * from its JSON text. Absent members are undefined on the objects but null when written back. One
 * bad zone fails the entire answer, and the message carries the zone's position in front of the
 * zone's own reason.
 */
import { describe, expect, it } from "vitest";
import { InternalZones, internalZonesFromJson, ZoneOps } from "./internal_zones";

describe("ZoneOps", () => {
  it.each([
    ["both members", { id: "Z1", name: "San Jose" }, { id: "Z1", name: "San Jose" }],
    ["no name", { id: "Z2" }, { id: "Z2", name: null }],
    ["nulls and extra keys", { id: null, name: null, geojson: {} }, { id: null, name: null }],
  ])("reads and writes %s", (_, json, written) => {
    const zone = ZoneOps.fromJson(json);
    expect(zone.toJson()).toEqual(written);
    // toEqual ignores key order, so the keys are compared as a list too; this also shows that
    // "geojson" is not carried over.
    expect(Object.keys(zone.toJson())).toEqual(["id", "name"]);
  });

  // The array row depends on describe testing Array.isArray before typeof, which would report "an
  // object".
  it.each([
    [{ id: 1 }, /zone "id" must be text, got a number/],
    [{ name: ["x"] }, /zone "name" must be text, got an array/],
    ["Z1", /zone must be an object, got a string/],
  ])("fails on %j", (json, message) => {
    expect(() => ZoneOps.fromJson(json)).toThrow(message);
  });
});

describe("internalZonesFromJson", () => {
  it("reads the zones in order, a zone without a name included", () => {
    const zones = internalZonesFromJson(
      '{"zones":[{"id":"Z1","name":"San Jose"},{"id":"Z9"},{"id":"Z4","name":"Medellín"}]}',
    );
    expect(zones.zones.map((z) => [z.id, z.name])).toEqual([
      ["Z1", "San Jose"],
      ["Z9", undefined],
      ["Z4", "Medellín"],
    ]);
    expect(zones.toJson()).toEqual({
      zones: [
        { id: "Z1", name: "San Jose" },
        { id: "Z9", name: null },
        { id: "Z4", name: "Medellín" },
      ],
    });
  });

  it("reads an empty zones array as an empty list", () => {
    expect(internalZonesFromJson('{"zones":[]}').zones).toEqual([]);
    expect(new InternalZones([]).toJson()).toEqual({ zones: [] });
  });

  // A missing member is reported as "nothing", apart from an explicit null. In the last row the
  // first zone reads well, yet no partial list is returned: the TypeError from index 1 is wrapped
  // in a new one with the position added.
  it.each([
    ["no zones member", '{"detail":{"message":"down"}}', /"zones" must be an array, got nothing/],
    ["zones set to null", '{"zones":null}', /"zones" must be an array, got null/],
    ["a top-level array", '[{"id":"Z1"}]', /must be an object, got an array/],
    ["an element that is not an object", '{"zones":[{"id":"Z1"},7]}', /"zones"\[1\]/],
    ["one bad zone among good ones", '{"zones":[{"id":"Z1"},{"id":2}]}', /"zones"\[1\]: zone "id"/],
  ])("fails as a whole on %s", (_, text, message) => {
    expect(() => internalZonesFromJson(text)).toThrow(TypeError);
    expect(() => internalZonesFromJson(text)).toThrow(message);
  });

  it("fails on text that is not JSON", () => {
    // JSON.parse throws before any shape check runs, so the error keeps its own class.
    expect(() => internalZonesFromJson("<html>")).toThrow(SyntaxError);
  });
});
