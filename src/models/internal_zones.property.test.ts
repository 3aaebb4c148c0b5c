// Any zones answer text either reads completely, every zone as sent and in order, or fails: a
// SyntaxError for text that is not JSON, a TypeError naming the member for JSON of another shape.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  anyJson,
  isJsonObject,
  outcome,
  scalarJson,
  withOneMemberChanged,
} from "../testing/json_arbitraries";
import { internalZonesFromJson } from "./internal_zones";

/**
 * Null counts as absent, as in readText, so both forms must be accepted here.
 */
const textOrAbsent = (v: unknown) => v === undefined || v === null || typeof v === "string";
const zoneFits = (z: unknown) => isJsonObject(z) && textOrAbsent(z.id) && textOrAbsent(z.name);

/**
 * Holds internalZonesFromJson against a second, independent reading: JSON.parse decides whether
 * the text is JSON, and the shape predicates above decide whether it fits. The outcome is returned
 * so that a caller can look further into the failure message.
 */
function expectOutcome(text: string) {
  const read = outcome(() => internalZonesFromJson(text));
  const parsed = outcome((): unknown => JSON.parse(text));
  if (!parsed.ok) {
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.error).toBeInstanceOf(SyntaxError);
    return read;
  }
  const json = parsed.value;
  const fits = isJsonObject(json) && Array.isArray(json.zones) && json.zones.every(zoneFits);
  if (!fits) {
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.error).toBeInstanceOf(TypeError);
    return read;
  }
  expect(read.ok).toBe(true);
  if (read.ok) {
    const zones = (json as { zones: Record<string, unknown>[] }).zones;
    // Missing and null members both come back as null and other keys are dropped, so the expected
    // zones are rebuilt from the two known members instead of compared with the sent ones.
    expect(read.value.toJson()).toEqual({
      zones: zones.map((z) => ({ id: z.id ?? null, name: z.name ?? null })),
    });
  }
  return read;
}

/**
 * With no required keys, a member can be missing, null or text, the three states a valid zone
 * allows.
 */
const validZone = fc.record(
  { id: fc.option(fc.string(), { nil: null }), name: fc.option(fc.string(), { nil: null }) },
  { requiredKeys: [] },
) as fc.Arbitrary<Record<string, unknown>>;

describe("internalZonesFromJson on any text", () => {
  it("reads any text completely or fails with a SyntaxError or a TypeError", () => {
    // Arbitrary strings mostly exercise the SyntaxError path. The last generator puts a "zones"
    // member in the object, so that the array and element checks are reached and not just the
    // top-level one.
    const texts = fc.oneof(
      fc.string(),
      fc.json(),
      anyJson.map((v) => JSON.stringify(v)),
      fc
        .record({ zones: fc.oneof(scalarJson, fc.array(anyJson, { maxLength: 4 })) })
        .map((v) => JSON.stringify(v)),
    );
    // The void drops the returned outcome, because fast-check takes what a predicate returns as
    // its verdict.
    fc.assert(fc.property(texts, (text) => void expectOutcome(text)));
  });

  it("fails the whole answer for one changed zone, naming its position and member", () => {
    const answers = fc
      .tuple(
        fc.array(validZone, { minLength: 1, maxLength: 6 }),
        fc.nat(),
        validZone.chain((z) => withOneMemberChanged(z, ["id", "name"])),
      )
      .map(([zones, at, changed]) => {
        // The remainder turns any natural number into a valid position, e.g. 7 with 3 zones gives
        // 1; minLength 1 rules out a remainder by zero.
        const index = at % zones.length;
        zones[index] = changed.record;
        return { text: JSON.stringify({ zones }), index, key: changed.key };
      });
    fc.assert(
      fc.property(answers, ({ text, index, key }) => {
        const read = expectOutcome(text);
        if (read.ok) return;
        // The other zones are valid, so a failure can only stem from the changed one, as in: zones
        // answer "zones"[1]: zone "id" must be text, got a number.
        expect((read.error as Error).message).toContain(`"zones"[${index}]`);
        expect((read.error as Error).message).toContain(`"${key}"`);
      }),
    );
  });

  it("reads a cut or altered answer text whole or not at all", () => {
    const altered = fc
      .tuple(
        fc.array(validZone, { minLength: 1, maxLength: 6 }),
        fc.nat(),
        fc.constantFrom("cut", "drop", "insert"),
        fc.string({ minLength: 1, maxLength: 2 }),
      )
      .map(([zones, at, how, insert]) => {
        const whole = JSON.stringify({ zones });
        const i = at % whole.length;
        if (how === "cut") return whole.slice(0, i);
        // A "drop" removes the character at i, while an "insert" puts one or two characters in its
        // place. The result may still be valid JSON, for instance when the character was inside a
        // name, so expectOutcome has to judge each text afresh.
        return whole.slice(0, i) + (how === "insert" ? insert : "") + whole.slice(i + 1);
      });
    fc.assert(fc.property(altered, (text) => void expectOutcome(text)));
  });
});
