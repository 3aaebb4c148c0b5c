// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MapBotsController } from "../../controllers/mapbots_controller";
import { WorkerBot, WorkersAvailableResponse } from "../../models/workers";
import { FakeDiagnostics } from "../../platform/diagnostics";
import { FakeHttpClient, type FakeReply } from "../../platform/http_fake";
import { Navigator, NavigatorHost } from "../../app/navigator";
import { ControllerRegistry, RegistryProvider } from "../../app/registry";
import { snackbars } from "../../app/snackbars";
import { FakeTimers } from "../../platform/timers";
import { FakeDeviceLocation } from "../../platform/geolocation";
import { FakeLauncher } from "../../platform/launcher";
import { VelkAPI } from "../../services/velk_services";
import { openBotSheet } from "./bot_sheet";

const accepted: FakeReply = { body: JSON.stringify({ detail: { message: "status updated" } }) };
/**
 * The message inside detail is the text the technician is expected to see, as ERROR "Bot is on a
 * trip".
 */
const refused: FakeReply = {
  status: 409,
  body: JSON.stringify({ detail: { message: "Bot is on a trip" } }),
};

/** What the technician would notice, with the fake clock's time: layers, requests, messages. */
let log: string[];
let timers: FakeTimers;
let http: FakeHttpClient;

// Fresh fakes for every test. The callbacks below read log and timers when they run, so a later
// reassignment of log is picked up.
beforeEach(() => {
  log = [];
  timers = new FakeTimers();
  // The request is noted when it arrives, before any answer, as status/reason from its query:
  // "6/-1" is the change to inactive sent without a reason.
  http = new FakeHttpClient((request) => {
    const query = new URL(request.url).searchParams;
    log.push(`${timers.now} sent ${query.get("status")}/${query.get("reason")}`);
    return accepted;
  });
  VelkAPI.configure({
    http,
    baseUrl: "http://127.0.0.1:9/fleet/v1/",
    apiKey: "k-local",
    diagnostics: new FakeDiagnostics(),
  });
  const queue = snackbars();
  const show = queue.show.bind(queue);
  vi.spyOn(queue, "show").mockImplementation((m) => {
    // Placement and margin are logged too, with a margin left out written as 0, so a message shown
    // in the wrong place fails the comparison.
    log.push(`${timers.now} ${m.title} "${m.message}" ${m.placement}+${m.bottomMargin ?? 0}`);
    show(m);
  });
});
afterEach(() => {
  VelkAPI.configure();
  vi.restoreAllMocks();
  // The queue is reached through the same snackbars() call in the next test, so messages still
  // waiting are dismissed one by one until none is current.
  while (snackbars().current) snackbars().dismiss();
});

/**
 * Waits one turn of the real event loop inside act, so settled promises run their callbacks and
 * React applies the updates. The fake clock does not move.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Draws the app with an empty home and opens the sheet over it. An undefined zone means no city is
 * selected, and loadAnswer supplies the outcome of each load of a city's bots.
 */
async function openSheet(
  worker: WorkerBot,
  zone: string | undefined,
  loadAnswer: () => Promise<WorkersAvailableResponse | undefined>,
  extra: { launcher?: FakeLauncher; location?: FakeDeviceLocation } = {},
) {
  const registry = new ControllerRegistry(timers);
  const fleet = new MapBotsController({
    timers,
    diagnostics: new FakeDiagnostics(),
    snackbars,
    location: extra.location ?? new FakeDeviceLocation(),
    visibility: timers.visibility,
    zonesClient: { getZones: () => new Promise(() => {}) },
    fleetClient: {
      // Logged at the call and not at the answer, so the log shows when a reload starts even if it
      // then fails.
      getAvailableZoneBots: (zoneId) => {
        log.push(`${timers.now} load ${zoneId}`);
        return loadAnswer();
      },
      getWorkerInfo: async () => undefined,
    },
  });
  // Registered before the render, so the widgets that ask for the controller get this one with its
  // fakes, and a test can drive them through the returned fleet.
  registry.register(MapBotsController, fleet);
  fleet.selectedZone = zone;
  const navigator = new Navigator();
  // Indexed by the number of open layers: 0 is "none", 1 the sheet, 2 the sheet with the reason
  // dialog over it.
  const names = ["none", "sheet", "sheet, dialog"];
  navigator.subscribe(() =>
    log.push(`${timers.now} layers: ${names[navigator.layers.length] ?? "more"}`),
  );
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost navigator={navigator} home={<div />} routes={{}} />
    </RegistryProvider>,
  );
  // The promise of openBotSheet settles only once the sheet has closed, so it is dropped with
  // void; awaiting it here would hang.
  act(() => void openBotSheet(navigator, worker, { timers, launcher: extra.launcher }));
  // Forgets what opening the sheet logged, so the expected lists start with the first step.
  log = [];
  return { navigator, fleet };
}

/**
 * The time is absolute, in milliseconds on the fake clock, so steps must be listed in ascending
 * order.
 */
type Step =
  { at: number; choose: string } | { at: number; reason: string } | { at: number; press: "Close" };

async function run(step: Step) {
  // Moves on by the difference: a step at 700 after one at 0 advances 700.
  await act(async () => timers.advance(step.at - timers.now));
  await flush();
  if ("choose" in step) {
    // The picker opens on mouse down, not on click, and its options exist only from then on. The
    // pattern matches the start of the label, which goes on with the bot's id.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: /^Change worker status/ }));
    await act(async () => fireEvent.click(screen.getByRole("option", { name: step.choose })));
  } else if ("reason" in step) {
    // Throws when the dialog is not open, so a reason step also checks that the choice before it
    // asked for one.
    const dialog = screen.getByRole("dialog", { name: "Select a status reason" });
    await act(async () =>
      fireEvent.click(within(dialog).getByRole("button", { name: step.reason })),
    );
  } else {
    await act(async () => fireEvent.click(screen.getByRole("button", { name: step.press })));
  }
  // Lets the request and its answer reach the log before the next step moves the clock.
  await flush();
}

/**
 * Expected at 3000 even where the load starts at 2500: the second is counted from the end of the 2
 * s delay, not from the load.
 */
const reloaded = `RELOADED "Bots location and status reloaded" bottom+70`;
const nowInactive = `INFO "vostrel0042 is now inactive" bottom+70`;
const chooseInactive: Step[] = [{ at: 0, choose: "inactive" }];
/** The sheet closing at 2 s, the city's reload, and its message a second later. */
const closedAndReloaded = ["2000 layers: none", "2000 load Z3", `3000 ${reloaded}`];

describe("WorkerPopupWidget: what follows a choice, in time order", () => {
  it.each<{
    what: string;
    status: number;
    zone?: string;
    reply?: FakeReply;
    /** When the change is answered, on the fake clock; at once unless said. */
    replyAt?: number;
    /** The reload's answer: the city's bots unless said otherwise. */
    load?: "refused";
    steps: Step[];
    /**
     * Compared whole and in order, so an extra request, layer change or message fails as surely as
     * a missing one.
     */
    expected: string[];
  }>([
    {
      what: "a target without reasons: sent at once, closed at 2 s, reload, message 1 s later",
      status: 1,
      zone: "Z3",
      steps: chooseInactive,
      expected: ["0 sent 6/-1", `0 ${nowInactive}`, ...closedAndReloaded],
    },
    {
      what: "a change answered after the delay: the reload waits for its answer",
      status: 1,
      zone: "Z3",
      replyAt: 2500,
      steps: chooseInactive,
      expected: [
        "0 sent 6/-1",
        "2000 layers: none",
        `2500 ${nowInactive}`,
        "2500 load Z3",
        `3000 ${reloaded}`,
      ],
    },
    {
      what: "a reason tapped within 2 s: sent then, the sheet still closes 2 s after the choice",
      status: 1,
      zone: "Z3",
      steps: [
        { at: 0, choose: "unavailable" },
        { at: 700, reason: "Low battery" },
      ],
      expected: [
        "0 layers: sheet, dialog",
        "700 layers: sheet",
        "700 sent 0/1",
        `700 INFO "vostrel0042 is now unavailable" bottom+70`,
        ...closedAndReloaded,
      ],
    },
    {
      what: "the dialog left open past 2 s: the dialog closes, not the sheet; nothing sent",
      status: 6,
      zone: "Z3",
      steps: [{ at: 0, choose: "removed" }],
      expected: [
        "0 layers: sheet, dialog",
        "2000 layers: sheet",
        "2000 load Z3",
        `3000 ${reloaded}`,
      ],
    },
    {
      what: '"Close" within 2 s: the delay ends without a reload or a message',
      status: 4,
      zone: "Z3",
      steps: [
        { at: 0, choose: "inactive" },
        { at: 1500, press: "Close" },
      ],
      expected: ["0 sent 6/-1", `0 ${nowInactive}`, "1500 layers: none"],
    },
    {
      what: "no city selected: closed at 2 s, no reload, no message",
      status: 1,
      steps: chooseInactive,
      expected: ["0 sent 6/-1", `0 ${nowInactive}`, "2000 layers: none"],
    },
    {
      what: "a reload that fails: no RELOADED (the load itself says ERROR)",
      status: 1,
      zone: "Z3",
      load: "refused",
      steps: chooseInactive,
      expected: [
        "0 sent 6/-1",
        `0 ${nowInactive}`,
        "2000 layers: none",
        "2000 load Z3",
        `2000 ERROR "Server response error" bottom+70`,
      ],
    },
    {
      what: "a refused change: the card's ERROR, and the sheet still closes and reloads",
      status: 1,
      zone: "Z3",
      reply: refused,
      steps: chooseInactive,
      expected: ["0 sent 6/-1", `0 ERROR "Bot is on a trip" bottom+70`, ...closedAndReloaded],
    },
  ])("$what", async ({ status, zone, reply, replyAt, load, steps, expected }) => {
    // The handler set before each test is kept for its logging, while the one below decides the
    // answer and its time.
    const record = http.handler;
    http.handler = (request) => {
      // The comma runs record first, for its log line, and drops the reply it returns in favour of
      // the case's own.
      const answer = (record(request), reply ?? accepted);
      if (replyAt === undefined) return answer;
      return new Promise((resolve) => timers.after(replyAt, () => resolve(answer)));
    };
    const worker = new WorkerBot("vostrel0042", 1, 1, 50, status);
    // An undefined answer stands for a failed load; otherwise the city holds just this bot.
    const { navigator } = await openSheet(worker, zone, () =>
      Promise.resolve(load === "refused" ? undefined : new WorkersAvailableResponse([worker])),
    );
    for (const step of steps) await run(step);
    // In small steps, so that answers settle between ticks as they would in a browser.
    while (timers.now < 10_000) {
      // Stops at each multiple of 500: from 700 the first step is 300, to 1000, then 500 at a
      // time. Running on to 10 s, well past the last expected entry at 3000, catches anything that
      // comes late.
      await act(async () => timers.advance(500 - (timers.now % 500)));
      await flush();
    }
    expect(log).toEqual(expected);
    // What is drawn follows the layers: the sheet's rows while it is open, no reason dialog left.
    expect(screen.queryByText("Worker vostrel0042") !== null).toBe(navigator.layers.length > 0);
    expect(screen.queryByRole("dialog", { name: "Select a status reason" })).toBeNull();
  });
});

describe("WorkerPopupWidget: where the bot is", () => {
  // A load that never answers, since these tests look only at the sheet itself.
  const never = () => new Promise<undefined>(() => {});
  const placed = new WorkerBot("vostrel0042", 37.3367, -121.8902, 50, 1);

  it.each([
    [true, "geo:37.3367,-121.8902?q=37.3367,-121.8902(vostrel0042)"],
    [false, "https://www.google.com/maps/dir/?api=1&destination=37.3367,-121.8902"],
  ])("Directions opens the maps app (geo addresses open here: %s)", async (android, address) => {
    const launcher = new FakeLauncher(android);
    await openSheet(placed, "Z3", never, { launcher });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Directions" })));
    expect(launcher.opened).toEqual([address]);
    // Opening the maps app closes no layer, sends no change and shows no message.
    expect(log).toEqual([]);
  });

  it("a bot without a position has no directions and no distance", async () => {
    const location = new FakeDeviceLocation();
    const { fleet } = await openSheet(
      new WorkerBot("vostrel0042", undefined, 1, 50, 1),
      "Z3",
      never,
      {
        location,
      },
    );
    // The technician's position is made known here, so the missing distance can only come from the
    // bot's missing latitude.
    act(() => fleet.showMyLocation());
    await act(async () => location.moveTo({ lat: 37.3367, lon: -121.8902, accuracy: 5 }));
    // Proves that the sheet is drawn; without it the two absence checks below would also pass on
    // an empty page.
    expect(screen.getByText("Worker vostrel0042")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Directions" })).toBeNull();
    expect(screen.queryByText(/away$/)).toBeNull();
  });

  it("shows the distance under the battery once the position is known, and follows it", async () => {
    const location = new FakeDeviceLocation();
    const { fleet } = await openSheet(placed, "Z3", never, { location });
    expect(screen.queryByText(/away$/)).toBeNull();
    act(() => fleet.showMyLocation());
    // 0.004 degrees of longitude at this latitude is about 354 m, shown as 350 m.
    await act(async () => location.moveTo({ lat: 37.3367, lon: -121.8942, accuracy: 5 }));
    const line = screen.getByText("350 m away");
    // The distance row must come directly after the battery row, so its previous sibling is
    // checked and not just its presence.
    expect(line.previousElementSibling?.textContent).toBe("Battery 50%");
    act(() => fleet.setMapShown(true));
    // Now 0.014 degrees away, about 1.24 km, which switches the text to kilometres in the sheet
    // that is already open.
    await act(async () => location.moveTo({ lat: 37.3367, lon: -121.9042, accuracy: 5 }));
    expect(screen.getByText("1.2 km away")).toBeTruthy();
  });
});
