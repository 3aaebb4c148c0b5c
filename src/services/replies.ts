// What the back-end clients share: their test hooks, and reading a reply's bytes as strict UTF-8
// text or JSON, whatever character set the reply declares, without ever echoing the key.
import type { Diagnostics } from "../platform/diagnostics";
import {
  HttpError,
  mebibytes,
  ReplyTooLargeError,
  type HttpClient,
  type HttpResponse,
} from "../platform/http";

/** Replacements for tests and tools; anything left out comes from the shared client and config. */
export interface ClientHooks {
  readonly http?: HttpClient;
  readonly diagnostics?: Diagnostics;
  readonly baseUrl?: string;
  readonly apiKey?: string;
}

/** A reply that is not strict UTF-8 or not JSON. */
export class ReplyFormatError extends Error {
  override readonly name = "ReplyFormatError";
  constructor(
    message: string,
    /** The reply's status code; absent when no reply was involved. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The most the fleet and zones back ends may send: a city of 10,000 bots is under 2 MB, and a
 * larger answer would hold the screen for as long as it takes to read.
 */
export const fleetReplyMaxBytes = mebibytes(16);

/** Hides the key wherever outside text could echo it (error pages, URLs in error messages). */
export function scrubKey(text: string, apiKey: string): string {
  return apiKey === "" ? text : text.split(apiKey).join("***");
}

export function scrubError(error: unknown, apiKey: string): unknown {
  if (apiKey === "" || !(error instanceof Error) || !error.message.includes(apiKey)) return error;
  const message = scrubKey(error.message, apiKey);
  return error instanceof HttpError ? new HttpError(message, error.kind) : new Error(message);
}

/** "HTTP 404, text/html": enough to tell what came back without showing the body. */
export function describeReply(response: HttpResponse): string {
  return response.contentType === ""
    ? `HTTP ${response.status}`
    : `HTTP ${response.status}, ${response.contentType}`;
}

/** The reply body as strict UTF-8 text. */
export function readReplyText(response: HttpResponse, what: string): string {
  try {
    return strictUtf8.decode(response.bytes);
  } catch {
    throw new ReplyFormatError(
      `${what} reply (${describeReply(response)}) is not valid UTF-8`,
      response.status,
    );
  }
}

/** The reply body as strict UTF-8 JSON; either failure is a ReplyFormatError. */
export function readReplyJson(response: HttpResponse, what: string, apiKey = ""): unknown {
  const text = readReplyText(response, what);
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ReplyFormatError(
      scrubKey(`${what} reply (${describeReply(response)}) is not JSON: ${reason}`, apiKey),
      response.status,
    );
  }
}

/**
 * Whether a write ended without an answer that says what became of it: none came (the line
 * dropped, or it timed out) or it could not be read. The write may have been applied or not.
 * A request the browser never sent (it was offline) is not one of these.
 */
export function noReadableAnswer(error: unknown): boolean {
  if (error instanceof HttpError) return !error.offline;
  return error instanceof ReplyFormatError || error instanceof ReplyTooLargeError;
}

/** The gateway's word that it lost the back end's answer (unreachable, cut off, too slow). */
export function lostOnTheWay(status: number): boolean {
  return status === 502 || status === 504;
}
