/*
 * Checks that a tap moves the selected index and the page controller together and announces both
 * tags exactly once, even for the item already chosen. Tag versions are read before and after the
 * tap and compared, so no subscriber is needed.
 */
import { describe, expect, it } from "vitest";
import type { Controller } from "../app/registry";
import { TabsController } from "./tabs_controller";

describe("TabsController.onItemTapped", () => {
  it.each([
    { from: 0, tap: 1 },
    { from: 1, tap: 0 },
    { from: 1, tap: 1 }, // the highlighted item: nothing moves, both still rebuild
  ])("from page $from, tapping $tap shows it and announces tabs and pages", ({ from, tap }) => {
    const tabs = new TabsController();
    // Widened so that a tag of another controller can be read too.
    const anyTag: Controller<string> = tabs;
    // A new controller is already on page 0. This preparing tap raises the versions too, so they
    // are read after it.
    if (from !== 0) tabs.onItemTapped(from);
    const before = ["tabs", "pages", "listbots"].map((tag) => anyTag.version(tag));
    tabs.onItemTapped(tap);
    expect(tabs.selectedIndex).toBe(tap);
    expect(tabs.pageController.page).toBe(tap);
    const after = ["tabs", "pages", "listbots"].map((tag) => anyTag.version(tag));
    // The 0 is for "listbots", a tag this controller does not announce.
    expect(after.map((v, i) => v - before[i]!)).toEqual([1, 1, 0]);
  });

  it("starts on the map page and ends on the last tapped one", () => {
    const tabs = new TabsController();
    expect([tabs.selectedIndex, tabs.pageController.page]).toEqual([0, 0]);
    tabs.onItemTapped(1);
    tabs.onItemTapped(0);
    expect([tabs.selectedIndex, tabs.pageController.page]).toEqual([0, 0]);
    expect(tabs.pageController.durationMs).toBe(500);
    expect(tabs.pageController.curve).toBe("cubic-bezier(0, 0, 0.58, 1)");
  });
});
