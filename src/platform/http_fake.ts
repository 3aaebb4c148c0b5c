import {
  makeResponse,
  ReplyTooLargeError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "./http";

export interface FakeReply {
  status?: number;
  contentType?: string;
  body?: string | Uint8Array;
}

type Handler = (request: HttpRequest) => FakeReply | Promise<FakeReply>;

/** Records every request and answers through a handler; a thrown error becomes a failed send. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(public handler: Handler = () => ({ status: 404, body: "" })) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = await this.handler(request);
    const body = reply.body ?? "";
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    const status = reply.status ?? 200;
    // As the real client: a body over the caller's limit is refused, not handed over.
    if (request.maxBytes !== undefined && bytes.byteLength > request.maxBytes) {
      throw new ReplyTooLargeError(request.maxBytes, status);
    }
    return makeResponse(status, reply.contentType ?? "application/json", bytes);
  }
}
