// The fleet side of the app: the zones, the chosen zone and its bots, the 5-second zone
// refresh, loads of bots, the single-bot lookup for a scan, and the bots drawn on the map.
import { config } from "../config";
import type { ZoneOps } from "../models/internal_zones";
import { statusIconName, statusToString, type WorkerBot } from "../models/workers";
import { loadAsset } from "../platform/assets";
import { consoleDiagnostics, type Diagnostics } from "../platform/diagnostics";
import {
  browserDeviceLocation,
  type DeviceLocation,
  type DevicePosition,
  type PositionError,
} from "../platform/geolocation";
import { isNoConnection } from "../platform/http";
import type { MapViewHandle } from "../platform/map_view";
import { Controller } from "../app/registry";
import { snackbars, type SnackbarQueue } from "../app/snackbars";
import {
  browserTimers,
  documentVisibility,
  type PageVisibility,
  type TimerHandle,
  type Timers,
} from "../platform/timers";
import { InternalAPI } from "../services/internal_service";
import { changeAnswerLost, FleetError, VelkAPI } from "../services/velk_services";
import { PositionTracker } from "./position_tracker";
import { BotFilterState } from "./bot_filter_state";
import { botIdPrefix } from "../models/qr_text";

/** The tags views bind under. "QrScanBot" is bound by the scan button and announced by none. */
export const mapBotsTags = [
  "mapbots",
  "listbots",
  "workers",
  "workerElement",
  "QrScanBot",
  "position",
] as const;
export type MapBotsTag = (typeof mapBotsTags)[number];
/** What a change of the listed bots rebuilds; a new zone list or zone rebuilds the cards too. */
export const fleetTags = ["mapbots", "listbots", "workers"] as const satisfies MapBotsTag[];
export const allFleetTags = [...fleetTags, "workerElement"] as const satisfies MapBotsTag[];
/** Announced when the technician's position changes: the distance lines rebuild. */
export const positionTags = ["position"] as const satisfies MapBotsTag[];

/** In the order the icons are registered. */
export const statusIcons = [
  "available",
  "elsewhere",
  "inactive",
  "removed",
  "reserved",
  "trip",
  "unavailable",
  "unknown",
] as const;

export interface FleetDeps {
  readonly zonesClient: Pick<InternalAPI, "getZones"> & Partial<Pick<InternalAPI, "arrivedEarly">>;
  readonly fleetClient: Pick<VelkAPI, "getAvailableZoneBots" | "getWorkerInfo">;
  readonly statusClient: Pick<typeof VelkAPI, "updateWorkerStatus">;
  readonly timers: Timers;
  readonly diagnostics: Diagnostics;
  readonly snackbars: () => SnackbarQueue;
  readonly loadAsset: (path: string) => Promise<Uint8Array>;
  readonly selectedStyle: () => string;
  /** Multiplies the zone refresh period (test builds only). */
  readonly pollScale: () => number;
  readonly location: DeviceLocation;
  readonly visibility: PageVisibility;
  /** The time of an answer, as the notice of a failed refresh shows it. */
  readonly now: () => Date;
}

function defaultDeps(): FleetDeps {
  return {
    zonesClient: new InternalAPI(),
    fleetClient: new VelkAPI(),
    statusClient: VelkAPI,
    timers: browserTimers,
    diagnostics: consoleDiagnostics,
    snackbars,
    loadAsset,
    selectedStyle: () => config().selectedStyle,
    pollScale: () => config().pollScale,
    location: browserDeviceLocation(),
    visibility: documentVisibility,
    now: () => new Date(),
  };
}

/** How a load ended: applied, failed (its "ERROR" shown), or overtaken by a later choice. */
export type LoadOutcome = "loaded" | "failed" | "superseded";

/**
 * How a status change ended: done (accepted, or found applied after its answer was lost),
 * failed (refused, or not applied), or unconfirmed (its answer and the check were both lost).
 */
export type ChangeOutcome = "done" | "failed" | "unconfirmed";

const serverError = "Server response error";
export const noConnection = "No connection";
export const unconfirmedChange = "Could not confirm the change. Check the bot's status.";

/** What the technician is told of a failed request: no connection, or the server's fault. */
function failureText(error: unknown): string {
  return isNoConnection(error) ? noConnection : serverError;
}
const bottomMessage = { placement: "bottom", bottomMargin: 70 } as const;
const zoneRefreshMs = 5000;
const iconDelayMs = 1000;
/** How long "Show on map" marks its bot. */
export const ringMs = 3000;
/** "Show on map" brings the camera at least this close, where every bot has its own symbol. */
const focusZoom = 14;

/** Longer labels are cut: the map's label buffer cannot take an id of any length. */
export const maxLabelLength = 32;

/** The bot's number: its id without the usual prefix, at most `maxLabelLength` characters. */
export function mapLabel(id: string | undefined): string {
  const label = (id ?? "").replaceAll(botIdPrefix, "");
  if (label.length <= maxLabelLength) return label;
  // By code point, so that no character is cut in half.
  const points = Array.from(label);
  return points.length <= maxLabelLength
    ? label
    : `${points.slice(0, maxLabelLength - 1).join("")}…`;
}

function hasPosition(bot: WorkerBot): bot is WorkerBot & { lat: number; lon: number } {
  return typeof bot.lat === "number" && typeof bot.lon === "number";
}

export class MapBotsController extends Controller<MapBotsTag> {
  timer: TimerHandle | undefined = undefined;
  selectedZone: string | undefined = undefined;
  /** The zone list as of the last good refresh; a failed refresh keeps it. */
  zones: ZoneOps[] = [];
  /** When the last good zone list came; none before the first. */
  zonesUpdatedAt: Date | undefined = undefined;
  /** The latest zone refresh failed, so the city list may not be current. */
  zonesRefreshFailed = false;
  /** Set while the load of the zone chosen last is in flight. */
  loading = false;
  botsAvailable: WorkerBot[] | undefined = undefined;
  /** The zone `botsAvailable` came from: a load of that same zone is a reload of the list. */
  botsZone: string | undefined = undefined;
  /** The last load of the chosen zone failed; nothing is listed and the list says why. */
  loadFailed = false;
  /** When the listed bots were loaded; none before the first load that got them. */
  botsUpdatedAt: Date | undefined = undefined;
  /** A reload of the zone listed failed: its last good bots stay, older than they look. */
  botsRefreshFailed = false;
  mapView: MapViewHandle | undefined = undefined;
  /** What the technician is looking for among the chosen city's bots; another city clears it. */
  readonly botFilter: BotFilterState;

  readonly #deps: FleetDeps;
  #iconTimer: TimerHandle | undefined;
  #ended = false;
  /** Zone answers apply in request order: a late answer of an older request is dropped. */
  #zoneRequests = 0;
  #zoneApplied = 0;
  readonly #tracker: PositionTracker;
  /** Loads are numbered; only the newest one's answer is applied. */
  #loads = 0;
  /** The load in flight, and how many status changes had been sent when it was asked for. */
  #load:
    | { readonly zone: string; readonly changes: number; readonly done: Promise<LoadOutcome> }
    | undefined;
  /** Status changes sent so far, and those not answered yet (settled either way). */
  #changesSent = 0;
  readonly #changesInFlight = new Set<Promise<void>>();
  /** The bots drawn since the last clear, in the order their symbols were added. */
  #drawn: readonly WorkerBot[] = [];
  #ringTimer: TimerHandle | undefined;

  constructor(deps?: Partial<FleetDeps>) {
    super();
    this.#deps = { ...defaultDeps(), ...deps };
    this.#tracker = new PositionTracker(this.#deps.location, this.#deps.visibility, {
      moved: (position, recentre) => this.#positionMoved(position, recentre),
      failed: (error) => this.#positionFailed(error),
    });
    this.botFilter = new BotFilterState({
      bots: () => this.botsAvailable,
      position: () => this.lastPosition,
      map: () => this.mapView,
      announce: (tags) => this.announce(tags),
    });
    // Zones asked for at the sign-in that are in already: the first drawing of the screen that
    // made this controller shows them (the zone fetch of the ready hook takes that same answer).
    this.#takeEarlyZones();
  }

  #takeEarlyZones(): boolean {
    const early = this.#deps.zonesClient.arrivedEarly?.();
    if (early === undefined) return false;
    this.zones = early;
    this.zonesUpdatedAt = this.#deps.now();
    return true;
  }

  get selectedStyle(): string {
    return this.#deps.selectedStyle();
  }

  override onStart(): void {
    // Those that came in since: shown at once too.
    if (this.zonesUpdatedAt === undefined && this.#takeEarlyZones()) this.announce(allFleetTags);
  }

  override onReady(): void {
    this._loadData();
    this.#deps.diagnostics.log(`selected zone: ${this.selectedZone ?? "none"}`);
  }

  override onEnd(): void {
    this.#ended = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.#iconTimer?.cancel();
    this.#ringTimer?.cancel();
    this.#tracker.end();
    this.mapView?.release();
    this.mapView = undefined;
  }

  _loadData(): void {
    this.loadZones();
    this.timer?.cancel();
    const periodMs = zoneRefreshMs * this.#deps.pollScale();
    this.timer = this.#deps.timers.poll(periodMs, () => this.loadZones());
  }

  loadZones(): void {
    const request = ++this.#zoneRequests;
    this.#deps.zonesClient.getZones().then(
      (zones) => this.#applyZones(request, zones),
      (error: unknown) => this.#applyZones(request, undefined, error),
    );
  }

  #applyZones(request: number, zones: ZoneOps[] | undefined, error?: unknown): void {
    if (this.#ended || request < this.#zoneApplied) return;
    this.#zoneApplied = request;
    if (zones === undefined) {
      // A bad minute on the network is not a fleet without cities: the picker keeps them.
      this.zonesRefreshFailed = true;
      this.#deps.diagnostics.log(`zones refresh failed: ${String(error)}`);
    } else {
      this.zones = zones;
      this.zonesUpdatedAt = this.#deps.now();
      this.zonesRefreshFailed = false;
    }
    this.announce(allFleetTags);
  }

  setSelectedZone(zoneId: string): void {
    if (zoneId !== this.selectedZone) this.botFilter.reset();
    this.selectedZone = zoneId;
    void this.loadBots(zoneId);
    this.announce(fleetTags);
  }

  reloadWorkers(): void {
    if (this.selectedZone !== undefined) void this.loadBots(this.selectedZone);
    this.announce(allFleetTags);
  }

  /**
   * Loads and draws the bots of a zone. A request for the zone already loading joins that load
   * (two presses send one request); a request for another zone starts at once, and the older
   * load's answer is dropped whenever it comes, so the zone chosen last is the zone shown.
   * A request made after a status change was sent never joins a load asked for before it, and
   * waits for the change's answer: a list read while the change is under way may predate it.
   */
  loadBots(zoneId: string): Promise<LoadOutcome> {
    const current = this.#load;
    if (current !== undefined && current.zone === zoneId && current.changes === this.#changesSent)
      return current.done;
    const sequence = ++this.#loads;
    // The list does not wait for the map: without a map view the bots are still listed, and
    // the map draws them when it attaches.
    this.mapView?.clearSymbols();
    this.#drawn = [];
    this.loading = true;
    const changes = [...this.#changesInFlight];
    const done = this.#runLoad(zoneId, sequence, changes);
    this.#load = { zone: zoneId, changes: this.#changesSent, done };
    return done;
  }

  async #runLoad(
    zoneId: string,
    sequence: number,
    changes: readonly Promise<void>[],
  ): Promise<LoadOutcome> {
    if (changes.length > 0) {
      await Promise.all(changes);
      if (this.#ended || sequence !== this.#loads) return "superseded";
    }
    let bots: WorkerBot[] | undefined;
    let failure: unknown;
    try {
      const answer = await this.#deps.fleetClient.getAvailableZoneBots(zoneId);
      if (answer === undefined) throw new Error(`the fleet back end refused zone ${zoneId}`);
      bots = answer.workers ?? [];
    } catch (error) {
      failure = error;
    }
    if (this.#ended || sequence !== this.#loads) return "superseded";
    this.#load = undefined;
    this.loading = false;
    if (bots === undefined) {
      this.#deps.diagnostics.log(`loading bots failed: ${String(failure)}`);
      const kept = this.botsAvailable;
      if (kept !== undefined && zoneId === this.botsZone) {
        // The zone listed: its last good bots stay, on the list and the map, under a notice of
        // their age; the camera stays where the technician left it.
        this.botsRefreshFailed = true;
        this.#drawBots(kept, false);
      } else {
        // Nothing of another zone's answer stays on screen as if it were this one's.
        this.botsAvailable = undefined;
        this.botsZone = undefined;
        this.botsRefreshFailed = false;
        this.loadFailed = true;
        this.mapView?.clearSymbols();
      }
      this.#deps
        .snackbars()
        .show({ ...bottomMessage, title: "ERROR", message: failureText(failure) });
    } else {
      this.botsAvailable = bots;
      this.botsZone = zoneId;
      this.botsUpdatedAt = this.#deps.now();
      this.botsRefreshFailed = false;
      this.loadFailed = false;
      if (bots.length === 0) {
        this.#deps.snackbars().show({
          ...bottomMessage,
          title: "INFO",
          message: "Bots not available in the selected zone",
        });
      }
      this.#drawBots(bots);
    }
    // A failed load announces too, so the veil never outlives it.
    this.announce(fleetTags);
    return bots === undefined ? "failed" : "loaded";
  }

  // ---- status changes --------------------------------------------------------------------

  /**
   * Sends a status change of a bot and says in one line how it went. When its answer is lost
   * the bot is read again before anything is said, so a change that was applied is not shown
   * as failed (and repeated). Loads asked for from now on wait for the change's answer.
   */
  async changeStatus(worker: WorkerBot, newStatus: number, reason = -1): Promise<ChangeOutcome> {
    const botId = worker.id ?? "";
    this.#changesSent++;
    const sent = this.#deps.statusClient.updateWorkerStatus(botId, newStatus, reason);
    const answered = sent.then(
      () => {},
      () => {},
    );
    this.#changesInFlight.add(answered);
    let outcome: ChangeOutcome;
    let failure: unknown;
    try {
      await sent;
      outcome = "done";
    } catch (error) {
      failure = error;
      this.#deps.diagnostics.log(`status change of ${botId} failed: ${String(error)}`);
      outcome = changeAnswerLost(error) ? await this.#changeApplied(botId, newStatus) : "failed";
    } finally {
      this.#changesInFlight.delete(answered);
    }
    if (this.#ended) return outcome;
    const message =
      outcome === "done"
        ? `${botId} is now ${statusToString(newStatus)}`
        : outcome === "unconfirmed"
          ? unconfirmedChange
          : // The back end's reason when it gave one.
            (failure instanceof FleetError && failure.reason) || failureText(failure);
    this.#deps.snackbars().show({
      ...bottomMessage,
      title: outcome === "done" ? "INFO" : "ERROR",
      message,
    });
    return outcome;
  }

  /** After a lost answer: whether the bot now has the status asked for, read afresh. */
  async #changeApplied(botId: string, newStatus: number): Promise<ChangeOutcome> {
    try {
      const bot = await this.#deps.fleetClient.getWorkerInfo(botId);
      if (bot === undefined) return "unconfirmed";
      return bot.status === newStatus ? "done" : "failed";
    } catch (error) {
      this.#deps.diagnostics.log(`status check of ${botId} failed: ${String(error)}`);
      return "unconfirmed";
    }
  }

  /** One bot, for a scan; none when the back end has no such bot. */
  async getWorker(botId: string): Promise<WorkerBot | undefined> {
    return (await this.lookupBot(botId)).worker;
  }

  /**
   * The lookup behind every way of reaching one bot (a scan, a report, a link): the bot, or
   * none after saying why (the lookup's "ERROR", or that the back end has no such bot).
   */
  async findBot(botId: string): Promise<WorkerBot | undefined> {
    const { worker, failed } = await this.lookupBot(botId);
    if (!worker && !failed && !this.#ended) {
      this.#deps
        .snackbars()
        .show({ ...bottomMessage, title: "INFO", message: `Bot ${botId} was not found` });
    }
    return worker;
  }

  /** Like `getWorker`, and also says whether the lookup failed (its "ERROR" is then shown). */
  async lookupBot(botId: string): Promise<{ worker?: WorkerBot; failed: boolean }> {
    try {
      return { worker: await this.#deps.fleetClient.getWorkerInfo(botId), failed: false };
    } catch (error) {
      this.#deps.diagnostics.log(`bot lookup failed: ${String(error)}`);
      this.#deps.snackbars().show({ title: "ERROR", message: failureText(error) });
      return { failed: true };
    }
  }

  // ---- the technician's position ---------------------------------------------------------

  /** Where the technician was last seen, until logout; undefined until asked and found. */
  get lastPosition(): DevicePosition | undefined {
    return this.#tracker.position;
  }

  /** The "Show my location" press. */
  showMyLocation(): void {
    this.#tracker.locate();
  }

  /** The map tab tells whether it is the page shown: the position is followed only then. */
  setMapShown(shown: boolean): void {
    this.#tracker.setMapShown(shown);
    this.botFilter.setMapShown(shown);
  }

  #positionMoved(position: DevicePosition, recentre: boolean): void {
    const map = this.mapView;
    map?.showPosition(position);
    if (recentre) map?.jumpTo(position.lat, position.lon);
    this.announce(positionTags);
    this.botFilter.positionMoved();
  }

  #positionFailed(error: PositionError): void {
    this.#deps.diagnostics.log(`position: ${error.reason}`);
    this.#deps.snackbars().show({
      title: "INFO",
      message:
        error.reason === "denied"
          ? "Allow location access to see where you are"
          : "Your position is not available right now",
      placement: "bottom",
      bottomMargin: 70,
    });
  }

  // ---- the map ---------------------------------------------------------------------------

  onMapCreated(handle: MapViewHandle): void {
    if (this.#ended) {
      handle.release();
      return;
    }
    this.mapView = handle;
    this.botFilter.mapAttached();
    const position = this.#tracker.position;
    if (position) handle.showPosition(position);
    if (this.botsAvailable && !this.loading) this.#drawBots(this.botsAvailable);
  }

  onMapReady(): void {
    this.#iconTimer = this.#deps.timers.after(iconDelayMs, () => this.onStyleLoaded());
  }

  onStyleLoaded(): void {
    for (const name of statusIcons) {
      void this.addImageFromAsset(name, `assets/bots_status/${name}.png`).catch((error: unknown) =>
        this.#deps.diagnostics.log(`icon ${name} failed: ${String(error)}`),
      );
    }
  }

  async addImageFromAsset(name: string, assetPath: string): Promise<void> {
    const bytes = await this.#deps.loadAsset(assetPath);
    const map = this.mapView;
    if (!map) throw new Error("no map view");
    await map.addImage(name, bytes);
  }

  /** The bot drawn with symbol key `key` since the last clear: a tapped symbol. */
  symbolBot(key: number): WorkerBot | undefined {
    return this.#drawn[key];
  }

  /** Brings the camera onto a bot and rings it for a moment; nothing for a bot off the map. */
  showOnMap(bot: WorkerBot): void {
    const map = this.mapView;
    if (!map || !hasPosition(bot)) return;
    try {
      map.jumpTo(bot.lat, bot.lon, focusZoom);
      map.showRing({ lat: bot.lat, lon: bot.lon });
    } catch (error) {
      this.#deps.diagnostics.log(`bot ${bot.id ?? "?"} not shown: ${String(error)}`);
      return;
    }
    this.#ringTimer?.cancel();
    this.#ringTimer = this.#deps.timers.after(ringMs, () => map.showRing(undefined));
  }

  /**
   * One symbol per placeable bot (keyed by its place in the list), the camera on the first of
   * them, or with a filter on, on the first the filter keeps.
   */
  #drawBots(bots: readonly WorkerBot[], moveCamera = true): void {
    const map = this.mapView;
    if (!map) return;
    this.#drawn = bots;
    const keeps = this.botFilter.keeps();
    let cameraMoved = !moveCamera;
    for (const [index, bot] of bots.entries()) {
      // A bot without a position cannot be placed; it is still listed.
      if (!hasPosition(bot)) continue;
      try {
        if (!cameraMoved && keeps(bot)) {
          map.jumpTo(bot.lat, bot.lon);
          cameraMoved = true;
        }
        map.addSymbol({
          lat: bot.lat,
          lon: bot.lon,
          iconImage: statusIconName(bot.status),
          iconSize: 1.2,
          textField: mapLabel(bot.id),
          textSize: 9,
          textColor: "#ffffff",
          textHaloBlur: 1,
          draggable: false,
          key: index,
        });
      } catch (error) {
        // A position off the globe: skip that bot, draw the others.
        this.#deps.diagnostics.log(`bot ${bot.id ?? "?"} not drawn: ${String(error)}`);
      }
    }
    this.botFilter.applyToMap();
  }
}
