// One call to a back end, bounded in time and in answer size. Failures are typed so the gateway
// can answer 502 (no usable answer) or 504 (no answer in time) without leaking the upstream URL.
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

/** The body, or a too-large failure as soon as it grows past `limit` bytes. */
async function readLimited(reply: Response, limit: number): Promise<Buffer> {
  const declared = Number(reply.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limit) {
    await reply.body?.cancel().catch(() => {});
    throw new UpstreamError(`the answer is larger than ${limit} bytes`, "too-large");
  }
  if (reply.body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = reply.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new UpstreamError(`the answer is larger than ${limit} bytes`, "too-large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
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
        const body = await readLimited(reply, options.maxAnswerBytes);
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
