// One address the app was opened at and has still to act on, kept for this tab only: it has to
// outlive the page's trip to the identity provider and back, and nothing longer.
import type { KeyValue } from "./preferences";

export interface PendingLink {
  save(path: string): void;
  /** The saved address, which is then forgotten. */
  take(): string | undefined;
}

const key = "pendingLink";

export class StoragePendingLink implements PendingLink {
  constructor(private readonly storage: KeyValue | undefined) {}
  #memory: string | undefined;

  save(path: string): void {
    this.#memory = path;
    try {
      this.storage?.setItem(key, path);
    } catch {
      // Storage refused (private mode, quota): the link still works without a sign-in trip.
    }
  }

  take(): string | undefined {
    let stored: string | null = null;
    try {
      stored = this.storage?.getItem(key) ?? null;
      this.storage?.removeItem(key);
    } catch {
      // As above: the in-memory copy is all there is.
    }
    const path = stored ?? this.#memory;
    this.#memory = undefined;
    return path;
  }
}

function sessionStore(): KeyValue | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

let shared: PendingLink | undefined;

/** The tab's pending link. */
export function pendingLink(): PendingLink {
  shared ??= new StoragePendingLink(sessionStore());
  return shared;
}

export class FakePendingLink implements PendingLink {
  constructor(public path: string | undefined = undefined) {}
  save(path: string): void {
    this.path = path;
  }
  take(): string | undefined {
    const path = this.path;
    this.path = undefined;
    return path;
  }
}
