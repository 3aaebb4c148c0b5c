// Screens that arrive as chunks of their own, fetched ahead of need once the first screen is up,
// and the application theme, which arrives with them: the login screen and the session gate are
// drawn without the UI toolkit, so the first download stays small.
import { ThemeContext } from "@emotion/react";
import {
  createElement,
  use,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from "react";
import { browserTimers, type TimerHandle, type Timers } from "../platform/timers";

export interface LazyScreen<P extends object> {
  /** Suspends until its chunk is there; renders at once when it already is. A failed download
   *  throws a `ChunkLoadError` to the nearest `ChunkBoundary`. */
  readonly Screen: ComponentType<P>;
  /** Starts the download in the background; a failed one is tried again by the next call. */
  prefetch(): void;
  /** Forgets a failed download, so the next render of `Screen` fetches the chunk again. */
  retry(): void;
  /** The screen once its chunk is in, for a view that shows something else until then. */
  current(): ComponentType<P> | undefined;
  /** The last download failed: `Screen` would show why (and try again). */
  failed(): boolean;
  /** Calls `listener` when a download has ended, either way; gives back the way to stop. */
  subscribe(listener: () => void): () => void;
}

/** A screen's chunk could not be fetched (offline, or a deployment replaced the files). */
export class ChunkLoadError extends Error {
  override readonly name = "ChunkLoadError";
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** A download, marked when settled the way React's `use` reads it, so a finished one renders
 *  at once instead of suspending for a microtask. */
type Attempt<T> = Promise<T> & {
  status?: "fulfilled" | "rejected";
  value?: T;
  reason?: unknown;
  /** A view has waited for it: once failed it stays failed until `retry`. */
  shown?: boolean;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let attempt: Attempt<ComponentType<P>> | undefined;
  const arrivals = new Set<() => void>();
  const start = () => {
    const next: Attempt<ComponentType<P>> = load().then(
      (component) => {
        next.status = "fulfilled";
        next.value = component;
        for (const listener of [...arrivals]) listener();
        return component;
      },
      (error: unknown) => {
        const failure = new ChunkLoadError(error);
        next.status = "rejected";
        next.reason = failure;
        for (const listener of [...arrivals]) listener();
        throw failure;
      },
    );
    attempt = next;
    return next;
  };
  // A failure a view has shown is kept: fetching anew on every render would ask for the chunk
  // in a loop while the boundary above shows nothing. A failed prefetch nobody saw is retried.
  const forView = () => {
    const current =
      attempt === undefined || (attempt.status === "rejected" && !attempt.shown)
        ? start()
        : attempt;
    current.shown = true;
    return current;
  };
  // A stable component type, so a rebuild that picks the same screen keeps its state.
  function Screen(props: P) {
    const chunk: PromiseLike<ComponentType<P>> = forView();
    return createElement(use(chunk), props);
  }
  return {
    Screen,
    prefetch: () => {
      if (attempt === undefined || attempt.status === "rejected") start().catch(() => {});
    },
    retry: () => {
      if (attempt?.status === "rejected") attempt = undefined;
    },
    current: () => attempt?.value,
    failed: () => attempt?.status === "rejected",
    subscribe: (listener) => {
      arrivals.add(listener);
      return () => arrivals.delete(listener);
    },
  };
}

/** Where the toolkit's theme comes from; the entry, which owns the theme, says. */
let themeLoader: () => Promise<unknown> = () => Promise.resolve();

export function loadThemeWith(load: () => Promise<unknown>): void {
  themeLoader = load;
}

/** A part of a screen in a chunk of its own that uses the toolkit: it waits for the theme too. */
export function themedLazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  return lazyScreen(async () => (await Promise.all([load(), themeLoader()]))[0]);
}

/** Runs `run` once the next frame is drawn and the page has a quiet moment. */
export function whenIdleAfterNextPaint(
  run: () => void,
  timers: Timers = browserTimers,
): TimerHandle {
  let cancelled = false;
  let idleId: number | undefined;
  let fallback: TimerHandle | undefined;
  const frame = timers.afterNextFrame(() => {
    const go = () => {
      if (!cancelled) run();
    };
    if (typeof globalThis.requestIdleCallback === "function") {
      idleId = globalThis.requestIdleCallback(go, { timeout: 1500 });
    } else {
      fallback = timers.after(0, go);
    }
  });
  return {
    cancel: () => {
      cancelled = true;
      frame.cancel();
      fallback?.cancel();
      if (idleId !== undefined) globalThis.cancelIdleCallback(idleId);
    },
  };
}

/** Renders nothing; runs `run` in the background once the screen around it has been drawn. */
export function AfterFirstPaint({ run }: { run: () => void }) {
  useEffect(() => {
    const handle = whenIdleAfterNextPaint(run);
    return () => handle.cancel();
  }, [run]);
  return null;
}

// ---- the theme, provided from the start and filled in when the toolkit's chunk arrives ------

const noTheme = {};
let currentTheme: object = noTheme;
const themeListeners = new Set<() => void>();

/** Hands the UI toolkit's theme to every view below `LateTheme`. */
export function provideTheme(theme: object): void {
  if (currentTheme === theme) return;
  currentTheme = theme;
  for (const listener of [...themeListeners]) listener();
}

function subscribeTheme(listener: () => void): () => void {
  themeListeners.add(listener);
  return () => themeListeners.delete(listener);
}

/** Whether the toolkit's theme has arrived, for parts that are worth drawing only after it. */
export function useThemeArrived(): boolean {
  return useSyncExternalStore(subscribeTheme, () => currentTheme !== noTheme);
}

/**
 * The styling engine's theme context, present from the first render so nothing below it is
 * inserted anew when the theme arrives (the session gate and its controller stay where they are).
 * Until then it holds an empty theme, which the toolkit reads as "no theme"; nothing that uses the
 * toolkit is shown before its chunk, and the theme with it, has loaded.
 */
export function LateTheme({ children }: { children: ReactNode }) {
  const theme = useSyncExternalStore(subscribeTheme, () => currentTheme);
  return <ThemeContext value={theme}>{children}</ThemeContext>;
}
