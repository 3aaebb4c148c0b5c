// An upstream answer as one run of bytes, for sharing through Redis: a length, the answer's
// small fields as JSON, then the body as it came. Any field added to an answer travels along.
import type { UpstreamAnswer } from "./upstream";

export function encodeAnswer(answer: UpstreamAnswer): Buffer {
  const { body, ...fields } = answer;
  const head = Buffer.from(JSON.stringify(fields), "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(head.length);
  return Buffer.concat([length, head, body]);
}

/** The answer, or undefined when the bytes are not one (another program's key, a cut value). */
export function decodeAnswer(bytes: Buffer): UpstreamAnswer | undefined {
  if (bytes.length < 4) return undefined;
  const headLength = bytes.readUInt32BE(0);
  if (4 + headLength > bytes.length) return undefined;
  let fields: unknown;
  try {
    fields = JSON.parse(bytes.subarray(4, 4 + headLength).toString("utf8"));
  } catch {
    return undefined;
  }
  if (typeof fields !== "object" || fields === null) return undefined;
  const { status, contentType, retryAfter, etag } = fields as Record<string, unknown>;
  if (typeof status !== "number" || typeof contentType !== "string") return undefined;
  if (retryAfter !== undefined && typeof retryAfter !== "string") return undefined;
  if (typeof etag !== "string") return undefined;
  return {
    ...(fields as object),
    status,
    contentType,
    retryAfter,
    etag,
    body: bytes.subarray(4 + headLength),
  };
}
