// The count of writes per technician, for the rate-limit plugin: in Redis for every instance,
// or, while Redis is away, in this instance's memory.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { command, windowCount } from "./redis_commands";
import { redisPrefix, type RedisLink } from "./redis_link";

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

export function writeLimitStore(link: RedisLink): FastifyRateLimitStoreCtor {
  return class WriteLimitStore implements FastifyRateLimitStore {
    readonly #local = new Map<string, { current: number; endsAt: number }>();

    incr(key: string, done: Done, timeWindow: number): void {
      link
        .run((client) =>
          command(
            client,
            "gatewayWindowCount",
            1,
            windowCount,
          )(`${redisPrefix}writes:${key}`, timeWindow),
        )
        .then(
          (reply) => {
            const [current, ttl] = reply as [number, number];
            done(null, { current, ttl: Math.max(0, ttl) });
          },
          () => done(null, this.#localIncr(key, timeWindow)),
        );
    }

    // One limit is used, for both kinds of write: its child is itself.
    child(): FastifyRateLimitStore {
      return this;
    }

    #localIncr(key: string, timeWindow: number): { current: number; ttl: number } {
      const now = Date.now();
      for (const [k, count] of this.#local) if (count.endsAt <= now) this.#local.delete(k);
      const count = this.#local.get(key) ?? { current: 0, endsAt: now + timeWindow };
      count.current += 1;
      this.#local.set(key, count);
      return { current: count.current, ttl: count.endsAt - now };
    }
  };
}
