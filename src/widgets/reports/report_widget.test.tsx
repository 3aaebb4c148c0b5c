// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DateTime } from "../../models/date_time";
import { FakeClipboard } from "../../platform/clipboard";
import { FakeDiagnostics } from "../../platform/diagnostics";
import { FakeLauncher } from "../../platform/launcher";
import { Navigator, NavigatorHost } from "../../app/navigator";
import { ControllerRegistry, RegistryProvider } from "../../app/registry";
import { SnackbarQueue, type SnackbarMessage } from "../../app/snackbars";
import { MapBotsController } from "../../controllers/mapbots_controller";
import { WorkerBot } from "../../models/workers";
import { FakeTimers } from "../../platform/timers";
import { ReportWidget, type ReportWidgetProps } from "./report_widget";

/**
 * Every field is filled. The single-digit month, day and hour show that these are not padded while
 * minutes are (`2021-3-5  9:07`), and the description carries a line break that both the card and
 * the copied text must keep.
 */
const full = {
  reporterName: "Ana María",
  datetime: DateTime.local(2021, 3, 5, 9, 7),
  workerId: "vost-0042",
  city: "Bogota",
  category: "Hardware",
  subcategory: "Wheel",
  description: "Left wheel squeaks\non slopes",
  locationUrl: "https://maps.example.test/?q=4.65,-74.05",
  id: "rec00000000000042",
};

/**
 * Only the time and the id are present; the rest is undefined, to show that missing values turn
 * into empty text and never into the word "undefined".
 */
const sparse = {
  reporterName: undefined,
  datetime: DateTime.local(2021, 12, 24, 14, 30),
  workerId: undefined,
  city: undefined,
  category: undefined,
  subcategory: undefined,
  description: undefined,
  locationUrl: undefined,
  id: "rec00000000000043",
};

/**
 * Renders one card inside a real navigator and registry with fakes around it, and hands back the
 * fakes to check. `given` is spread last, so it can replace any prop, including the whole
 * `platform`.
 */
function setup(given: Partial<ReportWidgetProps> = {}) {
  const shown: SnackbarMessage[] = [];
  const clipboard = new FakeClipboard();
  const launcher = new FakeLauncher();
  const diagnostics = new FakeDiagnostics();
  const fixed: string[] = [];
  const navigator = new Navigator();
  const props: ReportWidgetProps = {
    ...full,
    markFixed: (id) => {
      fixed.push(id);
      return new Promise(() => {}); // the store never answers: the dialog must not wait
    },
    platform: { snackbars: { show: (m) => shown.push(m) }, clipboard, launcher, diagnostics },
    ...given,
  };
  // The main screen's fleet controller, underneath the reports screen; its bots are `known`.
  const registry = new ControllerRegistry(new FakeTimers());
  // The fleet controller reports into this queue, while the card's own messages land in `shown`; a
  // test has to look at the right one of the two.
  const queue = new SnackbarQueue(new FakeTimers());
  // Read at lookup time, so a test can fill it after `setup` has rendered. An `Error` stored under
  // an id makes the lookup fail, and an id that is absent gives undefined, a bot the fleet does
  // not know.
  const known = new Map<string, WorkerBot | Error>();
  registry.register(
    MapBotsController,
    new MapBotsController({
      snackbars: () => queue,
      diagnostics,
      fleetClient: {
        // Stays pending for good, so no list of bots arrives in the middle of a test.
        getAvailableZoneBots: () => new Promise(() => {}),
        getWorkerInfo: async (id) => {
          const found = known.get(id);
          if (found instanceof Error) throw found;
          return found;
        },
      },
    }),
  );
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost navigator={navigator} home={<ReportWidget {...props} />} routes={{}} />
    </RegistryProvider>,
  );
  // Goes through the real menu, so each use also checks that both entries are there and in order.
  const choose = async (item: string) => {
    fireEvent.click(screen.getByRole("button", { name: "Options" }));
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((m) => m.textContent),
    ).toEqual(["Copy to clipboard", "Mark as fixed"]);
    // The async `act` lets the promises started by the click, such as the clipboard write or the
    // opening dialog, move on before the test looks at the result.
    await act(async () => fireEvent.click(within(menu).getByText(item)));
  };
  return { shown, clipboard, launcher, diagnostics, fixed, navigator, choose, known, queue };
}

describe("ReportWidget", () => {
  it("shows each row with the local report time, two blanks before the hour", () => {
    setup();
    const card = screen.getByRole("article");
    expect(card.textContent).toContain("Reporter Name: Ana María");
    expect(card.textContent).toContain("Report time: 2021-3-5  9:07");
    expect(card.textContent).toContain("Subcategory: Wheel");
    // No blank after the colon: the label and the text are separate elements, and `textContent`
    // joins them directly.
    expect(card.textContent).toContain("Description:Left wheel squeaks\non slopes");
  });

  // Ten entries are joined by line breaks. The full report's description has a break of its own,
  // so that text covers eleven lines; the sparse one keeps its empty entries, hence the blank line
  // under the description label and the break at the very end.
  it.each([
    [
      "a full report",
      full,
      "*Reporter name:* Ana María\n*Report Time:* 2021-3-5  9:07\n*Worker:* vost-0042\n" +
        "*City:* Bogota\n*Category:* Hardware\n*Subcategory:* Wheel\n*Description:*\n" +
        "Left wheel squeaks\non slopes\n*Location:*\nhttps://maps.example.test/?q=4.65,-74.05",
    ],
    [
      "a sparse report",
      sparse,
      "*Reporter name:* \n*Report Time:* 2021-12-24  14:30\n*Worker:* \n*City:* \n" +
        "*Category:* \n*Subcategory:* \n*Description:*\n\n*Location:*\n",
    ],
  ])("copies %s as ten lines, then says so at the bottom", async (_name, given, expected) => {
    const { clipboard, shown, choose } = setup(given);
    await choose("Copy to clipboard");
    // Comparing the whole list also proves that the clipboard was written exactly once.
    expect(clipboard.texts).toEqual([expected]);
    expect(shown).toEqual([{ title: "INFO", message: "Report Copied", placement: "bottom" }]);
  });

  // The last column holds the messages expected in the fleet's queue, as title and text. A found
  // bot gives none, because the sheet itself is the answer.
  it.each<[string, WorkerBot | Error | undefined, string[]]>([
    ["a known bot opens its sheet", new WorkerBot("vost-0042", 4.6, -74, 80, 1), []],
    ["a bot the fleet does not know says so", undefined, ["INFO Bot vost-0042 was not found"]],
    ["a failed lookup says ERROR", new Error("offline"), ["ERROR Server response error"]],
  ])("the worker is a button: %s, as a scan does", async (_name, answer, messages) => {
    const { known, queue } = setup();
    if (answer) known.set("vost-0042", answer);
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Open bot vost-0042" })),
    );
    expect(queue.pending.map((m) => `${m.title} ${m.message}`)).toEqual(messages);
    const sheet = screen.queryByRole("dialog", { name: "Bot vost-0042" });
    // The sheet must be there exactly when a bot was found: an unknown bot and a failed lookup
    // leave only the message.
    expect(sheet !== null).toBe(answer instanceof WorkerBot);
    if (sheet) expect(sheet.textContent).toContain("Battery 80%");
  });

  it("a report without a worker shows the row as plain text", () => {
    setup(sparse);
    expect(screen.queryByRole("button", { name: /^Open bot/ })).toBeNull();
    // The value is empty, so the row's label and its one blank run straight into the next row's
    // label.
    expect(screen.getByRole("article").textContent).toContain("Worker: City:");
  });

  it("says nothing when the clipboard refuses", async () => {
    const { clipboard, shown, diagnostics, choose } = setup();
    clipboard.failure = new DOMException("Write permission denied.", "NotAllowedError");
    await choose("Copy to clipboard");
    // Neither the success message nor an error reaches the user; the refusal leaves just one line
    // in the diagnostics.
    expect(shown).toEqual([]);
    expect(diagnostics.lines).toHaveLength(1);
  });

  it.each([
    ["https://maps.example.test/?q=4.65,-74.05", "https://maps.example.test/?q=4.65,-74.05"],
    ["http://maps.example.test/place", "http://maps.example.test/place"],
    ["HTTPS://Maps.Example.test", "https://maps.example.test/"],
    ["javascript:alert(document.cookie)", undefined],
    ["  JavaScript:alert(1)", undefined],
    ["data:text/html,<script>alert(1)</script>", undefined],
    ["file:///etc/passwd", undefined],
    ["geo:4.65,-74.05", undefined], // not on a desktop browser
    ["maps.example.test/place", undefined],
    ["http://", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("the location %j opens %j", async (locationUrl, opened) => {
    const { launcher, shown } = setup({ locationUrl });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Go to location" })));
    expect(launcher.opened).toEqual(opened === undefined ? [] : [opened]);
    // Exactly one of the two happens: the address is opened, or the message is shown.
    expect(shown).toEqual(
      opened === undefined
        ? [{ title: "INFO", message: "This isn't a valid location. :(", placement: "top" }]
        : [],
    );
  });

  it("asks before marking fixed: Cancel sends nothing, Yes sends the id and closes at once", async () => {
    const { fixed, navigator, choose } = setup();
    const question = "Are you sure you want to mark as fixed this report?";
    await choose("Mark as fixed");
    expect(screen.getByText(question)).toBeTruthy();
    const buttons = within(screen.getByRole("dialog")).getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["Cancel", "Yes"]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    // Checked before the second round, so that the id found later can only come from "Yes".
    expect(fixed).toEqual([]);
    expect(navigator.layers).toHaveLength(0);

    // Same card again: a cancelled question must not keep the next one from being asked.
    await choose("Mark as fixed");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Yes" })));
    expect(fixed).toEqual(["rec00000000000042"]);
    expect(navigator.layers).toHaveLength(0); // closed although the store has not answered
  });
});
