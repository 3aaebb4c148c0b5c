// The report store allows a few requests per second per base and answers 429 past that, with a
// 30-second penalty. The gateway keeps under the budget itself (a request waits briefly for its
// turn) and, once the store has said 429 anyway, sends it nothing until the pause is over.
import type { Clock } from "./shared_answers";
import type { UpstreamAnswer } from "./upstream";

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Why a store request was not sent: the answer to give instead. */
export class StoreBusy extends Error {
  override readonly name = "StoreBusy";
  constructor(
    message: string,
    /** Seconds until asking again makes sense. */
    readonly retryAfterSeconds: number,
    /** The store's own 429 answer while paused by it. */
    readonly storeAnswer?: UpstreamAnswer,
  ) {
    super(message);
  }
}

export class StoreBudget {
  /** Start times of the requests of the last second, and of those waiting for their turn. */
  #slots: number[] = [];
  #pausedUntil = 0;
  #pauseAnswer: UpstreamAnswer | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly perSecond: number,
    private readonly pauseMs: number,
    private readonly sleep: Sleep = realSleep,
    /** A request that would wait longer than this is refused instead. */
    private readonly maxWaitMs = 2000,
  ) {}

  /** Sends through `send` when the budget allows; fails with StoreBusy otherwise. */
  async run(send: () => Promise<UpstreamAnswer>): Promise<UpstreamAnswer> {
    this.#checkPause();
    const now = this.clock.now();
    this.#slots = this.#slots.filter((t) => t > now - 1000);
    // The slots are in order; the request takes the first moment that keeps any second's count
    // within the budget.
    const blocking = this.#slots[this.#slots.length - this.perSecond];
    const at = blocking === undefined ? now : Math.max(now, blocking + 1000);
    if (at - now > this.maxWaitMs) {
      throw new StoreBusy("the report store's request budget is spent", 1);
    }
    this.#slots.push(at);
    if (at > now) {
      await this.sleep(at - now);
      // A 429 that arrived while this one waited pauses it too.
      this.#checkPause();
    }
    const answer = await send();
    if (answer.status === 429) this.#pause(answer);
    return answer;
  }

  #checkPause(): void {
    const left = this.#pausedUntil - this.clock.now();
    if (left > 0) {
      throw new StoreBusy(
        "the report store asked for a pause",
        Math.ceil(left / 1000),
        this.#pauseAnswer,
      );
    }
  }

  #pause(answer: UpstreamAnswer): void {
    const asked = Number(answer.retryAfter);
    const askedMs = Number.isFinite(asked) && asked > 0 ? Math.min(asked, 3600) * 1000 : 0;
    this.#pausedUntil = this.clock.now() + Math.max(this.pauseMs, askedMs);
    this.#pauseAnswer = answer;
  }
}
