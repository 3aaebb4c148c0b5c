/*
 * Checks filtering, ordering, status counts and the stepwise matcher against one small fixed city
 * and randomly made lists. The table cases compare ids in order, while the `toBe` checks demand
 * the very same array object. `matchingBots`, which works in one pass and remembers no earlier
 * query, is the yardstick for `MatchingSteps`, whose path to an answer depends on the calls before
 * it. Each steps test makes its own instance, but the module's caches are keyed by bot and by list
 * and outlive a single test, so `city` must not be changed in place.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  filterBots,
  matchingBots,
  MatchingSteps,
  noFilter,
  statusChips,
  type BotFilter,
} from "./bot_filter";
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
/**
 * A bot without an id shows as "(none)", so it still takes up a place in the expected order.
 */
const ids = (bots: readonly WorkerBot[]) => bots.map((b) => b.id ?? "(none)");
/**
 * About 14 m from VOSTREL0083 and 370 m from vostrel0832, which sets the first two places of the
 * nearest-first cases.
 */
const at: LatLon = { lat: 37.336681, lon: -121.890156 };
/**
 * Copies `noFilter`, which is frozen, and overrides only the fields a case is about.
 */
const f = (given: Partial<BotFilter>): BotFilter => ({ ...noFilter, ...given });

describe("filterBots", () => {
  // Each row is a name, the filter, the technician's position and the ids expected, in order.
  // "rel" finds nothing because vostrel0832 is searched as "0832", while "pot" finds depot-7
  // because an id without the prefix is searched whole.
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
    // `toEqual` would also pass for a copy; `toBe` fails as soon as a new array is made.
    expect(filterBots(city, noFilter, at)).toBe(city);
    // Two blanks trim to an empty query, and without a position `nearestFirst` has no effect, so
    // neither step may copy the list.
    expect(filterBots(city, f({ query: "  ", nearestFirst: true }), undefined)).toBe(city);
  });
});

describe("statusChips", () => {
  it("lists the statuses present, with counts, in the status list's order", () => {
    // Statuses 7 and 42 are counted together as unknown. The city's first bot is available, yet
    // unavailable leads, so the order can't come from first appearance.
    expect(statusChips(city)).toEqual([
      { status: "unavailable", count: 2 },
      { status: "available", count: 2 },
      { status: "unknown", count: 2 },
      { status: "Without status", count: 1 },
    ]);
    // An empty list gives no entries at all, not entries with a count of 0.
    expect(statusChips([])).toEqual([]);
  });
});

describe("MatchingSteps", () => {
  // The places in `bots` of the bots the pure function keeps.
  const placesOf = (bots: readonly WorkerBot[], filter: BotFilter) => {
    // The set compares bots by object, so two generated bots with the same id and status keep
    // separate places.
    const kept = new Set(matchingBots(bots, filter));
    return bots.flatMap((bot, place) => (kept.has(bot) ? [place] : []));
  };
  // Few digits, so that typed queries meet whole ids often.
  const anyId = fc.oneof(
    fc.constant(undefined),
    fc.stringMatching(/^[038]{1,4}$/),
    fc.stringMatching(/^(vostrel|VOSTREL|vos|Vostrel)[038]{0,3}$/),
    fc.stringMatching(/^[a-z038 -]{0,8}$/),
  );
  // Only id and status vary, since matching takes nothing else from a bot; position and the other
  // number stay fixed.
  const anyBot = fc
    .tuple(anyId, fc.constantFrom(0, 1, 7, undefined))
    .map(([id, status]) => new WorkerBot(id, 1, 1, 50, status));
  // Lists may be empty, so reloading to nothing in the middle of typing is covered too.
  const anyCity = fc.array(anyBot, { maxLength: 30 });
  // Typing (a character or a run of them, as a paste), erasing, statuses, a reloaded list.
  const anyAction = fc.oneof(
    fc.record({ type: fc.constantFrom("0", "3", "8", "v", "l", " ", "vostrel", "VOSTREL", "vos") }),
    fc.constant({ erase: true as const }),
    fc.constant({ clear: true as const }),
    fc.record({ toggle: fc.constantFrom("unavailable", "available", "unknown") }),
    fc.record({ reload: anyCity }),
  );

  // First of the steps' tests: what an earlier list left behind is what it is about.
  it("answers a short query from the list asked about, whatever other lists answered", () => {
    // One instance serves all three calls, because the point is what it carries from list to list.
    const steps = new MatchingSteps();
    const without8 = [new WorkerBot("vostrel0001", 1, 1, 50, 1)];
    const with8 = [new WorkerBot("8", 1, 1, 50, 1)];
    expect(steps.matching(without8, f({ query: "8" }))).toEqual([]);
    // Asks the second list something it lacks first, so an index now exists for each list.
    expect(steps.matching(with8, f({ query: "0" }))).toEqual([]);
    // The same query found nothing in `without8`. An index shared between lists, or a step kept
    // across the change, would give that empty answer here.
    expect(ids(steps.matching(with8, f({ query: "8" })))).toEqual(["8"]);
  });

  it("always keeps what one whole pass keeps, however the query and the list change", () => {
    fc.assert(
      fc.property(anyCity, fc.array(anyAction, { maxLength: 40 }), (first, actions) => {
        // Made inside the property, so no steps leak from one generated run into the next, nor
        // into the smaller cases tried after a failure.
        const steps = new MatchingSteps();
        let bots = first;
        let filter = noFilter;
        for (const action of actions) {
          // Actions are told apart by the key they carry. Text is added only at the end, so "vos"
          // typed after "8" gives "8vos", not a prefix.
          if ("type" in action) filter = { ...filter, query: filter.query + action.type };
          else if ("erase" in action) filter = { ...filter, query: filter.query.slice(0, -1) };
          else if ("clear" in action) filter = { ...filter, query: "" };
          else if ("reload" in action) bots = action.reload;
          else {
            const on = filter.statuses.includes(action.toggle);
            // Builds a new array instead of changing the old one: the steps keep a reference to
            // the statuses, so a change in place would look like no change. A status switched off
            // and on again moves to the end, so the same set can also arrive in another order.
            const statuses = on
              ? filter.statuses.filter((s) => s !== action.toggle)
              : [...filter.statuses, action.toggle];
            filter = { ...filter, statuses };
          }
          // Compared after every action, since a wrong step could be hidden by a later clear or
          // reload.
          expect(steps.matching(bots, filter)).toEqual(matchingBots(bots, filter));
          // The same condition as `isFiltering`, because `places` may be called only while
          // something filters.
          if (filter.query.trim() !== "" || filter.statuses.length > 0) {
            // Equal-looking bots can hide a mix-up in the check above; their places can't.
            expect(steps.places(bots, filter)).toEqual(placesOf(bots, filter));
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it("finds a whole id the shorter queries did not keep, and goes back as digits are erased", () => {
    const steps = new MatchingSteps();
    const typed = "Vostrel0832";
    // Every prefix from "V" to the whole id, 11 queries in all.
    const queries = [...typed].map((_c, i) => typed.slice(0, i + 1));
    // Types all 11 and then erases down to "V" without repeating the longest, 21 queries in all.
    for (const query of [...queries, ...queries.slice(0, -1).reverse()]) {
      // "v" already keeps no bot, as no number in the city holds that letter. Narrowing from there
      // would stay empty, so "vostrel0832" is found only because queries beginning with the prefix
      // go over the whole list.
      expect(ids(steps.matching(city, f({ query })))).toEqual(
        ids(matchingBots(city, f({ query }))),
      );
    }
    // The loop ended at "V", so this jumps from one character to the whole id, as a paste would.
    expect(ids(steps.matching(city, f({ query: typed })))).toEqual(["vostrel0832"]);
    // Erased back to the same query, the same answer: the list below does not redraw.
    const once = steps.matching(city, f({ query: "8" }));
    // Puts a longer query on top of the step for "8".
    steps.matching(city, f({ query: "83" }));
    // "8" does not begin with "83", so that step is dropped and the one below, an exact match, is
    // returned with the same array.
    expect(steps.matching(city, f({ query: "8" }))).toBe(once);
  });
});
