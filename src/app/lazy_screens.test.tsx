// @vitest-environment happy-dom
import { createTheme, useTheme } from "@mui/material";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Suspense, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChunkBoundary } from "./chunk_boundary";
import { LateTheme, lazyScreen, provideTheme } from "./lazy_screens";

/** Counts its own mounts, so a test sees whether it was inserted anew. */
let mounts = 0;
function Counter() {
  // The initializer runs once per mount, so a rerender keeps the number while a remount shows the
  // next one.
  const [id] = useState(() => ++mounts);
  return <span data-testid="counter">mount {id}</span>;
}

function PrimaryColour() {
  return <span data-testid="primary">{useTheme().palette.primary.main}</span>;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("lazyScreen", () => {
  it("shows the fallback until the chunk is in, then the screen, which keeps its state", async () => {
    const chunk = deferred<typeof Counter>();
    const { Screen } = lazyScreen(() => chunk.promise);
    // The counter is shared by the whole file, so each test that expects "mount 1" sets it back
    // first.
    mounts = 0;
    // Rendered in an awaited act: a suspension inside a synchronous one is never retried.
    let view!: ReturnType<typeof render>;
    await act(async () => {
      view = render(
        <Suspense fallback={<span>loading</span>}>
          <Screen />
        </Suspense>,
      );
    });
    expect(screen.getByText("loading")).toBeTruthy();
    await act(async () => chunk.resolve(Counter));
    expect(screen.getByTestId("counter").textContent).toBe("mount 1");

    // A rebuild that picks the same screen keeps it; no fallback in between.
    view.rerender(
      <Suspense fallback={<span>loading</span>}>
        <Screen />
      </Suspense>,
    );
    expect(screen.queryByText("loading")).toBeNull();
    // "mount 2" here would mean that React had thrown the first instance away and its state with
    // it.
    expect(screen.getByTestId("counter").textContent).toBe("mount 1");
  });

  it("a prefetched screen renders at once, and a failed prefetch is fetched again", async () => {
    let calls = 0;
    let fail = true;
    const screenDef = lazyScreen(async () => {
      calls++;
      if (fail) throw new Error("offline");
      return Counter;
    });
    screenDef.prefetch();
    // Lets the rejection settle. While the first attempt is still pending, a second `prefetch`
    // does nothing, and `calls` would stay at 1.
    await act(async () => {});
    expect(calls).toBe(1);

    fail = false;
    screenDef.prefetch();
    await act(async () => {});
    expect(calls).toBe(2);
    mounts = 0;
    // Rendered without an awaited act on purpose: the finished attempt is already marked
    // fulfilled, so `use` returns the component without suspending.
    render(
      <Suspense fallback={<span>loading</span>}>
        <screenDef.Screen />
      </Suspense>,
    );
    expect(screen.queryByText("loading")).toBeNull();
    expect(screen.getByTestId("counter").textContent).toBe("mount 1");
    expect(calls).toBe(2);
  });
});

describe("a chunk that cannot be downloaded", () => {
  // React reports every error a boundary catches on the console; these are expected here.
  beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // The boundary sits outside the `Suspense`, which handles only the waiting; the rejected
  // download is thrown past it. `def.retry` has to drop the failed attempt before the boundary
  // draws its children again, or the same failure would come straight back.
  function boundaryAround(def: ReturnType<typeof lazyScreen<object>>) {
    return (
      <ChunkBoundary onRetry={def.retry}>
        <Suspense fallback={<span>loading</span>}>
          <def.Screen />
        </Suspense>
      </ChunkBoundary>
    );
  }

  it("shows the message in its place, fetches nothing more until Retry, then shows the screen", async () => {
    let calls = 0;
    let offline = true;
    const def = lazyScreen(async () => {
      calls++;
      // `lazyScreen` wraps this in a `ChunkLoadError`, the one kind of error the boundary answers
      // with its message.
      if (offline) throw new TypeError("Failed to fetch dynamically imported module");
      return Counter;
    });
    let view!: ReturnType<typeof render>;
    await act(async () => {
      view = render(boundaryAround(def));
    });
    expect(screen.getByRole("alert").textContent).toContain("Could not load this screen");
    // Rebuilds of the screen around it do not ask for the chunk again.
    for (let i = 0; i < 3; i++) {
      await act(async () => view.rerender(boundaryAround(def)));
    }
    // The boundary holds on to its failure and does not draw `Screen` again, and the attempt, once
    // shown, stays failed until `retry`.
    expect(calls).toBe(1);

    offline = false;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    expect(calls).toBe(2);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByTestId("counter")).toBeTruthy();
  });

  it("a failed prefetch nobody saw is fetched again when the screen is shown", async () => {
    let calls = 0;
    const def = lazyScreen(async () => {
      // Only the first call fails: it reads 0 and throws, while the second reads 1 and returns the
      // screen.
      if (calls++ === 0) throw new TypeError("offline");
      return Counter;
    });
    def.prefetch();
    await act(async () => {});
    // No view had waited for the failed attempt, so the first render starts a new download instead
    // of throwing the old error.
    await act(async () => {
      render(boundaryAround(def));
    });
    expect(calls).toBe(2);
    expect(screen.getByTestId("counter")).toBeTruthy();
  });

  it("lets any other fault of the screen go on up", async () => {
    function Broken(): never {
      throw new RangeError("a fault of the screen itself");
    }
    const def = lazyScreen(async () => Broken);
    // The chunk itself loads, so the `RangeError` comes from rendering and is not wrapped. The
    // boundary throws it again from its own render, and with no other boundary above, it rejects
    // the act.
    await expect(
      act(async () => {
        render(boundaryAround(def));
      }),
    ).rejects.toThrow(RangeError);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("LateTheme", () => {
  it("hands the toolkit the theme when it arrives without inserting its children anew", async () => {
    mounts = 0;
    render(
      <LateTheme>
        <Counter />
        <PrimaryColour />
      </LateTheme>,
    );
    // With the empty theme in place `useTheme` falls back to the toolkit's default. The check that
    // it differs from the accent makes the later match proof of a change.
    const defaultPrimary = screen.getByTestId("primary").textContent;
    const accent = "#5F5CFE";
    expect(defaultPrimary).not.toBe(accent);

    // The theme is kept in a module variable that nothing resets, so a test added after this one
    // would start with the accent colour already provided.
    await act(async () => provideTheme(createTheme({ palette: { primary: { main: accent } } })));
    expect(screen.getByTestId("primary").textContent).toBe(accent);
    // The context provider was there from the first render, so the new theme only changes its
    // value and the counter keeps its mount.
    expect(screen.getByTestId("counter").textContent).toBe("mount 1");
  });
});
