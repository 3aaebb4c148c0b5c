// Plumbing shared by the loopback stand-ins: listening and closing, CORS, bounded bodies and
// byte-exact replies (damaged on purpose where a fault asks; see faults.ts).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A reply before it is written: an object body is sent as JSON. */
export interface Answer {
  status: number;
  body: string | object;
  contentType?: string;
}

/** The page a broken gateway would send in place of an answer. */
export const badGatewayHtml =
  "<!doctype html><html><head><title>Bad Gateway</title></head>" +
  "<body><h1>Bad Gateway</h1><p>The upstream server did not answer.</p></body></html>";

/** Adds the CORS headers when the request comes from an allowed origin; says whether it did. */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: ReadonlySet<string>,
): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !allowed.has(origin)) return false;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
  return true;
}

/** Answers a preflight: the allowances only for an allowed origin, 204 for every one. */
export function answerPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  corsOk: boolean,
  methods: string,
  headers: string,
): void {
  if (corsOk) {
    res.setHeader("Access-Control-Allow-Methods", methods);
    res.setHeader("Access-Control-Allow-Headers", headers);
    res.setHeader("Access-Control-Max-Age", "600");
    if (req.headers["access-control-request-private-network"] === "true") {
      res.setHeader("Access-Control-Allow-Private-Network", "true");
    }
  }
  req.resume();
  res.writeHead(204).end();
}

/** The body as UTF-8 text, or undefined once it grows past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export function answerBytes(answer: Answer): Buffer {
  const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
  return Buffer.from(text, "utf8");
}

/** A lone 0xFF at `at`: never valid UTF-8, still JSON to a lax reader. */
export function withInvalidByte(bytes: Buffer, at: number): Buffer {
  return Buffer.concat([bytes.subarray(0, at), Buffer.from([0xff]), bytes.subarray(at)]);
}

/** Writes the bytes uncached; `truncated` sends half the promised body, then drops the line. */
export function sendBytes(
  res: ServerResponse,
  status: number,
  contentType: string,
  bytes: Buffer,
  truncated = false,
): void {
  res.writeHead(status, {
    "Content-Type": contentType,
    "Content-Length": String(bytes.length),
    "Cache-Control": "no-store",
  });
  if (truncated) {
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
    return;
  }
  res.end(bytes);
}

/** The path as sent (split before decoding: an encoded "/" inside an identifier stays in it)
 *  and the query. */
export function splitUrl(raw: string | undefined): { path: string; query: URLSearchParams } {
  const url = raw ?? "/";
  const q = url.indexOf("?");
  return {
    path: q < 0 ? url : url.slice(0, q),
    query: new URLSearchParams(q < 0 ? "" : url.slice(q + 1)),
  };
}

/**
 * Listens on loopback (port 0 for a free one) with `handle`; a handler that throws gets
 * `failure`'s answer, or a dropped connection once the reply has begun.
 */
export async function listenLoopback(
  port: number,
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  failure: (res: ServerResponse, error: Error) => void,
): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) res.destroy();
      else failure(res, error as Error);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

/** Drops every open connection and stops listening. */
export function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
}
