// One call to a back end, bounded in time and in answer size. Failures are typed so the gateway
// can answer 502 (no usable answer) or 504 (no answer in time) without leaking the upstream URL.
import { readLimitedBody } from "../src/platform/limited_body";
import { etagOf } from "./validators";

export interface UpstreamRequest {
  readonly method: "GET" | "POST" | "PATCH";
  /** Holds the key: never logged, never part of an error message. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface UpstreamAnswer {
  readonly status: number;
  /** As the back end sent it, or the empty text: readers of the body depend on it. */
  readonly contentType: string;
  /** The back end's wait after a 429 (the header as sent). */
  readonly retryAfter: string | undefined;
  readonly body: Buffer;
  /**
   * The answer's validator, computed once when it is read, so every technician it is shared
   * with gets the same one.
   */
  readonly etag: string;
}

export class UpstreamError extends Error {
  override readonly name = "UpstreamError";
  constructor(
    message: string,
    readonly kind: "timeout" | "unreachable" | "too-large" | "key-refused",
  ) {
    super(message);
  }
}

export interface Upstream {
  send(request: UpstreamRequest): Promise<UpstreamAnswer>;
}

/** Node's own HTTP client (keeps connections alive), with a time limit on the whole exchange. */
export function fetchUpstream(options: {
  timeoutMs: number;
  maxAnswerBytes: number;
  fetchImpl?: typeof fetch;
}): Upstream {
  const fetchImpl = options.fetchImpl ?? fetch;
  return {
    async send(request) {
      const signal = AbortSignal.timeout(options.timeoutMs);
      try {
        const reply = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal,
          redirect: "manual",
        });
        const status = reply.status;
        const contentType = reply.headers.get("content-type") ?? "";
        const limit = options.maxAnswerBytes;
        const bytes = await readLimitedBody(reply, {
          maxBytes: limit,
          tooLarge: () =>
            new UpstreamError(`the answer is larger than ${limit} bytes`, "too-large"),
        });
        const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        return {
          status,
          contentType,
          retryAfter: reply.headers.get("retry-after") ?? undefined,
          body,
          etag: etagOf(status, contentType, body),
        };
      } catch (error) {
        if (error instanceof UpstreamError) throw error;
        if (signal.aborted) {
          throw new UpstreamError(`no answer within ${options.timeoutMs} ms`, "timeout");
        }
        // The cause may quote the URL, and with it the key: only its kind is kept.
        const code = (error as { cause?: { code?: unknown } }).cause?.code;
        throw new UpstreamError(
          typeof code === "string" ? `no answer (${code})` : "no answer",
          "unreachable",
        );
      }
    },
  };
}
