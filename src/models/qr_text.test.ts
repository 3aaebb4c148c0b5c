/*
 * Checks how scanned text becomes a bot identifier and which texts count as numbers. Tables fix
 * the exact results for chosen texts, and generated texts then test the rules that must hold in
 * general. The two parts are linked: the piece after the first "/" is accepted only if
 * isGeneralNumber takes it, and it is then kept unchanged behind the "vostrel" prefix.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { botIdFromQrText, isGeneralNumber } from "./qr_text";

describe("botIdFromQrText", () => {
  it.each([
    // accepted: the piece is kept exactly as scanned
    ["vost/0042", "vostrel0042"],
    ["https://vost.example.com/123", "vostrel123"],
    ["http://vost.example.com/123", "vostrel123"],
    ["https://fleet.vostbots.net/123/details", "vostrel123"],
    ["vost/12/34", "vostrel12"],
    ["vost/12.5", "vostrel12.5"],
    ["vost/ 12 ", "vostrel 12 "],
    ["vost/-0x1F", "vostrel-0x1F"],
    ["vost/1.5E-3", "vostrel1.5E-3"],
    ["vost/NaN", "vostrelNaN"],
    ["vost/-Infinity", "vostrel-Infinity"],
    // both prefixes: the https removal starts again from the scanned text, so "http://" stays
    // and becomes the first pieces ("http:", "", "vost", "77")
    ["http://https://vost/77", undefined],
    ["https://vost/http://9", undefined],
    ["https://vost/9http://", undefined],
    // the prefixes are removed anywhere, not only at the start
    ["vost/1http://2", "vostrel12"],
    ["vostx/https://5", "vostrel5"],
    // not accepted
    ["", undefined],
    ["vost/", undefined],
    ["vost/abc", undefined],
    ["123/vost", undefined],
    ["x/vost/123", undefined],
    ["Vost/12", undefined],
    ["vost12", undefined],
    ["vost//12", undefined],
    ["vost/ ", undefined],
    ["https://vost", undefined],
    ["https://example.com/12", undefined],
    ["vost/nan", undefined],
  ] as const)("%j gives %j", (scanned, expected) => {
    expect(botIdFromQrText(scanned)).toBe(expected);
  });
});

describe("isGeneralNumber", () => {
  // The text is matched by pattern and not converted, so the 30-digit row is accepted without any
  // question of range or precision.
  it.each([
    "0",
    "0042",
    "+7",
    "-7",
    "0x1F",
    "0X1f",
    "-0x1F",
    "+0xff",
    "12.",
    ".5",
    "-.5",
    "12.5",
    "1e5",
    "1E+5",
    "1.5E-3",
    "5.e2",
    ".5e-2",
    "NaN",
    "-NaN",
    "Infinity",
    "+Infinity",
    "-Infinity",
    " 12 ",
    "\t-3.5e2\n",
    "123456789012345678901234567890",
  ])("accepts %j", (text) => {
    expect(isGeneralNumber(text)).toBe(true);
  });

  // "0x1e-2" fails because "e" is a hexadecimal digit there, not an exponent, which leaves "-2"
  // unmatched. The last row has digits outside 0-9, which the patterns do not take.
  it.each([
    "",
    " ",
    ".",
    "+",
    "-",
    "e5",
    ".e5",
    "1e",
    "1e+",
    "1.2.3",
    "1 2",
    "0x",
    "0xG",
    "0x1.8",
    "0x1e-2",
    "x12",
    "--1",
    "+-1",
    "1_000",
    "1,5",
    "nan",
    "infinity",
    "Inf",
    "NaN1",
    "12abc",
    "١٢",
  ])("rejects %j", (text) => {
    expect(isGeneralNumber(text)).toBe(false);
  });
});

describe("properties", () => {
  // Texts built from the pieces that matter to the rules, so the interesting cases come up often.
  const fragment = fc.constantFrom(
    "vost",
    "Vost",
    "/",
    "//",
    "http://",
    "https://",
    "0",
    "42",
    "-",
    "+",
    ".",
    "e",
    "x",
    "0x",
    "NaN",
    "Infinity",
    " ",
    "a",
  );
  const scannedText = fc.oneof(
    fc.string(),
    fc.array(fragment, { maxLength: 8 }).map((a) => a.join("")),
  );

  it("either names a bot whose rest is a number without '/', or nothing; never throws", () => {
    fc.assert(
      fc.property(scannedText, (scanned) => {
        const id = botIdFromQrText(scanned);
        // Undefined is a valid answer for any text here; a throw would still fail the property.
        if (id === undefined) return;
        expect(id.startsWith("vostrel")).toBe(true);
        const rest = id.slice("vostrel".length);
        expect(rest).not.toContain("/");
        expect(isGeneralNumber(rest)).toBe(true);
        // Without web prefixes the rest is the text between the first and second "/".
        if (!scanned.includes("://")) expect(rest).toBe(scanned.split("/")[1]);
      }),
    );
  });

  it("reads back every number the platform itself prints, after any host with the marker", () => {
    // Doubles bring in NaN, the infinities and exponent forms such as "1e+21"; big integers bring
    // long runs of digits.
    const printed = fc.oneof(fc.double().map(String), fc.bigInt().map(String));
    // The host has no "/" or ":", so once the web prefix is gone the first "/" is the one placed
    // before the number.
    const host = fc.stringMatching(/^[a-z.]{0,6}vost[a-z.]{0,6}$/);
    fc.assert(
      fc.property(fc.constantFrom("https://", "http://", ""), host, printed, (web, h, n) => {
        expect(botIdFromQrText(`${web}${h}/${n}`)).toBe(`vostrel${n}`);
      }),
    );
  });
});
