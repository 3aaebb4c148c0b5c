// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AuthController } from "../controllers/auth_controller";
import { MapBotsController } from "../controllers/mapbots_controller";
import { TabsController } from "../controllers/tabs_controller";
import { ZoneOps } from "../models/internal_zones";
import { WorkerBot } from "../models/workers";
import { ControllerRegistry } from "../app/registry";
import { FakeTimers } from "../platform/timers";
import { createFakeMapView, renderHome, scriptedFleet } from "../testing/main_screen";
import { searchFrom } from "./city_picker_entries";
import { TabsPage } from "./tabs_page";

// The screen's toolkit chunk comes when a test lets it, so the plain picker before it can be seen.
const toolkitChunk = vi.hoisted(() => {
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open: () => open() };
});
vi.mock("./tabs_body", async (importOriginal) => {
  await toolkitChunk.gate;
  return importOriginal();
});

vi.mock("../platform/map_view", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../platform/map_view")>()),
  // Called, not handed over: the factory runs while the helper's own imports are still loading.
  createMapView: (...args: Parameters<typeof createFakeMapView>) => createFakeMapView(...args),
}));

// The scanner's idle prefetch would fetch its reader from a server that is not there.
vi.mock("../widgets/scanner/open_scanner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../widgets/scanner/open_scanner")>()),
  preloadScanner: async () => {},
}));

/** The main screen's toolkit chunk loaded and drawn in. */
async function toolkitIn(): Promise<void> {
  toolkitChunk.open();
  await act(async () => {
    await import("./tabs_body");
    // The chunk's promise chain, not a timer: one would let the scanner's idle prefetch run.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

class QuietAuth extends AuthController {
  override onStart(): void {}
}

async function setup() {
  const timers = new FakeTimers();
  const registry = new ControllerRegistry(timers);
  registry.register(AuthController, new QuietAuth());
  const clock = { at: new Date(2025, 5, 30, 14, 32) };
  const { controller, zoneReplies, botReplies } = scriptedFleet(timers, () => clock.at);
  const fleet = registry.register(MapBotsController, controller);
  // Awaited: the first render waits for the screen's toolkit chunk, with the plain picker.
  await renderHome(registry, <TabsPage />);
  /** Starts the fleet controller (its first frame) and answers its zones request. */
  const answerZones = async (list: ZoneOps[] | Error) => {
    const reply = zoneReplies.at(-1)!;
    await act(async () => (list instanceof Error ? reply.reject(list) : reply.resolve(list)));
  };
  /** ...with the screen's toolkit chunk in, so the picker is the toolkit's select. */
  const zones = async (list: ZoneOps[] | Error) => {
    act(() => timers.frame());
    await answerZones(list);
    await toolkitIn();
  };
  /** The next 5-second zone refresh, answered. */
  const refresh = async (list: ZoneOps[] | Error) => {
    act(() => timers.advance(5000));
    await answerZones(list);
  };
  const bots = (list: WorkerBot[]) => act(async () => botReplies.at(-1)!.reply(list));
  const picker = () => screen.getByRole("combobox", { name: "City" });
  const workersPage = () => screen.getByTestId("pages").children[1] as HTMLElement;
  const zonesAlone = async (list: ZoneOps[]) => {
    act(() => timers.frame());
    await answerZones(list);
  };
  return {
    registry,
    fleet,
    clock,
    zones,
    zonesAlone,
    refresh,
    bots,
    botReplies,
    picker,
    workersPage,
  };
}

const cities = [new ZoneOps("Z1", "San Jose"), new ZoneOps("Z2", "Austin")];

describe("TabsPage city picker", () => {
  // First in the file: the only test that sees the screen before its toolkit chunk.
  it("is plain until the toolkit's select comes, which opens if it was pressed meanwhile", async () => {
    const t = await setup();
    await t.zonesAlone(cities);
    expect(screen.queryByTestId("pages")).toBeNull(); // the toolkit chunk is not in
    const plain = t.picker();
    expect(plain.textContent).toBe("Select a city");
    expect(plain.getAttribute("aria-disabled")).toBeNull();
    expect([plain.getAttribute("aria-haspopup"), plain.getAttribute("aria-expanded")]).toEqual([
      "listbox",
      "false",
    ]);
    fireEvent.mouseDown(plain);
    expect(screen.queryByRole("listbox")).toBeNull();
    await toolkitIn();
    const entries = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(entries.map((e) => e.textContent)).toEqual(["San Jose", "Austin"]);
    // The toolkit's select in its place, its menu with the focus, as after a press on it.
    expect(screen.getByRole("combobox", { name: "City", hidden: true })).not.toBe(plain);
    expect(screen.getByRole("listbox").contains(document.activeElement)).toBe(true);
  });

  it.each([
    { what: "no city chosen", list: cities, chosen: undefined, disabled: false },
    { what: "a chosen id not among the zones", list: cities, chosen: "Z9", disabled: false },
    { what: "an empty zone list, a city chosen", list: [], chosen: "Z1", disabled: true },
  ])("shows the hint with $what", async ({ list, chosen, disabled }) => {
    const t = await setup();
    if (chosen !== undefined) act(() => t.fleet.setSelectedZone(chosen));
    await t.zones(list);
    expect(t.picker().textContent).toBe("Select a city");
    expect(t.picker().getAttribute("aria-disabled") === "true").toBe(disabled);
  });

  it("lists the zones in order and shows the chosen one's name after the announcement", async () => {
    const t = await setup();
    await t.zones(cities);
    fireEvent.mouseDown(t.picker());
    const entries = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(entries.map((e) => e.textContent)).toEqual(["San Jose", "Austin"]);
    await act(async () => fireEvent.click(entries[1]!));
    expect(t.botReplies.map((r) => r.zone)).toEqual(["Z2"]);
    expect(t.fleet.selectedZone).toBe("Z2");
    expect(t.picker().textContent).toBe("Austin");
  });
});

// The browser test plays 5,000 zones; a few hundred show the same here, at happy-dom's pace.
describe("TabsPage city picker with a long zone list", () => {
  const many = Array.from({ length: 500 }, (_, i) => new ZoneOps(`Z${i}`, `City ${i}`));
  const options = () => within(screen.getByRole("listbox")).queryAllByRole("option");

  it(
    "shows a search field and the first matches; the search finds any zone; the chosen stays",
    { timeout: 15_000 },
    async () => {
      const t = await setup();
      await t.zones(many);
      fireEvent.mouseDown(t.picker());
      expect(options()).toHaveLength(100);
      expect(screen.getByText("400 more: type to narrow the list")).toBeTruthy();
      fireEvent.change(screen.getByRole("textbox", { name: "Search a city" }), {
        target: { value: "city 432" },
      });
      expect(options().map((o) => o.textContent)).toEqual(["City 432"]);
      await act(async () => fireEvent.click(options()[0]!));
      expect(t.fleet.selectedZone).toBe("Z432");
      expect(t.picker().textContent).toBe("City 432");
      // Opened again, the search is empty and the chosen zone is among the entries.
      fireEvent.mouseDown(t.picker());
      expect(options()[0]?.textContent).toBe("City 432");
      expect(options()).toHaveLength(101);
    },
  );

  it("a short list has no search field and every zone", async () => {
    const t = await setup();
    await t.zones(many.slice(0, searchFrom - 1));
    fireEvent.mouseDown(t.picker());
    expect(options()).toHaveLength(searchFrom - 1);
    expect(screen.queryByRole("textbox")).toBeNull();
  });
});

describe("TabsPage after a failed zone refresh", () => {
  it("keeps the cities and says since when the list dates, until a good refresh", async () => {
    const t = await setup();
    act(() => t.fleet.setSelectedZone("Z2"));
    await t.zones(cities);
    expect(screen.queryByText(/city list/i)).toBeNull();
    t.clock.at = new Date(2025, 5, 30, 15, 0);
    await t.refresh(new Error("down"));
    expect(screen.getByText("City list not updated since 14:32")).toBeTruthy();
    expect([t.picker().textContent, t.picker().getAttribute("aria-disabled")]).toEqual([
      "Austin",
      null,
    ]);
    await t.refresh(cities);
    expect(screen.queryByText(/city list/i)).toBeNull();
  });

  it("says the list could not be loaded when no refresh has worked yet", async () => {
    const t = await setup();
    await t.zones(new Error("down"));
    expect(screen.getByText("Could not load the city list")).toBeTruthy();
    expect(t.picker().getAttribute("aria-disabled")).toBe("true");
  });
});

describe("TabsPage bottom bar and Workers page", () => {
  it("goes from empty, through the list and the veil, to the two-line text", async () => {
    const t = await setup();
    await t.zones(cities);
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Workers" }));
    });
    expect(t.registry.find(TabsController)?.selectedIndex).toBe(1);
    const page = t.workersPage();
    expect(page.getAttribute("aria-hidden")).toBe("false");

    // No bots yet, also while the first load runs: nothing at all.
    expect(page.textContent).toBe("");
    act(() => t.fleet.setSelectedZone("Z1"));
    expect(t.fleet.loading).toBe(true);
    expect(page.textContent).toBe("");
    expect(within(page).queryByRole("progressbar")).toBeNull();

    await t.bots([new WorkerBot("vostrel0001", 1, 1, 40, 1)]);
    expect(within(page).getByTestId("bot-list")).toBeTruthy();
    expect(within(page).queryByRole("progressbar")).toBeNull();

    // A reload with bots listed veils the list until it ends; the list stays under the veil.
    act(() => t.fleet.reloadWorkers());
    expect(within(page).getByRole("progressbar", { name: "Loading bots" })).toBeTruthy();
    expect(within(page).getByTestId("bot-list")).toBeTruthy();
    // Another city meanwhile: its load veils the page alone, without the last city's list.
    act(() => t.fleet.setSelectedZone("Z2"));
    expect(within(page).getByRole("progressbar", { name: "Loading bots" })).toBeTruthy();
    expect(within(page).queryByTestId("bot-list")).toBeNull();

    await t.bots([]);
    expect(within(page).queryByRole("progressbar")).toBeNull();
    const text = within(page).getByText(/There are no workers to show/);
    expect(text.textContent).toBe("There are no workers to show\nin this zone :/");
    expect(getComputedStyle(text).whiteSpace).toBe("pre-line");

    // Reloading a city without bots keeps the text.
    act(() => t.fleet.reloadWorkers());
    expect(within(page).getByText(/There are no workers to show/)).toBeTruthy();
  });

  it("tapping Map after Workers ends on the map page with Map highlighted", async () => {
    const t = await setup();
    await t.zones(cities);
    const pages = screen.getByTestId("pages");
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Workers" }));
    });
    expect(getComputedStyle(pages).transform).toBe("translateX(-50%)");
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Map" }));
    });
    expect(t.registry.find(TabsController)?.selectedIndex).toBe(0);
    expect(screen.getByRole("button", { name: "Map" }).className).toContain("Mui-selected");
    expect(t.workersPage().getAttribute("aria-hidden")).toBe("true");
    expect(getComputedStyle(pages).transform).toBe("translateX(-0%)");
  });
});
