// Identical reads share one upstream request: those that arrive while it is under way wait for
// it, and those within a short window after its answer get that answer. A write drops the
// answers of its group, in flight ones included, so the next read goes upstream again. An answer
// leaves when its window ends, and the bytes held are capped (the oldest answers go first).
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
  /** Counted once the answer is kept. */
  bytes: number;
  timer?: ReturnType<typeof setTimeout>;
}

export interface SharedRead {
  readonly answer: UpstreamAnswer;
  /** Another request's upstream call served this one. */
  readonly shared: boolean;
}

/** The upstream call a read makes when no answer is there to share. */
export type LoadAnswer = () => Promise<UpstreamAnswer>;

/** Reads of the same upstream request share one call; `drop` forgets a group's answers. */
export interface AnswerSharing {
  read(key: string, group: string, windowMs: number, load: LoadAnswer): Promise<SharedRead>;
  drop(group: string): Promise<void>;
}

/** Answers worth sharing after they arrived: not server trouble, not a busy signal. */
export function keepable(answer: UpstreamAnswer): boolean {
  return answer.status < 500 && answer.status !== 429;
}

/** What an answer costs to hold: its bytes and a little for its headers. */
export function answerSize(answer: UpstreamAnswer): number {
  return answer.body.length + answer.contentType.length + 256;
}

export class SharedAnswers implements AnswerSharing {
  readonly #entries = new Map<string, Entry>();
  #bytes = 0;

  constructor(
    private readonly clock: Clock,
    /** Bytes of answers kept at once; the oldest go first past it. */
    private readonly maxBytes = 128 * 1024 ** 2,
    /** Distinct reads kept at once; past it reads still work, unshared. */
    private readonly maxEntries = 10_000,
  ) {}

  async read(key: string, group: string, windowMs: number, load: LoadAnswer): Promise<SharedRead> {
    const now = this.clock.now();
    const found = this.#entries.get(key);
    if (found !== undefined && now < found.expiresAt) {
      return { answer: await found.answer, shared: true };
    }
    if (found !== undefined) this.#delete(key, found);
    if (this.#entries.size >= this.maxEntries) this.#sweep(now);
    if (this.#entries.size >= this.maxEntries) return { answer: await load(), shared: false };

    const entry: Entry = { group, answer: load(), expiresAt: now + windowMs, bytes: 0 };
    this.#entries.set(key, entry);
    try {
      const answer = await entry.answer;
      // Dropped meanwhile by a write: the answer may predate it, so nobody else gets it.
      if (this.#entries.get(key) === entry) {
        if (keepable(answer) && windowMs > 0) this.#keep(key, entry, answer, windowMs);
        else this.#delete(key, entry);
      }
      return { answer, shared: false };
    } catch (error) {
      if (this.#entries.get(key) === entry) this.#delete(key, entry);
      throw error;
    }
  }

  /** Forgets every answer of the group, finished or under way. */
  async drop(group: string): Promise<void> {
    for (const [key, entry] of this.#entries) {
      if (entry.group === group) this.#delete(key, entry);
    }
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Bytes of the answers kept now. */
  get heldBytes(): number {
    return this.#bytes;
  }

  #keep(key: string, entry: Entry, answer: UpstreamAnswer, windowMs: number): void {
    const bytes = answerSize(answer);
    if (bytes > this.maxBytes) {
      this.#delete(key, entry);
      return;
    }
    entry.expiresAt = this.clock.now() + windowMs;
    entry.bytes = bytes;
    this.#bytes += bytes;
    // The map is in the order the reads began: the first kept entries are the oldest.
    for (const [oldKey, old] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break;
      if (old.bytes > 0 && old !== entry) this.#delete(oldKey, old);
    }
    this.#expireLater(key, entry, windowMs);
  }

  #expireLater(key: string, entry: Entry, ms: number): void {
    entry.timer = setTimeout(() => {
      if (this.#entries.get(key) !== entry) return;
      const left = entry.expiresAt - this.clock.now();
      // A clock that runs apart from the timers (a test's) decides on its own.
      if (left > 0) this.#expireLater(key, entry, left);
      else this.#delete(key, entry);
    }, ms);
    entry.timer.unref();
  }

  #delete(key: string, entry: Entry): void {
    if (this.#entries.get(key) !== entry) return;
    this.#entries.delete(key);
    this.#bytes -= entry.bytes;
    if (entry.timer !== undefined) clearTimeout(entry.timer);
  }

  #sweep(now: number): void {
    for (const [key, entry] of this.#entries) {
      if (entry.expiresAt <= now) this.#delete(key, entry);
    }
  }
}
