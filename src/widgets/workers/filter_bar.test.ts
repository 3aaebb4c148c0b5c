/*
 * Each count is written twice, because whole numbers under 1,000 skip the map while the others
 * take their second answer from it.
 */
import { describe, expect, it } from "vitest";
import { countText } from "./filter_bar";

describe("countText", () => {
  it.each([
    [0, "0"],
    [7, "7"],
    [999, "999"],
    [1000, "1,000"],
    [5200, "5,200"],
    [1234567, "1,234,567"],
    [-3, "-3"],
    [-1200, "-1,200"],
    [12.5, "12.5"],
  ])("writes %d as %s, also when asked again", (count, text) => {
    expect(countText(count)).toBe(text);
    expect(countText(count)).toBe(text);
  });
});
