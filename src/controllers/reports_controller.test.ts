/*
 * Drives a ReportsController by hand through polling, overlapping answers, rate limits and the
 * marking of a report as fixed. A setup function gives each test its own controller over a service
 * whose promises stay pending, timers that move only when advanced, and a clock the test sets.
 * Requests are kept in call order, so a test first causes a fetch and then answers or fails it by
 * its index, in whatever order the case needs. After an answer the helpers wait for the promise
 * callbacks to run, and only then does the test check the controller's state, the announcements,
 * the diagnostics and the snackbars.
 */
import { describe, expect, it } from "vitest";
import type { RecordReports, ReportsPageRead } from "../models/reports";
import { FakeDiagnostics } from "../platform/diagnostics";
import { HttpError } from "../platform/http";
import type { Controller } from "../app/registry";
import type { SnackbarMessage } from "../app/snackbars";
import { FakeTimers } from "../platform/timers";
import { ReportsError } from "../services/reports_service";
import { ReportsController, type ReportsSource } from "./reports_controller";
import { report } from "../testing/reports_fixture";

/**
 * The two ends of one promise, held so that a test can settle it long after the call that made it.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Every call waits until the test answers it, so tests decide the order of completion. */
class FakeReports implements ReportsSource {
  /**
   * Answered entries are not removed, so an index stays the number of the fetch and the length
   * counts every fetch made so far.
   */
  readonly fetches: Pending<readonly RecordReports[]>[] = [];
  readonly fixes: { id: string; answer: Pending<string> }[] = [];
  getReports(): Promise<ReportsPageRead> {
    // Wraps the bare records in a page with nothing unreadable, so tests pass just the list. The
    // array itself goes through uncopied, which the identity check in the last test relies on.
    return new Promise((resolve, reject) =>
      this.fetches.push({ resolve: (records) => resolve({ records, unreadable: [] }), reject }),
    );
  }
  setFixedStatus(id: string): Promise<string> {
    return new Promise((resolve, reject) => this.fixes.push({ id, answer: { resolve, reject } }));
  }
}

/**
 * Waits on a real timeout, not on the fake timers: the timeout callback runs after the promise
 * callbacks already queued, so a chain of handlers behind a settled request has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const service = new FakeReports();
  const timers = new FakeTimers();
  const diagnostics = new FakeDiagnostics();
  const shown: SnackbarMessage[] = [];
  // An object rather than a plain variable, so that a test can put a new time in `at` and the
  // controller reads it at its next call of `now`.
  const clock = { at: new Date(2025, 0, 1, 9, 0) };
  const controller = new ReportsController({
    now: () => clock.at,
    reportsService: service,
    timers,
    diagnostics,
    snackbars: { show: (m) => shown.push(m) },
    visibility: timers.visibility,
    pollScale: 1,
  });
  // The tags announced, in the order their views hear of them.
  const announced: string[] = [];
  // Widened so that a tag of another controller can be listened for too.
  const anyTag: Controller<string> = controller;
  // Listens also for an untagged announcement and for another controller's tag: neither should
  // occur, and either would show up as an extra entry in the exact lists compared below.
  for (const tag of [undefined, "reports", "zones", "mapbots"]) {
    anyTag.subscribe(tag, () => announced.push(tag ?? "untagged"));
  }
  // Answers fetch `index` with one report per city, with ids made of the fetch and the place:
  // answer(1, "Bogota") gives "rec1_0". The fetch must have been made already, otherwise the
  // lookup finds nothing and the test throws.
  const answer = async (index: number, ...cities: (string | undefined)[]) => {
    service.fetches[index]!.resolve(
      cities.map((city, i) => report({ id: `rec${index}_${i}`, city })),
    );
    await settle();
  };
  const fail = async (index: number, error: unknown) => {
    service.fetches[index]!.reject(error);
    await settle();
  };
  return { service, timers, diagnostics, shown, controller, announced, answer, fail, clock };
}

describe("ReportsController", () => {
  it("does nothing until ready, then fetches at once and every 5 seconds until the end hook", () => {
    const { service, timers, controller } = setup();
    timers.advance(20_000);
    expect(service.fetches).toHaveLength(0);
    controller.onReady();
    expect(service.fetches).toHaveLength(1);
    // Checks both sides of the period: 4,999 ms brings no second fetch, one more millisecond does.
    timers.advance(4_999);
    expect(service.fetches).toHaveLength(1);
    timers.advance(1);
    timers.advance(5_000); // ticks do not wait for earlier fetches
    expect(service.fetches).toHaveLength(3);
    controller.onEnd();
    expect(timers.live).toBe(0);
    timers.advance(60_000);
    expect(service.fetches).toHaveLength(3);
  });

  it("shows progress until the first answer, and every announcement names both tags", async () => {
    const { controller, announced, answer } = setup();
    expect(controller.loading).toBe(false);
    controller.onReady();
    expect(controller.loading).toBe(true);
    expect(announced).toEqual(["reports", "zones"]);
    await answer(0, "Bogota");
    expect(controller.loading).toBe(false);
    controller.setSelectedZone("Bogota");
    expect(announced).toEqual(["reports", "zones", "reports", "zones", "reports", "zones"]);
  });

  it("keeps every city ever seen, in order of first appearance, including an absent one", async () => {
    const { controller, answer } = setup();
    controller.onReady();
    await answer(0, "Bogota", "Medellin", "Bogota");
    expect(controller.zones).toEqual(["Bogota", "Medellin"]);
    // Fetches directly instead of advancing the timers; this becomes fetch 1.
    void controller.loadReports();
    await answer(1, undefined, "Cali");
    expect(controller.reports.map((r) => r.fields.city)).toEqual([undefined, "Cali"]);
    // A report without a city counts as a city of its own, placed where it first appeared: after
    // the two known ones and before "Cali", which came later in the same answer.
    expect(controller.zones).toEqual(["Bogota", "Medellin", undefined, "Cali"]);
    controller.zones = []; // the picker's copy is the controller's own, not `cities`
    expect(controller.cities).toHaveLength(4);
  });

  it("a failed fetch keeps the last good reports and cities and says since when; a good one clears that", async () => {
    const { controller, diagnostics, answer, fail, clock } = setup();
    controller.onReady();
    await fail(0, new ReportsError(503, "Service Unavailable"));
    expect(controller.loading).toBe(false); // the first answer, even a failure, ends the progress
    expect([controller.refreshFailed, controller.updatedAt]).toEqual([true, undefined]);
    expect(diagnostics.lines).toEqual([
      "reports refresh failed: ReportsError: Service Unavailable",
    ]);
    clock.at = new Date(2025, 5, 30, 14, 32);
    void controller.loadReports();
    await answer(1, "Bogota");
    expect([controller.refreshFailed, controller.updatedAt]).toEqual([false, clock.at]);
    controller.setSelectedZone("Bogota");
    // Keeps the time of the good answer, since the clock moves on eight minutes before the
    // failures; `updatedAt` must still show 14:32.
    const good = clock.at;
    clock.at = new Date(2025, 5, 30, 14, 40);
    // Fetch 0 failed and fetch 1 was good, so the failures here are fetches 2 and 3.
    for (const [i, error] of [
      [2, new TypeError("records: expected an array, got absent")],
      [3, new ReportsError(429, "Rate limit exceeded")],
    ] as const) {
      void controller.loadReports();
      await fail(i, error);
      expect([controller.reports.map((r) => r.id), controller.zones]).toEqual([
        ["rec1_0"],
        ["Bogota"],
      ]);
      expect([controller.refreshFailed, controller.updatedAt, controller.selectedZone]).toEqual([
        true,
        good,
        "Bogota",
      ]);
    }
    // Goes out at once as fetch 4 although fetch 3 was rate-limited and no time has passed: a
    // direct load is not held back by the pause in polling.
    void controller.loadReports();
    await answer(4, "Cali");
    expect(controller.zones).toEqual(["Bogota", "Cali"]);
    expect([controller.refreshFailed, controller.selectedZone]).toEqual([false, "Bogota"]);
  });

  it("drops an answer that arrives after the answer of a later fetch, failed ones included", async () => {
    const { controller, diagnostics, answer, fail } = setup();
    controller.onReady();
    void controller.loadReports();
    void controller.loadReports();
    // Fetches 0, 1 and 2 are all in flight. Once 1 is applied, 0 is too old to count, while 2 is
    // newer and may still change the state.
    await answer(1, "Newer");
    await answer(0, "Older");
    expect(controller.reports.map((r) => r.id)).toEqual(["rec1_0"]);
    expect(controller.zones).toEqual(["Newer"]);
    await fail(2, new Error("offline")); // the newest fetch still applies, even as a failure
    expect([controller.reports.map((r) => r.id), controller.refreshFailed]).toEqual([
      ["rec1_0"],
      true,
    ]);

    void controller.loadReports();
    void controller.loadReports();
    await answer(4, "Latest");
    // Fetch 3 fails after fetch 4 was applied: the failure is logged below, but it must not set
    // `refreshFailed`.
    await fail(3, new Error("late failure"));
    expect(controller.reports.map((r) => r.id)).toEqual(["rec4_0"]);
    expect([controller.reports.map((r) => r.id), controller.refreshFailed]).toEqual([
      ["rec4_0"],
      false,
    ]);
    expect(diagnostics.lines).toEqual([
      "reports refresh failed: Error: offline",
      "reports refresh failed: Error: late failure",
    ]);
  });

  it("pauses while the page is hidden and fetches at once when it is shown again", () => {
    const { service, timers, controller } = setup();
    controller.onReady();
    timers.setHidden(true);
    timers.advance(60_000);
    expect(service.fetches).toHaveLength(1);
    timers.setHidden(false);
    expect(service.fetches).toHaveLength(2);
    // The period counts from the fetch made on return: 5 seconds later there is exactly one more.
    timers.advance(5_000);
    expect(service.fetches).toHaveLength(3);
    controller.onEnd();
    expect(timers.live).toBe(0);
  });

  it("a rate-limited fetch keeps what is shown and asks nothing for 30 s, then polls again", async () => {
    const { service, timers, diagnostics, controller, answer, fail } = setup();
    const rateLimited = new ReportsError(429, "Rate limit exceeded. Please try again later");
    controller.onReady();
    await answer(0, "Bogota", "Cali");
    controller.setSelectedZone("Cali");
    timers.advance(5_000);
    await fail(1, rateLimited);
    expect(controller.reports.map((r) => r.id)).toEqual(["rec0_0", "rec0_1"]);
    expect(controller.zones).toEqual(["Bogota", "Cali"]);
    expect(diagnostics.lines).toEqual([
      `reports refresh failed: ReportsError: ${rateLimited.message}`,
    ]);
    // The pause replaces the usual ticks: at 29,999 ms there are still two fetches, at 30,000 ms
    // the third goes out, and the 5-second period follows from there.
    timers.advance(29_999);
    expect(service.fetches).toHaveLength(2);
    timers.advance(1);
    expect(service.fetches).toHaveLength(3);
    timers.advance(5_000);
    expect(service.fetches).toHaveLength(4);
    // Fetch 2 is left unanswered on purpose; the answer of fetch 3 applies without waiting for it.
    await answer(3, "Medellin");
    expect(controller.reports.map((r) => r.fields.city)).toEqual(["Medellin"]);

    // A pause that ends while the page is hidden waits for the page to be shown.
    timers.advance(5_000);
    // Fetch 4 came from the tick just before; its failure starts a second pause, which runs out
    // during the hidden minute.
    await fail(4, rateLimited);
    timers.setHidden(true);
    timers.advance(60_000);
    expect(service.fetches).toHaveLength(5);
    timers.setHidden(false);
    expect(service.fetches).toHaveLength(6);

    await fail(5, rateLimited);
    controller.onEnd(); // during a pause
    expect(timers.live).toBe(0);
    timers.advance(60_000);
    expect(service.fetches).toHaveLength(6);
  });

  it("a first answer that is rate-limited still ends the progress", async () => {
    const { controller, fail } = setup();
    controller.onReady();
    await fail(0, new ReportsError(429, "Rate limit exceeded"));
    expect([controller.loading, controller.reports, controller.refreshFailed]).toEqual([
      false,
      [],
      true,
    ]);
  });

  it("choosing a city fetches nothing", async () => {
    const { service, controller, answer } = setup();
    controller.onReady();
    await answer(0, "Bogota");
    controller.setSelectedZone("Bogota");
    controller.setSelectedZone(undefined);
    expect(service.fetches).toHaveLength(1);
    expect(controller.selectedZone).toBeUndefined();
  });

  // Each outcome is a function so that it can either return the answer or throw the error; the
  // test body turns that into a resolve or a reject. The expected messages are compared exactly,
  // so a bottom margin may appear only in the refused case.
  it.each([
    ["an accepted fix", () => "{}", { title: "INFO", message: "Report marked as fixed" }],
    [
      "a refused fix",
      () => {
        throw new ReportsError(422, 'Unknown field name: "fix"');
      },
      { title: "ERROR", message: 'Unknown field name: "fix"', bottomMargin: 70 },
    ],
    [
      "a network failure",
      () => {
        throw new Error("Failed to fetch");
      },
      { title: "ERROR", message: "Failed to fetch" },
    ],
  ])("%s shows its outcome at the bottom, reloading nothing", async (_name, outcome, expected) => {
    // The ready hook is not called here, so no polling runs and any fetch or announcement would
    // come from the fix itself.
    const { service, controller, shown, announced } = setup();
    const done = controller.setFixedReport("recA");
    expect(service.fixes.map((f) => f.id)).toEqual(["recA"]);
    expect(shown).toEqual([]);
    try {
      service.fixes[0]!.answer.resolve(outcome());
    } catch (error) {
      service.fixes[0]!.answer.reject(error);
    }
    await done;
    expect(shown).toEqual([{ ...expected, placement: "bottom" }]);
    expect(service.fetches).toHaveLength(0);
    expect(announced).toEqual([]);
  });

  // The kind of error decides the path: after "network" the fix may have been applied, so the page
  // is read again, whereas "offline" means it was not sent and needs no check.
  const lost = new HttpError("Failed to fetch", "network");
  const unconfirmed = "Could not confirm the fix. Check the report.";
  // The third column is what the check reads: undefined when no check is expected, "failing" when
  // it is rejected, otherwise a list whose single element is the array of records to return.
  it.each<[string, Error, (readonly RecordReports[])[] | "failing" | undefined, string]>([
    ["not sent, offline", new HttpError("x", "offline"), undefined, "ERROR No connection"],
    [
      "lost, found fixed",
      lost,
      [[report({ id: "recA", fix: true })]],
      "INFO Report marked as fixed",
    ],
    [
      "cut off on the way, found fixed",
      new ReportsError(502, "the store back end cannot be reached"),
      [[report({ id: "recA", fix: true })]],
      "INFO Report marked as fixed",
    ],
    ["lost, found open", lost, [[report({ id: "recA" })]], "ERROR No connection"],
    ["lost, off the page", lost, [[report({ id: "recB" })]], `ERROR ${unconfirmed}`],
    ["lost, the check fails too", lost, "failing", `ERROR ${unconfirmed}`],
  ])("a fix %s: says so once the page is read again", async (_name, error, page, expected) => {
    const { service, controller, shown } = setup();
    const done = controller.setFixedReport("recA");
    service.fixes[0]!.answer.reject(error);
    await settle();
    // Nothing is said before the check has answered.
    expect(shown).toHaveLength(page === undefined ? 1 : 0);
    // Polling was never started, so fetch 0 can only be the check that follows the lost answer.
    expect(service.fetches).toHaveLength(page === undefined ? 0 : 1);
    if (page === "failing") service.fetches[0]!.reject(lost);
    else if (page !== undefined) service.fetches[0]!.resolve(page[0]!);
    // Settles only after the check was answered above; awaiting it any earlier would hang the
    // cases that read the page.
    await done;
    expect(shown.map((m) => `${m.title} ${m.message}`)).toEqual([expected]);
    // The page read for the check is shown too.
    if (Array.isArray(page)) expect(controller.reports).toBe(page[0]);
  });
});
