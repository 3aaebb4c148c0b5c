// Validators of the answers the gateway passes on: a phone that polls a page that has not changed
// asks with the validator it holds and gets 304 with no body instead of the page again.
import { createHash } from "node:crypto";

/**
 * A weak validator of an answer: the same bytes (with the same status and type) give the same
 * one. Weak, because the compressed forms of one answer differ byte for byte and share it.
 */
export function etagOf(status: number, contentType: string, body: Buffer): string {
  const hash = createHash("sha256")
    .update(`${status} ${contentType}\n`)
    .update(body)
    .digest("base64url");
  return `W/"${hash.slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the validator (weak comparison, as for a GET). */
export function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  const wanted = opaque(etag);
  return header.split(",").some((tag) => tag.trim() === "*" || opaque(tag) === wanted);
}

/** How a phone may keep an answer: for itself only, and asked about again before each use. */
export const revalidatedAnswer = "private, no-cache";
