// The fleet and zones back ends' routes as the app calls them, answered from the fleet's state:
// the bots of a zone, one bot, a status change (with the back end's own rules and messages),
// and the zones.
import type { DevCity } from "../cities";
import type { Answer } from "../http_common";
import { statusList, statusMap, statusToString } from "../../src/models/workers";
import type { FleetState } from "./state";
import { tickOf, type SimBot } from "./world";

export const fleetPath = "/fleet/v1/";
export const zonesPath = "/zones/v1/";
export const stylePath = "/style/streets.json";

/** The back ends' answer shape for a message, success or refusal. */
export function detail(status: number, message: string): Answer {
  return { status, body: { detail: { message } } };
}

/** A request as the routes see it: its method, its decoded path segments and its query. */
export interface RouteRequest {
  readonly method: string;
  readonly segments: string[];
  readonly query: URLSearchParams;
  /** An "empty-zone" fault is set: the zone answers list nothing. */
  readonly emptyZone: boolean;
}

/**
 * The clock is a function, so a test can move time between two requests to the same running
 * simulator. The two keys are checked separately: fleetAnswer accepts only the fleet key and
 * zonesAnswer only the zones key.
 */
export interface RouteContext {
  readonly state: FleetState;
  readonly cities: readonly DevCity[];
  readonly now: () => number;
  readonly fleetApiKey: string;
  readonly zonesApiKey: string;
}

/**
 * The number of path segments picks the route: two list a zone, three read one bot, four change
 * its status. The key is checked before the path, so a wrong key gets 401 even for a path that
 * does not exist.
 */
export function fleetAnswer(context: RouteContext, request: RouteRequest): Answer {
  const { state } = context;
  const { method, segments, query, emptyZone } = request;
  if (query.get("key") !== context.fleetApiKey) return detail(401, "missing or wrong API key");
  if (segments[0] !== "tracker" || segments[1] !== "workers" || segments.length > 4) {
    return detail(404, "no such resource");
  }
  // Read once per request, so all bots in a zone's list are described for the same tick.
  const tick = tickOf(context.now());
  if (segments.length === 2) {
    if (method !== "GET") return detail(405, "use GET");
    const zoneId = query.get("zone_id");
    if (zoneId === null) return detail(400, '"zone_id" is missing');
    const bots = state.world.byZone.get(zoneId);
    if (bots === undefined) return detail(404, `no zone ${JSON.stringify(zoneId)}`);
    // The zone was looked up first, so an unknown zone is still a 404 while the fault is set.
    const workers = emptyZone ? [] : bots.map((b) => state.botJson(b, tick));
    return { status: 200, body: { workers } };
  }
  const id = segments[2] ?? "";
  const bot = state.world.byId.get(id);
  if (segments.length === 3) {
    if (method !== "GET") return detail(405, "use GET");
    if (bot === undefined) return detail(404, `no bot ${JSON.stringify(id)}`);
    return { status: 200, body: state.botJson(bot, tick) };
  }
  if (segments[3] !== "status") return detail(404, "no such resource");
  if (method !== "POST") return detail(405, "use POST");
  if (bot === undefined) return detail(404, `no bot ${JSON.stringify(id)}`);
  return changeStatus(state, bot, query);
}

/**
 * Checks in order that both numbers are well formed, that the current status offers the target,
 * and that the reason fits. The state is written only after all three, so a refused change leaves
 * the bot as it was.
 */
function changeStatus(state: FleetState, bot: SimBot, query: URLSearchParams): Answer {
  const statusText = query.get("status") ?? "";
  const reasonText = query.get("reason") ?? "";
  // A missing parameter arrives here as "" and fails the pattern; without this check Number("")
  // would turn it into a valid-looking 0.
  if (!/^-?\d{1,9}$/.test(statusText)) return detail(400, '"status" must be a whole number');
  if (!/^-?\d{1,9}$/.test(reasonText)) return detail(400, '"reason" must be a whole number');
  const target = Number(statusText);
  const reason = Number(reasonText);
  const current = statusToString(state.stateOf(bot).status);
  const offered = statusMap(current);
  // The map is keyed by status name, so the numeric target is searched among the entries' ids.
  const entry = [...offered].find(([, e]) => e.id === target);
  if (entry === undefined) {
    const names = [...offered.keys()].map((n) => `"${n}"`).join(", ");
    const asked = statusList[target] === undefined ? `status ${target}` : `"${statusList[target]}"`;
    return detail(400, `${bot.id} is "${current}": it can be made ${names}, not ${asked}`);
  }
  const [name, { options, options_friendly_name: friendly }] = entry;
  // A status without options takes exactly -1; otherwise the reason is an index into the options.
  // With five options, 4 passes and 5 is refused.
  if (options.length === 0 && reason !== -1) {
    return detail(400, `"${name}" takes no reason (send -1), not reason ${reason}`);
  }
  if (options.length > 0 && (reason < 0 || reason >= options.length)) {
    return detail(400, `"${name}" needs a reason from 0 to ${options.length - 1}, not ${reason}`);
  }
  state.setStatus(bot, target, reason);
  // With reason -1 the brackets are left out; an option without a friendly name is shown by its
  // own name.
  const why = reason >= 0 ? ` (${friendly[reason] ?? options[reason]})` : "";
  return detail(200, `${bot.id} (${bot.cityName}) is now "${name}"${why}`);
}

export function zonesAnswer(context: RouteContext, request: RouteRequest): Answer {
  const { method, segments, query, emptyZone } = request;
  if (query.get("key") !== context.zonesApiKey) return detail(401, "missing or wrong API key");
  if (segments.length !== 1 || segments[0] !== "zones") return detail(404, "no such resource");
  if (method !== "GET") return detail(405, "use GET");
  // The zones come from the configured cities in their order, and other query parameters, such as
  // the tests' geojson, are ignored.
  const zones = emptyZone ? [] : context.cities.map((c) => ({ id: c.id, name: c.name }));
  return { status: 200, body: { zones } };
}
