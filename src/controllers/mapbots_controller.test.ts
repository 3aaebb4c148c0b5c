/*
 * Drives a MapBotsController through its public hooks and checks what it shows, sends and
 * announces. The back-end calls are parked as unsettled promises, so a test decides when and in
 * which order answers arrive, and can overlap requests on purpose. A shared setup wires the
 * controller to fake timers, a settable clock, a snackbar queue and a fake map. The tests then
 * follow one pattern: call a hook, settle a parked request, flush, and look at the controller's
 * state, the map and the queued messages. Tag versions are compared between calls to see which
 * parts of the view were told to redraw.
 */
import { describe, expect, it } from "vitest";
import { ZoneOps } from "../models/internal_zones";
import { WorkerBot, WorkersAvailableResponse } from "../models/workers";
import { FakeDiagnostics } from "../platform/diagnostics";
import { FakeDeviceLocation } from "../platform/geolocation";
import { HttpError } from "../platform/http";
import { FakeMapView } from "../platform/map_view_fake";
import { SnackbarQueue } from "../app/snackbars";
import { FakeTimers } from "../platform/timers";
import { ReplyFormatError } from "../services/replies";
import { FleetError } from "../services/velk_services";
import { mapLabel, MapBotsController, statusIcons, type MapBotsTag } from "./mapbots_controller";

/**
 * A promise with its settling functions held outside it, so a test can answer a request long after
 * the controller has sent it.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return. TypeScript cannot see that, hence the definite-assignment marks on the two
 * variables.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Leaving out lat and lon makes a bot that is listed but gets no symbol. Leaving out the status
 * gives a bot drawn with the "unavailable" icon, as status 9 does.
 */
const bot = (id: string, lat?: number, lon?: number, status?: number) =>
  new WorkerBot(id, lat, lon, 50, status);
const answer = (...bots: WorkerBot[]) => new WorkersAvailableResponse(bots);
/**
 * Waits for one real timer turn, by which time the promise callbacks already queued, and those
 * they queue in turn, have run. It uses the global setTimeout and not FakeTimers, so flushing does
 * not move the controller's own timers; a test needs timers.advance for those.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Without arrivedEarly the controller starts with no zones from the sign-in. The map is handed
 * back unattached, so a test that needs drawing must call onMapCreated itself.
 */
function setup(location = new FakeDeviceLocation(), arrivedEarly?: () => ZoneOps[] | undefined) {
  const timers = new FakeTimers();
  const queue = new SnackbarQueue(timers);
  const diagnostics = new FakeDiagnostics();
  // Each list below grows by one entry per request in the order sent, so index 1 is the second
  // request, and the length tells whether a request was joined, held back or sent.
  const zoneCalls: Deferred<ZoneOps[]>[] = [];
  const botCalls: { zone: string; reply: Deferred<WorkersAvailableResponse | undefined> }[] = [];
  const lookups: Deferred<WorkerBot | undefined>[] = [];
  const changes: { sent: string; reply: Deferred<string> }[] = [];
  // Held in an object because now() reads it at each call: assigning clock.at moves the
  // controller's time without building it again.
  const clock = { at: new Date(2025, 0, 1, 9, 0) };
  const fleet = new MapBotsController({
    now: () => clock.at,
    timers,
    diagnostics,
    snackbars: () => queue,
    zonesClient: {
      getZones: () => {
        const d = deferred<ZoneOps[]>();
        zoneCalls.push(d);
        return d.promise;
      },
      arrivedEarly,
    },
    fleetClient: {
      getAvailableZoneBots: (zone: string) => {
        const d = deferred<WorkersAvailableResponse | undefined>();
        botCalls.push({ zone, reply: d });
        return d.promise;
      },
      getWorkerInfo: () => {
        const d = deferred<WorkerBot | undefined>();
        lookups.push(d);
        return d.promise;
      },
    },
    statusClient: {
      updateWorkerStatus: (botId, newStatus, reason) => {
        const d = deferred<string>();
        // Flattens the request into one string, for example "vostrel7 6/-1" for bot vostrel7, new
        // status 6 and reason -1.
        changes.push({ sent: `${botId} ${newStatus}/${reason}`, reply: d });
        return d.promise;
      },
    },
    // The bytes of an icon are just its encoded path, so registering icons needs no files, yet
    // still takes an asynchronous step that tests must flush.
    loadAsset: async (path) => new TextEncoder().encode(path),
    selectedStyle: () => "style",
    location,
    visibility: { hidden: () => false, onChange: () => () => {} },
  });
  // The order matters: announced() filters this list, so its result has this order whatever the
  // order of the announcements, and the expected arrays must be written the same way.
  const allTags: MapBotsTag[] = ["mapbots", "listbots", "workers", "workerElement"];
  // Read after the constructor has run, so anything announced while the controller is being made
  // does not count.
  let mark = allTags.map((tag) => fleet.version(tag));
  /** The tags announced since the last call. */
  const announced = () => {
    // A tag announced twice between two calls shows up once, since versions are compared and not
    // counted. Reading also moves the mark, so a test can call this just to discard earlier
    // announcements.
    const now = allTags.map((tag) => fleet.version(tag));
    const changed = allTags.filter((_tag, i) => now[i] !== mark[i]);
    mark = now;
    return changed;
  };
  const map = new FakeMapView();
  return {
    clock,
    fleet,
    timers,
    queue,
    diagnostics,
    zoneCalls,
    botCalls,
    lookups,
    changes,
    announced,
    map,
    location,
  };
}

describe("MapBotsController zones", () => {
  const sanJose = [new ZoneOps("Z1", "San Jose")];
  // The columns are the name, the successive results of arrivedEarly, the zone ids after
  // construction, the ids after onStart, and whether onStart announces. In the second row the
  // constructor gets undefined and shows nothing; onStart then gets San Jose and must announce it,
  // because the view has already been made without it.
  it.each([
    ["in when it is made", [sanJose, sanJose], ["Z1"], ["Z1"], false],
    ["in by its start", [undefined, sanJose], [], ["Z1"], true],
    ["not in yet", [undefined, undefined], [], [], false],
  ] as const)(
    "zones asked for at the sign-in that are %s",
    async (_n, arrivals, made, started, announced) => {
      // Copied because shift() consumes the array, and the table row is read-only. Once it runs
      // out, shift() gives undefined, which means "not in yet".
      const early = [...arrivals];
      const t = setup(new FakeDeviceLocation(), () => early.shift());
      // Shown by the first drawing of the view that made it, without an announcement.
      expect(t.fleet.zones.map((z) => z.id)).toEqual(made);
      t.fleet.onStart();
      expect(t.fleet.zones.map((z) => z.id)).toEqual(started);
      expect(t.announced()).toEqual(
        announced ? ["mapbots", "listbots", "workers", "workerElement"] : [],
      );
      // No request of its own before the ready hook, which then fetches as always.
      expect(t.zoneCalls).toHaveLength(0);
      t.fleet.onReady();
      expect(t.zoneCalls).toHaveLength(1);
    },
  );

  it("fetches at ready and every 5 s, announces all four tags, keeps the list on failure", async () => {
    const t = setup();
    t.fleet.onReady();
    expect(t.zoneCalls).toHaveLength(1);
    // Moved away from the starting time so that zonesUpdatedAt can be seen to hold the time of the
    // answer, not that of the controller's creation.
    t.clock.at = new Date(2025, 5, 30, 14, 32);
    t.zoneCalls[0]!.resolve([new ZoneOps("Z1", "San Jose")]);
    await flush();
    expect(t.fleet.zones.map((z) => z.id)).toEqual(["Z1"]);
    expect([t.fleet.zonesRefreshFailed, t.fleet.zonesUpdatedAt]).toEqual([false, t.clock.at]);
    expect(t.announced()).toEqual(["mapbots", "listbots", "workers", "workerElement"]);

    // The clock runs on to 14:40 before the failing refresh. Had the failure stamped its own time,
    // zonesUpdatedAt would no longer equal the 14:32 kept here.
    const good = t.clock.at;
    t.clock.at = new Date(2025, 5, 30, 14, 40);
    t.timers.advance(5000);
    expect(t.zoneCalls).toHaveLength(2);
    t.fleet.selectedZone = "Z1";
    t.zoneCalls[1]!.reject(new Error("down"));
    await flush();
    expect(t.fleet.zones.map((z) => z.id)).toEqual(["Z1"]);
    expect([t.fleet.zonesRefreshFailed, t.fleet.zonesUpdatedAt]).toEqual([true, good]);
    expect(t.fleet.selectedZone).toBe("Z1");
    expect(t.diagnostics.lines.some((l) => l.includes("down"))).toBe(true);

    // The failure did not stop the cycle: the next interval sends a third request, whose success
    // clears zonesRefreshFailed.
    t.timers.advance(5000);
    t.zoneCalls[2]!.resolve([new ZoneOps("Z1", "San Jose"), new ZoneOps("Z2", "Austin")]);
    await flush();
    expect([t.fleet.zones.length, t.fleet.zonesRefreshFailed]).toEqual([2, false]);

    // The 20 seconds after the end hook would hold four more refreshes, so a count still at three
    // shows that the interval was stopped.
    t.fleet.onEnd();
    t.timers.advance(20_000);
    expect(t.zoneCalls).toHaveLength(3);
  });

  // Overlapping zone requests are both sent, unlike loads of bots for one zone, which join. The
  // order of sending decides: once the second answer is applied, the first one is stale even
  // though it arrives last.
  it("drops a zone answer that arrives after the answer of a later request", async () => {
    const t = setup();
    t.fleet.loadZones();
    t.fleet.loadZones();
    t.zoneCalls[1]!.resolve([new ZoneOps("new", "New")]);
    await flush();
    t.zoneCalls[0]!.resolve([new ZoneOps("old", "Old")]);
    await flush();
    expect(t.fleet.zones.map((z) => z.id)).toEqual(["new"]);
  });
});

describe("MapBotsController loads of bots", () => {
  // Four bots go in and three have a position, so the list holds four and the map three. The
  // camera skips the first bot, which has none, and goes to 1, 2. Labels drop the "vostrel" prefix
  // where there is one, so "vostrel0042" reads "0042" while "x9" stays whole.
  it("draws one symbol per placeable bot, camera once on the first of them, lists every bot", async () => {
    const t = setup();
    t.fleet.onMapCreated(t.map);
    t.fleet.setSelectedZone("Z1");
    expect(t.fleet.loading).toBe(true);
    // The start of the load is announced by itself, so the view can show it as loading before any
    // answer. Reading the tags here also separates them from those announced by the answer.
    expect(t.announced()).toEqual(["mapbots", "listbots", "workers"]);
    t.botCalls[0]!.reply.resolve(
      answer(
        bot("vostrel0001"),
        bot("vostrel0042", 1, 2, 5),
        bot("x9", 3, 4, 9),
        bot("vostrel7", 5, 6),
      ),
    );
    await flush();
    expect(t.fleet.loading).toBe(false);
    expect(t.fleet.botsAvailable).toHaveLength(4);
    expect(t.map.jumps).toEqual([{ lat: 1, lon: 2 }]);
    expect(t.map.symbols.map((s) => [s.textField, s.iconImage])).toEqual([
      ["0042", "elsewhere"],
      ["x9", "unavailable"],
      ["7", "unavailable"],
    ]);
    expect(t.map.symbols[0]).toMatchObject({
      iconSize: 1.2,
      textSize: 9,
      textColor: "#ffffff",
      textHaloBlur: 1,
    });
    expect(t.announced()).toEqual(["mapbots", "listbots", "workers"]); // not "workerElement"
  });

  it("a second load of the same zone joins the one in flight: one request, one outcome", async () => {
    const t = setup();
    t.fleet.onMapCreated(t.map);
    const first = t.fleet.loadBots("A");
    const second = t.fleet.loadBots("A");
    expect(t.botCalls.map((c) => c.zone)).toEqual(["A"]);
    t.botCalls[0]!.reply.resolve(answer(bot("vostrel1", 1, 1)));
    await expect(Promise.all([first, second])).resolves.toEqual(["loaded", "loaded"]);
    // Joining ends with the answer: the earlier request has settled, so the same zone is asked for
    // again instead of getting the old outcome. The void marks a promise deliberately not awaited.
    void t.fleet.loadBots("A");
    expect(t.botCalls.map((c) => c.zone)).toEqual(["A", "A"]);
  });

  // Zone B is chosen while A loads; whichever answer comes first, B's bots are the ones shown.
  it.each([
    ["A answers first", [0, 1]],
    ["B answers first", [1, 0]],
  ])("the zone chosen last wins: %s", async (_name, order) => {
    const t = setup();
    t.fleet.onMapCreated(t.map);
    t.fleet.setSelectedZone("A");
    // Asked for just before B is selected, so the selection finds a load of B in flight and joins
    // it. That is why the requests are A and B, with no second B.
    const b = t.fleet.loadBots("B");
    t.fleet.setSelectedZone("B");
    expect(t.botCalls.map((c) => c.zone)).toEqual(["A", "B"]);
    const replies = [answer(bot("vostrelA", 1, 1)), answer(bot("vostrelB", 2, 2))];
    for (const [step, i] of order.entries()) {
      t.botCalls[i]!.reply.resolve(replies[i]);
      await flush();
      // Until B's answer is in, B is still loading and nothing of A is listed.
      if (step === 0 && i === 0)
        expect([t.fleet.loading, t.fleet.botsAvailable]).toEqual([true, undefined]);
    }
    await expect(b).resolves.toBe("loaded");
    expect(t.fleet.loading).toBe(false);
    expect(t.fleet.botsAvailable?.map((w) => w.id)).toEqual(["vostrelB"]);
    expect(t.map.symbols.map((s) => s.textField)).toEqual(["B"]);
    // A single jump, to B's bot, also shows that A's answer did not move the camera in passing.
    expect(t.map.jumps).toEqual([{ lat: 2, lon: 2 }]);
  });

  // The failure path needs the same staleness check as the success path. Without it, A's late
  // error would set loadFailed and queue a message over a list that loaded well.
  it("a failed load of A after B was chosen is dropped too: no message, B's bots stay", async () => {
    const t = setup();
    t.fleet.onMapCreated(t.map);
    t.fleet.setSelectedZone("A");
    t.fleet.setSelectedZone("B");
    t.botCalls[1]!.reply.resolve(answer(bot("vostrelB", 2, 2)));
    await flush();
    t.botCalls[0]!.reply.reject(new Error("late failure"));
    await flush();
    expect(t.fleet.botsAvailable?.map((w) => w.id)).toEqual(["vostrelB"]);
    expect([t.fleet.loadFailed, t.queue.pending]).toEqual([false, []]);
  });

  // The two ways a load can fail: the client resolves to undefined for an error status and rejects
  // when the network fails. The entries are functions so that a rejected promise comes into being
  // inside the test, where handlers are attached at once, and not unhandled while the table is
  // built.
  it.each([
    ["an error status", () => Promise.resolve(undefined)],
    ["a network failure", () => Promise.reject(new Error("offline"))],
  ])(
    "a load failing on %s clears the map and the list, says ERROR once, and the next load runs",
    async (_n, fail) => {
      const t = setup();
      t.fleet.onMapCreated(t.map);
      t.fleet.setSelectedZone("Z1");
      t.botCalls[0]!.reply.resolve(answer(bot("vostrel1", 1, 1)));
      await flush();
      // Discards what the first, successful load announced, so the check below covers the failing
      // one.
      t.announced();
      // Z2 differs from the zone listed, so Z1's bots may not stay up under it: the list becomes
      // undefined and the symbols go. A failed reload of the same zone keeps them instead, as the
      // next table shows.
      const load = t.fleet.loadBots("Z2");
      fail().then(
        (v) => t.botCalls[1]!.reply.resolve(v),
        (e) => t.botCalls[1]!.reply.reject(e),
      );
      await expect(load).resolves.toBe("failed");
      expect(t.fleet.loading).toBe(false);
      expect(t.announced()).toEqual(["mapbots", "listbots", "workers"]);
      expect([t.fleet.botsAvailable, t.fleet.loadFailed]).toEqual([undefined, true]);
      expect(t.map.symbols).toEqual([]);
      expect(t.queue.pending).toEqual([
        {
          title: "ERROR",
          message: "Server response error",
          placement: "bottom",
          bottomMargin: 70,
          key: 1,
        },
      ]);
      expect(t.diagnostics.lines.some((l) => l.startsWith("loading bots failed"))).toBe(true);

      // The failed request is no longer in flight, so this call sends a third one instead of
      // joining it, and its success resets loadFailed.
      void t.fleet.loadBots("Z2");
      t.botCalls[2]!.reply.resolve(answer(bot("vostrel2", 2, 2)));
      await flush();
      expect([t.fleet.botsAvailable?.length, t.fleet.loadFailed]).toEqual([1, false]);
    },
  );

  it.each([
    [
      "no connection",
      () => Promise.reject(new HttpError("Failed to fetch", "network")),
      "No connection",
    ],
    ["the browser offline", () => Promise.reject(new HttpError("x", "offline")), "No connection"],
    ["an error status", () => Promise.resolve(undefined), "Server response error"],
  ])(
    "a failed reload of the zone listed, for %s, keeps its bots listed and drawn, with their age",
    async (_n, fail, message) => {
      const t = setup();
      t.fleet.onMapCreated(t.map);
      t.fleet.setSelectedZone("Z1");
      t.botCalls[0]!.reply.resolve(answer(bot("vostrel1", 1, 1), bot("vostrel2", 2, 2)));
      await flush();
      // Kept to compare by identity: after the failure botsAvailable must be this very array, not
      // an equal copy.
      const listed = t.fleet.botsAvailable;
      // Half an hour passes before the failing reload, so botsUpdatedAt staying at 9:00 shows that
      // the age belongs to the bots listed and not to the last attempt.
      t.clock.at = new Date(2025, 0, 1, 9, 30);
      const load = t.fleet.loadBots("Z1");
      fail().then(
        (v) => t.botCalls[1]!.reply.resolve(v),
        (e) => t.botCalls[1]!.reply.reject(e),
      );
      await expect(load).resolves.toBe("failed");
      expect(t.fleet.botsAvailable).toBe(listed);
      // Two separate flags: loadFailed means there is no list to show, botsRefreshFailed means the
      // list shown is an older one. A failure sets one and leaves the other false.
      expect([t.fleet.loadFailed, t.fleet.botsRefreshFailed]).toEqual([false, true]);
      expect(t.fleet.botsUpdatedAt).toEqual(new Date(2025, 0, 1, 9, 0));
      expect(t.map.symbols.map((s) => s.textField)).toEqual(["1", "2"]);
      // Symbol keys must still lead to their bots after the failure, or taps on the kept symbols
      // would find nothing. Key 1 is the second place in the list.
      expect(t.fleet.symbolBot(1)?.id).toBe("vostrel2");
      // The camera stays where the technician left it.
      expect(t.map.jumps).toEqual([{ lat: 1, lon: 1 }]);
      expect(t.queue.pending.map((m) => `${m.title} ${m.message} ${m.bottomMargin}`)).toEqual([
        `ERROR ${message} 70`,
      ]);

      void t.fleet.loadBots("Z1");
      t.botCalls[2]!.reply.resolve(answer(bot("vostrel3", 3, 3)));
      await flush();
      expect(t.fleet.botsRefreshFailed).toBe(false);
      expect(t.fleet.botsUpdatedAt).toEqual(new Date(2025, 0, 1, 9, 30));
      // A failure of another zone still clears.
      const other = t.fleet.loadBots("Z2");
      t.botCalls[3]!.reply.reject(new HttpError("Failed to fetch", "network"));
      await other;
      expect([t.fleet.botsAvailable, t.fleet.loadFailed, t.fleet.botsRefreshFailed]).toEqual([
        undefined,
        true,
        false,
      ]);
      expect(t.map.symbols).toEqual([]);
    },
  );

  // A list requested before a status change may still carry the old status, so applying it would
  // undo the change on screen. The change therefore outdates the load in flight, and the reload is
  // held until the change is answered, so that its list can include the new status.
  it("a load asked for after a status change waits for its answer and joins no earlier load", async () => {
    const t = setup();
    t.fleet.onMapCreated(t.map);
    t.fleet.setSelectedZone("A");
    const before = t.fleet.loadBots("A"); // asked for before the change: joins the first load
    const change = t.fleet.changeStatus(bot("vostrel1", 1, 1, 1), 6);
    t.fleet.reloadWorkers(); // the card's reload: waits for the change's answer
    // Still one request: the reload has neither joined the old load nor been sent.
    expect(t.botCalls.map((c) => c.zone)).toEqual(["A"]);
    t.botCalls[0]!.reply.resolve(answer(bot("vostrel1", 1, 1, 1)));
    await flush();
    expect(t.fleet.loading).toBe(true); // the old list is not applied
    expect(t.botCalls).toHaveLength(1);
    // The answer to the change is what lets the waiting reload go out, as the second request for
    // A.
    t.changes[0]!.reply.resolve("vostrel1 is now inactive");
    await expect(change).resolves.toBe("done");
    await flush();
    expect(t.botCalls.map((c) => c.zone)).toEqual(["A", "A"]);
    // A load asked for once the change was answered but before its list came joins that one.
    const after = t.fleet.loadBots("A");
    t.botCalls[1]!.reply.resolve(answer(bot("vostrel1", 1, 1, 6)));
    await expect(after).resolves.toBe("loaded");
    // The caller that joined the outdated load learns that its list was not used, which is neither
    // "loaded" nor "failed".
    await expect(before).resolves.toBe("superseded");
    expect(t.fleet.botsAvailable?.map((b) => b.statusToString())).toEqual(["inactive"]);
    expect(t.botCalls).toHaveLength(2);
  });

  // A reply without a bot list counts as a zone with no bots: botsAvailable becomes an empty
  // array. It is undefined while nothing is loaded or after a failure, so the view can tell the
  // cases apart.
  it("an empty zone says so at the bottom and moves no camera", async () => {
    const t = setup();
    t.fleet.onMapCreated(t.map);
    t.fleet.setSelectedZone("Z1");
    t.botCalls[0]!.reply.resolve(new WorkersAvailableResponse(undefined));
    await flush();
    expect(t.fleet.botsAvailable).toEqual([]);
    expect(t.map.jumps).toEqual([]);
    expect(t.queue.pending).toEqual([
      {
        title: "INFO",
        message: "Bots not available in the selected zone",
        placement: "bottom",
        bottomMargin: 70,
        key: 1,
      },
    ]);
  });

  // The load does not depend on the map. Attaching it later draws the bots already listed and
  // makes the camera jump the load could not make.
  it("lists the bots without a map and draws them when the map attaches", async () => {
    const t = setup();
    t.fleet.setSelectedZone("Z1");
    t.botCalls[0]!.reply.resolve(answer(bot("vostrel1", 1, 1), bot("vostrel2", 2, 2)));
    await flush();
    expect(t.fleet.botsAvailable).toHaveLength(2);
    t.fleet.onMapCreated(t.map);
    expect(t.map.symbols).toHaveLength(2);
    expect(t.map.jumps).toEqual([{ lat: 1, lon: 1 }]);
  });

  // A plain load leaves "workerElement" alone; this reload adds it, so that whatever follows that
  // tag is redrawn as well.
  it("reloadWorkers reloads the selected zone and announces workerElement too", () => {
    const t = setup();
    t.fleet.onMapCreated(t.map);
    t.fleet.selectedZone = "Z3";
    t.fleet.reloadWorkers();
    expect(t.botCalls.map((c) => c.zone)).toEqual(["Z3"]);
    expect(t.announced()).toEqual(["mapbots", "listbots", "workers", "workerElement"]);
  });
});

describe("MapBotsController status changes", () => {
  const lost = new HttpError("Failed to fetch", "network");
  // A 502 says that the back end was not reached, which leaves open whether the change was
  // applied, so it is handled like a lost connection and the bot is looked up. The 409 and 503 in
  // the table count as plain refusals and cause no lookup.
  const cutOff = new FleetError(502, "the fleet back end cannot be reached");
  // What the bot reads as when checked after a lost answer; a status asked for is 6 (inactive).
  type Check = "changed" | "unchanged" | "unknown bot" | "failing";
  // Settles the parked lookup in one of four ways. Only a bot found with the status asked for,
  // here 6, confirms the change; one still at 1 shows that it was not applied.
  const check: Record<Check, (d: Deferred<WorkerBot | undefined>) => void> = {
    changed: (d) => d.resolve(bot("vostrel7", 1, 1, 6)),
    unchanged: (d) => d.resolve(bot("vostrel7", 1, 1, 1)),
    "unknown bot": (d) => d.resolve(undefined),
    failing: (d) => d.reject(lost),
  };
  const unconfirmed = "ERROR Could not confirm the change. Check the bot's status.";
  // The columns are the name, the reply (a string resolves, an error rejects), the lookup's result
  // or undefined if none is expected, the outcome and the one message. For "lost, then found
  // applied" the change is rejected, the lookup reads 6, and the result is the same "done" and
  // INFO text as for an accepted change. "lost, not applied" reads 1 and reports the first error.
  // Being offline needs no lookup, since nothing was sent.
  it.each<[string, string | Error, Check | undefined, string, string]>([
    ["accepted", "ok", undefined, "done", "INFO vostrel7 is now inactive"],
    [
      "refused",
      new FleetError(409, "Bot is on a trip"),
      undefined,
      "failed",
      "ERROR Bot is on a trip",
    ],
    [
      "refused without a reason",
      new FleetError(503),
      undefined,
      "failed",
      "ERROR Server response error",
    ],
    [
      "not sent, offline",
      new HttpError("x", "offline"),
      undefined,
      "failed",
      "ERROR No connection",
    ],
    ["lost, then found applied", lost, "changed", "done", "INFO vostrel7 is now inactive"],
    ["cut off, found applied", cutOff, "changed", "done", "INFO vostrel7 is now inactive"],
    ["lost, not applied", lost, "unchanged", "failed", "ERROR No connection"],
    [
      "cut off, not applied",
      cutOff,
      "unchanged",
      "failed",
      "ERROR the fleet back end cannot be reached",
    ],
    [
      "unreadable, check fails",
      new ReplyFormatError("not JSON", 200),
      "failing",
      "unconfirmed",
      unconfirmed,
    ],
    [
      "lost, bot unknown",
      new HttpError("no answer", "timeout"),
      "unknown bot",
      "unconfirmed",
      unconfirmed,
    ],
  ])("%s", async (_name, reply, checked, outcome, message) => {
    const t = setup();
    const done = t.fleet.changeStatus(bot("vostrel7", 1, 1, 1), 6);
    // changeStatus was given no reason, and -1 is what goes out in its place.
    expect(t.changes.map((c) => c.sent)).toEqual(["vostrel7 6/-1"]);
    if (typeof reply === "string") t.changes[0]!.reply.resolve(reply);
    else t.changes[0]!.reply.reject(reply);
    await flush();
    // Nothing is said before the check has answered.
    expect(t.queue.pending).toHaveLength(checked === undefined ? 1 : 0);
    expect(t.lookups).toHaveLength(checked === undefined ? 0 : 1);
    if (checked !== undefined) check[checked](t.lookups[0]!);
    await expect(done).resolves.toBe(outcome);
    expect(t.queue.pending.map((m) => `${m.title} ${m.message}`)).toEqual([message]);
    expect(t.queue.pending[0]).toMatchObject({ placement: "bottom", bottomMargin: 70 });
  });
});

describe("MapBotsController taps and marks on the map", () => {
  // Three bots are listed and two drawn, with the positionless one first, so that places in the
  // list and places among the symbols differ.
  async function drawn() {
    const t = setup();
    t.fleet.onMapCreated(t.map);
    t.fleet.setSelectedZone("Z1");
    t.botCalls[0]!.reply.resolve(
      answer(bot("vostrel0001"), bot("vostrel0002", 1, 2), bot("vostrel0003", 3, 4)),
    );
    await flush();
    return t;
  }

  it("a tapped symbol names the bot drawn with it, and none once a load has cleared the map", async () => {
    const t = await drawn();
    // Symbols are keyed by their bot's place in the list; the first bot has no symbol.
    const keys = t.map.symbols.map((s) => s.key!);
    expect(keys.map((key) => t.fleet.symbolBot(key)?.id)).toEqual(["vostrel0002", "vostrel0003"]);
    void t.fleet.loadBots("Z1");
    expect(t.fleet.symbolBot(0)).toBeUndefined();
  });

  it("show on map: the camera onto the bot, no farther than zoom 14, ringed for 3 s", async () => {
    const t = await drawn();
    const [, second, third] = t.fleet.botsAvailable!;
    t.fleet.showOnMap(second!);
    // The second bot is shown one second before the first ring would end. Its own three seconds
    // run from 2000 to 5000 ms, so a timer left over from the first ring, due at 3000, would take
    // the new ring away early.
    t.timers.advance(2000);
    t.fleet.showOnMap(third!);
    // The first jump came from the load and is skipped.
    expect(t.map.jumps.slice(1)).toEqual([
      { lat: 1, lon: 2, minZoom: 14 },
      { lat: 3, lon: 4, minZoom: 14 },
    ]);
    t.timers.advance(2999);
    expect(t.map.ring).toEqual({ lat: 3, lon: 4 });
    t.timers.advance(1);
    expect(t.map.ring).toBeUndefined();
    // A bot without a position is not on the map.
    t.fleet.showOnMap(t.fleet.botsAvailable![0]!);
    // Still three: one from the load and two from the bots shown, so the call for the positionless
    // bot moved nothing.
    expect(t.map.jumps).toHaveLength(3);
  });
});

describe("MapBotsController map side and lookups", () => {
  it("registers the eight icons a second after the style loads, in table order", async () => {
    const t = setup();
    t.fleet.onMapCreated(t.map);
    // Through this hook the icons wait a full second on the controller's timer, and the check at
    // 999 ms pins the delay. Loading the assets is asynchronous, so a flush must follow the timer.
    t.fleet.onMapReady();
    t.timers.advance(999);
    expect(t.map.images.size).toBe(0);
    t.timers.advance(1);
    await flush();
    expect(
      t.map.calls.filter((c) => c.kind === "image").map((c) => (c as { name: string }).name),
    ).toEqual([...statusIcons]);
  });

  it("an icon the map refuses is logged and the others still register", async () => {
    const t = setup();
    t.map.refuse.add("trip");
    t.fleet.onMapCreated(t.map);
    // Called directly, this hook registers the icons without the one-second wait, so a flush is
    // enough and no timer is advanced. One refusal out of eight leaves seven images, which shows
    // that the failure does not break off the loop.
    t.fleet.onStyleLoaded();
    await flush();
    expect(t.map.images.size).toBe(7);
    expect(t.diagnostics.lines.some((l) => l.includes("trip"))).toBe(true);
  });

  // Both cases give the caller undefined, so the queued message is the one sign that a lookup
  // failed rather than found nothing.
  it("getWorker: none for an unknown bot without a message; ERROR at the top when the lookup fails", async () => {
    const t = setup();
    const unknown = t.fleet.getWorker("vostrel9");
    t.lookups[0]!.resolve(undefined);
    expect(await unknown).toBeUndefined();
    expect(t.queue.pending).toEqual([]);
    const failing = t.fleet.getWorker("vostrel9");
    t.lookups[1]!.reject(new Error("offline"));
    expect(await failing).toBeUndefined();
    expect(t.queue.pending[0]).toMatchObject({ title: "ERROR", message: "Server response error" });
    // No placement means the top of the screen, whereas messages about loads and status changes
    // ask for "bottom".
    expect(t.queue.pending[0]?.placement).toBeUndefined();
  });

  // Unlike getWorker, findBot tells the user about an unknown bot, as INFO and not ERROR. The
  // plain Error reads "offline" and still gives "Server response error": the kind carried by an
  // HttpError decides on "No connection", not the text.
  it.each<[string, (d: Deferred<WorkerBot | undefined>) => void, string[], string | undefined]>([
    ["found", (d) => d.resolve(bot("vostrel9")), [], "vostrel9"],
    [
      "unknown to the back end",
      (d) => d.resolve(undefined),
      ["INFO Bot vostrel9 was not found"],
      undefined,
    ],
    ["failing", (d) => d.reject(new Error("offline")), ["ERROR Server response error"], undefined],
    [
      "without a connection",
      (d) => d.reject(new HttpError("Failed to fetch", "network")),
      ["ERROR No connection"],
      undefined,
    ],
  ])("findBot, %s: the bot or one message", async (_name, answer, messages, found) => {
    const t = setup();
    const result = t.fleet.findBot("vostrel9");
    // Here answer is the function from the table row, which hides the helper of the same name and
    // settles the lookup.
    answer(t.lookups[0]!);
    expect((await result)?.id).toBe(found);
    expect(t.queue.pending.map((m) => `${m.title} ${m.message}`)).toEqual(messages);
  });

  it("the end hook stops the refresh and releases the map", () => {
    const t = setup();
    t.fleet.onMapCreated(t.map);
    t.fleet.onReady();
    t.fleet.onEnd();
    expect(t.map.released).toBe(true);
    expect(t.timers.live).toBe(0);
  });
});

describe("MapBotsController while the page is hidden", () => {
  // A hidden minute would hold twelve refreshes. None is sent, and showing the page again sends
  // one at once instead of catching up on twelve; the next follows after the usual 5 seconds.
  it("pauses the zone refresh and refreshes at once when shown again", () => {
    const t = setup();
    t.fleet.onReady();
    expect(t.zoneCalls).toHaveLength(1);
    // The pause comes through the timers, which hold the interval. The visibility stub in setup
    // reports a visible page throughout.
    t.timers.setHidden(true);
    t.timers.advance(60_000);
    expect(t.zoneCalls).toHaveLength(1);
    t.timers.setHidden(false);
    expect(t.zoneCalls).toHaveLength(2);
    t.timers.advance(5000);
    expect(t.zoneCalls).toHaveLength(3);
    t.fleet.onEnd();
    expect(t.timers.live).toBe(0);
  });
});

describe("MapBotsController bot filter", () => {
  // Three ids contain "83", at places 0, 1 and 3, and the first of these has status 1 while the
  // others have 0. The bot at place 2 has no position, which matters for ordering by distance.
  async function cityWithBots() {
    const t = setup();
    t.fleet.onMapCreated(t.map);
    t.fleet.setSelectedZone("Z1");
    t.botCalls[0]!.reply.resolve(
      answer(
        bot("vostrel0832", 1, 1, 1),
        bot("vostrel8301", 2, 2, 0),
        bot("vostrel1200", undefined, undefined, 0),
        bot("vostrel0083", 4, 4, 0),
      ),
    );
    await flush();
    t.announced();
    return t;
  }
  const shownIds = (fleet: MapBotsController) => fleet.botFilter.shownBots?.map((b) => b.id);

  it("narrows the list and the map together, and stays through a reload and a refresh", async () => {
    const t = await cityWithBots();
    const all = t.fleet.botFilter.shownBots;
    // With no filter set, the loaded array itself is given out, not a copy. On the map, undefined
    // stands for no restriction, as opposed to an array of the keys to show.
    expect(all).toBe(t.fleet.botsAvailable);
    expect(t.map.shown).toBeUndefined();

    t.fleet.botFilter.setQuery("83");
    // The two conditions must both hold: the query leaves places 0, 1 and 3, and the status then
    // drops 0, whose bot has status 1.
    t.fleet.botFilter.toggleStatus("unavailable");
    // "listbots" is missing because the loaded list has not changed, just the part of it that is
    // shown.
    expect(t.announced()).toEqual(["mapbots", "workers"]);
    expect(shownIds(t.fleet)).toEqual(["vostrel8301", "vostrel0083"]);
    expect(t.map.shown).toEqual([1, 3]);

    // The reload draws every bot again; the map keeps hiding the same ones, and the camera
    // goes to the first bot the filter keeps.
    t.fleet.reloadWorkers();
    // The reload changes both order and status: vostrel8301 now has status 1 and drops out, and
    // vostrel0083 moves from place 3 to 1. The keys must be worked out again from the new list;
    // the old 1 and 3 would be wrong.
    t.botCalls[1]!.reply.resolve(
      answer(bot("vostrel0832", 1, 1, 1), bot("vostrel0083", 4, 4, 0), bot("vostrel8301", 2, 2, 1)),
    );
    await flush();
    t.fleet.loadZones();
    t.zoneCalls.at(-1)!.resolve([new ZoneOps("Z1", "San Jose")]);
    await flush();
    expect(t.fleet.botFilter.filter).toMatchObject({ query: "83", statuses: ["unavailable"] });
    expect(shownIds(t.fleet)).toEqual(["vostrel0083"]);
    expect(t.map.shown).toEqual([1]);
    // Filtered bots stay drawn and are merely hidden, so changing the filter later needs no new
    // load.
    expect(t.map.symbols).toHaveLength(3);
    expect(t.map.jumps.at(-1)).toEqual({ lat: 4, lon: 4 });

    // The second toggle of the same status takes it out of the filter again, and clear() then
    // removes the query.
    t.fleet.botFilter.toggleStatus("unavailable");
    t.fleet.botFilter.clear();
    expect(t.fleet.botFilter.shownBots).toBe(t.fleet.botsAvailable);
    expect(t.map.shown).toBeUndefined();
  });

  it("orders nearest first once the position is known, and follows it as it moves", async () => {
    const t = await cityWithBots();
    t.fleet.botFilter.setNearestFirst(true);
    expect(t.fleet.botFilter.shownBots).toBe(t.fleet.botsAvailable); // no position yet
    t.fleet.showMyLocation();
    t.location.moveTo({ lat: 2.1, lon: 2.1, accuracy: 10 });
    await flush();
    // From 2.1, 2.1 the bot at 2, 2 is nearest, then 1, 1, then 4, 4. The bot without a position
    // has no distance and goes last, whatever the place measured from.
    expect(shownIds(t.fleet)).toEqual(["vostrel8301", "vostrel0832", "vostrel0083", "vostrel1200"]);
    t.fleet.setMapShown(true);
    t.announced();
    t.location.moveTo({ lat: 4, lon: 4, accuracy: 10 });
    // A move of the device changes the order shown, so it has to be announced although no bot was
    // loaded and no filter was touched.
    expect(t.announced()).toEqual(["mapbots", "workers"]);
    expect(shownIds(t.fleet)).toEqual(["vostrel0083", "vostrel8301", "vostrel0832", "vostrel1200"]);
  });

  // Changes made while the map is out of view are not passed on one by one. Both queries keep the
  // same places 0, 1 and 3, so it is the single showOnly call, not its keys, that shows the map
  // was told once, on its return.
  it("tells a map out of view the filter once it is back in view", async () => {
    const t = await cityWithBots();
    t.fleet.setMapShown(false);
    t.fleet.botFilter.setQuery("8");
    t.fleet.botFilter.setQuery("83");
    expect(t.map.shown).toBeUndefined();
    t.fleet.setMapShown(true);
    expect(t.map.calls.filter((c) => c.kind === "showOnly")).toEqual([
      { kind: "showOnly", keys: [0, 1, 3] },
    ]);
  });

  it("is cleared by choosing another city, not by choosing the same one", async () => {
    const t = await cityWithBots();
    t.fleet.botFilter.setQuery("12");
    // Choosing the zone already selected keeps the query, so the filter is reset by a change of
    // zone and not by every call.
    t.fleet.setSelectedZone("Z1");
    expect(t.fleet.botFilter.filter.query).toBe("12");
    t.fleet.setSelectedZone("Z2");
    expect(t.fleet.botFilter.filter.query).toBe("");
    expect(t.map.shown).toBeUndefined();
  });
});

describe("map labels of hostile ids", () => {
  // The limit is 32 characters with the ellipsis included: exactly 32 pass whole, while longer ids
  // keep 31 and gain "…". Characters are counted as code points, not UTF-16 units. The truck takes
  // two units, so a cut after 31 units would leave half of the sixteenth one.
  it.each([
    ["the usual id: its number", "vostrel0042", "0042"],
    ["an id without the prefix: whole", "x9", "x9"],
    ["no id", undefined, ""],
    ["32 characters: whole", "a".repeat(32), "a".repeat(32)],
    ["20,000 characters: cut to 32 with an ellipsis", "7".repeat(20_000), `${"7".repeat(31)}…`],
    ["a cut never splits a character", "🚚".repeat(40), `${"🚚".repeat(31)}…`],
  ])("%s", (_name, id, label) => {
    expect(mapLabel(id)).toBe(label);
  });

  it("draws every bot of a city that holds a 20,000-character id", async () => {
    const t = setup();
    t.fleet.onMapCreated(t.map);
    t.fleet.setSelectedZone("Z1");
    t.botCalls[0]!.reply.resolve(answer(bot("vostrel1", 1, 1), bot("9".repeat(20_000), 2, 2)));
    await flush();
    expect(t.map.symbols.map((s) => s.textField.length)).toEqual([1, 32]);
    // The cut applies to the label alone. The listed bot keeps its full id, which lookups and
    // status changes need in order to name the right bot.
    expect(t.fleet.botsAvailable?.[1]?.id).toHaveLength(20_000);
  });
});
