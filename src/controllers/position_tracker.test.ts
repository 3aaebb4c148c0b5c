/*
 * Checks how a `MapBotsController` follows the technician's position, from the press that asks for
 * it to the end of the controller. `setup` joins the controller to fake timers, a fake location
 * source, a fake map and a snackbar queue. The tests then feed fixes or errors into the location
 * source and read the outcome from the map's jumps and dot, the number of running watches, the
 * queued messages and `lastPosition`. A press is answered through promises, so tests wait with
 * `flush` after the first fix or error; later watch events are checked at once.
 */
import { describe, expect, it } from "vitest";
import { SnackbarQueue } from "../app/snackbars";
import { FakeDiagnostics } from "../platform/diagnostics";
import { FakeDeviceLocation, type PositionErrorReason } from "../platform/geolocation";
import { FakeMapView } from "../platform/map_view_fake";
import { FakeTimers } from "../platform/timers";
import { MapBotsController } from "./mapbots_controller";

/**
 * A real zero-delay timeout, not one of the `FakeTimers`: promise callbacks already queued run
 * before it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const here = { lat: 37.3367, lon: -121.8902, accuracy: 20 };
const there = { lat: 37.34, lon: -121.88, accuracy: 8 };

/**
 * The page's visibility comes from the same `timers` object, so `timers.setHidden` is what hides
 * or shows the page for the tracker.
 */
function setup() {
  const timers = new FakeTimers();
  const queue = new SnackbarQueue(timers);
  const location = new FakeDeviceLocation();
  const fleet = new MapBotsController({
    timers,
    visibility: timers.visibility,
    location,
    diagnostics: new FakeDiagnostics(),
    snackbars: () => queue,
    zonesClient: { getZones: () => new Promise(() => {}) },
    fleetClient: {
      // Never settles, like the other back-end calls here, so no fleet answer can add a message or
      // an announcement to those a test counts.
      getAvailableZoneBots: () => new Promise(() => {}),
      getWorkerInfo: () => new Promise(() => {}),
    },
  });
  const map = new FakeMapView();
  // With no position and no bots yet, attaching draws nothing, so `map.calls` is still empty when
  // a test begins.
  fleet.onMapCreated(map);
  fleet.setMapShown(true);
  const messages = () => queue.pending.map((m) => `${m.title} ${m.message} ${m.placement}`);
  return { fleet, timers, location, map, messages };
}

describe("the technician's position", () => {
  it("a press asks once, draws the dot, moves the camera once; the watch then moves the dot only", async () => {
    const t = setup();
    const announced = t.fleet.version("position");
    t.fleet.showMyLocation();
    t.fleet.showMyLocation(); // a second press while the first is asked is the same press
    expect(t.location.requests).toBe(1);
    t.location.moveTo(here);
    await flush();
    expect(t.fleet.lastPosition).toEqual(here);
    expect(t.map.position).toEqual(here);
    expect(t.map.jumps).toEqual([{ lat: here.lat, lon: here.lon }]);
    expect(t.location.watching).toBe(1);

    t.location.moveTo(there);
    expect(t.map.position).toEqual(there);
    expect(t.map.jumps).toHaveLength(1);
    // One announcement per fix: `here` from the press, `there` from the watch.
    expect(t.fleet.version("position")).toBe(announced + 2);
    // Pressed again with a position known: back onto it, without asking anew.
    t.fleet.showMyLocation();
    expect(t.map.jumps).toEqual([here, there].map(({ lat, lon }) => ({ lat, lon })));
    expect(t.location.requests).toBe(1);
    expect(t.messages()).toEqual([]);
  });

  it("follows only while the map tab is shown and the page visible, and forgets at the end", async () => {
    const t = setup();
    t.fleet.showMyLocation();
    t.location.moveTo(here);
    await flush();
    // The steps build on each other: the page hidden in the second step is still hidden in the
    // third, so showing the map tab there leaves the count at 0.
    const steps: Array<[string, () => void, number]> = [
      ["list tab", () => t.fleet.setMapShown(false), 0],
      ["page hidden on the list tab", () => t.timers.setHidden(true), 0],
      ["map tab while hidden", () => t.fleet.setMapShown(true), 0],
      ["page shown", () => t.timers.setHidden(false), 1],
      ["page hidden", () => t.timers.setHidden(true), 0],
      ["page shown again", () => t.timers.setHidden(false), 1],
      ["main screen gone", () => t.fleet.onEnd(), 0],
      [
        "page hidden and shown after the end",
        () => (t.timers.setHidden(true), t.timers.setHidden(false)),
        0,
      ],
    ];
    // The comma operator runs the step before the count is read; the label in the string makes a
    // mismatch name its step.
    const seen = steps.map(([what, act]) => (act(), `${what}: ${t.location.watching}`));
    expect(seen).toEqual(steps.map(([what, , watching]) => `${what}: ${watching}`));
    expect(t.fleet.lastPosition).toBeUndefined();
  });

  it("no watch before a press, and none after a press that found nothing", async () => {
    const t = setup();
    t.fleet.setMapShown(true);
    expect(t.location.watching).toBe(0);
    t.fleet.showMyLocation();
    t.location.fail("timeout");
    await flush();
    // Leaving and reopening the tab would start a watch if the failed press had left one wanted.
    t.fleet.setMapShown(false);
    t.fleet.setMapShown(true);
    expect(t.location.watching).toBe(0);
  });

  it.each<[PositionErrorReason, string]>([
    ["denied", "Allow location access to see where you are"],
    ["unavailable", "Your position is not available right now"],
    ["timeout", "Your position is not available right now"],
  ])(
    "a press answered %s says so at the bottom, and nothing else changes",
    async (reason, text) => {
      const t = setup();
      t.fleet.showMyLocation();
      t.location.fail(reason);
      await flush();
      expect(t.messages()).toEqual([`INFO ${text} bottom`]);
      expect(t.fleet.lastPosition).toBeUndefined();
      expect(t.map.calls).toEqual([]);
      expect(t.location.watching).toBe(0);
    },
  );

  it("a watch that loses the permission stops and says so; slow fixes keep the last position", async () => {
    const t = setup();
    t.fleet.showMyLocation();
    t.location.moveTo(here);
    await flush();
    // Unlike a timeout that answers a press, one during the watch shows no message and leaves the
    // watch running.
    t.location.fail("timeout");
    expect(t.messages()).toEqual([]);
    expect(t.location.watching).toBe(1);
    t.location.fail("denied");
    expect(t.messages()).toEqual(["INFO Allow location access to see where you are bottom"]);
    expect(t.location.watching).toBe(0);
    expect(t.fleet.lastPosition).toEqual(here);
    // The next press asks again rather than trusting the old fix.
    t.fleet.showMyLocation();
    // One request from the first press and one from this, although `lastPosition` is still known;
    // in the first test a known position with a live watch needed no second request.
    expect(t.location.requests).toBe(2);
  });

  it("a map that attaches later is given the position already known", async () => {
    const t = setup();
    t.fleet.showMyLocation();
    t.location.moveTo(here);
    await flush();
    const later = new FakeMapView();
    t.fleet.onMapCreated(later);
    // No new fix is sent: `onMapCreated` itself hands over the tracker's position.
    expect(later.position).toEqual(here);
  });
});
