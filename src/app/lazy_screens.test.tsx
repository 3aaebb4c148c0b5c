// @vitest-environment happy-dom
import { createTheme, useTheme } from "@mui/material";
import { act, render, screen } from "@testing-library/react";
import { Suspense, useState } from "react";
import { describe, expect, it } from "vitest";
import { LateTheme, lazyScreen, provideTheme } from "./lazy_screens";

/** Counts its own mounts, so a test sees whether it was inserted anew. */
let mounts = 0;
function Counter() {
  const [id] = useState(() => ++mounts);
  return <span data-testid="counter">mount {id}</span>;
}

function PrimaryColour() {
  return <span data-testid="primary">{useTheme().palette.primary.main}</span>;
}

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
    await act(async () => {});
    expect(calls).toBe(1);

    fail = false;
    screenDef.prefetch();
    await act(async () => {});
    expect(calls).toBe(2);
    mounts = 0;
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

describe("LateTheme", () => {
  it("hands the toolkit the theme when it arrives without inserting its children anew", async () => {
    mounts = 0;
    render(
      <LateTheme>
        <Counter />
        <PrimaryColour />
      </LateTheme>,
    );
    const defaultPrimary = screen.getByTestId("primary").textContent;
    const accent = "#5F5CFE";
    expect(defaultPrimary).not.toBe(accent);

    await act(async () => provideTheme(createTheme({ palette: { primary: { main: accent } } })));
    expect(screen.getByTestId("primary").textContent).toBe(accent);
    expect(screen.getByTestId("counter").textContent).toBe("mount 1");
  });
});
