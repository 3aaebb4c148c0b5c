/*
 * Checks, with a limit of two, that a repeated key gets the same object back and that a third key
 * empties the store; `made` records the keys the maker ran for.
 */
import { describe, expect, it } from "vitest";
import { keptValues } from "./kept_values";

describe("keptValues", () => {
  it("makes a value once per key, and makes them again once more keys than it keeps came", () => {
    const made: number[] = [];
    const value = keptValues(2, (key: number) => {
      made.push(key);
      return { key };
    });
    const first = value(1);
    expect(value(1)).toBe(first);
    value(2);
    expect(made).toEqual([1, 2]);
    value(3); // a third key: the two kept are forgotten
    expect(value(1)).not.toBe(first);
    expect(made).toEqual([1, 2, 3, 1]);
  });
});
