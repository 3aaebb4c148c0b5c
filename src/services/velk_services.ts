// Client of the fleet back end: the bots of a zone, one bot, and a bot's status change.
// Replies are read from their bytes as strict UTF-8, whatever character set they declare.
import { config } from "../config";
import { consoleDiagnostics } from "../platform/diagnostics";
import type { HttpResponse } from "../platform/http";
import { backendHttp } from "./gateway_session";
import { WorkerBot, WorkersAvailableResponse } from "../models/workers";
import {
  fleetReplyMaxBytes,
  lostOnTheWay,
  noReadableAnswer,
  readReplyJson,
  ReplyFormatError,
  scrubError,
  scrubKey,
  strictUtf8,
  type ClientHooks,
} from "./replies";

/** The fleet back end refused a status change (a status code above 299). */
export class FleetError extends Error {
  override readonly name = "FleetError";
  constructor(
    readonly status: number,
    /** The back end's own words ("detail"."message"), when its answer had them. */
    readonly reason?: string,
  ) {
    super(reason ?? `the fleet back end refused the change (HTTP ${status})`);
  }
}

/**
 * Whether a failed status change may still have been applied: its answer was lost or unreadable,
 * or it held no message to say how it went.
 */
export function changeAnswerLost(error: unknown): boolean {
  if (error instanceof FleetError) return lostOnTheWay(error.status);
  return noReadableAnswer(error) || error instanceof ReplyWithoutMessage;
}

/** A status change answered with success but without its "detail"."message". */
export class ReplyWithoutMessage extends TypeError {
  override readonly name = "ReplyWithoutMessage";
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
    http: hooks.http ?? backendHttp(),
    diagnostics: hooks.diagnostics ?? consoleDiagnostics,
  };
}

async function get(path: string, what: string): Promise<{ response: HttpResponse; json: unknown }> {
  const { baseUrl, apiKey, http } = settings();
  const url = `${baseUrl}${path}key=${apiKey}`;
  let response: HttpResponse;
  try {
    response = await http.send({ method: "GET", url, maxBytes: fleetReplyMaxBytes });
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
        maxBytes: fleetReplyMaxBytes,
      });
    } catch (error) {
      throw scrubError(error, apiKey);
    }
    const message = detailMessage(readReplyJson(response, "status change", apiKey));
    if (response.status > 299) {
      diagnostics.log(`status change refused: HTTP ${response.status}`);
      throw new FleetError(
        response.status,
        message === undefined ? undefined : scrubKey(message, apiKey),
      );
    }
    if (message === undefined) {
      throw new ReplyWithoutMessage('status change reply has no text "detail"."message"');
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
