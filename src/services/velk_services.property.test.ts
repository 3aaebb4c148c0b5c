// Any text either re-decodes to exactly the characters its bytes spell in UTF-8, or fails with a
// ReplyFormatError; never a replacement character, a lost byte or another kind of error.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { outcome } from "../testing/json_arbitraries";
import { ReplyFormatError } from "./replies";
import { VelkAPI } from "./velk_services";

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");
const utf8Bytes = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));
const bom = [0xef, 0xbb, 0xbf];

/** Whether the bytes are well-formed UTF-8: Node's lenient decoder changes any that are not. */
const wellFormed = (bytes: Uint8Array) =>
  Buffer.from(Buffer.from(bytes).toString("utf8"), "utf8").equals(bytes);

function expectOutcome(text: string): void {
  const read = outcome(() => VelkAPI.utf8convert(text));
  const codes = Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
  const bytes = Uint8Array.from(codes);
  const fits = codes.every((c) => c <= 255) && wellFormed(bytes);
  expect(read.ok).toBe(fits);
  if (!read.ok) {
    expect(read.error).toBeInstanceOf(ReplyFormatError);
    return;
  }
  // Every byte is accounted for; only a leading byte-order mark is dropped, as decoders do.
  const back = utf8Bytes(read.value);
  const startsWithBom = bom.every((b, i) => bytes[i] === b);
  expect([...back]).toEqual([...(startsWithBom ? bytes.subarray(3) : bytes)]);
}

// No lone surrogate: those have no UTF-8 form.
const wellFormedText = fc.string({ unit: "binary" }).filter((s) => !/\p{Cs}/u.test(s));

describe("VelkAPI.utf8convert on any text", () => {
  it("gives back any text whose UTF-8 bytes it is handed, character for character", () => {
    fc.assert(
      fc.property(wellFormedText, (s) => {
        const read = VelkAPI.utf8convert(latin1(utf8Bytes(s)));
        expect(read).toBe(s.startsWith("\uFEFF") ? s.slice(1) : s);
      }),
    );
  });

  it("decodes any text completely or throws a ReplyFormatError", () => {
    const texts = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.string({ unit: "binary-ascii" }),
      fc.uint8Array({ maxLength: 24 }).map(latin1),
    );
    fc.assert(fc.property(texts, expectOutcome));
  });

  it("decodes valid UTF-8 with one byte changed, dropped or added, whole or not at all", () => {
    const altered = fc
      .tuple(
        wellFormedText.filter((s) => s.length > 0),
        fc.nat(),
        fc.constantFrom("change", "drop", "add"),
        fc.integer({ min: 0, max: 255 }),
      )
      .map(([s, at, how, byte]) => {
        const bytes = [...utf8Bytes(s)];
        const i = at % bytes.length;
        if (how === "change") bytes[i] = byte;
        else if (how === "drop") bytes.splice(i, 1);
        else bytes.splice(i, 0, byte);
        return latin1(Uint8Array.from(bytes));
      });
    fc.assert(fc.property(altered, expectOutcome));
  });
});
