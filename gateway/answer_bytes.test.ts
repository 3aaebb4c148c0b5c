/*
 * Turns sample answers into bytes and back, then feeds the decoder bytes that cannot be an answer
 * and expects undefined instead of a throw.
 */
import { describe, expect, it } from "vitest";
import { decodeAnswer, encodeAnswer } from "./answer_bytes";
import { answer } from "./testing";

describe("an answer as bytes", () => {
  it("comes back whole, any added field included", () => {
    const cases = [
      answer(200, { records: [] }),
      answer(429, "busy", { contentType: "text/plain", retryAfter: "30" }),
      answer(204, "", { contentType: "" }),
      { ...answer(200, [1, 2]), etag: '"abc"' },
      { ...answer(200, "\u00ff\u0000 binary"), body: Buffer.from([0, 255, 1, 254]) },
    ];
    for (const original of cases) {
      const back = decodeAnswer(encodeAnswer(original));
      // toEqual treats a member set to undefined like an absent one, which matters because
      // decodeAnswer sets retryAfter even when the original has none.
      expect(back).toEqual(original);
      expect(Buffer.compare(back!.body, original.body)).toBe(0);
    }
  });

  it("is refused when the bytes are not one", () => {
    const good = encodeAnswer(answer(200, {}));
    // The last prefix, 14, is exactly the length of the JSON after it, so that case gets past the
    // length check and fails on its status.
    const cases = [
      Buffer.alloc(0),
      Buffer.from("plain text"),
      good.subarray(0, 6),
      Buffer.concat([Buffer.from([0, 0, 0, 2]), Buffer.from("{}")]),
      Buffer.concat([Buffer.from([0, 0, 0, 14]), Buffer.from('{"status":"x"}')]),
    ];
    for (const bytes of cases) expect(decodeAnswer(bytes), bytes.toString()).toBeUndefined();
  });
});
