// Reading a reply body: its character set, and the most a caller takes.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHttpClient, makeResponse, ReplyTooLargeError } from "./http";

/**
 * "í" encodes to two bytes, 0xC3 0xAD. Read one byte per character they become "Ã" and U+00AD, so
 * the wrong character set shows in the city while the text still parses as JSON.
 */
const medellin = new TextEncoder().encode('{"city":"Medellín"}');

describe("reading a reply body as text", () => {
  it.each([
    ["JSON without a character set, as UTF-8", "application/json", "Medellín"],
    ["a +json type without a character set, as UTF-8", "application/problem+json", "Medellín"],
    ["JSON with its character set declared", "application/json; charset=utf-8", "Medellín"],
    [
      "JSON declared ISO-8859-1, as declared",
      "application/json; charset=iso-8859-1",
      "MedellÃ\u00adn",
    ],
    ["other text without a character set, as ISO-8859-1", "text/plain", "MedellÃ\u00adn"],
  ])("%s", (_name, contentType, city) => {
    const text = makeResponse(200, contentType, medellin).text();
    expect((JSON.parse(text) as { city: string }).city).toBe(city);
  });
});

describe("a body over the caller's limit", () => {
  const limit = 1000;
  /** A reply of `size` bytes, its length declared or only found out while reading. */
  const reply = (size: number, declared: boolean) => {
    const chunk = new Uint8Array(100).fill(0x20);
    let sent = 0;
    // Each pull hands over at most 100 bytes, and `sent` counts what the stream has produced. The
    // stream may fill its queue ahead of the reader, so the count can run slightly past what was
    // taken.
    const body = new ReadableStream<Uint8Array>({
      pull(stream) {
        if (sent >= size) return stream.close();
        // The last piece is cut to fit: a size of 250 gives 100, 100 and 50.
        const part = chunk.subarray(0, Math.min(100, size - sent));
        sent += part.byteLength;
        stream.enqueue(part);
      },
    });
    const headers = declared ? { "content-length": String(size) } : undefined;
    return { response: new Response(body, { headers }), read: () => sent };
  };

  // The limit is inclusive: ten pieces of 100 bytes make 1000 and pass.
  it.each([
    ["declared too large: refused before reading", 50_000, true, true],
    ["found too large while reading: reading stops", 50_000, false, true],
    ["exactly the limit", limit, false, false],
  ])("%s", async (_name, size, declared, refused) => {
    const { response, read } = reply(size, declared);
    // The prepared response stands in for fetch, so the address given to `send` is never
    // contacted.
    const client = fetchHttpClient(async () => response);
    const sent = client.send({ method: "GET", url: "http://127.0.0.1:9/x", maxBytes: limit });
    if (!refused) {
      expect((await sent).bytes.byteLength).toBe(limit);
      return;
    }
    // `send` rethrows this error as it is; other failures come out as an HttpError. The bound
    // below, 5000 of 50,000 bytes, leaves room for pieces queued ahead.
    await expect(sent).rejects.toBeInstanceOf(ReplyTooLargeError);
    // Not read to the end: the rest of the body is never taken in.
    expect(read()).toBeLessThan(5 * limit);
  });
});

describe("a compressed reply", () => {
  const limit = 1000;
  let server: Server;
  let base = "";
  beforeAll(async () => {
    // Bodies of spaces, gzip-compressed to a few dozen bytes whatever their size.
    server = createServer((request, response) => {
      // The path needs some base to parse, and the host in it is never used.
      const size = Number(new URL(request.url ?? "/", "http://x").searchParams.get("size"));
      // The declared length is the compressed one, so for 50,000 spaces it stays far under the
      // limit of 1000. Only counting the decoded bytes can refuse that reply.
      const body = gzipSync(Buffer.alloc(size, 0x20));
      response.writeHead(200, { "content-encoding": "gzip", "content-length": body.length });
      response.end(body);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it.each([
    ["within the limit once decoded: its decoded bytes", limit, false],
    ["over the limit once decoded, though small on the wire: refused", 50_000, true],
  ])("%s", async (_name, size, refused) => {
    // This uses the platform's real fetch, which undoes the gzip before the body is read.
    const sent = fetchHttpClient().send({
      method: "GET",
      url: `${base}/?size=${size}`,
      maxBytes: limit,
    });
    if (refused) await expect(sent).rejects.toBeInstanceOf(ReplyTooLargeError);
    else expect((await sent).bytes.byteLength).toBe(size);
  });
});
