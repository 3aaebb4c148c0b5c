// Reading a body up to a cap: what is refused, what is read, and what the source is told.
import { describe, expect, it } from "vitest";
import { readLimitedBody } from "./limited_body";

class TooLarge extends Error {}

/** A body sent in `pieces` of 100 bytes (the last one shorter), numbered so order shows. */
function source(size: number, declared?: string) {
  const seen = { pulled: 0, cancelled: false };
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(stream) {
      if (sent >= size) return stream.close();
      const length = Math.min(100, size - sent);
      stream.enqueue(new Uint8Array(length).fill(seen.pulled % 256));
      seen.pulled += 1;
      sent += length;
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  const headers = declared === undefined ? undefined : { "content-length": declared };
  return { reply: new Response(body, { headers }), seen };
}

describe("reading a body up to a cap", () => {
  const maxBytes = 1000;

  it.each([
    // name, size, declared length, refused, pieces seen by the callback
    ["declared too large: refused before a piece is read", 5000, "5000", true, 0],
    ["grows past the cap: refused at the piece that crosses it", 5000, undefined, true, 11],
    ["declared falsely small, grows past the cap: still refused", 5000, "10", true, 11],
    ["exactly at the cap: read whole", 1000, "1000", false, 10],
    ["an unreadable declared length: the count decides", 250, "lots", false, 3],
  ])("%s", async (_name, size, declared, refused, pieces) => {
    const { reply, seen } = source(size, declared);
    let arrived = 0;
    const read = readLimitedBody(reply, {
      maxBytes,
      tooLarge: () => new TooLarge(),
      arrived: () => (arrived += 1),
    });
    if (refused) {
      await expect(read).rejects.toBeInstanceOf(TooLarge);
      // The source is told to stop, so the rest of the body never comes in.
      await expect.poll(() => seen.cancelled).toBe(true);
      expect(seen.pulled).toBeLessThan(size / 100);
    } else {
      const bytes = await read;
      expect(bytes.byteLength).toBe(size);
      // The pieces in the order they came, none lost or repeated.
      expect([bytes[0], bytes[99], bytes[100], bytes[size - 1]]).toEqual([
        0,
        0,
        1,
        Math.ceil(size / 100) - 1,
      ]);
    }
    expect(arrived).toBe(pieces);
  });

  it("reads a reply without a body as no bytes", async () => {
    const bytes = await readLimitedBody(new Response(null, { status: 204 }), {
      maxBytes: 0,
      tooLarge: () => new TooLarge(),
    });
    expect(bytes.byteLength).toBe(0);
  });
});
