/*
 * Exercises the preferences store over an in-memory map, through its typed methods and by putting
 * raw strings straight into the map. Each case builds its own store, so no value carries over.
 */
import { describe, expect, it } from "vitest";
import { fakePreferences } from "./preferences";

describe("StoragePreferences", () => {
  it("round-trips flags and texts, and an absent text removes the key", async () => {
    const prefs = fakePreferences();
    await prefs.setBool("isLoggedIn", true);
    await prefs.setString("name", 'Dana "D" Ortiz');
    expect([prefs.getBool("isLoggedIn"), prefs.getString("name")]).toEqual([
      true,
      'Dana "D" Ortiz',
    ]);
    await prefs.setString("name", undefined);
    expect(prefs.backing.map.has("prefs.name")).toBe(false);
  });

  // The texts fail in two ways: `Dana` and `{` are not valid JSON, so parsing throws, while `42`
  // parses to a number and is dropped by the string check.
  it.each([
    ["flag", "yes"],
    ["flag", "1"],
    ["text", "Dana"],
    ["text", "42"],
    ["text", "{"],
  ] as const)("reads a %s that another program stored as %j as no value", (kind, raw) => {
    const prefs = fakePreferences();
    prefs.backing.map.set(kind === "flag" ? "prefs.isBusy" : "prefs.name", raw);
    expect(kind === "flag" ? prefs.getBool("isBusy") : prefs.getString("name")).toBeUndefined();
  });

  // The type checker does the real work here: an expect-error line is itself an error once the
  // call below it is accepted.
  it("takes only declared keys with their declared type", async () => {
    const prefs = fakePreferences();
    // @ts-expect-error a key no preference declares
    await prefs.setString("nmae", "Dana");
    // @ts-expect-error a flag is not a text
    await prefs.setString("isLoggedIn", "true");
    // @ts-expect-error a text is not a flag
    expect(prefs.getBool("name")).toBeUndefined();
  });
});
