// The store budget kept in Redis for every instance at once, the instance's own ledger standing
// in whenever Redis does not answer. A pause is kept in both, so it holds through an outage.
import { decodeAnswer, encodeAnswer } from "./answer_bytes";
import { budgetPause, budgetTake, command } from "./redis_commands";
import { redisPrefix, RedisUnavailable, type RedisLink } from "./redis_link";
import type { BudgetLedger, BudgetRules, MemoryLedger, Ticket, Turn } from "./store_budget";
import type { UpstreamAnswer } from "./upstream";

const keys = {
  sent: `${redisPrefix}store:sent`,
  queue: `${redisPrefix}store:queue`,
  deadlines: `${redisPrefix}store:deadlines`,
  pause: `${redisPrefix}store:pause`,
  last: (subject: string) => `${redisPrefix}store:last:${subject}`,
};

export class SharedLedger implements BudgetLedger {
  constructor(
    private readonly link: RedisLink,
    private readonly local: MemoryLedger,
  ) {}

  /**
   * Asks Redis for the turn and maps its reply to the Turn that StoreBudget.run acts on; on
   * RedisUnavailable the same ticket goes to the local ledger.
   */
  async take(ticket: Ticket, rules: BudgetRules): Promise<Turn> {
    try {
      const reply = (await this.link.run((client) =>
        command(client, "gatewayBudgetTake", 5, budgetTake, true)(
          keys.sent,
          keys.queue,
          keys.deadlines,
          keys.pause,
          keys.last(ticket.subject),
          ticket.id,
          rules.perSecond,
          rules.windowMs,
          rules.maxWaitMs,
        ),
      )) as [Buffer, number, Buffer?];
      const [kind, ms, pauseAnswer] = reply;
      switch (kind.toString()) {
        case "go":
          return { kind: "go" };
        case "refused":
          return { kind: "refused" };
        case "paused":
          // At least 1 ms, since StoreBudget.run rounds up to whole seconds: 1 ms becomes a retry
          // after 1 second, where 0 would stay 0.
          return {
            kind: "paused",
            ms: Math.max(1, ms),
            answer: pauseAnswer === undefined ? undefined : decodeAnswer(pauseAnswer),
          };
        default:
          return { kind: "wait", ms };
      }
    } catch (error) {
      if (error instanceof RedisUnavailable) {
        // The others are on their own too: each keeps to its part of the budget.
        const perSecond = Math.max(1, Math.floor(rules.perSecond / this.link.instances));
        // With 5 a second, two instances get floor(5 / 2) = 2 each; eight would get 0, which is
        // raised to 1 because the local ledger divides by perSecond.
        return this.local.take(ticket, { ...rules, perSecond });
      }
      throw error;
    }
  }

  async leave(ticket: Ticket): Promise<void> {
    // The ticket may be queued in both places, as Redis can fail between two takes, so both are
    // cleared. A Redis failure is swallowed so that run still throws its StoreBusy.
    await this.local.leave(ticket);
    await this.link
      .run((client) =>
        client.multi().zrem(keys.queue, ticket.id).zrem(keys.deadlines, ticket.id).exec(),
      )
      .catch(() => {});
  }

  async pause(answer: UpstreamAnswer, ms: number): Promise<void> {
    // Local first, so the pause holds here even when the Redis write fails. That failure is
    // swallowed because run awaits this before it returns the store's answer.
    await this.local.pause(answer, ms);
    await this.link
      .run((client) =>
        command(client, "gatewayBudgetPause", 1, budgetPause)(keys.pause, encodeAnswer(answer), ms),
      )
      .catch(() => {});
  }
}
