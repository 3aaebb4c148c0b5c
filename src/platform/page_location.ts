// The page's own address: read at start (a sign-in callback) and cleaned afterwards so a reload
// never replays a used authorization code.

export interface PageLocation {
  href(): string;
  /** Replaces the address without reloading and without a new history entry. */
  replace(url: string): void;
  /** Leaves the app for another page (the identity provider). */
  assign(url: string): void;
}

export const browserLocation: PageLocation = {
  href: () => globalThis.location?.href ?? "http://localhost/",
  replace: (url) => globalThis.history?.replaceState(globalThis.history.state, "", url),
  assign: (url) => globalThis.location?.assign(url),
};

export class FakeLocation implements PageLocation {
  readonly assigned: string[] = [];
  constructor(public current = "http://localhost/") {}
  href(): string {
    return this.current;
  }
  replace(url: string): void {
    this.current = url;
  }
  assign(url: string): void {
    this.assigned.push(url);
  }
}
