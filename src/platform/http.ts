// The one HTTP client of the app. Callers get the status and the raw body bytes; how the bytes
// are read is each client's business (some back ends must be read as UTF-8 whatever they declare).
import { config } from "../config";
import { readLimitedBody } from "./limited_body";

export type HttpMethod = "GET" | "POST" | "PATCH";

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Overrides the default time-out, in milliseconds. */
  readonly timeoutMs?: number;
  /** The largest body the caller takes; a larger one fails before it is read in whole. */
  readonly maxBytes?: number;
  /**
   * A read whose server has every copy asked about again with its validator (the gateway's
   * `no-cache` and ETag): it may go through the browser's cache. Any other request bypasses it,
   * so a server's own caching headers (a profile, a back end asked directly) never put an older
   * answer, or another technician's, in its place.
   */
  readonly revalidated?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as sent, or the empty text. */
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /**
   * The body decoded in the character set the reply declares; when it declares none, UTF-8 for
   * JSON and ISO-8859-1 for anything else.
   */
  text(): string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * No answer at all: the connection failed, was refused, or timed out, or the browser was offline.
 * What the technician is told is "No connection", whatever the kind.
 */
export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    message: string,
    readonly kind: "network" | "timeout" | "offline",
  ) {
    super(message);
  }

  /** The browser said it was offline when the request was made, so it cannot have gone out. */
  get offline(): boolean {
    return this.kind === "offline";
  }
}

/** Whether a failure is a lost connection rather than a bad answer. */
export function isNoConnection(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** The browser's own word on whether it has a network; true where it cannot say. */
function browserOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/** The reply's body is larger than the caller takes: it was not read, let alone parsed. */
export class ReplyTooLargeError extends Error {
  override readonly name = "ReplyTooLargeError";
  constructor(
    readonly limit: number,
    readonly status: number,
  ) {
    super(`the reply (HTTP ${status}) is larger than ${limit / 2 ** 20} MB, more than it may be`);
  }
}

export const mebibytes = (n: number) => n * 2 ** 20;

// A hung back end must not pile up requests that never settle (several timers poll every 5 s).
// The limit is on the wait for the answer to begin; while its body arrives only a pause this long
// fails it, so a big answer over a weak link loads however long it takes.
export const defaultTimeoutMs = 20_000;
export const defaultIdleTimeoutMs = 20_000;

export function charsetOf(contentType: string): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1]?.toLowerCase();
}

/** Each byte as one character: the ISO-8859-1 reading of a body that names no character set. */
export function latin1(bytes: Uint8Array): string {
  let out = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/** "application/json", "application/problem+json" and the like, parameters aside. */
export function isJsonType(contentType: string): boolean {
  const type = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "application/json" || /^[a-z]+\/[^\s/]+\+json$/.test(type);
}

const lenientUtf8 = new TextDecoder("utf-8");

export function decodeDeclared(bytes: Uint8Array, contentType: string): string {
  const charset = charsetOf(contentType);
  // JSON is UTF-8 by its own definition; only other text falls back to the HTTP default.
  if (charset === undefined && isJsonType(contentType)) return lenientUtf8.decode(bytes);
  if (charset === undefined || charset === "iso-8859-1" || charset === "latin1") {
    return latin1(bytes);
  }
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // An unknown label: fall back to the byte-per-character reading rather than failing here.
    return latin1(bytes);
  }
}

export function makeResponse(status: number, contentType: string, bytes: Uint8Array): HttpResponse {
  return { status, contentType, bytes, text: () => decodeDeclared(bytes, contentType) };
}

export function fetchHttpClient(
  fetchImpl: typeof fetch = (...a) => fetch(...a),
  clientTimeoutMs = defaultTimeoutMs,
  idleTimeoutMs = defaultIdleTimeoutMs,
  online: () => boolean = browserOnline,
): HttpClient {
  return {
    async send(request) {
      const controller = new AbortController();
      const timeoutMs = request.timeoutMs ?? clientTimeoutMs;
      let arriving = false;
      let timer = setTimeout(() => controller.abort(), timeoutMs);
      const stillArriving = () => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), idleTimeoutMs);
      };
      const wasOnline = online();
      try {
        const reply = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
          // A revalidated read goes through the browser's cache, so an unchanged answer comes
          // back as a 304 without its body. "no-cache" here would also skip Chromium's preflight
          // cache and cost a preflight per poll.
          cache: request.method === "GET" && request.revalidated === true ? "default" : "no-store",
          credentials: "omit",
        });
        arriving = true;
        stillArriving();
        const maxBytes = request.maxBytes ?? Infinity;
        const bytes = await readLimitedBody(reply, {
          maxBytes,
          tooLarge: () => new ReplyTooLargeError(maxBytes, reply.status),
          arrived: stillArriving,
        });
        return makeResponse(reply.status, reply.headers.get("content-type") ?? "", bytes);
      } catch (error) {
        if (error instanceof ReplyTooLargeError) throw error;
        if (controller.signal.aborted) {
          throw new HttpError(
            arriving
              ? `the answer stopped arriving: nothing for ${idleTimeoutMs} ms`
              : `no answer within ${timeoutMs} ms`,
            "timeout",
          );
        }
        const message = error instanceof Error ? error.message : String(error);
        // Offline only if it was so when sent: a signal lost after the request went out may have
        // left a write applied, which the caller must then check.
        throw new HttpError(message, wasOnline ? "network" : "offline");
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

let shared: HttpClient | undefined;

/** The process-wide client, created on first use. */
export function httpClient(): HttpClient {
  shared ??= fetchHttpClient(undefined, config().httpTimeoutMs, config().httpIdleTimeoutMs);
  return shared;
}
