/*
 * Drives the bot filter through its public methods against a small fixed city and a fake map, with
 * no real views. Each test builds a fresh state over a mutable host, changes the filter, the
 * host's data or the map's visibility, then checks three outcomes: the list, the calls the map
 * received and the views announced for rebuilding. Order matters within a test, since
 * announcements and map calls accumulate as it runs.
 */
import { describe, expect, it } from "vitest";
import type { LatLon } from "../models/distance";
import { WorkerBot } from "../models/workers";
import { FakeMapView } from "../platform/map_view_fake";
import { BotFilterState, type FilterTag } from "./bot_filter_state";

// Status 0 is unavailable, 1 available.
const city = [
  new WorkerBot("vostrel0832", 1, 1, 50, 1),
  new WorkerBot("vostrel8301", 2, 2, 50, 0),
  new WorkerBot("vostrel1200", undefined, undefined, 50, 0),
  new WorkerBot("vostrel0083", 4, 4, 50, 0),
];

/**
 * The state reads `host` through closures at each call, so a test can swap the bots, position or
 * map midway without building a new state.
 */
function setup() {
  const host = {
    bots: city as readonly WorkerBot[] | undefined,
    position: undefined as LatLon | undefined,
    map: new FakeMapView() as FakeMapView | undefined,
  };
  const announced: FilterTag[][] = [];
  const state = new BotFilterState({
    bots: () => host.bots,
    position: () => host.position,
    map: () => host.map,
    announce: (tags) => announced.push([...tags]),
  });
  // Reads the calls of the map now in `host`: after a swap the old map's calls no longer count,
  // and with no map the result is undefined.
  const showOnly = () => host.map?.calls.filter((c) => c.kind === "showOnly").map((c) => c.keys);
  /** The announcements since the last call. */
  const taken = () => announced.splice(0);
  const shownIds = () => state.shownBots?.map((b) => b.id);
  return { host, state, showOnly, taken, shownIds };
}

describe("BotFilterState", () => {
  it("keeps the bots the number and the statuses match, on the list and on the map", () => {
    const t = setup();
    expect(t.state.shownBots).toBe(city);
    t.state.setQuery("83");
    t.state.toggleStatus("unavailable");
    // Three ids contain "83", but vostrel0832 has status 1, which leaves places 1 and 3.
    expect(t.shownIds()).toEqual(["vostrel8301", "vostrel0083"]);
    // The same array comes back while bots, filter and position are unchanged.
    expect(t.state.shownBots).toBe(t.state.shownBots);
    expect(t.host.map?.shown).toEqual([1, 3]);
    expect([city[0]!, city[1]!].map(t.state.keeps())).toEqual([false, true]);
    expect(t.taken()).toEqual([
      ["workers", "mapbots"],
      ["workers", "mapbots"],
    ]);

    // A toggled status goes again; clearing keeps the order chosen.
    t.state.toggleStatus("unavailable");
    expect(t.state.filter.statuses).toEqual([]);
    t.state.setNearestFirst(true);
    t.state.clear();
    expect(t.state.filter).toEqual({ query: "", statuses: [], nearestFirst: true });
    expect(t.host.map?.shown).toBeUndefined();
  });

  it("tells the map to show every bot again only after it was told to hide some", () => {
    const t = setup();
    t.state.setNearestFirst(true);
    t.state.applyToMap();
    expect(t.showOnly()).toEqual([]);
    t.state.setQuery("8");
    t.state.setQuery("");
    t.state.setQuery("");
    // The second empty query adds no call, as the first had already lifted the hiding.
    expect(t.showOnly()).toEqual([[0, 1, 3], undefined]);

    // A new map hides nothing yet; a map that is gone is not told.
    t.state.setQuery("12");
    t.host.map = new FakeMapView();
    // Without this call the state would still count the map as filtered, and `reset` would send
    // the new one a needless `showOnly(undefined)`.
    t.state.mapAttached();
    t.state.reset();
    expect(t.showOnly()).toEqual([]);
    t.host.map = undefined;
    t.state.setQuery("0");
    expect(t.shownIds()).toEqual(["vostrel0832", "vostrel8301", "vostrel1200", "vostrel0083"]);
  });

  it("rebuilds the label of a map out of view, and tells its map, once it is shown again", () => {
    const t = setup();
    t.state.setMapShown(false);
    t.state.setQuery("8");
    t.state.setQuery("83");
    expect(t.showOnly()).toEqual([]);
    expect(t.taken()).toEqual([["workers"], ["workers"]]);
    t.state.setMapShown(true);
    // Two queries typed out of view reach the map as one call, made with the latest filter.
    expect(t.showOnly()).toEqual([[0, 1, 3]]);
    expect(t.taken()).toEqual([["mapbots"]]);
    t.state.setMapShown(false);
    t.state.setMapShown(true);
    expect(t.showOnly()).toHaveLength(1);
    expect(t.taken()).toEqual([]);
  });

  it("orders nearest first once the position is known, and follows it", () => {
    const t = setup();
    t.state.positionMoved();
    expect(t.taken()).toEqual([]);
    t.state.setNearestFirst(true);
    t.taken();
    // With no position known, the loaded order stands.
    expect(t.state.shownBots).toBe(city);
    t.host.position = { lat: 2.1, lon: 2.1 };
    t.state.positionMoved();
    expect(t.taken()).toEqual([["workers", "mapbots"]]);
    // From 2.1, the bot at 2 is nearest, then 1, then 4; the one without coordinates comes last.
    expect(t.shownIds()).toEqual(["vostrel8301", "vostrel0832", "vostrel0083", "vostrel1200"]);
    t.host.position = { lat: 4, lon: 4 };
    // No `positionMoved` here: the list reads the position itself, and that call just announces.
    expect(t.shownIds()).toEqual(["vostrel0083", "vostrel8301", "vostrel0832", "vostrel1200"]);
  });

  it("lists nothing before a load, and follows a new load of the city", () => {
    const t = setup();
    t.state.setQuery("83");
    t.host.bots = undefined;
    expect(t.state.shownBots).toBeUndefined();
    t.host.bots = [city[3]!, city[0]!];
    expect(t.shownIds()).toEqual(["vostrel0083", "vostrel0832"]);
  });
});
