/*
 * Checks the distance wording around its rounding steps, the globe formula against known lengths,
 * and that a missing or unusable position gives no text.
 */
import { describe, expect, it } from "vitest";
import { distanceMetres, distanceText, distanceToBot } from "./distance";

describe("distance", () => {
  // 994.9 rounds to 99 tens, "990 m"; 995 rounds to 100 tens, which is no longer below 1000, so
  // 0.995 is printed as "1.0 km".
  it.each([
    [0, "0 m away"],
    [4, "0 m away"],
    [346, "350 m away"],
    [994.9, "990 m away"],
    [995, "1.0 km away"],
    [1234, "1.2 km away"],
    [1250, "1.3 km away"],
    [12_049, "12.0 km away"],
  ])("%d m reads %j", (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it("measures along the globe: one degree of latitude, and a short walk across a city", () => {
    // The precision of -1 allows a difference of less than 5 m.
    expect(distanceMetres({ lat: 0, lon: 0 }, { lat: 1, lon: 0 })).toBeCloseTo(111_195, -1);
    // Two corners of a San José block, about 155 m apart.
    const d = distanceMetres({ lat: 37.3367, lon: -121.8902 }, { lat: 37.3377, lon: -121.8889 });
    expect(d).toBeGreaterThan(150);
    expect(d).toBeLessThan(165);
  });

  it.each([
    ["no position of the technician", undefined, { lat: 1, lon: 1 }],
    ["a bot without a latitude", { lat: 1, lon: 1 }, { lon: 1 }],
    ["a bot at a position that is not a number", { lat: 1, lon: 1 }, { lat: NaN, lon: 1 }],
  ])("%s: no line", (_what, from, bot) => {
    expect(distanceToBot(from, bot)).toBeUndefined();
  });
});
