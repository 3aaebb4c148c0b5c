// Any bot or zone answer either reads completely, every member as sent, or fails with a
// TypeError that names the member; never a partial record and never another kind of error.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  anyJson,
  isJsonObject,
  outcome,
  scalarJson,
  withOneMemberChanged,
  type Outcome,
} from "../testing/json_arbitraries";
import { WorkerBot, WorkersAvailableResponse } from "./workers";

/**
 * The three shapes a bot member can take. `fits` holds the rule for each, written separately from
 * the readers in workers.ts so the two can be checked against each other.
 */
type Kind = "text" | "real" | "whole";
const members: Readonly<Record<string, Kind>> = {
  id: "text",
  lat: "real",
  lon: "real",
  battery: "real",
  status: "whole",
};
const keys = Object.keys(members);

/**
 * Null and undefined fit every kind, because the readers take both as absent. 1.5 fits "real" but
 * not "whole"; "37" fits neither, as text is never converted.
 */
function fits(kind: Kind | undefined, value: unknown): boolean {
  if (kind === undefined || value === undefined || value === null) return true;
  if (kind === "text") return typeof value === "string";
  if (kind === "real") return typeof value === "number" && Number.isFinite(value);
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Looks at the five known keys only, so extra keys never make a bot unfit.
 */
const botFits = (json: unknown) =>
  isJsonObject(json) && keys.every((k) => fits(members[k], json[k]));

/** What a complete read writes back: each member as sent, null when absent. */
const written = (json: Record<string, unknown>) =>
  Object.fromEntries(keys.map((k) => [k, json[k] ?? null]));

/**
 * `botFits` alone decides which outcome is due. The `if` on `read.ok` only narrows the type: the
 * `expect` before it has already failed if the flag is wrong.
 */
function expectBotOutcome(json: unknown, read: Outcome<WorkerBot>): void {
  if (botFits(json)) {
    expect(read.ok).toBe(true);
    if (read.ok) expect(read.value.toJson()).toEqual(written(json as Record<string, unknown>));
  } else {
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.error).toBeInstanceOf(TypeError);
  }
}

/**
 * With no required keys and null as an option, both forms of absence turn up. NaN and the
 * infinities are kept out because the readers refuse them; status runs past the list's 0 to 7
 * because reading keeps such numbers.
 */
const validBot = fc.record(
  {
    id: fc.option(fc.string(), { nil: null }),
    lat: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: null }),
    lon: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: null }),
    battery: fc.option(fc.double({ min: 0, max: 100, noNaN: true }), { nil: null }),
    status: fc.option(fc.integer({ min: -1, max: 9 }), { nil: null }),
  },
  { requiredKeys: [] },
) as fc.Arbitrary<Record<string, unknown>>;

/**
 * Passes on the changed key along with the record. The new value may still fit, so users of this
 * must handle both outcomes.
 */
const nearlyValidBot = validBot.chain((bot) => withOneMemberChanged(bot, keys));

describe("WorkerBot.fromJson on any input", () => {
  it("reads any JSON value completely or throws a TypeError", () => {
    fc.assert(
      fc.property(anyJson, (json) =>
        expectBotOutcome(
          json,
          outcome(() => WorkerBot.fromJson(json)),
        ),
      ),
    );
  });

  it("reads a bot with one member changed, or names that member", () => {
    fc.assert(
      fc.property(nearlyValidBot, ({ key, record }) => {
        const read = outcome(() => WorkerBot.fromJson(record));
        expectBotOutcome(record, read);
        // Every other member is valid, so a failure can only come from the changed one.
        if (!read.ok) expect((read.error as Error).message).toContain(`"${key}"`);
      }),
    );
  });
});

describe("WorkersAvailableResponse.fromJson on any input", () => {
  // A missing or null list fits, and so does an empty one, since `every` holds on no elements.
  const answerFits = (json: unknown) => {
    if (!isJsonObject(json)) return false;
    const list = json.workers;
    return list === undefined || list === null || (Array.isArray(list) && list.every(botFits));
  };

  // Returns the outcome so that a caller can go on to check the message.
  function expectAnswerOutcome(json: unknown): Outcome<WorkersAvailableResponse> {
    const read = outcome(() => WorkersAvailableResponse.fromJson(json));
    if (!answerFits(json)) {
      expect(read.ok).toBe(false);
      if (!read.ok) expect(read.error).toBeInstanceOf(TypeError);
      return read;
    }
    expect(read.ok).toBe(true);
    if (!read.ok) return read;
    const list = (json as { workers?: unknown }).workers;
    if (!Array.isArray(list)) expect(read.value.workers).toBeUndefined();
    else {
      expect(read.value.workers?.map((b) => b.toJson())).toEqual(
        list.map((b) => written(b as Record<string, unknown>)),
      );
    }
    return read;
  }

  it("reads any JSON value completely or throws a TypeError", () => {
    // The second arm always has a `workers` member, so the list code is reached without relying on
    // `anyJson` to produce that key.
    const answers = fc.oneof(
      anyJson,
      fc.record({ workers: fc.oneof(scalarJson, fc.array(anyJson, { maxLength: 4 })) }),
    );
    // `void` drops the returned outcome, since a property should return nothing or a boolean.
    fc.assert(fc.property(answers, (json) => void expectAnswerOutcome(json)));
  });

  it("fails the whole answer for one changed bot, naming its position and member", () => {
    const answers = fc
      .tuple(fc.array(validBot, { minLength: 1, maxLength: 6 }), fc.nat(), nearlyValidBot)
      .map(([bots, at, changed]) => {
        // Brings any natural number into range: 7 with three bots gives index 1. At least one bot
        // is needed, or the remainder would be NaN.
        const index = at % bots.length;
        bots[index] = changed.record;
        return { json: { workers: bots }, index, key: changed.key };
      });
    fc.assert(
      fc.property(answers, ({ json, index, key }) => {
        const read = expectAnswerOutcome(json);
        // The changed value still fitted, so there is no message to check.
        if (read.ok) return;
        expect((read.error as Error).message).toContain(`"workers"[${index}]`);
        expect((read.error as Error).message).toContain(`"${key}"`);
      }),
    );
  });
});
