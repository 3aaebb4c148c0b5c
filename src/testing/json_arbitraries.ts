// Generators for the property tests of the readers of outside input: any JSON, with the keys and
// numbers that trip readers up more often than chance would bring them.
import fc from "fast-check";

/** Keys an object built by assignment gets wrong. */
const awkwardKeys = fc.constantFrom("__proto__", "constructor", "toString", "hasOwnProperty", "");

/** Numbers at the edges of the readers' checks. */
const awkwardNumbers = fc.constantFrom(
  0,
  -0,
  1.5,
  -1,
  2 ** 53,
  -(2 ** 53),
  2 ** 53 - 1,
  1e308,
  5e-324,
);

/** Any JSON value, with awkward keys and numbers mixed in. */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.jsonValue({ maxDepth: 2 }),
    awkwardNumbers,
    fc.string(),
    fc.array(tie("value"), { maxLength: 3 }),
    fc.dictionary(fc.oneof(awkwardKeys, fc.string()), tie("value"), { maxKeys: 3 }),
  ),
})).value;

/** A JSON value that is never a plain object, for members that must not be one. */
export const scalarJson = fc.oneof(fc.constant(null), fc.boolean(), awkwardNumbers, fc.string());

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Runs a reader and keeps either its result or what it threw. */
export function outcome<T>(read: () => T): Outcome<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** A plain JSON object, as readers require. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A copy of `base` with one member changed: removed, or set to any JSON value. `keys` are the
 * members worth hitting; an unknown key is hit now and then too.
 */
export function withOneMemberChanged(
  base: Record<string, unknown>,
  keys: readonly string[],
): fc.Arbitrary<{ key: string; record: Record<string, unknown> }> {
  return fc
    .tuple(
      fc.oneof({ weight: 9, arbitrary: fc.constantFrom(...keys) }, fc.string({ maxLength: 4 })),
      fc.option(anyJson, { nil: undefined, freq: 5 }),
    )
    .map(([key, value]) => {
      const record: Record<string, unknown> = { ...base };
      if (value === undefined) delete record[key];
      else Object.defineProperty(record, key, { value, enumerable: true, writable: true });
      return { key, record };
    });
}
