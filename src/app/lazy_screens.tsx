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
  /** Suspends until its chunk is there; renders at once when it already is. */
  readonly Screen: ComponentType<P>;
  /** Starts the download in the background; a failed one is tried again by the next call. */
  prefetch(): void;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  // A stable component type, so a rebuild that picks the same screen keeps its state. Once the
  // chunk is in, the screen renders directly instead of suspending for a microtask.
  function Screen(props: P) {
    // The loaded component is one module-level value, never made during render.
    return createElement(loaded ?? use(fetchOnce()), props);
  }
  return {
    Screen,
    prefetch: () => {
      // A background fetch that fails is not an error yet: the screen asks again when needed.
      fetchOnce().catch(() => {});
    },
  };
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
