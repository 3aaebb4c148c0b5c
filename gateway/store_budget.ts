// The report store allows a few requests per second per base and answers 429 past that, with a
// 30-second penalty. The gateway keeps under the budget itself and, once the store has said 429
// anyway, sends it nothing until the pause is over.
//
// The budget is a sliding window over send times: a request goes only when fewer than the
// budget were sent within the last second plus a margin (the store counts arrivals, which come
// closer together than the sends when the first ones wait for a connection). Requests that must
// wait queue fairly: each technician's tickets are spaced by one budget step on a virtual clock,
// so one technician with many reads waiting cannot push another's refresh past its turn.
import { randomUUID } from "node:crypto";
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

export interface BudgetRules {
  readonly perSecond: number;
  /** The rolling window counted: a second plus the margin. */
  readonly windowMs: number;
  /** A request that would wait longer than this is refused instead. */
  readonly maxWaitMs: number;
}

export function budgetRules(perSecond: number, maxWaitMs = 2000, marginMs = 50): BudgetRules {
  return { perSecond, windowMs: 1000 + marginMs, maxWaitMs };
}

export interface Ticket {
  readonly id: string;
  /** Whose request it is: the fair share is per technician. */
  readonly subject: string;
}

export type Turn =
  | { readonly kind: "go" }
  | { readonly kind: "wait"; readonly ms: number }
  | { readonly kind: "refused" }
  | { readonly kind: "paused"; readonly ms: number; readonly answer: UpstreamAnswer | undefined };

/** Where the send times, the queue and the pause are kept: this instance, or all of them. */
export interface BudgetLedger {
  /** Queues the ticket on its first call; "go" takes a place in the window. */
  take(ticket: Ticket, rules: BudgetRules): Promise<Turn>;
  /** The ticket gives up waiting. */
  leave(ticket: Ticket): Promise<void>;
  pause(answer: UpstreamAnswer, ms: number): Promise<void>;
}

/**
 * When the place of the given rank in the queue comes, in ms from now: the free places go now,
 * the next ones as the oldest sends leave the window, and so on one window later each round.
 */
export function waitForRank(
  rank: number,
  sentTimes: readonly number[],
  now: number,
  rules: BudgetRules,
): number {
  const free = Math.max(0, rules.perSecond - sentTimes.length);
  const k = rank % rules.perSecond;
  const base = k < free ? now : (sentTimes[k - free] ?? now) + rules.windowMs;
  return base + Math.floor(rank / rules.perSecond) * rules.windowMs - now;
}

interface Queued {
  readonly id: string;
  readonly score: number;
  readonly seq: number;
  readonly deadline: number;
}

/** One instance's own ledger. */
export class MemoryLedger implements BudgetLedger {
  #sent: number[] = [];
  #queue: Queued[] = [];
  #lastScore = new Map<string, number>();
  #seq = 0;
  #pausedUntil = 0;
  #pauseAnswer: UpstreamAnswer | undefined;

  constructor(private readonly clock: Clock) {}

  async take(ticket: Ticket, rules: BudgetRules): Promise<Turn> {
    const now = this.clock.now();
    if (this.#pausedUntil > now) {
      return { kind: "paused", ms: this.#pausedUntil - now, answer: this.#pauseAnswer };
    }
    const step = rules.windowMs / rules.perSecond;
    this.#sent = this.#sent.filter((t) => t > now - rules.windowMs);
    this.#queue = this.#queue.filter((q) => q.deadline > now);
    for (const [subject, score] of this.#lastScore) {
      if (score + step <= now) this.#lastScore.delete(subject);
    }
    let rank = this.#queue.findIndex((q) => q.id === ticket.id);
    if (rank < 0) {
      const score = Math.max(now, (this.#lastScore.get(ticket.subject) ?? -Infinity) + step);
      rank = this.#queue.filter((q) => q.score <= score).length;
      if (waitForRank(rank, this.#sent, now, rules) > rules.maxWaitMs) return { kind: "refused" };
      const queued = {
        id: ticket.id,
        score,
        seq: this.#seq++,
        deadline: now + rules.maxWaitMs + rules.windowMs,
      };
      this.#queue.splice(rank, 0, queued);
      this.#lastScore.set(ticket.subject, score);
    }
    if (rank < rules.perSecond - this.#sent.length) {
      this.#queue.splice(rank, 1);
      this.#sent.push(now);
      return { kind: "go" };
    }
    return { kind: "wait", ms: Math.max(1, waitForRank(rank, this.#sent, now, rules)) };
  }

  async leave(ticket: Ticket): Promise<void> {
    this.#queue = this.#queue.filter((q) => q.id !== ticket.id);
  }

  async pause(answer: UpstreamAnswer, ms: number): Promise<void> {
    this.#pausedUntil = Math.max(this.#pausedUntil, this.clock.now() + ms);
    this.#pauseAnswer = answer;
  }
}

export class StoreBudget {
  constructor(
    private readonly clock: Clock,
    private readonly ledger: BudgetLedger,
    private readonly rules: BudgetRules,
    private readonly pauseMs: number,
    private readonly sleep: Sleep = realSleep,
  ) {}

  /** Sends through `send` when the budget allows; fails with StoreBusy otherwise. */
  async run(subject: string, send: () => Promise<UpstreamAnswer>): Promise<UpstreamAnswer> {
    const ticket: Ticket = { id: randomUUID(), subject };
    // Others may come ahead after the estimate; past this the request gives up.
    const giveUpAt = this.clock.now() + this.rules.maxWaitMs + this.rules.windowMs / 2;
    for (;;) {
      const turn = await this.ledger.take(ticket, this.rules);
      if (turn.kind === "go") break;
      if (turn.kind === "paused") {
        await this.ledger.leave(ticket);
        throw new StoreBusy(
          "the report store asked for a pause",
          Math.ceil(turn.ms / 1000),
          turn.answer,
        );
      }
      if (turn.kind === "refused" || this.clock.now() + turn.ms > giveUpAt) {
        await this.ledger.leave(ticket);
        throw new StoreBusy("the report store's request budget is spent", 1);
      }
      await this.sleep(turn.ms);
    }
    const answer = await send();
    if (answer.status === 429) await this.ledger.pause(answer, this.#pauseFor(answer));
    return answer;
  }

  #pauseFor(answer: UpstreamAnswer): number {
    const asked = Number(answer.retryAfter);
    const askedMs = Number.isFinite(asked) && asked > 0 ? Math.min(asked, 3600) * 1000 : 0;
    return Math.max(this.pauseMs, askedMs);
  }
}
