// The page's own address: read at start (a sign-in callback) and cleaned afterwards so a reload
// never replays a used authorization code. And the page coming back as it was left: a browser
// may keep a page it left in its back-forward cache and show it again on Back, memory and all.

export interface PageLocation {
  href(): string;
  /** Where the app starts: the build's base URL on this origin, whatever the address is now. */
  startUrl(): string;
  /** Replaces the address without reloading and without a new history entry. */
  replace(url: string): void;
  /** Leaves the app for another page (the identity provider). */
  assign(url: string): void;
  /**
   * Calls `listener` each time the browser shows this page again from its back-forward cache
   * (not a new load: nothing has started anew); gives back the unsubscribe.
   */
  onRestoredFromCache(listener: () => void): () => void;
}

/** The build's base URL (its files and its start) on this page's origin. */
export function appBaseUrl(): string {
  const origin = globalThis.location?.origin ?? "http://localhost";
  return new URL(import.meta.env.BASE_URL, `${origin}/`).toString();
}

export const browserLocation: PageLocation = {
  href: () => globalThis.location?.href ?? "http://localhost/",
  startUrl: appBaseUrl,
  replace: (url) => globalThis.history?.replaceState(globalThis.history.state, "", url),
  assign: (url) => globalThis.location?.assign(url),
  onRestoredFromCache: (listener) => {
    const target = globalThis.window;
    if (!target) return () => {};
    const shown = (event: PageTransitionEvent) => {
      if (event.persisted) listener();
    };
    target.addEventListener("pageshow", shown);
    return () => target.removeEventListener("pageshow", shown);
  },
};

/** For tests: `restoreFromCache` plays the browser showing the page again from its cache. */
export class FakeLocation implements PageLocation {
  readonly assigned: string[] = [];
  readonly #restoreListeners = new Set<() => void>();
  constructor(
    public current = "http://localhost/",
    public start = new URL("/", current).toString(),
  ) {}
  href(): string {
    return this.current;
  }
  startUrl(): string {
    return this.start;
  }
  replace(url: string): void {
    this.current = url;
  }
  assign(url: string): void {
    this.assigned.push(url);
  }
  onRestoredFromCache(listener: () => void): () => void {
    const once = () => listener();
    this.#restoreListeners.add(once);
    return () => this.#restoreListeners.delete(once);
  }
  get restoreListening(): number {
    return this.#restoreListeners.size;
  }
  restoreFromCache(): void {
    for (const listener of [...this.#restoreListeners]) listener();
  }
}
