import { describe, expect, it } from "vitest";
import { Navigator, type HistoryPort } from "./navigator";

/** A browser history whose moves, like the real one's, land later as popstate events. */
function history(depth: number) {
  const listeners = new Set<() => void>();
  const moves: number[] = [];
  let pending = 0;
  const port: HistoryPort = {
    push: (d) => {
      depth = d;
    },
    back: () => port.go(-1),
    go: (delta) => {
      moves.push(delta);
      pending += delta;
    },
    depth: () => depth,
    onPop: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  /** Delivers the moves made so far, one popstate event for each. */
  const land = () => {
    depth = Math.max(0, depth + pending);
    pending = 0;
    for (const _move of moves.splice(0)) for (const l of [...listeners]) l();
  };
  return { port, moves, land };
}

describe("Navigator and the browser history", () => {
  it.each([
    ["attached once", 1],
    ["attached, detached and attached again at once (development double effects)", 2],
  ])(
    "a reload over a pushed screen goes back to the app's own entry once: %s",
    (_name, attaches) => {
      const h = history(1);
      const navigator = new Navigator(h.port);
      for (let i = 1; i < attaches; i++) navigator.attach()();
      navigator.attach();
      expect(h.moves).toEqual([-1]);
      h.land();
      void navigator.pushNamed("/reports");
      // The clean-up's own popstate was not taken for a back press; the back button still is.
      expect([h.port.depth(), navigator.layers.length]).toEqual([1, 1]);
      navigator.pop();
      h.land();
      expect([h.port.depth(), navigator.layers.length]).toEqual([0, 0]);
    },
  );

  it("a layer opened as another closes gets its own entry once the move back has landed", () => {
    const h = history(0);
    const navigator = new Navigator(h.port);
    navigator.attach();
    void navigator.pushLayer(() => null);
    navigator.pop();
    void navigator.pushLayer(() => null);
    h.land();
    expect([h.port.depth(), navigator.layers.length]).toEqual([1, 1]);
    // Its back press closes it and stays in the app.
    navigator.pop();
    h.land();
    expect([h.port.depth(), navigator.layers.length]).toEqual([0, 0]);

    // Closed again before the move landed, it leaves no entry behind.
    void navigator.pushLayer(() => null);
    h.land();
    navigator.pop();
    void navigator.pushLayer(() => null);
    navigator.pop();
    h.land();
    expect([h.port.depth(), navigator.layers.length]).toEqual([0, 0]);
  });
});
