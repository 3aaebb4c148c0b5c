// The browser's word on the connection: when it reports being online again. (Only a hint: a
// browser that says it is online may still reach nothing.)

export interface Connectivity {
  /** Calls `listener` each time the browser goes online; gives back the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

export const browserConnectivity: Connectivity = {
  onOnline: (listener) => {
    const target = globalThis.window;
    if (!target) return () => {};
    target.addEventListener("online", listener);
    return () => target.removeEventListener("online", listener);
  },
};

/** For tests: `goOnline` plays the browser's event. */
export class FakeConnectivity implements Connectivity {
  readonly #listeners = new Set<() => void>();
  onOnline(listener: () => void): () => void {
    const once = () => listener();
    this.#listeners.add(once);
    return () => this.#listeners.delete(once);
  }
  get listening(): number {
    return this.#listeners.size;
  }
  goOnline(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
