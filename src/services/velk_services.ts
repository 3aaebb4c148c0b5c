// Client of the fleet back end: the bots of a zone, one bot, and a bot's status change.
// Replies are read from their bytes as strict UTF-8, whatever character set they declare.
import { config } from "../config";
import { consoleDiagnostics, type Diagnostics } from "../platform/diagnostics";
import { httpClient, HttpError, type HttpClient, type HttpResponse } from "../platform/http";
import { WorkerBot, WorkersAvailableResponse } from "../models/workers";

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

/** The fleet back end refused a status change (a status code above 299). */
export class FleetError extends Error {
  override readonly name = "FleetError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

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
 * Identifiers come from outside (QR codes, replies): encoded so that no character can change
 * which resource is asked for. "." and ".." are refused because URL parsers resolve them as
 * path steps even when percent-encoded.
 */
export function pathSegment(id: string): string {
  if (id === "" || id === "." || id === "..") {
    throw new RangeError(`${JSON.stringify(id)} cannot be used as a bot identifier`);
  }
  return encodeURIComponent(id);
}

function wholeNumber(name: string, value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${name} must be a whole number`);
  return String(value);
}

function detailMessage(json: unknown): string | undefined {
  if (typeof json !== "object" || json === null) return undefined;
  const detail = (json as { detail?: unknown }).detail;
  if (typeof detail !== "object" || detail === null) return undefined;
  const message = (detail as { message?: unknown }).message;
  return typeof message === "string" ? message : undefined;
}

let hooks: ClientHooks = {};

function settings() {
  const baseUrl = hooks.baseUrl ?? config().velkBaseUrl;
  const apiKey = hooks.apiKey ?? config().velkApiKey;
  return {
    baseUrl,
    apiKey,
    http: hooks.http ?? httpClient(),
    diagnostics: hooks.diagnostics ?? consoleDiagnostics,
  };
}

async function get(path: string, what: string): Promise<{ response: HttpResponse; json: unknown }> {
  const { baseUrl, apiKey, http } = settings();
  const url = `${baseUrl}${path}key=${apiKey}`;
  let response: HttpResponse;
  try {
    response = await http.send({ method: "GET", url });
  } catch (error) {
    throw scrubError(error, apiKey);
  }
  return { response, json: readReplyJson(response, what, apiKey) };
}

export class VelkAPI {
  /** Replaces the hooks (all at once; `configure()` goes back to the shared client and config). */
  static configure(next: ClientHooks = {}): void {
    hooks = next;
  }

  /** The bots of a zone; none when the back end answers with an error status. */
  static async getAvailableZoneBots(zoneId: string): Promise<WorkersAvailableResponse | undefined> {
    const path = `tracker/workers?zone_id=${encodeURIComponent(zoneId)}&`;
    const { response, json } = await get(path, "zone");
    if (response.status > 299) return undefined;
    return WorkersAvailableResponse.fromJson(json);
  }

  /** The same request, for holders of an instance. */
  getAvailableZoneBots(zoneId: string): Promise<WorkersAvailableResponse | undefined> {
    return VelkAPI.getAvailableZoneBots(zoneId);
  }

  /** One bot; none when the back end answers with an error status (for example 404). */
  async getWorkerInfo(botId: string): Promise<WorkerBot | undefined> {
    const { response, json } = await get(`tracker/workers/${pathSegment(botId)}?`, "bot");
    if (response.status > 299) return undefined;
    return WorkerBot.fromJson(json);
  }

  /**
   * Asks for a status change; `reason` is the reason index, -1 for a target without reasons.
   * Resolves with the back end's message; a refusal rejects with a FleetError carrying it.
   */
  static async updateWorkerStatus(
    botId: string,
    newStatus: number,
    reason: number,
  ): Promise<string> {
    const { baseUrl, apiKey, http, diagnostics } = settings();
    const path =
      `tracker/workers/${pathSegment(botId)}/status` +
      `?status=${wholeNumber("status", newStatus)}&reason=${wholeNumber("reason", reason)}&`;
    diagnostics.log(`status change: POST ${baseUrl}${path}key=***`);
    let response: HttpResponse;
    try {
      response = await http.send({
        method: "POST",
        url: `${baseUrl}${path}key=${apiKey}`,
        body: "",
      });
    } catch (error) {
      throw scrubError(error, apiKey);
    }
    const message = detailMessage(readReplyJson(response, "status change", apiKey));
    if (response.status > 299) {
      throw new FleetError(
        response.status,
        scrubKey(
          message ?? `the fleet back end refused the change (HTTP ${response.status})`,
          apiKey,
        ),
      );
    }
    if (message === undefined) {
      throw new TypeError('status change reply has no text "detail"."message"');
    }
    return message;
  }

  /**
   * Reads text whose characters stand for bytes (codes 0 to 255) as strict UTF-8. Fails on a
   * character above 255 and on malformed UTF-8.
   */
  static utf8convert(text: string): string {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 255) {
        const hex = code.toString(16).toUpperCase().padStart(4, "0");
        throw new ReplyFormatError(`character ${i} (U+${hex}) does not stand for a byte`);
      }
      bytes[i] = code;
    }
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new ReplyFormatError("text is not valid UTF-8");
    }
  }
}
