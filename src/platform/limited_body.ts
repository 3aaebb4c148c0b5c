// Reading a reply body no larger than its reader takes. Shared by the app's HTTP client and the
// gateway's upstream calls (the gateway bundles it), so it uses only web streams and imports
// nothing: each caller brings the error it throws.

export interface BodyLimit {
  /** The most bytes taken; a larger body is given up as soon as that is known. */
  readonly maxBytes: number;
  /** The caller's own error for a body past `maxBytes`. */
  readonly tooLarge: () => Error;
  /** Called for every piece that arrives, before it is counted (a caller's idle timer). */
  readonly arrived?: () => void;
}

/**
 * The body's bytes. A body declared larger than the limit is refused before any of it is read;
 * one that grows past it while arriving is cancelled at once, so the rest is never taken in.
 */
export async function readLimitedBody(reply: Response, limit: BodyLimit): Promise<Uint8Array> {
  const { maxBytes, tooLarge, arrived } = limit;
  // An absent or unreadable length compares as false: the count below still holds the line.
  if (Number(reply.headers.get("content-length") ?? "") > maxBytes) {
    // Cancelling only releases the connection; the answer is already known.
    reply.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (reply.body === null) return new Uint8Array(0);
  const reader = reply.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arrived?.();
    length += value.byteLength;
    if (length > maxBytes) {
      reader.cancel().catch(() => {});
      throw tooLarge();
    }
    pieces.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}
