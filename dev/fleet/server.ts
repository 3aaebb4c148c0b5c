// The local fleet simulator: one loopback HTTP server standing in for the fleet back end
// ("/fleet/v1/"), the zones back end ("/zones/v1/") and the offline map style
// ("/style/streets.json"). Its routes are in routes.ts, the fleet's state in state.ts, its faults
// in faults.ts; with `faults: true` tests can break each target on purpose through "/__test/"
// (see README.md beside this file).
import type { IncomingMessage, ServerResponse } from "node:http";
import { devCities, type DevCity } from "../cities";
import type { DevDatabase } from "../db";
import { FaultState, readJsonBody, type FaultClock } from "../faults";
import {
  answerBytes,
  answerPreflight,
  applyCors,
  closeServer,
  listenLoopback,
  splitUrl,
} from "../http_common";
import { parseFault, write, type Fault, type FaultTarget } from "./faults";
import {
  detail,
  fleetAnswer,
  fleetPath,
  stylePath,
  zonesAnswer,
  zonesPath,
  type RouteContext,
} from "./routes";
import { FleetState } from "./state";
import { streetsStyle } from "./style";

export { faultKinds, faultTargets } from "./faults";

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
  /** What "latency" and "trickle" faults wait on; a test may move its own by hand. */
  faultClock?: FaultClock;
}

export interface FleetSimulator {
  origin: string;
  fleetBaseUrl: string;
  zonesBaseUrl: string;
  styleUrl: string;
  /** How many requests a "hang" holds open for `target`: a test waits for its request there. */
  held(target: FaultTarget): number;
  close(): Promise<void>;
}

export async function startFleetSimulator(options: FleetSimulatorOptions): Promise<FleetSimulator> {
  const now = options.now ?? Date.now;
  const cities = options.cities ?? devCities;
  const context: RouteContext = {
    state: new FleetState(options.db, options.seed, cities, now),
    cities,
    now,
    fleetApiKey: options.fleetApiKey,
    zonesApiKey: options.zonesApiKey,
  };
  const allowed = new Set(options.allowedOrigins);
  const faults = new Map<FaultTarget, Fault>();
  const faultState = new FaultState<FaultTarget>(options.faultClock);
  // The style never changes while the server runs.
  const styleBody = JSON.stringify(streetsStyle(cities));

  async function admin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === "/__test/reset" && req.method === "POST") {
      req.resume();
      faults.clear();
      faultState.release();
      write(res, detail(200, "faults cleared"));
      return;
    }
    if (path === "/__test/faults" && req.method === "GET") {
      write(res, { status: 200, body: Object.fromEntries(faults) });
      return;
    }
    if (path === "/__test/faults" && req.method === "POST") {
      const json = await readJsonBody(req, 16_384);
      const parsed = json === undefined ? "the body must be JSON" : parseFault(json);
      if (typeof parsed === "string") {
        write(res, detail(400, parsed));
        return;
      }
      if (parsed.fault === undefined) {
        faults.delete(parsed.target);
        faultState.release(parsed.target);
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
    const { path, query } = splitUrl(req.url);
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
    const injected = (status: number) => detail(status, `injected fault: HTTP ${status}`);
    const goOn = await faultState.play(fault, res, (a) => write(res, a), injected, target);
    if (!goOn) return;
    let segments: string[];
    try {
      segments = rest.split("/").map(decodeURIComponent);
    } catch {
      write(res, detail(400, "malformed percent-encoding in the path"), fault);
      return;
    }
    const request = { method, segments, query, emptyZone: fault?.kind === "empty-zone" };
    const answer =
      target === "fleet"
        ? fleetAnswer(context, request)
        : target === "zones"
          ? zonesAnswer(context, request)
          : { status: 200, body: styleBody };
    // The change is made; its answer never leaves (the line drops), as when the signal goes.
    if (fault?.kind === "lost-answer" && method === "POST") {
      res.destroy();
      return;
    }
    if (fault?.trickle) {
      const contentType = answer.contentType ?? "application/json";
      const bytes = answerBytes(answer);
      await faultState.trickle(
        res,
        { status: answer.status, contentType, bytes },
        fault.trickle,
        target,
      );
      return;
    }
    write(res, answer, fault);
  }

  const { server, origin } = await listenLoopback(options.port, handle, (res, error) =>
    write(res, detail(500, `simulator failure: ${error.message}`)),
  );
  return {
    origin,
    fleetBaseUrl: `${origin}${fleetPath}`,
    zonesBaseUrl: `${origin}${zonesPath}`,
    styleUrl: `${origin}${stylePath}`,
    held: (target) => faultState.held(target),
    async close() {
      faultState.close();
      await closeServer(server);
    },
  };
}
