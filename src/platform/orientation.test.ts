/*
 * Checks how a list of allowed orientations becomes a single request to the browser's screen
 * object, replaced here by a stub that records what it is asked. The stubs are removed after each
 * case, so none leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screenOrientation, type Orientation } from "./orientation";

afterEach(() => vi.unstubAllGlobals());

describe("screenOrientation", () => {
  it.each<[readonly Orientation[], string]>([
    [["portraitUp", "portraitDown"], "lock portrait"],
    [["landscapeLeft"], "lock landscape"],
    [["landscapeRight", "landscapeLeft", "portraitUp", "portraitDown"], "unlock"],
  ])("%j asks the screen to %s", (allowed, expected) => {
    const asked: string[] = [];
    vi.stubGlobal("screen", {
      orientation: {
        lock: (type: string) => (asked.push(`lock ${type}`), Promise.resolve()),
        unlock: () => asked.push("unlock"),
      },
    });
    screenOrientation.setAllowed(allowed);
    expect(asked).toEqual([expected]);
  });

  it("ignores a refused lock and a screen without orientation", () => {
    // This rejection arrives after `setAllowed` has returned, so `not.toThrow` alone cannot see
    // it. Without the catch on the lock's promise, the run would report an unhandled rejection.
    vi.stubGlobal("screen", { orientation: { lock: () => Promise.reject(new Error("no")) } });
    expect(() => screenOrientation.setAllowed(["portraitUp"])).not.toThrow();
    vi.stubGlobal("screen", {});
    expect(() => screenOrientation.setAllowed(["portraitUp"])).not.toThrow();
  });
});
