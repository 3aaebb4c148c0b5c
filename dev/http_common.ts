// Plumbing shared by the loopback stand-ins: CORS, bounded bodies, byte-exact replies and the
// fault kinds that behave the same everywhere (delays, held connections, damaged bodies).
import type { IncomingMessage, ServerResponse } from "node:http";

/** A reply before it is written: an object body is sent as JSON. */
export interface Answer {
  status: number;
  body: string | object;
  contentType?: string;
}

/** The page a broken gateway would send in place of an answer. */
export const badGatewayHtml =
  "<!doctype html><html><head><title>Bad Gateway</title></head>" +
  "<body><h1>Bad Gateway</h1><p>The upstream server did not answer.</p></body></html>";

/** Adds the CORS headers when the request comes from an allowed origin; says whether it did. */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: ReadonlySet<string>,
): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !allowed.has(origin)) return false;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
  return true;
}

/** Answers a preflight: the allowances only for an allowed origin, 204 for every one. */
export function answerPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  corsOk: boolean,
  methods: string,
  headers: string,
): void {
  if (corsOk) {
    res.setHeader("Access-Control-Allow-Methods", methods);
    res.setHeader("Access-Control-Allow-Headers", headers);
    res.setHeader("Access-Control-Max-Age", "600");
    if (req.headers["access-control-request-private-network"] === "true") {
      res.setHeader("Access-Control-Allow-Private-Network", "true");
    }
  }
  req.resume();
  res.writeHead(204).end();
}

/** The body as UTF-8 text, or undefined once it grows past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export function answerBytes(answer: Answer): Buffer {
  const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
  return Buffer.from(text, "utf8");
}

/** A lone 0xFF at `at`: never valid UTF-8, still JSON to a lax reader. */
export function withInvalidByte(bytes: Buffer, at: number): Buffer {
  return Buffer.concat([bytes.subarray(0, at), Buffer.from([0xff]), bytes.subarray(at)]);
}

/** Writes the bytes uncached; `truncated` sends half the promised body, then drops the line. */
export function sendBytes(
  res: ServerResponse,
  status: number,
  contentType: string,
  bytes: Buffer,
  truncated = false,
): void {
  res.writeHead(status, {
    "Content-Type": contentType,
    "Content-Length": String(bytes.length),
    "Cache-Control": "no-store",
  });
  if (truncated) {
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
    return;
  }
  res.end(bytes);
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

/**
 * Sends the reply as a weak link would: the headers and the first piece at once, then a piece
 * every `ms`. A stalled reply stops half-way and stays open in `held` (the client sees bytes stop
 * coming, not a dropped line).
 */
export async function sendTrickled(
  res: ServerResponse,
  status: number,
  contentType: string,
  bytes: Buffer,
  trickle: Trickle,
  timers: FaultTimers,
  held: HeldResponses,
): Promise<void> {
  res.writeHead(status, {
    "Content-Type": contentType,
    "Content-Length": String(bytes.length),
    "Cache-Control": "no-store",
  });
  const size = Math.max(1, Math.ceil(bytes.length / trickle.pieces));
  const count = Math.ceil(bytes.length / size);
  const sent = trickle.stall ? Math.floor(count / 2) : count;
  for (let i = 0; i < sent; i++) {
    if (i > 0) await timers.wait(trickle.ms);
    if (res.destroyed) return;
    res.write(bytes.subarray(i * size, (i + 1) * size));
  }
  if (trickle.stall) held.hold(res);
  else res.end();
}

/** Requests held open by a "hang" fault, until the fault is lifted or the server closes. */
export class HeldResponses {
  readonly #held = new Set<ServerResponse>();

  hold(res: ServerResponse): void {
    this.#held.add(res);
    res.on("close", () => this.#held.delete(res));
  }

  /** Drops every held connection: the client sees a network error. */
  release(): void {
    for (const res of this.#held) res.destroy();
    this.#held.clear();
  }
}

/** Delays of "latency" faults; cleared at close so no timer outlives the server. */
export class FaultTimers {
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        resolve();
      }, ms);
      this.#timers.add(timer);
    });
  }

  clear(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
