// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AuthController } from "../controllers/auth_controller";
import { ReportsController, type ReportsSource } from "../controllers/reports_controller";
import { report } from "../testing/reports_fixture";
import type { RecordReports, ReportsPageRead, UnreadableReport } from "../models/reports";
import { FakeDiagnostics } from "../platform/diagnostics";
import { Navigator, NavigatorHost } from "../app/navigator";
import { ControllerRegistry, RegistryProvider } from "../app/registry";
import { HttpError } from "../platform/http";
import type { SnackbarMessage } from "../app/snackbars";
import { FakeTimers } from "../platform/timers";
import { ReportsPage } from "./reports_page";

// happy-dom lays nothing out; a tall list area lets the virtual list build every row.
const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
beforeAll(() => {
  // The property stays configurable so that afterAll can define it again; redefining a fixed one
  // would throw.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get: () => 5000,
  });
});
afterAll(() => {
  if (height) Object.defineProperty(HTMLElement.prototype, "clientHeight", height);
});

/**
 * The page runs under a registered auth controller whose start hook does nothing, so no sign-in
 * work mixes with the report fetches counted below.
 */
class QuietAuth extends AuthController {
  override onStart(): void {}
}

/**
 * Every getReports call stays pending until the test settles it, so a test can look at the screen
 * while a fetch is under way and then choose how it ends. The length of `fetches` is also the
 * number of requests made so far, since entries are never removed.
 */
class FakeReports implements ReportsSource {
  readonly fetches: { resolve(page: ReportsPageRead): void; reject(e: unknown): void }[] = [];
  getReports(): Promise<ReportsPageRead> {
    return new Promise((resolve, reject) => this.fetches.push({ resolve, reject }));
  }
  async setFixedStatus(): Promise<string> {
    return "{}";
  }
}

/**
 * The order matters, as the list must keep it. Three records carry exactly "Bogota", but one of
 * them is fixed, so choosing that city leaves "Newest" and "Older". The lower-case name and the
 * one with a trailing blank count as cities of their own.
 */
const page = [
  report({ id: "recNewBogota", city: "Bogota", reporter_name: "Newest" }),
  report({ id: "recCali", city: "Cali", reporter_name: "Other city" }),
  report({ id: "recFixed", city: "Bogota", fix: true, reporter_name: "Fixed" }),
  report({ id: "recCase", city: "bogota", reporter_name: "Lower case" }),
  report({ id: "recBlank", city: "Bogota ", reporter_name: "Trailing blank" }),
  report({ id: "recNone", reporter_name: "No city" }),
  report({ id: "recOpen", city: "Bogota", fix: false, reporter_name: "Older" }),
];

/**
 * Builds the screen on fake timers, a fake source and a settable clock, and returns the handles a
 * test needs. Nothing has been fetched when it returns: the first request goes out only once the
 * test runs a frame, so `answer` and `fail` must wait for that.
 */
function setup() {
  const timers = new FakeTimers();
  const registry = new ControllerRegistry(timers);
  registry.register(AuthController, new QuietAuth());
  const service = new FakeReports();
  const shown: SnackbarMessage[] = [];
  const snackbars = { show: (m: SnackbarMessage) => shown.push(m) };
  const navigator = new Navigator();
  // Pushed before the host renders, so the reports screen is there from the first view.
  void navigator.pushNamed("/reports");
  const diagnostics = new FakeDiagnostics();
  // Kept in an object so a test can replace the time later; advancing the fake timers does not
  // move it.
  const clock = { at: new Date(2025, 0, 1, 9, 0) };
  // Handed to the page rather than called here, so the controller's life is tied to the screen,
  // which the last test checks.
  const create = () =>
    new ReportsController({
      reportsService: service,
      timers,
      snackbars,
      diagnostics,
      now: () => clock.at,
    });
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost
        navigator={navigator}
        home={<p>main screen</p>}
        routes={{
          "/reports": () => <ReportsPage createController={create} platform={{ snackbars }} />,
        }}
      />
    </RegistryProvider>,
  );
  // Settles the latest fetch only. The async act lets the promise's followers run and the page
  // redraw before the caller goes on, so it has to be awaited. Answering when no new fetch has
  // started would change nothing, because a settled promise ignores a second result.
  const answer = (list: readonly RecordReports[], unreadable: UnreadableReport[] = []) =>
    act(async () => service.fetches.at(-1)!.resolve({ records: list, unreadable }));
  const fail = (error: unknown) => act(async () => service.fetches.at(-1)!.reject(error));
  // A card's textContent runs labels and values together without separators, so the name is
  // whatever stands between "Reporter Name: " and the next "Report time:". The results come in the
  // order of the cards on screen.
  const names = () =>
    screen
      .queryAllByRole("article")
      .map((a) => /Reporter Name: (.*?)Report time:/.exec(a.textContent ?? "")?.[1]);
  // The select opens on mouse down, not on click. The entry is matched by its whole text, so
  // "Bogota" cannot pick the quoted "Bogota " by mistake, and a label that is not listed makes the
  // click throw.
  const choose = async (city: string) => {
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "City" }));
    const entry = within(screen.getByRole("listbox"))
      .getAllByRole("option")
      .find((o) => o.textContent === city);
    await act(async () => fireEvent.click(entry!));
  };
  const picker = () => screen.getByRole("combobox", { name: "City" });
  return {
    timers,
    registry,
    service,
    shown,
    navigator,
    answer,
    fail,
    names,
    choose,
    clock,
    picker,
  };
}

describe("ReportsPage", () => {
  it("shows progress until the first answer, then the empty state until a city is chosen", async () => {
    const { timers, answer, service } = setup();
    const picker = screen.getByRole("combobox", { name: "City" });
    expect(picker.getAttribute("aria-disabled")).toBe("true");
    expect(picker.textContent).toBe("Select a city");
    // From the very first frame, before the controller's ready hook has run.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The empty state must not show yet: asking for a city makes no sense while the picker is
    // still disabled.
    expect(screen.queryByText("To view the reports, select a city.")).toBeNull();
    // The first request waits for this frame; before it only the progress indicator is on screen.
    act(() => timers.frame());
    expect(service.fetches).toHaveLength(1);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await answer(page);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("To view the reports, select a city.")).toBeTruthy();
    expect(screen.queryAllByRole("article")).toHaveLength(0); // reports held, none shown
    expect(picker.getAttribute("aria-disabled")).toBeNull();
  });

  it("lists only the open reports of the chosen city, exact name, in the store's order", async () => {
    const { timers, answer, names, choose, service } = setup();
    act(() => timers.frame());
    await answer(page);
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "City" }));
    const entries = within(screen.getByRole("listbox")).getAllByRole("option");
    // Seven reports give five entries: the three exact "Bogota" records share one, and the record
    // without a city gets "No city". The name with a trailing blank is quoted, since it would
    // otherwise look the same as the plain one.
    expect(entries.map((e) => e.textContent)).toEqual([
      "Bogota",
      "Cali",
      "bogota",
      '"Bogota "',
      "No city",
    ]);
    await act(async () => fireEvent.click(entries[0]!));
    expect(names()).toEqual(["Newest", "Older"]);
    expect(service.fetches).toHaveLength(1); // choosing a city fetches nothing

    await choose("No city");
    expect(names()).toEqual(["No city"]);
    await choose("Cali");
    expect(names()).toEqual(["Other city"]);
  });

  it("keeps cities that look alike, or like the picker's own entries, apart and choosable", async () => {
    const { timers, answer, names, choose, picker } = setup();
    act(() => timers.frame());
    // Each pair is a city as stored and the label expected for it. Names that are empty, hold a
    // control character or end in a blank appear as JSON strings; the others appear as they are,
    // even one equal to the picker's hint or 4000 characters long.
    const hostile: [string | undefined, string][] = [
      ["", '""'],
      ["\u0000no-city", '"\\u0000no-city"'],
      ["Austin", "Austin"],
      ["Austin ", '"Austin "'],
      ["Select a city", "Select a city"],
      [undefined, "No city"],
      ["x".repeat(4000), "x".repeat(4000)],
    ];
    // Report i is named R<i>, so each choice below must show exactly one card; two cities merged
    // into one entry would show two.
    await answer(
      hostile.map(([city], i) => report({ id: `rec${i}`, city, reporter_name: `R${i}` })),
    );
    for (const [i, [, label]] of hostile.entries()) {
      await choose(label);
      expect(names()).toEqual([`R${i}`]);
      expect(picker().textContent).toBe(label);
    }
  });

  it("a failed fetch keeps the list and the picker under a notice of the last good answer", async () => {
    const { timers, answer, fail, names, choose, clock } = setup();
    act(() => timers.frame());
    // The very first fetch fails, so there is no earlier answer whose time the notice could give,
    // and it says only that loading failed.
    await fail(new Error("offline"));
    // Before any answer: no endless progress, but the reason nothing is there.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Could not load the reports");
    // Moved before the next answer arrives, so 14:32 becomes the time of the last good one.
    clock.at = new Date(2025, 5, 30, 14, 32);
    // Five seconds on, the controller has asked again by itself, even after a failure; the answer
    // below settles that new fetch.
    act(() => timers.advance(5000));
    await answer(page);
    expect(screen.queryByRole("status")).toBeNull();
    await choose("Bogota");
    act(() => timers.advance(5000));
    await fail(new Error("offline"));
    const picker = screen.getByRole("combobox", { name: "City" });
    expect(names()).toEqual(["Newest", "Older"]);
    // The picker stays enabled and keeps its city, so the older list can still be browsed while
    // updates fail.
    expect([picker.getAttribute("aria-disabled"), picker.textContent]).toEqual([null, "Bogota"]);
    // The time is that of the last good answer, not of the failed try.
    expect(screen.getByRole("status").textContent).toBe("Not updated since 14:32");
    act(() => timers.advance(5000));
    await answer(page);
    expect(screen.queryByRole("status")).toBeNull();
    expect(names()).toEqual(["Newest", "Older"]);
  });

  it.each([
    [1, "1 report could not be read"],
    [3, "3 reports could not be read"],
  ])(
    "ends the list with a line for %i record(s) of the page that could not be read",
    async (n, line) => {
      const { timers, answer, names, choose } = setup();
      act(() => timers.frame());
      const bad = Array.from({ length: n }, (_, i) => ({
        id: `recBad${i}`,
        reason: "no position",
      }));
      await answer(page, bad);
      await choose("Bogota");
      expect(names()).toEqual(["Newest", "Older"]);
      expect(screen.getByText(line)).toBeTruthy();
      // The next page has no unreadable records, so the line must go: the count belongs to the
      // latest answer and does not add up over several.
      act(() => timers.advance(5000));
      await answer(page);
      expect(screen.queryByText(/could not be read/)).toBeNull();
    },
  );

  it.each([
    ["a page", "RELOADED", "These are the latest reports"],
    ["a failure", "ERROR", "Server response error"],
    ["no answer", "ERROR", "No connection"],
  ])(
    "reload asks for a city first; with one it says what the fetch got: %s",
    async (got, title, message) => {
      const { timers, answer, fail, choose, service, shown } = setup();
      act(() => timers.frame());
      await answer(page);
      const reload = screen.getByRole("button", { name: "Reload reports" });
      fireEvent.click(reload);
      // Still only the first fetch: without a city the button shows the hint and sends nothing.
      expect(service.fetches).toHaveLength(1);
      expect(shown).toEqual([
        { title: "INFO", message: "To reload the reports, select a city.", placement: "bottom" },
      ]);
      await choose("Cali");
      fireEvent.click(reload);
      // With a city chosen the request goes out on the click itself, with no timer advanced.
      expect(service.fetches).toHaveLength(2);
      // Nothing new is said while the fetch is pending; the message waits for its outcome.
      expect(shown).toHaveLength(1);
      // A plain error is told as a server response error and an HttpError of kind "network" as no
      // connection. The error's own text, such as "store answered 500", does not reach the user.
      if (got === "a page") await answer(page);
      else if (got === "a failure") await fail(new Error("store answered 500"));
      else await fail(new HttpError("Failed to fetch", "network"));
      expect(shown.at(-1)).toEqual({ title, message, placement: "bottom" });
    },
  );

  it("the screen's first view registers the controller; Back closes the screen and ends it", async () => {
    const { timers, registry, navigator, answer } = setup();
    act(() => timers.frame());
    await answer(page);
    expect(registry.find(ReportsController)).toBeDefined();
    // One timer is waiting while the screen is open; it must be gone after Back, or fetching would
    // go on for a closed screen.
    expect(timers.live).toBe(1);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(navigator.layers).toHaveLength(0);
    expect(registry.find(ReportsController)).toBeUndefined();
    expect(timers.live).toBe(0);
  });
});
