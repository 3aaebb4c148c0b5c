// An upstream answer read up to the gateway's cap: kept as a Buffer, or a typed too-large failure.
import { describe, expect, it } from "vitest";
import { fetchUpstream, UpstreamError } from "./upstream";

describe("an upstream answer and the answer cap", () => {
  // The injected fetch returns the given reply whatever the URL, so no connection is made. The cap
  // of 10 bytes sets the sizes used below.
  const upstream = (reply: Response) =>
    fetchUpstream({ timeoutMs: 5000, maxAnswerBytes: 10, fetchImpl: async () => reply });
  const request = { method: "GET", url: "http://127.0.0.1:9/x?key=secret" } as const;

  // Both bodies are 12 bytes. A Response made from a string sets no content-length itself, so the
  // second case can only be caught while reading.
  it.each([
    [
      "declared over the cap",
      new Response("0123456789ab", { headers: { "content-length": "12" } }),
    ],
    ["growing past the cap", new Response("0123456789ab")],
  ])("%s: too large, the cap named and the URL not", async (_name, reply) => {
    // Sent once and checked twice, since a Response body can be read only once.
    const sent = upstream(reply).send(request);
    await expect(sent).rejects.toBeInstanceOf(UpstreamError);
    await expect(sent).rejects.toMatchObject({
      kind: "too-large",
      message: "the answer is larger than 10 bytes",
    });
  });

  it("keeps an answer exactly at the cap, byte for byte", async () => {
    const answer = await upstream(new Response("0123456789")).send(request);
    expect(Buffer.isBuffer(answer.body)).toBe(true);
    // latin1 maps each byte to one character, so this compares all 10 bytes.
    expect(answer.body.toString("latin1")).toBe("0123456789");
  });
});
