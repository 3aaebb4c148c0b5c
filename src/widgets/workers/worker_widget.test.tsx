// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MapBotsController } from "../../controllers/mapbots_controller";
import { WorkerBot } from "../../models/workers";
import { FakeDiagnostics } from "../../platform/diagnostics";
import type { FakeReply } from "../../platform/http_fake";
import { FakeHttpClient } from "../../platform/http_fake";
import { Navigator, NavigatorHost } from "../../app/navigator";
import { ControllerRegistry, RegistryProvider } from "../../app/registry";
import { snackbars } from "../../app/snackbars";
import { FakeTimers } from "../../platform/timers";
import { VelkAPI } from "../../services/velk_services";
import { WorkerWidget } from "./worker_widget";

/**
 * The expected URLs append "tracker/..." straight to this, so the closing slash has to stay.
 */
const base = "http://127.0.0.1:9/fleet/v1/";
const key = "k-local";
/**
 * No status is given here, and the tests that keep this reply expect it to count as a success.
 */
const accepted: FakeReply = { body: JSON.stringify({ detail: { message: "status updated" } }) };

/**
 * Replaced before each test, so the list of requests starts empty. Helpers read the variable when
 * called and so see the current client.
 */
let http: FakeHttpClient;
beforeEach(() => {
  http = new FakeHttpClient(() => accepted);
  VelkAPI.configure({ http, baseUrl: base, apiKey: key, diagnostics: new FakeDiagnostics() });
});
afterEach(() => {
  VelkAPI.configure();
  // The queue outlives a test, and it may hold several messages. The tests compare the whole
  // pending list, so a message left over here would fail a later one.
  while (snackbars().current) snackbars().dismiss();
});

/**
 * Waits one real zero-delay timeout, not one of the fake timers. Promise callbacks already queued
 * run before it ends, and act applies the React updates they cause.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Mounts one card with a registered fleet controller. The card looks the controller up at the
 * moment of a choice and does nothing without it, so a test of status changes needs this
 * registration.
 */
function setup(worker: WorkerBot) {
  const timers = new FakeTimers();
  const registry = new ControllerRegistry(timers);
  const fleet = registry.register(MapBotsController, new MapBotsController({ timers }));
  const onUpdate = vi.fn();
  const navigator = new Navigator();
  // Every call wraps the card in the same registry and navigator, so drawing it again updates the
  // mounted card instead of starting with fresh ones.
  const card = (bot: WorkerBot, update: () => void = onUpdate) => (
    <RegistryProvider registry={registry}>
      <NavigatorHost
        navigator={navigator}
        home={<WorkerWidget worker={bot} onUpdate={update} />}
        routes={{}}
      />
    </RegistryProvider>
  );
  const view = render(card(worker));
  // The select opens on mouse down, not on click. Escape then closes the list without a choice,
  // which lets one test read the targets several times.
  const targets = () => {
    fireEvent.mouseDown(screen.getByRole("combobox", { name: /^Change worker status/ }));
    const names = within(screen.getByRole("listbox"))
      .getAllByRole("option")
      .map((o) => o.textContent);
    fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
    return names;
  };
  const choose = async (target: string) => {
    fireEvent.mouseDown(screen.getByRole("combobox", { name: /^Change worker status/ }));
    // A string name must match the whole option, so "available" does not also find "unavailable".
    // The async act lets promise work begun by the click settle before the test goes on.
    await act(async () => fireEvent.click(screen.getByRole("option", { name: target })));
  };
  // Lists every request so far, so comparing it with one entry also proves that nothing else was
  // sent.
  const sent = () => http.requests.map((r) => `${r.method} ${r.url}`);
  // Without a callback the default applies and the card gets the same onUpdate mock as before,
  // which keeps that prop identical between drawings.
  const rerender = (bot: WorkerBot, update?: () => void) => view.rerender(card(bot, update));
  return { fleet, onUpdate, targets, choose, sent, rerender, container: view.container };
}

/**
 * The order counts too, since the lists are compared element by element.
 */
const allTargets = ["unavailable", "available", "removed", "inactive"];

describe("WorkerWidget texts", () => {
  // The battery is cut to a whole number, not rounded: 57.9 gives 57 and 99.99 gives 99, never
  // 100.
  it.each([
    { battery: 57.9, status: 1, batteryText: "Battery 57%", statusText: "available" },
    { battery: 99.99, status: 6, batteryText: "Battery 99%", statusText: "inactive" },
    { battery: 0.4, status: 4, batteryText: "Battery 0%", statusText: "removed" },
    { battery: 12, status: undefined, batteryText: "Battery 12%", statusText: "Without status" },
  ])("$batteryText, $statusText", ({ battery, status, batteryText, statusText }) => {
    setup(new WorkerBot("vostrel0042", 6.2, -75.5, battery, status));
    expect(screen.getByText("Worker vostrel0042")).toBeTruthy();
    expect(screen.getByText(batteryText)).toBeTruthy();
    expect(screen.getByText("Actual status")).toBeTruthy();
    expect(screen.getByText(statusText)).toBeTruthy();
    expect(screen.getByRole("combobox").textContent).toBe("Change worker status");
  });

  // A known status can narrow the list: 1 (available) drops itself and 6 (inactive) leaves just
  // "removed". Status 5 is offered the same four targets as a bot without a status.
  it.each([
    { status: undefined, offered: allTargets },
    { status: 5, offered: allTargets },
    { status: 1, offered: ["unavailable", "removed", "inactive"] },
    { status: 6, offered: ["removed"] },
  ])("status $status offers $offered", ({ status, offered }) => {
    const { targets } = setup(new WorkerBot("vostrel0042", 1, 1, 50, status));
    expect(targets()).toEqual(offered);
  });

  it("a newer record, of its bot or another, redraws the texts and offers its own status's targets", () => {
    const { targets, rerender } = setup(new WorkerBot("vostrel0042", 1, 1, 50, 6));
    // A quiet reload: the same bot, now available.
    rerender(new WorkerBot("vostrel0042", 1, 1, 31.5, 1));
    expect(screen.getByText("Battery 31%")).toBeTruthy();
    expect(screen.getByText("available")).toBeTruthy();
    expect(targets()).toEqual(["unavailable", "removed", "inactive"]);
    // Handed another bot (a filter or a re-sort), then that one's next status.
    rerender(new WorkerBot("vostrel0083", 1, 1, 50, 6));
    expect(targets()).toEqual(["removed"]);
    rerender(new WorkerBot("vostrel0083", 1, 1, 50, undefined));
    expect(screen.getByText("Without status")).toBeTruthy();
    expect(targets()).toEqual(allTargets);
  });

  it("a rebuild with the same record leaves the card's DOM untouched", async () => {
    const worker = new WorkerBot("vostrel0042", 1, 1, 50, 1);
    const { fleet, rerender, container } = setup(worker);
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((batch) => records.push(...batch));
    // Watches the whole card for added or removed nodes, attributes and text. Even writing an
    // attribute's old value again would leave a record.
    observer.observe(container, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    act(() => fleet.reloadWorkers()); // announces "workerElement"
    rerender(worker); // the list's own rebuild passes the same record again
    // Records reach the callback in a microtask, and disconnecting drops those not yet delivered.
    // Without this wait the list could be empty although the DOM had changed.
    await flush();
    observer.disconnect();
    expect(records.map((r) => `${r.type} ${r.attributeName ?? ""}`)).toEqual([]);
  });
});

describe("WorkerWidget status change", () => {
  it("a target without reasons is sent at once with reason -1, then onUpdate once accepted", async () => {
    const { choose, sent, onUpdate } = setup(new WorkerBot("vostrel0042", 1, 1, 50, 1));
    await choose("inactive");
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The target travels as its number, 6 for "inactive", and -1 stands where a reason's index
    // would be.
    expect(sent()).toEqual([
      `POST ${base}tracker/workers/vostrel0042/status?status=6&reason=-1&key=${key}`,
    ]);
    expect(onUpdate).toHaveBeenCalledTimes(1);
    // The array must match in length, so this is the one message pending; fields not named here
    // are not compared.
    expect(snackbars().pending).toMatchObject([
      {
        title: "INFO",
        message: "vostrel0042 is now inactive",
        placement: "bottom",
        bottomMargin: 70,
      },
    ]);
    expect(screen.getByRole("combobox").textContent).toBe("Change worker status");
  });

  it("an inactive bot's only target asks among four reasons; a row sends its index, then onUpdate", async () => {
    const worker = new WorkerBot("vostrel0042", 1, 1, 50, 6);
    const { choose, sent, onUpdate, rerender } = setup(worker);
    // The list passes a new callback with every rebuild; the latest one runs.
    const latest = vi.fn();
    // Changes the callback before the choice. A handler still holding the first one would call
    // onUpdate, which the end of the test rules out.
    rerender(worker, latest);
    await choose("removed");
    const dialog = screen.getByRole("dialog", { name: "Select a status reason" });
    const rows = within(dialog).getAllByRole("button");
    expect(rows.map((r) => r.textContent)).toEqual([
      "Service end",
      "Rebalance pickup",
      "Maintenance pickup",
      "Agency pickup",
    ]);
    expect(sent()).toEqual([]);
    // Rows count from zero, so the third one, "Maintenance pickup", must arrive as reason=2 beside
    // status=4 for "removed".
    await act(async () => fireEvent.click(rows[2]!));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(sent()).toEqual([
      `POST ${base}tracker/workers/vostrel0042/status?status=4&reason=2&key=${key}`,
    ]);
    expect(latest).toHaveBeenCalledOnce();
    expect(onUpdate).not.toHaveBeenCalled();
    expect(screen.getByText("inactive")).toBeTruthy(); // the new status waits for the reload
  });

  it("dismissing the dialog sends nothing", async () => {
    const { choose, sent, onUpdate } = setup(new WorkerBot("vostrel0042", 1, 1, 50, 1));
    await choose("unavailable");
    const dialog = screen.getByRole("dialog", { name: "Select a status reason" });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((r) => r.textContent),
    ).toEqual(["In Maintenance", "Low battery"]);
    await act(async () => fireEvent.keyDown(dialog, { key: "Escape" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Leaving the dialog must not fall back to sending the change with reason -1.
    expect(sent()).toEqual([]);
    expect(onUpdate).not.toHaveBeenCalled();
  });

  it.each([
    {
      what: "a refusal with a message",
      reply: (): FakeReply => ({
        status: 409,
        body: JSON.stringify({ detail: { message: "Bot is on a trip" } }),
      }),
      message: "Bot is on a trip",
    },
    {
      what: "a refusal without a message",
      reply: (): FakeReply => ({ status: 503, body: JSON.stringify({ error: "overloaded" }) }),
      message: "Server response error",
    },
    {
      what: "a network failure",
      // Replies are functions so that this case can throw while the request is being made.
      reply: (): FakeReply => {
        throw new Error("connection refused");
      },
      message: "Server response error",
    },
  ])("$what shows ERROR and does not run onUpdate", async ({ reply, message }) => {
    // Set on this test's own client; the next test gets a new one that accepts again.
    http.handler = reply;
    const { choose, onUpdate } = setup(new WorkerBot("vostrel0042", 1, 1, 50, 1));
    await choose("unavailable");
    const dialog = screen.getByRole("dialog", { name: "Select a status reason" });
    await act(async () =>
      fireEvent.click(within(dialog).getByRole("button", { name: "Low battery" })),
    );
    await flush();
    // The request is recorded even when the reply throws. "Low battery" is the second reason,
    // hence reason=1, and "unavailable" is status 0.
    expect(http.requests.map((r) => r.url)).toEqual([
      `${base}tracker/workers/vostrel0042/status?status=0&reason=1&key=${key}`,
    ]);
    expect(snackbars().pending).toMatchObject([
      { title: "ERROR", message, placement: "bottom", bottomMargin: 70 },
    ]);
    expect(onUpdate).not.toHaveBeenCalled();
    expect(screen.getByText("available")).toBeTruthy();
  });
});

describe("WorkerWidget: show on map", () => {
  // NaN is of type number, so a check for undefined alone would still offer the button; the card
  // asks for finite coordinates.
  it.each([
    ["a bot with a position", new WorkerBot("vostrel0042", 6.2, -75.5, 50, 1), true],
    ["a bot without a latitude", new WorkerBot("vostrel0042", undefined, -75.5, 50, 1), false],
    [
      "a bot at a position that is not a number",
      new WorkerBot("vostrel0042", NaN, 1, 50, 1),
      false,
    ],
  ])("%s: offered %s", (_what, bot, offered) => {
    // No fleet controller is registered: drawing the card and tapping the map button do not need
    // one.
    const registry = new ControllerRegistry(new FakeTimers());
    const shown: WorkerBot[] = [];
    render(
      <RegistryProvider registry={registry}>
        <NavigatorHost
          navigator={new Navigator()}
          home={
            <WorkerWidget worker={bot} onUpdate={() => {}} onShowOnMap={(b) => shown.push(b)} />
          }
          routes={{}}
        />
      </RegistryProvider>,
    );
    // The query gives null instead of throwing when there is no button, so the same lines serve
    // both outcomes.
    const button = screen.queryByRole("button", { name: "Show vostrel0042 on map" });
    expect(button !== null).toBe(offered);
    if (button) fireEvent.click(button);
    expect(shown).toEqual(offered ? [bot] : []);
  });
});
