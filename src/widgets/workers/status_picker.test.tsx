// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { StatusPicker } from "./status_picker";

const label = "Change worker status of vostrel0042";

/**
 * Renders one picker and finds it by role and name, so a picker that lost its aria-label would
 * fail every test here.
 */
function setup(targets: readonly string[] = ["available", "inactive"]) {
  const onChoose = vi.fn();
  render(
    <StatusPicker
      hint="Change worker status"
      label={label}
      targets={targets}
      onChoose={onChoose}
    />,
  );
  const picker = screen.getByRole("combobox", { name: label });
  return { onChoose, picker };
}

describe("StatusPicker", () => {
  // The press is a mouse-down, not a click, since that is the event the picker opens on.
  it.each([
    { how: "a press", open: (el: Element) => fireEvent.mouseDown(el, { button: 0 }) },
    ...["Enter", " ", "ArrowDown", "ArrowUp"].map((key) => ({
      how: `the key ${JSON.stringify(key)}`,
      open: (el: Element) => fireEvent.keyDown(el, { key }),
    })),
  ])("opens its targets on $how, and gives the focus back when closed", async ({ open }) => {
    const { picker, onChoose } = setup();
    expect(picker.getAttribute("aria-expanded")).toBe("false");
    // The menu is made only once the picker is opened.
    expect(screen.queryByRole("listbox")).toBeNull();
    // The key handler doesn't move the focus itself, unlike the mouse one, so the field must hold
    // it beforehand for the menu to have somewhere to return it.
    picker.focus();
    open(picker);
    const list = screen.getByRole("listbox");
    expect(
      within(list)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["available", "inactive"]);
    expect(picker.getAttribute("aria-expanded")).toBe("true");
    // The list's id is named only while the menu is shown; a closed picker has no aria-controls.
    expect(picker.getAttribute("aria-controls")).toBe(list.id);
    fireEvent.keyDown(list, { key: "Escape" });
    // The menu stays in the page until its closing transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    expect(picker.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(picker);
    expect(onChoose).not.toHaveBeenCalled();
  });

  it("hands over the chosen target once and closes", async () => {
    const { picker, onChoose } = setup();
    fireEvent.mouseDown(picker, { button: 0 });
    await act(async () => fireEvent.click(screen.getByRole("option", { name: "inactive" })));
    // Comparing the whole call list also catches a second call or an extra argument.
    expect(onChoose.mock.calls).toEqual([["inactive"]]);
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
  });

  // The row's act field is renamed input below, so it doesn't hide the imported act.
  it.each([
    { case: "another mouse button", targets: ["available"], act: { button: 2 } },
    { case: "a letter", targets: ["available"], act: { key: "a" } },
    { case: "a press without targets", targets: [], act: { button: 0 } },
    { case: "Enter without targets", targets: [], act: { key: "Enter" } },
  ])("opens nothing on $case", ({ targets, act: input }) => {
    const { picker } = setup(targets);
    if ("key" in input) fireEvent.keyDown(picker, input);
    else fireEvent.mouseDown(picker, input);
    expect(screen.queryByRole("listbox")).toBeNull();
    // With targets the attribute is absent, not "false", so null is expected.
    expect(picker.getAttribute("aria-disabled")).toBe(targets.length === 0 ? "true" : null);
    expect(picker.hasAttribute("tabindex")).toBe(targets.length > 0);
  });
});
