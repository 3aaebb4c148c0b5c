/*
 * Checks the maps address for a bot as whole strings, on the Android and the web branch, and that
 * an unusable position gives no address on either.
 */
import { describe, expect, it } from "vitest";
import { directionsAddress } from "./directions";

describe("directionsAddress", () => {
  // The value 0.0000001 becomes "0.000000" in toFixed(6), then the number 0, so "0" is printed
  // where String alone gives "1e-7". encodeURIComponent leaves parentheses alone, so %28 and %29
  // come from the replace after it.
  it.each([
    [
      "Android: a geo address labelled with the bot",
      { id: "vostrel0042", lat: 37.336681, lon: -121.890156 },
      true,
      "geo:37.336681,-121.890156?q=37.336681,-121.890156(vostrel0042)",
    ],
    [
      "elsewhere: the maps directions address",
      { id: "vostrel0042", lat: 37.336681, lon: -121.890156 },
      false,
      "https://www.google.com/maps/dir/?api=1&destination=37.336681,-121.890156",
    ],
    [
      "degrees near zero stay plain decimals, rounded to 6 places",
      { id: "b", lat: 0.0000001, lon: -0.12345678 },
      false,
      "https://www.google.com/maps/dir/?api=1&destination=0,-0.123457",
    ],
    [
      "a label that would end or split the address is escaped",
      { id: "x) & q=(evil #1", lat: 1, lon: 2 },
      true,
      "geo:1,2?q=1,2(x%29%20%26%20q%3D%28evil%20%231)",
    ],
  ])("%s", (_what, bot, android, expected) => {
    expect(directionsAddress(bot, android)).toBe(expected);
  });

  // NaN passes the typeof check and fails no range comparison; only Number.isFinite stops it.
  it.each([
    ["no latitude", { id: "b", lon: 2 }],
    ["a latitude off the globe", { id: "b", lat: 95, lon: 2 }],
    ["a longitude that is not a number", { id: "b", lat: 1, lon: NaN }],
  ])("%s: no address", (_what, bot) => {
    expect(directionsAddress(bot, true)).toBeUndefined();
    expect(directionsAddress(bot, false)).toBeUndefined();
  });
});
