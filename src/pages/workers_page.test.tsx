// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MapBotsController } from "../controllers/mapbots_controller";
import { distanceToBot } from "../models/distance";
import { WorkerBot, WorkersAvailableResponse } from "../models/workers";
import { FakeDiagnostics } from "../platform/diagnostics";
import { FakeDeviceLocation } from "../platform/geolocation";
import { Navigator, NavigatorHost } from "../app/navigator";
import { ControllerRegistry, RegistryProvider } from "../app/registry";
import { SnackbarQueue } from "../app/snackbars";
import { FakeTimers } from "../platform/timers";
import { WorkersPage } from "./workers_page";

// No layout here: the list's scroller is given a phone's height and each card a card's, so the
// virtual list draws every card of these small cities.
const sizes = { clientHeight: 700, clientWidth: 390, offsetHeight: 120 } as const;
/**
 * Undo steps, one per patched property: filled by beforeAll and run by afterAll, so the shared
 * prototypes end up as they were found.
 */
const restores: Array<() => void> = [];
beforeAll(() => {
  for (const [name, value] of Object.entries(sizes)) {
    // The prototype that itself holds the property is looked up, since getOwnPropertyDescriptor
    // gives undefined for an inherited one and there would be nothing to put back.
    const owner = [HTMLElement.prototype, Element.prototype].find((proto) =>
      Object.prototype.hasOwnProperty.call(proto, name),
    )!;
    const own = Object.getOwnPropertyDescriptor(owner, name)!;
    // It has to stay configurable: otherwise the defineProperty that restores the old descriptor
    // would throw.
    Object.defineProperty(owner, name, { configurable: true, get: () => value });
    restores.push(() => Object.defineProperty(owner, name, own));
  }
});
afterAll(() => restores.forEach((restore) => restore()));

/**
 * Mounts the page over a real controller whose bot loads stay pending until the test settles them,
 * so the page can be looked at before, during and after a load.
 */
function setup() {
  const timers = new FakeTimers();
  const registry = new ControllerRegistry(timers);
  const location = new FakeDeviceLocation();
  // One entry per getAvailableZoneBots call, in call order and never removed; a reload adds a new
  // last one.
  const loads: Array<{ resolve(bots: WorkerBot[]): void; reject(error: unknown): void }> = [];
  const fleet = registry.register(
    MapBotsController,
    new MapBotsController({
      timers,
      diagnostics: new FakeDiagnostics(),
      snackbars: () => new SnackbarQueue(timers),
      loadAsset: async () => new Uint8Array(),
      selectedStyle: () => "style",
      location,
      visibility: { hidden: () => false, onChange: () => () => {} },
      zonesClient: { getZones: () => new Promise(() => {}) },
      fleetClient: {
        getAvailableZoneBots: () =>
          new Promise((resolve, reject) =>
            loads.push({
              resolve: (bots) => resolve(new WorkersAvailableResponse(bots)),
              reject,
            }),
          ),
        getWorkerInfo: async () => undefined,
      },
    }),
  );
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost navigator={new Navigator()} home={<WorkersPage />} routes={{}} />
    </RegistryProvider>,
  );
  // Settles the newest load, so a load must have been started first. The async act lets the
  // promise's followers and the redraw finish before the caller's next expectation.
  const answer = (bots: WorkerBot[]) => act(async () => loads.at(-1)!.resolve(bots));
  const fail = () => act(async () => loads.at(-1)!.reject(new TypeError("Failed to fetch")));
  return { fleet, location, answer, fail };
}

/** Each card as drawn: its bot, the status it reads, and what its picker offers. */
function cards() {
  // With no card on the page this gives an empty array instead of throwing.
  return screen.queryAllByRole("combobox", { name: /^Change worker status of / }).map((picker) => {
    const card = picker.closest(".bot-rows") as HTMLElement;
    const rows = [...card.querySelectorAll("p")].map((p) => p.textContent);
    // The status is the paragraph right after its label, so this relies on the order in which the
    // card draws its paragraphs.
    const status = rows[rows.indexOf("Actual status") + 1]!;
    // The options are read from an opened menu. It is found by the id in aria-controls, which
    // works wherever in the document the menu is drawn.
    fireEvent.mouseDown(picker);
    const menu = document.getElementById(picker.getAttribute("aria-controls")!)!;
    const offered = within(menu)
      .getAllByRole("option")
      .map((option) => option.textContent);
    // Closed again before the next card is read, so that menus don't pile up and the cards can be
    // read many times in one test.
    fireEvent.keyDown(menu, { key: "Escape" });
    return { bot: rows[0]!.replace("Worker ", ""), status, offered };
  });
}

/** What a bot with that status may move to. */
const targetsOf = (status: string) => [...WorkerBot.statusMap(status).keys()];

/**
 * Holds each card against itself: the options offered, in order, must be those of the status it
 * displays. A picker left with the options of an earlier status, or of another bot, fails here.
 */
function expectTruthful(shown: ReturnType<typeof cards>) {
  for (const card of shown) expect(card.offered, card.bot).toEqual(targetsOf(card.status));
}

describe("WorkersPage cards", () => {
  it("offer the targets of the status they show, through a re-sort, a load and a failed load", async () => {
    const t = setup();
    // Choosing the zone starts the first load, the one the next answer settles.
    act(() => t.fleet.setSelectedZone("Z1"));
    // Far to near, each with a status of its own; the nearest first two statuses swap later.
    await t.answer([
      new WorkerBot("vostrel0001", 9, 9, 50, 6),
      new WorkerBot("vostrel0002", 5, 5, 50, undefined),
      new WorkerBot("vostrel0003", 1, 1, 50, 1),
    ]);
    // The filter's sort is still off, so the cards keep the order of the answer: 6 reads
    // "inactive", undefined "Without status" and 1 "available".
    expect(cards().map((c) => c.status)).toEqual(["inactive", "Without status", "available"]);
    expectTruthful(cards());

    act(() => t.fleet.showMyLocation());
    // Seen from (0, 0), the bots at (1, 1), (5, 5) and (9, 9) come nearest first, which turns the
    // answer's order round.
    await act(async () => t.location.moveTo({ lat: 0, lon: 0, accuracy: 5 }));
    act(() => t.fleet.botFilter.setNearestFirst(true));
    expect(cards().map((c) => c.bot)).toEqual(["vostrel0003", "vostrel0002", "vostrel0001"]);
    expectTruthful(cards());

    // A reload under way: the list stays, veiled, with the records it had.
    act(() => t.fleet.reloadWorkers());
    expect(screen.getByRole("progressbar", { name: "Loading bots" })).toBeTruthy();
    expect(cards().map((c) => c.status)).toEqual(["available", "Without status", "inactive"]);
    expectTruthful(cards());
    // Re-sorted back while it loads, then answered with new statuses.
    act(() => t.fleet.botFilter.setNearestFirst(false));
    expectTruthful(cards());
    // Between the two answers vostrel0001 goes from 6 to 1 and vostrel0003 from 1 to 6, while
    // vostrel0002 gains a status.
    await t.answer([
      new WorkerBot("vostrel0001", 9, 9, 50, 1),
      new WorkerBot("vostrel0002", 5, 5, 50, 4),
      new WorkerBot("vostrel0003", 1, 1, 50, 6),
    ]);
    expect(cards().map((c) => `${c.bot} ${c.status}`)).toEqual([
      "vostrel0001 available",
      "vostrel0002 removed",
      "vostrel0003 inactive",
    ]);
    expectTruthful(cards());
    act(() => t.fleet.botFilter.setNearestFirst(true));
    expect(cards().map((c) => c.bot)).toEqual(["vostrel0003", "vostrel0002", "vostrel0001"]);
    expectTruthful(cards());

    // Whatever a failed load leaves on the list tells the truth too.
    act(() => t.fleet.reloadWorkers());
    await t.fail();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expectTruthful(cards());
  });

  it("draws every bot of an answer that repeats an id or lacks one", async () => {
    // React reports repeated keys through console.error; the spy records those calls.
    const errors = vi.spyOn(console, "error");
    const t = setup();
    act(() => t.fleet.setSelectedZone("Z1"));
    // The page's cardKeys gives these three the keys "vostrel0001", "vostrel0001#1" and "#2".
    await t.answer([
      new WorkerBot("vostrel0001", 1, 1, 50, 1),
      new WorkerBot("vostrel0001", 2, 2, 40, 6),
      new WorkerBot(undefined, 3, 3, 30, 4),
    ]);
    expect(cards().map((c) => `${c.bot} ${c.status}`)).toEqual([
      "vostrel0001 available",
      "vostrel0001 inactive",
      " removed",
    ]);
    expectTruthful(cards());
    expect(errors.mock.calls.filter((call) => String(call[0]).includes("key"))).toEqual([]);
    errors.mockRestore();
  });
  it("give each card its distance once the position is known, and follow it as it moves", async () => {
    const t = setup();
    act(() => t.fleet.setSelectedZone("Z1"));
    const bots = [
      new WorkerBot("vostrel0001", 0, 0.01, 50, 1),
      new WorkerBot("vostrel0002", 0, 0.1, 50, 1),
    ];
    await t.answer(bots);
    // One entry per card in page order, undefined where no paragraph ends in " away".
    const distances = () =>
      [...document.querySelectorAll(".bot-rows")].map(
        (card) =>
          [...card.querySelectorAll("p")].find((p) => p.textContent?.endsWith(" away"))
            ?.textContent,
      );
    expect(distances()).toEqual([undefined, undefined]);
    act(() => t.fleet.showMyLocation());
    act(() => t.fleet.setMapShown(true));
    // The bots are 0.01 and 0.1 degrees away at first, then 0.04 and 0.05, so both texts have to
    // change with the second move.
    for (const lon of [0, 0.05]) {
      const at = { lat: 0, lon, accuracy: 5 };
      await act(async () => t.location.moveTo(at));
      expect(distances()).toEqual(bots.map((bot) => distanceToBot(at, bot)));
    }
  });
});
