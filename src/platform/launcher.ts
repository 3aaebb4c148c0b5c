// Opening an address outside the app. Only web addresses are opened, in a new browsing context
// that cannot reach back into this one; "geo:" only on Android, whose browsers hand it to the
// maps app (a desktop browser has nothing to open it with). Everything else, "javascript:" and
// "data:" above all, is refused, since the address comes from a report anybody could have written.

export interface Launcher {
  /** Whether "geo:" addresses open here (Android hands them to the maps app). */
  readonly opensGeo: boolean;
  canOpen(url: string | undefined): boolean;
  /** Opens an address that `canOpen` accepted; does nothing for any other. */
  open(url: string): Promise<void>;
}

const coordinates = /^-?\d{1,3}(\.\d+)?,-?\d{1,3}(\.\d+)?([,;?].*)?$/;

/** The normalised address when it may be opened, else undefined. */
export function openableUrl(url: string | undefined, allowGeo: boolean): string | undefined {
  if (url === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === "http:" || parsed.protocol === "https:") {
    return parsed.hostname ? parsed.href : undefined;
  }
  if (parsed.protocol === "geo:" && allowGeo && coordinates.test(parsed.pathname)) {
    return parsed.href;
  }
  return undefined;
}

export type OpenWindow = (url: string, target: string, features: string) => unknown;

export function createLauncher(deps: { userAgent: string; openWindow: OpenWindow }): Launcher {
  const allowGeo = /\bAndroid\b/.test(deps.userAgent);
  return {
    opensGeo: allowGeo,
    canOpen: (url) => openableUrl(url, allowGeo) !== undefined,
    async open(url) {
      const safe = openableUrl(url, allowGeo);
      if (safe === undefined) return;
      deps.openWindow(safe, "_blank", "noopener,noreferrer");
    },
  };
}

let shared: Launcher | undefined;

/** The launcher of the running browser, created on first use. */
export function browserLauncher(): Launcher {
  shared ??= createLauncher({
    userAgent: globalThis.navigator?.userAgent ?? "",
    openWindow: (url, target, features) => globalThis.open(url, target, features),
  });
  return shared;
}

/** Records the addresses it was asked to open; `allowGeo` as on Android. */
export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  constructor(private readonly allowGeo = false) {}

  get opensGeo(): boolean {
    return this.allowGeo;
  }

  canOpen(url: string | undefined): boolean {
    return openableUrl(url, this.allowGeo) !== undefined;
  }

  async open(url: string): Promise<void> {
    const safe = openableUrl(url, this.allowGeo);
    if (safe !== undefined) this.opened.push(safe);
  }
}
