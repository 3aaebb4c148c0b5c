// Navigation as a stack, as on a phone: named routes are pushed over the home screen and stay
// mounted while covered; dialogs and bottom sheets are layers of the same stack, so "close the
// top-most layer" means one thing everywhere. The browser's back button pops the top layer.
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from "react";

interface RouteLayer {
  readonly key: number;
  readonly kind: "route";
  readonly name: string;
  readonly resolve: (value: unknown) => void;
}

interface OverlayLayer {
  readonly key: number;
  readonly kind: "overlay";
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly resolve: (value: unknown) => void;
}

export type Layer = RouteLayer | OverlayLayer;

/** The part of the browser history the navigator uses; absent in tests. */
export interface HistoryPort {
  push(depth: number): void;
  back(): void;
  go(delta: number): void;
  depth(): number;
  onPop(listener: () => void): () => void;
}

export function browserHistory(): HistoryPort | undefined {
  if (typeof window === "undefined" || typeof history === "undefined") return undefined;
  return {
    push: (depth) => history.pushState({ navDepth: depth }, ""),
    back: () => history.back(),
    go: (delta) => history.go(delta),
    depth: () => {
      const state: unknown = history.state;
      const depth = (state as { navDepth?: unknown } | null)?.navDepth;
      return typeof depth === "number" && depth > 0 ? depth : 0;
    },
    onPop: (listener) => {
      window.addEventListener("popstate", listener);
      return () => window.removeEventListener("popstate", listener);
    },
  };
}

export class Navigator {
  #layers: readonly Layer[] = [];
  #nextKey = 1;
  #listeners = new Set<() => void>();
  /** popstate events caused by our own history moves, to be ignored. */
  #ownMoves = 0;
  /**
   * Layers pushed while our own move back was still on its way: the browser would go back from
   * their entries instead, so they get them once it has landed.
   */
  #deferredPushes = 0;
  #detach: (() => void) | undefined;
  #historyCleaned = false;

  constructor(private readonly history: HistoryPort | undefined = undefined) {}

  /** Hooks the browser's back button; a reload never brings back a half-open layer. */
  attach(): () => void {
    const port = this.history;
    if (!port || this.#detach) return () => {};
    // Once per navigator: attached again at once (development mounts effects twice), the
    // history has not moved back yet, and a second move would leave the app.
    if (!this.#historyCleaned) {
      this.#historyCleaned = true;
      const stale = port.depth();
      if (stale > 0) {
        this.#ownMoves++;
        port.go(-stale);
      }
    }
    const off = port.onPop(() => {
      if (this.#ownMoves > 0) {
        this.#ownMoves--;
        if (this.#ownMoves === 0) this.#pushDeferred();
        return;
      }
      this.#removeTop(undefined);
    });
    this.#detach = () => {
      off();
      this.#detach = undefined;
    };
    return this.#detach;
  }

  get layers(): readonly Layer[] {
    return this.#layers;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Pushes a named route; resolves when it is popped. */
  pushNamed(name: string): Promise<void> {
    return new Promise((resolve) => {
      this.#push({ key: this.#nextKey++, kind: "route", name, resolve: () => resolve() });
    });
  }

  /** Pushes a dialog or sheet; resolves with the value it was closed with. */
  pushLayer<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.#push({
        key: this.#nextKey++,
        kind: "overlay",
        render: render as OverlayLayer["render"],
        resolve: resolve as (value: unknown) => void,
      });
    });
  }

  /** Closes the top-most layer; does nothing when only the home screen is shown. */
  pop(value?: unknown): void {
    if (this.#layers.length === 0) return;
    this.#removeTop(value);
    if (this.#deferredPushes > 0) {
      // Its entry was never made: nothing to go back from.
      this.#deferredPushes--;
      return;
    }
    if (this.history) {
      this.#ownMoves++;
      this.history.back();
    }
  }

  /** Closes `layer` if it is still the top-most one (a late close must not hit another layer). */
  popIfTop(key: number, value?: unknown): boolean {
    if (this.#layers.at(-1)?.key !== key) return false;
    this.pop(value);
    return true;
  }

  isOpen(key: number): boolean {
    return this.#layers.some((l) => l.key === key);
  }

  #push(layer: Layer): void {
    this.#layers = [...this.#layers, layer];
    // A dialog that opens another as it closes (a choice, then what was chosen) pushes at once.
    if (this.history && this.#ownMoves > 0) this.#deferredPushes++;
    else this.history?.push(this.#layers.length);
    this.#emit();
  }

  #pushDeferred(): void {
    const count = this.#deferredPushes;
    this.#deferredPushes = 0;
    const base = this.#layers.length - count;
    for (let i = 1; i <= count; i++) this.history?.push(base + i);
  }

  #removeTop(value: unknown): void {
    const top = this.#layers.at(-1);
    if (!top) return;
    this.#layers = this.#layers.slice(0, -1);
    this.#emit();
    top.resolve(value);
  }

  #emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);
let appNavigator: Navigator | undefined;

export function defaultNavigator(): Navigator {
  appNavigator ??= new Navigator(browserHistory());
  return appNavigator;
}

export function useNavigator(): Navigator {
  return useContext(NavigatorContext) ?? defaultNavigator();
}

/** The key of the layer the calling view is drawn in (0 for the home screen). */
const LayerKeyContext = createContext(0);
export function useLayerKey(): number {
  return useContext(LayerKeyContext);
}

export interface NavigatorHostProps {
  navigator: Navigator;
  home: ReactNode;
  routes: Readonly<Record<string, () => ReactNode>>;
}

export function NavigatorHost({ navigator, home, routes }: NavigatorHostProps) {
  const layers = useSyncExternalStore(navigator.subscribe, () => navigator.layers);
  useEffect(() => navigator.attach(), [navigator]);
  const routeLayers = layers.filter((l): l is RouteLayer => l.kind === "route");
  const topRoute = routeLayers.at(-1)?.key;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        className="nav-screen"
        inert={topRoute !== undefined}
        aria-hidden={topRoute !== undefined}
      >
        {home}
      </div>
      {layers.map((layer) =>
        layer.kind === "route" ? (
          <div
            key={layer.key}
            className="nav-screen nav-route"
            inert={layer.key !== topRoute}
            aria-hidden={layer.key !== topRoute}
          >
            <LayerKeyContext.Provider value={layer.key}>
              {routes[layer.name]?.() ?? null}
            </LayerKeyContext.Provider>
          </div>
        ) : (
          <LayerKeyContext.Provider key={layer.key} value={layer.key}>
            {layer.render((value) => navigator.popIfTop(layer.key, value))}
          </LayerKeyContext.Provider>
        ),
      )}
    </NavigatorContext.Provider>
  );
}
