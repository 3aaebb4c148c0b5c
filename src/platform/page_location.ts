// The page's own address: read at start (a sign-in callback) and cleaned afterwards so a reload
// never replays a used authorization code.

export interface PageLocation {
  href(): string;
  /** Where the app starts: the build's base URL on this origin, whatever the address is now. */
  startUrl(): string;
  /** Replaces the address without reloading and without a new history entry. */
  replace(url: string): void;
  /** Leaves the app for another page (the identity provider). */
  assign(url: string): void;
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
};

export class FakeLocation implements PageLocation {
  readonly assigned: string[] = [];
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
}
