// Shared answers for every instance at once, through Redis: the first instance to ask for a
// query takes a short lock and fetches it, the others wait for its answer (told through a
// channel, with a poll in case a message is lost). A write raises its group's generation, which
// every key holds, so the answers it makes stale are unreachable everywhere at once. Whenever
// Redis does not answer, the instance's own memory takes over.
import { randomUUID } from "node:crypto";
import { decodeAnswer, encodeAnswer } from "./answer_bytes";
import { answerLookup, answerPublish, command } from "./redis_commands";
import { redisPrefix, RedisUnavailable, type RedisLink } from "./redis_link";
import {
  keepable,
  type AnswerSharing,
  type Clock,
  type LoadAnswer,
  type SharedAnswers,
  type SharedRead,
} from "./shared_answers";
import type { UpstreamAnswer } from "./upstream";

const channel = `${redisPrefix}answered`;
const answerPrefix = `${redisPrefix}answers:`;
const generationKey = (group: string) => `${redisPrefix}generation:${group}`;
// A waiter looks again this often even when no message came.
const pollMs = 250;

type Lookup =
  | { kind: "answer"; answer: UpstreamAnswer }
  | { kind: "mine"; generation: string }
  | { kind: "wait"; token: string; ms: number };

interface Pending {
  readonly group: string;
  readonly read: Promise<SharedRead>;
  /** As in the instance's own sharing: a read under way is joined within its window only. */
  readonly until: number;
}

export class RedisAnswers implements AnswerSharing {
  readonly #owner = randomUUID();
  /** Reads of this instance under way, joined by its identical ones: one lookup for all. */
  readonly #pending = new Map<string, Pending>();
  readonly #waiters = new Map<string, Set<() => void>>();

  constructor(
    private readonly link: RedisLink,
    private readonly local: SharedAnswers,
    private readonly clock: Clock,
    /**
     * How long the fetching instance holds its query: as long as its fetch may take (the
     * upstream's time limit and the budget's wait), not only the sharing window, or the others
     * would fetch the same query again while a slow back end is still answering the first.
     */
    private readonly lockMs = 0,
  ) {
    link.subscriber.on("message", (from: string, token: string) => {
      if (from !== channel) return;
      for (const wake of this.#waiters.get(token) ?? []) wake();
    });
    link.subscriber.subscribe(channel).catch(() => {});
  }

  async read(key: string, group: string, windowMs: number, load: LoadAnswer): Promise<SharedRead> {
    const now = this.clock.now();
    const pending = this.#pending.get(key);
    if (pending !== undefined && now < pending.until) {
      return { answer: (await pending.read).answer, shared: true };
    }
    if (windowMs <= 0 || !this.link.up) return this.local.read(key, group, windowMs, load);
    const entry: Pending = {
      group,
      read: this.#readShared(key, group, windowMs, load),
      until: now + windowMs,
    };
    this.#pending.set(key, entry);
    try {
      return await entry.read;
    } finally {
      if (this.#pending.get(key) === entry) this.#pending.delete(key);
    }
  }

  async drop(group: string): Promise<void> {
    for (const [key, entry] of this.#pending) {
      if (entry.group === group) this.#pending.delete(key);
    }
    await this.local.drop(group);
    await this.link.run((client) => client.incr(generationKey(group))).catch(() => {});
  }

  async #readShared(
    key: string,
    group: string,
    windowMs: number,
    load: LoadAnswer,
  ): Promise<SharedRead> {
    let waiting = false;
    for (;;) {
      let found: Lookup;
      try {
        found = await this.#lookup(key, group, windowMs, waiting);
      } catch (error) {
        if (error instanceof RedisUnavailable) return this.local.read(key, group, windowMs, load);
        throw error;
      }
      if (found.kind === "answer") return { answer: found.answer, shared: true };
      if (found.kind === "mine") {
        let answer: UpstreamAnswer | undefined;
        try {
          answer = await load();
          return { answer, shared: false };
        } finally {
          // Also after a failure: the lock goes and the waiters ask for themselves.
          await this.#publish(key, group, found.generation, answer, windowMs).catch(() => {});
        }
      }
      waiting = true;
      await this.#told(found.token, Math.min(Math.max(1, found.ms), pollMs));
    }
  }

  async #lookup(key: string, group: string, windowMs: number, waiting: boolean): Promise<Lookup> {
    const reply = (await this.link.run((client) =>
      command(client, "gatewayAnswerLookup", 1, answerLookup, true)(
        generationKey(group),
        key,
        Math.max(windowMs, this.lockMs),
        this.#owner,
        waiting ? "1" : "0",
        answerPrefix,
      ),
    )) as [Buffer, Buffer | number, number?];
    const [kind, value, ms] = reply;
    if (kind.toString() === "answer" && Buffer.isBuffer(value)) {
      const answer = decodeAnswer(value);
      // Bytes that are not an answer: this read goes on unshared.
      if (answer === undefined) throw new RedisUnavailable("a shared answer is unreadable");
      return { kind: "answer", answer };
    }
    const generation = value.toString();
    if (kind.toString() === "mine") return { kind: "mine", generation };
    return { kind: "wait", token: `${generation}:${key}`, ms: ms ?? pollMs };
  }

  async #publish(
    key: string,
    group: string,
    generation: string,
    answer: UpstreamAnswer | undefined,
    windowMs: number,
  ): Promise<void> {
    await this.link.run((client) =>
      command(client, "gatewayAnswerPublish", 1, answerPublish)(
        generationKey(group),
        key,
        generation,
        answer === undefined ? "" : encodeAnswer(answer),
        windowMs,
        answer !== undefined && keepable(answer) ? "1" : "0",
        this.#owner,
        answerPrefix,
        channel,
      ),
    );
  }

  /** Until a message for the token, or `ms` at the most. */
  #told(token: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.#waiters.get(token) ?? new Set();
      this.#waiters.set(token, waiters);
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        if (waiters.size === 0 && this.#waiters.get(token) === waiters) this.#waiters.delete(token);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      waiters.add(wake);
    });
  }
}
