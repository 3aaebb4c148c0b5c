// Requests the web framework refuses before any hook of the gateway runs: a malformed "%" escape,
// a path segment past the router's length limit, headers too large for the HTTP parser. They get
// the same CORS allowances and error shape as every other answer, so the app's page can read
// them (a missing allowance looks like a network failure to it) and no answer quotes the path.
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { backendOf, errorBody } from "./answers";

/** What the app's page may do across origins; @fastify/cors applies it to routed requests. */
export const corsPolicy = {
  methods: ["GET", "POST", "PATCH"],
  allowedHeaders: ["Authorization", "Content-Type"],
  exposedHeaders: ["Retry-After"],
  maxAge: 600,
};

/** The headers @fastify/cors gives an allowed origin on an actual request. */
export function corsAllowances(
  origin: string | undefined,
  allowedOrigins: readonly string[],
): Record<string, string> {
  if (origin === undefined || !allowedOrigins.includes(origin)) return {};
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Expose-Headers": corsPolicy.exposedHeaders.join(", "),
    Vary: "Origin",
  };
}

function frameworkRefusal(code: string | undefined): { status: number; message: string } {
  if (code === "FST_ERR_MAX_PARAM_LENGTH") {
    return { status: 414, message: "an identifier in the path is too long" };
  }
  if (code === "FST_ERR_BAD_URL") {
    return { status: 400, message: "the path holds a malformed % escape" };
  }
  return { status: 400, message: "the request cannot be routed" };
}

/** For Fastify's `frameworkErrors`: refusals made by its router. */
export function routerRefusals(
  allowedOrigins: readonly string[],
): NonNullable<FastifyServerOptions["frameworkErrors"]> {
  return (error: { code?: string }, request: FastifyRequest, reply: FastifyReply) => {
    const allowances = corsAllowances(request.headers.origin, allowedOrigins);
    // The browser asks before the request itself; a refused preflight would hide the refusal
    // that follows it.
    const preflight =
      request.method === "OPTIONS" && request.headers["access-control-request-method"];
    if (preflight && "Access-Control-Allow-Origin" in allowances) {
      void reply
        .code(204)
        .headers({
          ...allowances,
          "Access-Control-Allow-Methods": corsPolicy.methods.join(", "),
          "Access-Control-Allow-Headers": corsPolicy.allowedHeaders.join(", "),
          "Access-Control-Max-Age": String(corsPolicy.maxAge),
        })
        .send();
      return;
    }
    const { status, message } = frameworkRefusal(error.code);
    request.log.info({ code: error.code }, "refused by the router");
    void reply
      .code(status)
      .headers({ ...allowances, "Cache-Control": "no-store" })
      .type("application/json")
      .send(errorBody(backendOf(request.url), status, message));
  };
}

/**
 * What can still be read of a request the HTTP parser gave up on: the path from its request
 * line and its Origin header, when they were in the part that arrived.
 */
function readablePart(raw: unknown): { path: string; origin: string | undefined } {
  const text = Buffer.isBuffer(raw) ? raw.subarray(0, 64 * 1024).toString("latin1") : "";
  const path = /^[A-Z]+ (\/\S*) HTTP\/1\.[01]\r\n/.exec(text)?.[1] ?? "";
  const origin = /\r\norigin:[ \t]*([^\r\n]*?)[ \t]*\r\n/i.exec(text)?.[1];
  return { path, origin };
}

/** For Fastify's `clientErrorHandler`: requests the HTTP parser refused. */
export function parserRefusals(
  allowedOrigins: readonly string[],
): (error: Error & { code?: string; rawPacket?: unknown }, socket: Socket) => void {
  return (error, socket) => {
    if (error.code === "ECONNRESET" || socket.destroyed || !socket.writable) return;
    const [status, message] =
      error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "the request's headers are too large"]
        : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, "the request did not arrive in time"]
          : [400, "the request is not well-formed HTTP"];
    const { path, origin } = readablePart(error.rawPacket);
    // Without a readable Origin the only allowed one is safe to name: a page of any other
    // origin is still refused by its browser.
    const allowances = corsAllowances(
      origin ?? (allowedOrigins.length === 1 ? allowedOrigins[0] : undefined),
      allowedOrigins,
    );
    const body = JSON.stringify(errorBody(backendOf(path), status, message));
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`,
      ...Object.entries(allowances).map(([name, value]) => `${name}: ${value}`),
      "Cache-Control: no-store",
      "Content-Type: application/json; charset=utf-8",
      `Content-Length: ${Buffer.byteLength(body)}`,
      "Connection: close",
    ];
    socket.end(`${head.join("\r\n")}\r\n\r\n${body}`);
  };
}
