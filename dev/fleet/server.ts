// The local fleet simulator: one loopback HTTP server standing in for the fleet back end
// ("/fleet/v1/"), the zones back end ("/zones/v1/") and the offline map style
// ("/style/streets.json"). With `faults: true` tests can break each of them on purpose through
// "/__test/" (see README.md beside this file).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { devCities, type DevCity } from "../cities";
import type { DevDatabase } from "../db";
import { statusList, statusMap, statusToString } from "../../src/models/workers";
import { FleetStore, type BotState } from "./store";
import { streetsStyle } from "./style";
import {
  FaultTimers,
  HeldResponses,
  answerBytes,
  answerPreflight,
  applyCors,
  badGatewayHtml,
  parseTrickle,
  readBody,
  sendBytes,
  sendTrickled,
  withInvalidByte,
  type Answer,
  type Trickle,
} from "../http_common";
import {
  batteryAt,
  buildWorld,
  parkedPosition,
  routePosition,
  tickOf,
  tripStatus,
  worldSignature,
  type SimBot,
} from "./world";

export interface FleetSimulatorOptions {
  /** 0 picks a free port. */
  port: number;
  db: DevDatabase;
  seed: number;
  fleetApiKey: string;
  zonesApiKey: string;
  /** Origins that get CORS headers (the app's). */
  allowedOrigins: string[];
  /** Enables the "/__test/" endpoints. Never on outside tests. */
  faults?: boolean;
  /** Wall clock in milliseconds; movement and batteries follow it. */
  now?: () => number;
  /** Defaults to the shared dev cities. */
  cities?: readonly DevCity[];
}

export interface FleetSimulator {
  origin: string;
  fleetBaseUrl: string;
  zonesBaseUrl: string;
  styleUrl: string;
  close(): Promise<void>;
}

export const faultTargets = ["fleet", "zones", "style"] as const;
export const faultKinds = [
  "latency",
  "status",
  "html",
  "charset",
  "invalid-utf8",
  "truncated",
  "hang",
  "empty-zone",
  "trickle",
  "none",
] as const;
type FaultTarget = (typeof faultTargets)[number];
type FaultKind = (typeof faultKinds)[number];

interface Fault {
  kind: Exclude<FaultKind, "none">;
  ms: number;
  status: number;
  charset: string;
  trickle?: Trickle;
}

const fleetPath = "/fleet/v1/";
const zonesPath = "/zones/v1/";
const stylePath = "/style/streets.json";

function detail(status: number, message: string): Answer {
  return { status, body: { detail: { message } } };
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function parseFault(json: unknown): { target: FaultTarget; fault: Fault | undefined } | string {
  if (typeof json !== "object" || json === null) return "the body must be a JSON object";
  const o = json as Record<string, unknown>;
  const target = faultTargets.find((t) => t === o.target);
  if (target === undefined) return `"target" must be one of ${faultTargets.join(", ")}`;
  const kind = faultKinds.find((k) => k === o.kind);
  if (kind === undefined) return `"kind" must be one of ${faultKinds.join(", ")}`;
  if (kind === "empty-zone" && target === "style") return '"empty-zone" applies to fleet and zones';
  if (o.ms !== undefined && !(Number.isInteger(o.ms) && (o.ms as number) >= 0)) {
    return '"ms" must be a whole number of milliseconds';
  }
  const status = o.status ?? (kind === "html" ? 502 : 500);
  if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
    return '"status" must be a whole number from 200 to 599';
  }
  const charset = o.charset ?? "utf-8";
  if (typeof charset !== "string" || !/^[A-Za-z0-9._-]+$/.test(charset)) {
    return '"charset" must be a character set name';
  }
  if (kind === "none") return { target, fault: undefined };
  const trickle = kind === "trickle" ? parseTrickle(o) : undefined;
  if (typeof trickle === "string") return trickle;
  return {
    target,
    fault: {
      kind,
      ms: (o.ms as number | undefined) ?? 1000,
      status: status as number,
      charset,
      trickle,
    },
  };
}

export async function startFleetSimulator(options: FleetSimulatorOptions): Promise<FleetSimulator> {
  const now = options.now ?? Date.now;
  const cities = options.cities ?? devCities;
  const world = buildWorld(options.seed, cities);
  const store = new FleetStore(options.db, world, worldSignature(options.seed, cities));
  const allowed = new Set(options.allowedOrigins);
  const faults = new Map<FaultTarget, Fault>();
  const timers = new FaultTimers();
  const hanging = new Map(faultTargets.map((t) => [t, new HeldResponses()] as const));
  // The style never changes while the server runs.
  const styleBody = JSON.stringify(streetsStyle(cities));
  let closed = false;

  function stateOf(bot: SimBot): BotState {
    return (
      store.states.get(bot.id) ?? {
        status: bot.initialStatus,
        reason: -1,
        parkLat: undefined,
        parkLon: undefined,
      }
    );
  }

  function positionOf(bot: SimBot, state: BotState, tick: number): [number, number] {
    if (state.status === tripStatus) return routePosition(bot, tick);
    if (state.parkLat !== undefined && state.parkLon !== undefined) {
      return [state.parkLat, state.parkLon];
    }
    return parkedPosition(bot);
  }

  function botJson(bot: SimBot, tick: number): Record<string, unknown> {
    const state = stateOf(bot);
    const json: Record<string, unknown> = { id: bot.id };
    if (bot.hasPosition) {
      const [lat, lon] = positionOf(bot, state, tick);
      json.lat = round6(lat);
      json.lon = round6(lon);
    }
    json.battery = batteryAt(bot, tick);
    json.status = state.status;
    return json;
  }

  function changeStatus(bot: SimBot, query: URLSearchParams): Answer {
    const statusText = query.get("status") ?? "";
    const reasonText = query.get("reason") ?? "";
    if (!/^-?\d{1,9}$/.test(statusText)) return detail(400, '"status" must be a whole number');
    if (!/^-?\d{1,9}$/.test(reasonText)) return detail(400, '"reason" must be a whole number');
    const target = Number(statusText);
    const reason = Number(reasonText);
    const state = stateOf(bot);
    const current = statusToString(state.status);
    const offered = statusMap(current);
    const entry = [...offered].find(([, e]) => e.id === target);
    if (entry === undefined) {
      const names = [...offered.keys()].map((n) => `"${n}"`).join(", ");
      const asked =
        statusList[target] === undefined ? `status ${target}` : `"${statusList[target]}"`;
      return detail(400, `${bot.id} is "${current}": it can be made ${names}, not ${asked}`);
    }
    const [name, { options, options_friendly_name: friendly }] = entry;
    if (options.length === 0 && reason !== -1) {
      return detail(400, `"${name}" takes no reason (send -1), not reason ${reason}`);
    }
    if (options.length > 0 && (reason < 0 || reason >= options.length)) {
      return detail(400, `"${name}" needs a reason from 0 to ${options.length - 1}, not ${reason}`);
    }
    let { parkLat, parkLon } = state;
    if (state.status === tripStatus && bot.hasPosition) {
      // Leaving a trip: the bot stays where it was stopped.
      [parkLat, parkLon] = routePosition(bot, tickOf(now()));
    }
    store.set(bot.id, { status: target, reason, parkLat, parkLon }, now());
    const why = reason >= 0 ? ` (${friendly[reason] ?? options[reason]})` : "";
    return detail(200, `${bot.id} (${bot.cityName}) is now "${name}"${why}`);
  }

  function fleetAnswer(
    method: string,
    segments: string[],
    query: URLSearchParams,
    emptyZone: boolean,
  ): Answer {
    if (query.get("key") !== options.fleetApiKey) return detail(401, "missing or wrong API key");
    if (segments[0] !== "tracker" || segments[1] !== "workers" || segments.length > 4) {
      return detail(404, "no such resource");
    }
    const tick = tickOf(now());
    if (segments.length === 2) {
      if (method !== "GET") return detail(405, "use GET");
      const zoneId = query.get("zone_id");
      if (zoneId === null) return detail(400, '"zone_id" is missing');
      const bots = world.byZone.get(zoneId);
      if (bots === undefined) return detail(404, `no zone ${JSON.stringify(zoneId)}`);
      return { status: 200, body: { workers: emptyZone ? [] : bots.map((b) => botJson(b, tick)) } };
    }
    const id = segments[2] ?? "";
    const bot = world.byId.get(id);
    if (segments.length === 3) {
      if (method !== "GET") return detail(405, "use GET");
      if (bot === undefined) return detail(404, `no bot ${JSON.stringify(id)}`);
      return { status: 200, body: botJson(bot, tick) };
    }
    if (segments[3] !== "status") return detail(404, "no such resource");
    if (method !== "POST") return detail(405, "use POST");
    if (bot === undefined) return detail(404, `no bot ${JSON.stringify(id)}`);
    return changeStatus(bot, query);
  }

  function zonesAnswer(
    method: string,
    segments: string[],
    query: URLSearchParams,
    emptyZone: boolean,
  ): Answer {
    if (query.get("key") !== options.zonesApiKey) return detail(401, "missing or wrong API key");
    if (segments.length !== 1 || segments[0] !== "zones") return detail(404, "no such resource");
    if (method !== "GET") return detail(405, "use GET");
    const zones = emptyZone ? [] : cities.map((c) => ({ id: c.id, name: c.name }));
    return { status: 200, body: { zones } };
  }

  function write(res: ServerResponse, answer: Answer, mangle?: Fault): void {
    let bytes = answerBytes(answer);
    let contentType = answer.contentType ?? "application/json";
    if (mangle?.kind === "charset") contentType = `application/json; charset=${mangle.charset}`;
    // Inside the first string.
    if (mangle?.kind === "invalid-utf8") bytes = withInvalidByte(bytes, bytes.indexOf(0x22) + 1);
    sendBytes(res, answer.status, contentType, bytes, mangle?.kind === "truncated");
  }

  async function admin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === "/__test/reset" && req.method === "POST") {
      req.resume();
      faults.clear();
      for (const held of hanging.values()) held.release();
      write(res, detail(200, "faults cleared"));
      return;
    }
    if (path === "/__test/faults" && req.method === "GET") {
      write(res, { status: 200, body: Object.fromEntries(faults) });
      return;
    }
    if (path === "/__test/faults" && req.method === "POST") {
      let parsed: ReturnType<typeof parseFault>;
      try {
        const text = await readBody(req, 16_384);
        parsed = text === undefined ? "the body must be JSON" : parseFault(JSON.parse(text));
      } catch {
        parsed = "the body must be JSON";
      }
      if (typeof parsed === "string") {
        write(res, detail(400, parsed));
        return;
      }
      if (parsed.fault === undefined) {
        faults.delete(parsed.target);
        hanging.get(parsed.target)?.release();
      } else faults.set(parsed.target, parsed.fault);
      write(res, detail(200, `fault of ${parsed.target}: ${parsed.fault?.kind ?? "none"}`));
      return;
    }
    write(res, detail(404, "no such test endpoint"));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const corsOk = applyCors(req, res, allowed);
    if (method === "OPTIONS") {
      const asked = req.headers["access-control-request-headers"] ?? "content-type";
      answerPreflight(req, res, corsOk, "GET, POST, PATCH, OPTIONS", asked);
      return;
    }
    // Paths are split before decoding: an encoded "/" inside an identifier stays in it.
    const raw = req.url ?? "/";
    const q = raw.indexOf("?");
    const path = q < 0 ? raw : raw.slice(0, q);
    const query = new URLSearchParams(q < 0 ? "" : raw.slice(q + 1));

    if (path.startsWith("/__test/")) {
      if (options.faults === true) await admin(req, res, path);
      else write(res, detail(404, "no such resource"));
      return;
    }
    req.resume();
    let target: FaultTarget;
    let rest = "";
    if (path.startsWith(fleetPath)) {
      target = "fleet";
      rest = path.slice(fleetPath.length);
    } else if (path.startsWith(zonesPath)) {
      target = "zones";
      rest = path.slice(zonesPath.length);
    } else if (path === stylePath && method === "GET") {
      target = "style";
    } else {
      write(res, detail(404, "no such resource"));
      return;
    }

    const fault = faults.get(target);
    if (fault?.kind === "hang") {
      hanging.get(target)?.hold(res);
      return;
    }
    if (fault?.kind === "status") {
      write(res, detail(fault.status, `injected fault: HTTP ${fault.status}`));
      return;
    }
    if (fault?.kind === "html") {
      const contentType = "text/html; charset=utf-8";
      write(res, { status: fault.status, body: badGatewayHtml, contentType });
      return;
    }
    if (fault?.kind === "latency") {
      await timers.wait(fault.ms);
      if (closed) return;
    }

    let segments: string[];
    try {
      segments = rest.split("/").map(decodeURIComponent);
    } catch {
      write(res, detail(400, "malformed percent-encoding in the path"), fault);
      return;
    }
    const emptyZone = fault?.kind === "empty-zone";
    const answer =
      target === "fleet"
        ? fleetAnswer(method, segments, query, emptyZone)
        : target === "zones"
          ? zonesAnswer(method, segments, query, emptyZone)
          : { status: 200, body: styleBody };
    if (fault?.trickle) {
      const contentType = answer.contentType ?? "application/json";
      const held = hanging.get(target)!;
      await sendTrickled(
        res,
        answer.status,
        contentType,
        answerBytes(answer),
        fault.trickle,
        timers,
        held,
      );
      return;
    }
    write(res, answer, fault);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      write(res, detail(500, `simulator failure: ${(error as Error).message}`));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    fleetBaseUrl: `${origin}${fleetPath}`,
    zonesBaseUrl: `${origin}${zonesPath}`,
    styleUrl: `${origin}${stylePath}`,
    async close() {
      closed = true;
      timers.clear();
      for (const held of hanging.values()) held.release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
