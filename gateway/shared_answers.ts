// Identical reads share one upstream request: those that arrive while it is under way wait for
// it, and those within a short window after its answer get that answer. A write drops the
// answers of its group, in flight ones included, so the next read goes upstream again.
import type { UpstreamAnswer } from "./upstream";

export interface Clock {
  now(): number;
}

interface Entry {
  readonly group: string;
  readonly answer: Promise<UpstreamAnswer>;
  /**
   * Until the answer arrives: the start plus the window, so a request that hangs upstream is
   * not joined for longer than a finished one would be shared; then the end of its window.
   */
  expiresAt: number;
}

export interface SharedRead {
  readonly answer: UpstreamAnswer;
  /** Another request's upstream call served this one. */
  readonly shared: boolean;
}

/** Answers worth sharing after they arrived: not server trouble, not a busy signal. */
function keepable(answer: UpstreamAnswer): boolean {
  return answer.status < 500 && answer.status !== 429;
}

export class SharedAnswers {
  readonly #entries = new Map<string, Entry>();

  constructor(
    private readonly clock: Clock,
    /** Distinct reads kept at once; past it reads still work, unshared. */
    private readonly maxEntries = 10_000,
  ) {}

  async read(
    key: string,
    group: string,
    windowMs: number,
    load: () => Promise<UpstreamAnswer>,
  ): Promise<SharedRead> {
    const now = this.clock.now();
    const found = this.#entries.get(key);
    if (found !== undefined && now < found.expiresAt) {
      return { answer: await found.answer, shared: true };
    }
    if (found !== undefined) this.#entries.delete(key);
    if (this.#entries.size >= this.maxEntries) this.#sweep(now);
    if (this.#entries.size >= this.maxEntries) return { answer: await load(), shared: false };

    const entry: Entry = { group, answer: load(), expiresAt: now + windowMs };
    this.#entries.set(key, entry);
    try {
      const answer = await entry.answer;
      // Dropped meanwhile by a write: the answer may predate it, so nobody else gets it.
      if (this.#entries.get(key) === entry) {
        if (keepable(answer) && windowMs > 0) entry.expiresAt = this.clock.now() + windowMs;
        else this.#entries.delete(key);
      }
      return { answer, shared: false };
    } catch (error) {
      if (this.#entries.get(key) === entry) this.#entries.delete(key);
      throw error;
    }
  }

  /** Forgets every answer of the group, finished or under way. */
  drop(group: string): void {
    for (const [key, entry] of this.#entries) {
      if (entry.group === group) this.#entries.delete(key);
    }
  }

  get size(): number {
    return this.#entries.size;
  }

  #sweep(now: number): void {
    for (const [key, entry] of this.#entries) {
      if (entry.expiresAt <= now) this.#entries.delete(key);
    }
  }
}
