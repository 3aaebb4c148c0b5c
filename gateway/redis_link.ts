// The connection every instance shares its state through. Redis is a help, never a condition:
// while it is away each caller falls back to the instance's own memory, and the outage is logged
// once when it begins and once when it ends.
import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import { command, rollCall } from "./redis_commands";

/** A Redis call did not complete: the caller goes on with its own memory. */
export class RedisUnavailable extends Error {
  override readonly name = "RedisUnavailable";
}

interface Log {
  warn(details: object, message: string): void;
  info(message: string): void;
}

// Keys and channels of this service, apart from anything else kept in the same Redis.
export const redisPrefix = "gateway:";
const rollCallChannel = `${redisPrefix}joined`;
const restMs = 2000;

export class RedisLink {
  readonly client: Redis;
  /** A connection in subscriber mode takes no other commands. */
  readonly subscriber: Redis;
  #down = false;
  #closing = false;
  /** After a failed call Redis is left alone a moment: a hung one would slow every request. */
  #restUntil = 0;
  #instances = 1;
  readonly #rollCall: ReturnType<typeof setInterval>;

  constructor(
    url: string,
    private readonly log: Log,
  ) {
    const common = {
      connectTimeout: 2000,
      // Keep trying to come back, never more than a couple of seconds apart.
      retryStrategy: (times: number) => Math.min(100 * times, 2000),
      lazyConnect: false,
    };
    // Fail at once while disconnected, and give up on a hung call quickly: the caller then
    // answers from its own memory rather than waiting.
    this.client = new Redis(url, {
      ...common,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 1000,
    });
    this.subscriber = new Redis(url, { ...common, maxRetriesPerRequest: null });
    // Not reachable at start, or gone: said once for the whole outage.
    this.client.on("error", (error: Error) => this.#failed(error));
    this.client.on("close", () => this.#failed(new Error("the connection closed")));
    // Its failures show on the other connection; unhandled, one would end the process.
    this.subscriber.on("error", () => {});
    const me = randomUUID();
    const answerRollCall = () => {
      this.run((client) =>
        command(client, "gatewayRollCall", 1, rollCall)(`${redisPrefix}instances`, me),
      ).then(
        (count) => {
          if (typeof count === "number" && count > 0) this.#instances = count;
        },
        () => {},
      );
    };
    this.#rollCall = setInterval(answerRollCall, 2000);
    this.#rollCall.unref();
    this.subscriber.on("message", (channel: string) => {
      if (channel === rollCallChannel) answerRollCall();
    });
    this.subscriber.subscribe(rollCallChannel).catch(() => {});
    // Back (or new): calls go through again at once, then it says so and everyone counts again;
    // in the other order the rest after the outage's last failed call refused both.
    this.client.on("ready", () => {
      this.#restUntil = 0;
      this.#recovered();
      answerRollCall();
      this.run((client) => client.publish(rollCallChannel, me)).catch(() => {});
    });
  }

  /** Whether calls can go through now. */
  get up(): boolean {
    return this.client.status === "ready" && Date.now() >= this.#restUntil;
  }

  /** Runs `call` on the shared connection, or fails with RedisUnavailable. */
  async run<T>(call: (client: Redis) => Promise<T>): Promise<T> {
    if (!this.up) throw new RedisUnavailable(`the connection is ${this.client.status}`);
    try {
      const result = await call(this.client);
      this.#recovered();
      return result;
    } catch (error) {
      this.#restUntil = Date.now() + restMs;
      throw this.#failed(error);
    }
  }

  /**
   * Instances seen sharing lately (this one included): while Redis is away, each keeps its share
   * of what they had together.
   */
  get instances(): number {
    return this.#instances;
  }

  async close(): Promise<void> {
    this.#closing = true;
    clearInterval(this.#rollCall);
    this.subscriber.disconnect();
    await this.client.quit().catch(() => this.client.disconnect());
  }

  #recovered(): void {
    if (!this.#down) return;
    this.#down = false;
    this.log.info("Redis is back: the instances share again");
  }

  #failed(error: unknown): RedisUnavailable {
    const message = error instanceof Error ? error.message : String(error);
    if (!this.#down && !this.#closing) {
      this.#down = true;
      this.log.warn(
        { err: { message } },
        "Redis is unavailable: each instance keeps its own shared answers, budget and limits",
      );
    }
    return new RedisUnavailable(message);
  }
}
