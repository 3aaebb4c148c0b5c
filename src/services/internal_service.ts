// Client of the zones back end: the list of zones (cities). Its own base URL and key.
import { config } from "../config";
import type { HttpClient, HttpResponse } from "../platform/http";
import { backendHttp } from "./gateway_session";
import { internalZonesFromJson, type ZoneOps } from "../models/internal_zones";
import {
  describeReply,
  fleetReplyMaxBytes,
  readReplyText,
  ReplyFormatError,
  scrubError,
  scrubKey,
  type ClientHooks,
} from "./replies";

let hooks: Omit<ClientHooks, "diagnostics"> = {};

/** The zones asked for ahead of the main screen, and what came back once it has. */
interface EarlyZones {
  readonly answer: Promise<ZoneOps[]>;
  zones?: ZoneOps[];
}
let early: EarlyZones | undefined;

export class InternalAPI {
  /** Replaces the hooks (all at once; `configure()` goes back to the shared client and config). */
  static configure(next: Omit<ClientHooks, "diagnostics"> = {}): void {
    hooks = next;
    early = undefined;
  }

  /**
   * Asks for the zones now, for the next `getZones` to take: a session that has just got its
   * access token needs them first, and the main screen is not there yet to ask.
   */
  static askEarly(): void {
    if (early !== undefined) return;
    const asked: EarlyZones = { answer: InternalAPI.#request() };
    asked.answer.then(
      (zones) => (asked.zones = zones),
      () => {},
    );
    early = asked;
  }

  /** The session the early answer was for has ended: nobody gets it. */
  static forgetEarly(): void {
    early = undefined;
  }

  /** The early answer once it has come and before `getZones` has taken it. */
  static arrivedEarly(): ZoneOps[] | undefined {
    return early?.zones;
  }

  /** The zones, in the back end's order. The status code is not looked at: the body decides. */
  static getZones(): Promise<ZoneOps[]> {
    if (early !== undefined) {
      const { answer } = early;
      early = undefined;
      return answer;
    }
    return InternalAPI.#request();
  }

  static async #request(): Promise<ZoneOps[]> {
    const baseUrl = hooks.baseUrl ?? config().internalBaseUrl;
    const apiKey = hooks.apiKey ?? config().internalApiKey;
    const http: HttpClient = hooks.http ?? backendHttp();
    let response: HttpResponse;
    try {
      response = await http.send({
        method: "GET",
        url: `${baseUrl}zones?geojson=false&key=${apiKey}`,
        maxBytes: fleetReplyMaxBytes,
      });
    } catch (error) {
      throw scrubError(error, apiKey);
    }
    const text = readReplyText(response, "zones");
    try {
      return internalZonesFromJson(text).zones;
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      throw new ReplyFormatError(
        scrubKey(`zones reply (${describeReply(response)}) is not JSON: ${error.message}`, apiKey),
        response.status,
      );
    }
  }

  /** The same request, for holders of an instance. */
  getZones(): Promise<ZoneOps[]> {
    return InternalAPI.getZones();
  }

  arrivedEarly(): ZoneOps[] | undefined {
    return InternalAPI.arrivedEarly();
  }
}
