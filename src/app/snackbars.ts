// One queue of snackbars for the whole app: a short title and a message, shown one at a time
// for 3 seconds, at the top unless asked for the bottom (optionally 70 px above the edge).
import { browserTimers, type TimerHandle, type Timers } from "../platform/timers";

export interface SnackbarMessage {
  readonly title: string;
  readonly message: string;
  readonly placement?: "top" | "bottom";
  /** Extra distance from the bottom edge, in CSS pixels. */
  readonly bottomMargin?: number;
}

interface Shown extends SnackbarMessage {
  readonly key: number;
}

export const snackbarDurationMs = 3000;

export class SnackbarQueue {
  #queue: Shown[] = [];
  #current: Shown | undefined;
  #timer: TimerHandle | undefined;
  #nextKey = 1;
  #listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = browserTimers) {}

  show(message: SnackbarMessage): void {
    this.#queue.push({ ...message, key: this.#nextKey++ });
    if (!this.#current) this.#next();
  }

  get current(): Shown | undefined {
    return this.#current;
  }

  /** Everything shown or waiting, for tests. */
  get pending(): readonly SnackbarMessage[] {
    return this.#current ? [this.#current, ...this.#queue] : [...this.#queue];
  }

  dismiss(): void {
    this.#timer?.cancel();
    this.#next();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #next(): void {
    this.#current = this.#queue.shift();
    this.#timer = this.#current
      ? this.timers.after(snackbarDurationMs, () => this.dismiss())
      : undefined;
    for (const listener of [...this.#listeners]) listener();
  }
}

let shared: SnackbarQueue | undefined;

export function snackbars(): SnackbarQueue {
  shared ??= new SnackbarQueue();
  return shared;
}
