// The fault plumbing every stand-in shares: connections held open by a "hang", the delays of a
// "latency", the numbers a fault may carry, and the kinds that answer the same way everywhere.
import type { IncomingMessage, ServerResponse } from "node:http";
import { badGatewayHtml, readBody, type Answer } from "./http_common";

/** Requests held open by a "hang" fault, until the fault is lifted or the server closes. */
export class HeldResponses {
  readonly #held = new Set<ServerResponse>();

  hold(res: ServerResponse): void {
    this.#held.add(res);
    res.on("close", () => this.#held.delete(res));
  }

  get size(): number {
    return this.#held.size;
  }

  /** Drops every held connection: the client sees a network error. */
  release(): void {
    for (const res of this.#held) res.destroy();
    this.#held.clear();
  }
}

/** What the fault delays run on: the real clock, or a test's own that it moves by hand. */
export interface FaultClock {
  after(ms: number, run: () => void): { cancel(): void };
}

const realClock: FaultClock = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return { cancel: () => clearTimeout(timer) };
  },
};

/** Delays of "latency" and "trickle" faults; cleared at close so no timer outlives the server. */
export class FaultTimers {
  readonly #timers = new Set<{ cancel(): void }>();

  constructor(private readonly clock: FaultClock = realClock) {}

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.after(ms, () => {
        this.#timers.delete(timer);
        resolve();
      });
      this.#timers.add(timer);
    });
  }

  clear(): void {
    for (const timer of this.#timers) timer.cancel();
    this.#timers.clear();
  }
}

/** The `ms` and `status` a fault may carry, with their defaults; a text says what is wrong. */
export function faultNumbers(
  o: Record<string, unknown>,
  kind: string,
): { ms: number; status: number } | string {
  if (o.ms !== undefined && !(Number.isInteger(o.ms) && (o.ms as number) >= 0)) {
    return '"ms" must be a whole number of milliseconds';
  }
  const status = o.status ?? (kind === "html" ? 502 : 500);
  if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
    return '"status" must be a whole number from 200 to 599';
  }
  return { ms: (o.ms as number | undefined) ?? 1000, status: status as number };
}

/** A test hook's JSON body ("" reads as `{}`); undefined when it is too large or not JSON. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = await readBody(req, limit);
  if (text === undefined) return undefined;
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A "trickle" fault: the body in `pieces` parts `ms` apart; `stall` stops after half of them. */
export interface Trickle {
  readonly pieces: number;
  readonly ms: number;
  readonly stall: boolean;
}

/** Reads the knobs of a "trickle" fault from its JSON, or says what is wrong with them. */
export function parseTrickle(o: Readonly<Record<string, unknown>>): Trickle | string {
  const pieces = o.pieces ?? 30;
  if (!Number.isInteger(pieces) || (pieces as number) < 1 || (pieces as number) > 10_000) {
    return '"pieces" must be a whole number from 1 to 10000';
  }
  const stall = o.stall ?? false;
  if (typeof stall !== "boolean") return '"stall" must be true or false';
  const ms = o.ms ?? 1000;
  if (!Number.isInteger(ms) || (ms as number) < 0)
    return '"ms" must be a whole number of milliseconds';
  return { pieces: pieces as number, ms: ms as number, stall };
}

/** The fault kinds every stand-in plays alike. */
export interface CommonFault {
  readonly kind: string;
  readonly ms: number;
  readonly status: number;
}

/**
 * What a running stand-in keeps for its faults: the connections each target's "hang" holds,
 * and the delays, cleared when it closes.
 */
export class FaultState<Target extends string = "all"> {
  readonly #held = new Map<Target, HeldResponses>();
  readonly #timers: FaultTimers;
  #closed = false;

  constructor(clock?: FaultClock) {
    this.#timers = new FaultTimers(clock);
  }

  /**
   * Plays the kinds every stand-in shares, before the request is answered: "hang" holds the
   * connection, "latency" waits, "status" and "html" answer in place of the stand-in. Says
   * whether the request still needs its answer; `statusAnswer` words an injected status.
   */
  async play(
    fault: CommonFault | undefined,
    res: ServerResponse,
    write: (answer: Answer) => void,
    statusAnswer: (status: number) => Answer,
    target = "all" as Target,
  ): Promise<boolean> {
    switch (fault?.kind) {
      case "hang":
        this.#heldOf(target).hold(res);
        return false;
      case "latency":
        await this.#timers.wait(fault.ms);
        return !this.#closed;
      case "status":
        write(statusAnswer(fault.status));
        return false;
      case "html":
        write({
          status: fault.status,
          body: badGatewayHtml,
          contentType: "text/html; charset=utf-8",
        });
        return false;
      default:
        return true;
    }
  }

  /**
   * Sends the reply as a weak link would: the headers and the first piece at once, then a piece
   * every `ms`. A stalled reply stops half-way and stays held (the client sees bytes stop
   * coming, not a dropped line).
   */
  async trickle(
    res: ServerResponse,
    answer: { status: number; contentType: string; bytes: Buffer },
    trickle: Trickle,
    target = "all" as Target,
  ): Promise<void> {
    const { bytes } = answer;
    res.writeHead(answer.status, {
      "Content-Type": answer.contentType,
      "Content-Length": String(bytes.length),
      "Cache-Control": "no-store",
    });
    const size = Math.max(1, Math.ceil(bytes.length / trickle.pieces));
    const count = Math.ceil(bytes.length / size);
    const sent = trickle.stall ? Math.floor(count / 2) : count;
    for (let i = 0; i < sent; i++) {
      if (i > 0) await this.#timers.wait(trickle.ms);
      if (res.destroyed) return;
      res.write(bytes.subarray(i * size, (i + 1) * size));
    }
    if (trickle.stall) this.#heldOf(target).hold(res);
    else res.end();
  }

  /** Drops the connections held for `target`, or for every target. */
  release(target?: Target): void {
    if (target !== undefined) this.#held.get(target)?.release();
    else for (const held of this.#held.values()) held.release();
  }

  /** How many requests a "hang" (or a stalled trickle) holds open for `target`, or for all. */
  held(target?: Target): number {
    if (target !== undefined) return this.#held.get(target)?.size ?? 0;
    let count = 0;
    for (const held of this.#held.values()) count += held.size;
    return count;
  }

  close(): void {
    this.#closed = true;
    this.#timers.clear();
    this.release();
  }

  #heldOf(target: Target): HeldResponses {
    let held = this.#held.get(target);
    if (!held) this.#held.set(target, (held = new HeldResponses()));
    return held;
  }
}
