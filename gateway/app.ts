// The gateway between the app and its back ends: it checks the technician's access token, adds
// the back end's key, shares identical reads among technicians, and keeps the report store's
// request budget. It holds no state that must outlive it, so any number can run side by side;
// given a Redis, they share their answers, the store's budget and the write limits through it.
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { backendOf, errorBody, loggableUrl, withoutKey } from "./answers";
import { registerCompression } from "./compression";
import { fixBody } from "./fix_request";
import {
  KeysUnavailable,
  providerKeys,
  tokenCheck,
  Unauthenticated,
  type Technician,
} from "./auth";
import type { TokenCheck } from "./auth";
import {
  BadRequest,
  forwardedQuery,
  segment,
  takesNothing,
  takesStatusChange,
  takesStoreList,
  takesStoreUpdate,
  takesZoneBots,
  takesZones,
  withKey,
  withQuery,
} from "./requests";
import { corsPolicy, parserRefusals, routerRefusals } from "./refusals";
import { RedisAnswers } from "./redis_answers";
import { RedisLink } from "./redis_link";
import type { GatewaySettings } from "./settings";
import { SharedAnswers, type AnswerSharing, type Clock } from "./shared_answers";
import { SharedLedger } from "./shared_budget";
import {
  budgetRules,
  MemoryLedger,
  StoreBudget,
  StoreBusy,
  realSleep,
  type Sleep,
} from "./store_budget";
import { writeLimitStore } from "./write_limits";
import {
  fetchUpstream,
  UpstreamError,
  type Upstream,
  type UpstreamAnswer,
  type UpstreamRequest,
} from "./upstream";
import { matchesIfNoneMatch, revalidatedAnswer } from "./validators";

/** Replacements for tests; each defaults to the real thing. */
export interface GatewayParts {
  readonly upstream?: Upstream;
  readonly tokens?: TokenCheck;
  /**
   * Drives the share windows and the store budget. The token check and the write limiter are not
   * given it.
   */
  readonly clock?: Clock;
  /**
   * Must fit the clock: with a clock that stands still, a sleep in real time would end without the
   * budget seeing any time pass.
   */
  readonly sleep?: Sleep;
  /** Where log lines go (a pino destination); standard output by default. */
  readonly logStream?: { write(line: string): void };
}

declare module "fastify" {
  interface FastifyRequest {
    /**
     * Set by the onRequest hook of the API routes, so it stays undefined for the health check and
     * on requests whose token is refused.
     */
    technician: Technician | undefined;
  }
  interface FastifyInstance {
    /** Bytes of shared answers this instance holds in its own memory now. */
    sharedAnswerBytes(): number;
    /** With a Redis: whether it answers now, and how many instances share it lately. */
    redisSharing(): { up: boolean; instances: number } | undefined;
  }
}

/**
 * Reads are kept under this name and writes drop by it; if the two differed, a fix would leave old
 * report pages in use.
 */
const storeGroup = "store";

/** A request that arrived after the gateway began to stop. */
class ShuttingDown extends Error {
  override readonly name = "ShuttingDown";
}

export async function buildGateway(
  settings: GatewaySettings,
  parts: GatewayParts = {},
): Promise<FastifyInstance> {
  const clock = parts.clock ?? { now: () => Date.now() };
  const upstream =
    parts.upstream ??
    fetchUpstream({
      timeoutMs: settings.upstreamTimeoutMs,
      maxAnswerBytes: settings.maxAnswerBytes,
    });
  const tokens =
    parts.tokens ??
    tokenCheck({
      issuer: settings.authIssuer,
      audience: settings.authAudience,
      keys: providerKeys({
        issuer: settings.authIssuer,
        jwksUrl: settings.authJwksUrl,
        timeoutMs: settings.upstreamTimeoutMs,
      }),
    });

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(parts.logStream ? { stream: parts.logStream } : {}),
      // Tokens and keys travel in these; no line may hold them.
      redact: {
        paths: ["req.headers.authorization", "headers.authorization", "authorization"],
        censor: "***",
      },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: loggableUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    bodyLimit: settings.maxRequestBytes,
    // A whole exchange with a client, upstream call included, ends by then.
    requestTimeout: settings.upstreamTimeoutMs + 5000,
    // Answered by the hook below instead, with CORS allowances and the gateway's error shape.
    return503OnClosing: false,
    frameworkErrors: routerRefusals(settings.allowedOrigins),
    clientErrorHandler: parserRefusals(settings.allowedOrigins),
  });
  app.decorateRequest("technician", undefined);

  const link =
    settings.redisUrl === undefined ? undefined : new RedisLink(settings.redisUrl, app.log);
  app.addHook("onClose", async () => link?.close());
  const ownAnswers = new SharedAnswers(clock, settings.maxSharedBytes);
  app.decorate("sharedAnswerBytes", () => ownAnswers.heldBytes);
  app.decorate("redisSharing", () =>
    link ? { up: link.up, instances: link.instances } : undefined,
  );
  const rules = budgetRules(settings.storeRequestsPerSecond);
  // The owner's DEL frees the lock as soon as its answer is in; this is only the longest hold.
  const lockMs = settings.upstreamTimeoutMs + rules.maxWaitMs + rules.windowMs;
  const shared: AnswerSharing = link
    ? new RedisAnswers(link, ownAnswers, clock, lockMs)
    : ownAnswers;
  const ownLedger = new MemoryLedger(clock);
  const storeBudget = new StoreBudget(
    clock,
    link ? new SharedLedger(link, ownLedger) : ownLedger,
    rules,
    settings.storePauseMs,
    parts.sleep ?? realSleep,
  );

  await app.register(cors, { origin: [...settings.allowedOrigins], ...corsPolicy });
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", async () => {
    if (closing) throw new ShuttingDown();
  });
  await registerCompression(app);
  await app.register(rateLimit, {
    global: false,
    // Per technician (the token is checked first) rather than per address.
    keyGenerator: (request) => request.technician?.sub ?? request.ip,
    ...(link ? { store: writeLimitStore(link) } : {}),
  });

  // A fix is forwarded as the text sent, once it is known to be JSON.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      JSON.parse(body as string);
      done(null, body);
    } catch {
      done(new BadRequest(400, "the body is not JSON"));
    }
  });

  app.setErrorHandler((error, request, reply) => sendError(request, reply, error));
  app.setNotFoundHandler((request, reply) =>
    sendError(request, reply, new BadRequest(404, "no such resource")),
  );

  function sendError(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
    const backend = backendOf(request.url);
    const json = (status: number, message: string) =>
      reply
        .code(status)
        .type("application/json")
        .send(errorBody(backend, status, message));
    reply.header("Cache-Control", "no-store");
    if (error instanceof Unauthenticated) {
      reply.header("WWW-Authenticate", 'Bearer error="invalid_token"');
      return json(401, "sign in again: the session is not valid");
    }
    if (error instanceof ShuttingDown) {
      reply.header("Retry-After", "1");
      return json(503, "the gateway is restarting: ask again");
    }
    if (error instanceof KeysUnavailable) {
      request.log.warn({ err: { message: error.message } }, "identity provider keys unavailable");
      reply.header("Retry-After", "5");
      return json(503, "the session cannot be checked now");
    }
    if (error instanceof StoreBusy) {
      reply.header("Retry-After", String(error.retryAfterSeconds));
      if (error.storeAnswer) return sendAnswer(request, reply, error.storeAnswer);
      return json(429, error.message);
    }
    if (error instanceof UpstreamError) {
      if (error.kind === "key-refused") {
        request.log.error({ backend }, "the back end refused the gateway's key");
        return json(502, `the ${backend} back end refused the gateway's key`);
      }
      request.log.warn({ backend, kind: error.kind }, "upstream failed");
      if (error.kind === "timeout")
        return json(504, `the ${backend} back end did not answer in time`);
      if (error.kind === "too-large")
        return json(502, `the ${backend} back end's answer is too large`);
      return json(502, `the ${backend} back end cannot be reached`);
    }
    if (error instanceof BadRequest) return json(error.status, error.message);
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      return json(status, (error as Error).message);
    }
    request.log.error({ err: error }, "gateway failure");
    return json(500, "gateway failure");
  }

  function sendAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: UpstreamAnswer,
  ): FastifyReply {
    if (answer.status === 401) {
      // The back end refused the gateway's own key: a fault of this deployment, which the app
      // must not take for a refused session.
      return sendError(request, reply, new UpstreamError("key refused", "key-refused"));
    }
    reply.code(answer.status);
    if (request.method === "GET" || request.method === "HEAD") {
      // The same answer, shared or not, carries the same validator for every technician.
      reply.header("ETag", answer.etag).header("Cache-Control", revalidatedAnswer);
      const unchanged = matchesIfNoneMatch(request.headers["if-none-match"], answer.etag);
      if (unchanged && answer.status >= 200 && answer.status < 300) return reply.code(304).send();
    } else {
      reply.header("Cache-Control", "no-store");
    }
    reply.type(answer.contentType === "" ? "application/octet-stream" : answer.contentType);
    if (answer.retryAfter !== undefined && !reply.hasHeader("Retry-After")) {
      reply.header("Retry-After", answer.retryAfter);
    }
    // Blanked once, when the upstream answer came in: it is sent to everyone it is shared with.
    return reply.send(answer.body);
  }

  // Every upstream answer is blanked here, once: kept, shared (in Redis too) and sent as it is.
  const blanked =
    (key: string) =>
    (answer: UpstreamAnswer): UpstreamAnswer => ({ ...answer, body: withoutKey(answer.body, key) });

  interface Read {
    /** The upstream request without its key: what makes two reads the same. */
    readonly shareKey: string;
    readonly group: string;
    readonly windowMs: number;
    readonly send: () => Promise<UpstreamAnswer>;
  }

  async function read(request: FastifyRequest, reply: FastifyReply, spec: Read) {
    const { answer, shared: wasShared } = await shared.read(
      spec.shareKey,
      spec.group,
      spec.windowMs,
      spec.send,
    );
    request.log.debug({ status: answer.status, shared: wasShared }, "answered");
    return sendAnswer(request, reply, answer);
  }

  /** A read of the fleet or zones back end, whose key goes last in the query. */
  function keyedRead(
    request: FastifyRequest,
    reply: FastifyReply,
    group: "fleet" | "zones",
    path: string,
    query: string,
  ) {
    const [base, key] =
      group === "fleet"
        ? [settings.fleetUrl, settings.fleetKey]
        : [settings.zonesUrl, settings.zonesKey];
    const url = withKey(`${base}${path}`, query, key);
    return read(request, reply, {
      shareKey: `${group} ${path}?${query}`,
      group,
      windowMs: settings.fleetShareMs,
      send: () => upstream.send({ method: "GET", url }).then(blanked(key)),
    });
  }

  async function write(
    request: FastifyRequest,
    reply: FastifyReply,
    group: string,
    send: () => Promise<UpstreamAnswer>,
  ) {
    // Dropped before and after: reads that began while the write was under way may predate it.
    await shared.drop(group);
    try {
      return sendAnswer(request, reply, await send());
    } finally {
      await shared.drop(group);
    }
  }

  // The budget's fair share is per technician.
  const storeSend = (request: FastifyRequest, target: UpstreamRequest) => () =>
    storeBudget.run(request.technician?.sub ?? "", () =>
      upstream
        .send({
          ...target,
          headers: { ...target.headers, Authorization: `Bearer ${settings.storeKey}` },
        })
        .then(blanked(settings.storeKey)),
    );

  app.get("/health", async () => ({ status: "ok" }));

  await app.register(async (api) => {
    api.addHook("onRequest", async (request) => {
      request.technician = await tokens.verify(request.headers.authorization);
    });
    // One count for both kinds of write, run after the token check.
    const writeLimit = {
      preHandler: api.rateLimit({ max: settings.writesPerMinute, timeWindow: 60_000 }),
    };

    api.get("/fleet/v1/tracker/workers", (request, reply) =>
      keyedRead(
        request,
        reply,
        "fleet",
        "tracker/workers",
        forwardedQuery(request.url, takesZoneBots),
      ),
    );

    api.get<{ Params: { bot: string } }>("/fleet/v1/tracker/workers/:bot", (request, reply) => {
      const path = `tracker/workers/${segment(request.params.bot, "bot identifier")}`;
      return keyedRead(request, reply, "fleet", path, forwardedQuery(request.url, takesNothing));
    });

    api.post<{ Params: { bot: string } }>(
      "/fleet/v1/tracker/workers/:bot/status",
      writeLimit,
      (request, reply) => {
        const bot = segment(request.params.bot, "bot identifier");
        const query = forwardedQuery(request.url, takesStatusChange);
        const url = withKey(
          `${settings.fleetUrl}tracker/workers/${bot}/status`,
          query,
          settings.fleetKey,
        );
        // A status change of any bot may show in any zone's list the gateway holds.
        return write(request, reply, "fleet", () =>
          upstream.send({ method: "POST", url, body: "" }).then(blanked(settings.fleetKey)),
        );
      },
    );

    api.get("/zones/v1/zones", (request, reply) =>
      keyedRead(request, reply, "zones", "zones", forwardedQuery(request.url, takesZones)),
    );

    const tableUrl = (params: { base: string; table: string }) => {
      if (params.base !== settings.storeBaseId || !settings.storeTables.includes(params.table)) {
        throw new BadRequest(404, "no such base or table");
      }
      return `${settings.storeUrl}/${segment(params.base, "base")}/${segment(params.table, "table")}`;
    };
    const storeList = (
      request: FastifyRequest<{ Params: { base: string; table: string } }>,
      reply: FastifyReply,
    ) => {
      const query = forwardedQuery(request.url, takesStoreList);
      const url = withQuery(tableUrl(request.params), query);
      return read(request, reply, {
        shareKey: url,
        group: storeGroup,
        windowMs: settings.storeShareMs,
        send: storeSend(request, { method: "GET", url }),
      });
    };
    api.get("/store/v0/:base/:table", storeList);
    api.get("/store/v0/:base/:table/", storeList);

    await api.register(async (fixes) => {
      // Every body reaches the handler as text, whatever its declared type, and is refused there
      // in the store's error shape unless it is a fix.
      fixes.removeAllContentTypeParsers();
      fixes.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => {
        done(null, body);
      });
      fixes.patch<{
        Params: { base: string; table: string; record: string };
        Body: string | undefined;
      }>("/store/v0/:base/:table/:record", writeLimit, (request, reply) => {
        if (!/^[A-Za-z0-9]{1,64}$/.test(request.params.record)) {
          throw new BadRequest(404, "no such record");
        }
        const body = fixBody(request.headers["content-type"], request.body);
        const query = forwardedQuery(request.url, takesStoreUpdate);
        const target: UpstreamRequest = {
          method: "PATCH",
          url: withQuery(`${tableUrl(request.params)}/${request.params.record}`, query),
          headers: { "Content-Type": "application/json" },
          body,
        };
        return write(request, reply, storeGroup, storeSend(request, target));
      });
    });
  });

  return app;
}
