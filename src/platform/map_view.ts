// The vector map of the map tab, behind the narrow handle the fleet controller talks to.
//
// Bots are data, not DOM markers: below zoom 13 the features of one clustered GeoJSON source
// drawn by the library's symbol layer and bubbles; from 13 up the same bots in one buffer of the
// map view's own WebGL layer (bot_layer.ts), which draws ten thousand of them without a round
// trip through the map's workers. Additions are batched into one hand-over per animation frame.
// The map library is loaded on first use, as its own chunk, so screens without a map never
// download it.
import type {
  AddLayerObject,
  FilterSpecification,
  GeoJSONSourceSpecification,
  Map as MapLibreMap,
  MapOptions,
  RequestParameters,
  ResourceType,
} from "maplibre-gl";
import { config } from "../config";
import { consoleDiagnostics, type Diagnostics } from "./diagnostics";
import {
  accuracyLayer,
  positionLayerId,
  ringLayerId,
  pointFeatures,
  positionFeatures,
  positionLayer,
  positionSourceId,
  ringLayer,
  ringSourceId,
  type FeatureCollection,
} from "./map_overlays";
import { mainColour } from "../theme_colours";
import {
  BotLayer,
  haloColour,
  haloWidth,
  type BotLook,
  type LayerBot,
  type ToMercator,
} from "./bot_layer";

/** What one symbol shows; the values come from the caller, nothing is defaulted here. */
export interface SymbolOptions {
  readonly lat: number;
  readonly lon: number;
  /** Name of an image given to `addImage`. */
  readonly iconImage: string;
  /** Scale factor of the image. */
  readonly iconSize: number;
  readonly textField: string;
  readonly textSize: number;
  readonly textColor: string;
  readonly textHaloBlur: number;
  readonly draggable: false;
  /** The caller's name for the symbol, for `showOnly`. */
  readonly key?: number;
}

/** The map view as the fleet controller sees it. */
export interface MapViewHandle {
  /** Registers a PNG image under `name`; rejects when the bytes are not a readable image. */
  addImage(name: string, png: Uint8Array): Promise<void>;
  /** Adds one symbol; throws a RangeError for a position that is not on the globe. */
  addSymbol(options: SymbolOptions): void;
  /** Removes every symbol added through this handle. */
  clearSymbols(): void;
  /**
   * Draws only the symbols with these keys, until the next call; `undefined` draws them all
   * again. Symbols added later follow the same choice.
   */
  showOnly(keys: readonly number[] | undefined): void;
  /**
   * Moves the camera target at once, keeping bearing and tilt, and the zoom unless it is below
   * `minZoom`.
   */
  jumpTo(lat: number, lon: number, minZoom?: number): void;
  /** Draws the technician's position with its accuracy (metres), or removes it. */
  showPosition(position: { lat: number; lon: number; accuracy: number } | undefined): void;
  /** Draws a ring around a point, or removes it. */
  showRing(point: { lat: number; lon: number } | undefined): void;
  /** Removes the map; later calls do nothing (and `addImage` rejects). */
  release(): void;
}

/** The map cannot be shown on this device (no WebGL, or the map library failed to start), or
 *  its library could not be downloaded, which a later try may mend (`retryable`). */
export class MapUnavailableError extends Error {
  override readonly name = "MapUnavailableError";
  constructor(
    message: string,
    readonly retryable = false,
  ) {
    super(message);
  }
}

// ---- map service URLs ---------------------------------------------------------------------

const apiBase = "https://api.mapbox.com";

function withToken(url: string, token: string): string {
  if (!token || /[?&]access_token=/.test(url)) return url;
  return `${url}${url.includes("?") ? "&" : "?"}access_token=${encodeURIComponent(token)}`;
}

/**
 * Resolves a `mapbox://` resource (style, sprite, glyphs, tile set, tiles) to its HTTPS API
 * form with the access token as query parameter, and adds the token to API URLs that lack it.
 * Any other URL comes back unchanged.
 */
export function resolveMapboxUrl(url: string, accessToken: string): string {
  if (url.startsWith(`${apiBase}/`)) return withToken(url, accessToken);
  if (!url.startsWith("mapbox://")) return url;
  const rest = url.slice("mapbox://".length);
  const cut = rest.search(/[?#]/);
  const path = cut < 0 ? rest : rest.slice(0, cut);
  const query = cut < 0 ? "" : rest.slice(cut);
  const [kind = "", ...parts] = path.split("/");
  const tail = parts.join("/");
  let https: string;
  if (kind === "styles") {
    https = `${apiBase}/styles/v1/${tail}`;
  } else if (kind === "sprites") {
    // "mapbox://sprites/ACCOUNT/STYLE@2x.png" → ".../styles/v1/ACCOUNT/STYLE/sprite@2x.png"
    const match = /^([^/]+)\/([^/@.]+)(.*)$/.exec(tail);
    if (!match) return url;
    https = `${apiBase}/styles/v1/${match[1]}/${match[2]}/sprite${match[3]}`;
  } else if (kind === "fonts") {
    https = `${apiBase}/fonts/v1/${tail}`;
  } else if (kind === "tiles") {
    https = `${apiBase}/v4/${tail}`;
  } else if (parts.length === 0 && kind !== "") {
    // A tile set (or a comma-separated list of them): its TileJSON.
    https = `${apiBase}/v4/${kind}.json${query ? "" : "?secure"}`;
  } else {
    return url;
  }
  return withToken(`${https}${query}`, accessToken);
}

// ---- the adapter --------------------------------------------------------------------------

/** The part of MapLibre's `Map` the adapter uses; tests stand in for it without WebGL. */
export interface MapLike {
  on(type: "style.load", listener: () => void): unknown;
  on(type: "error", listener: (event: { error?: unknown }) => void): unknown;
  once(type: "idle", listener: () => void): unknown;
  on(type: "webglcontextlost", listener: () => void): unknown;
  on(type: "zoom", listener: () => void): unknown;
  isStyleLoaded(): boolean | void;
  addSource(id: string, source: GeoJSONSourceSpecification): unknown;
  getSource(id: string): unknown;
  getLayer(id: string): unknown;
  addLayer(layer: AddLayerObject | BotLayer, before?: string): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): unknown;
  setPaintProperty(layer: string, name: string, value: unknown): unknown;
  addImage(name: string, image: ImageBitmap, options: { pixelRatio: number }): unknown;
  hasImage(name: string): boolean;
  removeImage(name: string): unknown;
  jumpTo(options: { center: [number, number]; zoom?: number }): unknown;
  easeTo(options: { center: [number, number]; zoom: number }): unknown;
  on(type: "click", listener: (event: { point: { x: number; y: number } }) => void): unknown;
  project(lngLat: [number, number]): { x: number; y: number };
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  queryRenderedFeatures(options: { layers: string[] }): RenderedFeature[];
  queryRenderedFeatures(
    box: [[number, number], [number, number]],
    options: { layers: string[] },
  ): RenderedFeature[];
  triggerRepaint(): void;
  remove(): void;
}

interface RenderedFeature {
  id?: string | number;
  properties: Record<string, unknown> | null;
  geometry: { type: string; coordinates?: unknown };
}

// No feature ids: the map's workers would index ten thousand of them per tile for state that
// nothing here sets. A bot is found again by its key.
interface SymbolFeature {
  type: "Feature";
  geometry: { type: "Point"; coordinates: [number, number] };
  /** The sizes and colours only while symbols differ in them; the layer holds them otherwise. */
  properties: { key: number | null; icon: string; label: string } & Partial<Look>;
}

interface ClusterSource {
  getClusterExpansionZoom(clusterId: number): Promise<number>;
}

interface DataSource {
  setData(
    data: { type: "FeatureCollection"; features: SymbolFeature[] } | FeatureCollection,
  ): unknown;
}

/** The clustered source: bubbles and lone bots below `ownSymbolZoom`. */
export const symbolSourceId = "bots";
export const symbolLayerId = "bots-symbols";
/** The map view's own layer: every bot from `ownSymbolZoom` up. */
export const botLayerId = "bots-own";
export const clusterLayerId = "bots-clusters";
export const clusterCountLayerId = "bots-cluster-counts";
/** From this zoom up every bot has its own symbol; below it nearby bots share a bubble. */
export const ownSymbolZoom = 13;
/** Half the side of the square a tap covers, in CSS pixels (a 48 × 48 touch target). */
export const tapHalfSide = 24;

const clustered: FilterSpecification = ["has", "point_count"];
const unclustered: FilterSpecification = ["!", clustered];

/** The app's images are drawn at twice their display size, so they stay crisp on phones. */
const imagePixelRatio = 2;

type Look = BotLook;

const lookKey = (look: Look) =>
  `${look.iconSize}|${look.textSize}|${look.textColor}|${look.textHaloBlur}`;
const mixedLooks = "mixed";

/**
 * The per-symbol values as layer properties: constants when every symbol has the same (the
 * usual case, and a cheaper layout), read from each feature when they differ.
 */
function lookProperties(look: Look | undefined) {
  return {
    layout: {
      "icon-size": look ? look.iconSize : ["get", "iconSize"],
      "text-size": look ? look.textSize : ["get", "textSize"],
    },
    paint: {
      "text-color": look ? look.textColor : ["get", "textColor"],
      "text-halo-blur": look ? look.textHaloBlur : ["get", "textHaloBlur"],
    },
  } as const;
}

const noTransition = { duration: 0, delay: 0 };

// Icons always draw, whatever the crowding; a label that collides is hidden, never its icon.
// The halo makes the white labels readable on a light basemap. The bot layer draws the same look
// from `ownSymbolZoom` up.
function symbolLayer(look: Look | undefined): AddLayerObject {
  const properties = lookProperties(look);
  const layer = {
    id: symbolLayerId,
    type: "symbol",
    source: symbolSourceId,
    maxzoom: ownSymbolZoom,
    filter: unclustered,
    layout: {
      "icon-image": ["get", "icon"],
      "icon-allow-overlap": true,
      "icon-ignore-placement": true,
      "text-field": ["get", "label"],
      "text-anchor": "top",
      "text-offset": [0, 1.5],
      "text-optional": true,
      ...properties.layout,
    },
    paint: {
      "text-halo-color": haloColour,
      "text-halo-width": haloWidth,
      ...properties.paint,
      // A change of look (the first city's, after the layer started without one) takes effect
      // at once: the style's own 300-ms transition kept the map busy, and the first city's
      // frame waiting, for that long.
      "text-color-transition": noTransition,
      "text-halo-blur-transition": noTransition,
    },
  };
  // The look's values are either constants or "get" expressions, which the type cannot tell.
  return layer as AddLayerObject;
}

const clusterColour = mainColour;

// A bubble grows with its count, in steps a glance can tell apart.
const clusterLayers: AddLayerObject[] = [
  {
    id: clusterLayerId,
    type: "circle",
    source: symbolSourceId,
    maxzoom: ownSymbolZoom,
    filter: clustered,
    paint: {
      "circle-color": clusterColour,
      "circle-radius": ["step", ["get", "point_count"], 16, 10, 20, 100, 25, 1000, 31],
      "circle-stroke-color": "#ffffff",
      "circle-stroke-width": 2,
    },
  },
  {
    id: clusterCountLayerId,
    type: "symbol",
    source: symbolSourceId,
    maxzoom: ownSymbolZoom,
    filter: clustered,
    layout: {
      "text-field": ["get", "point_count_abbreviated"],
      "text-size": 13,
      "text-allow-overlap": true,
      "text-ignore-placement": true,
    },
    paint: { "text-color": "#ffffff" },
  },
];

export type FrameScheduler = (run: () => void) => void;
export type PngDecoder = (png: Uint8Array) => Promise<ImageBitmap>;

const nextFrame: FrameScheduler = (run) => void requestAnimationFrame(run);

const decodePng: PngDecoder = (png) =>
  createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));

/** Throws a RangeError unless (lat, lon) is a position on the globe, in degrees. */
export function checkPosition(lat: number, lon: number): void {
  if (!Number.isFinite(lat) || Math.abs(lat) > 90 || !Number.isFinite(lon) || Math.abs(lon) > 180) {
    throw new RangeError(`position ${lat}, ${lon} is not a latitude and longitude in degrees`);
  }
}

/** A rendered symbol as the test probe reports it. */
export interface RenderedSymbol {
  icon: string;
  label: string;
  lat: number;
  lon: number;
}

export interface MapSnapshot {
  center: { lat: number; lon: number };
  zoom: number;
  /** Symbols added through the handle and not cleared. */
  symbolCount: number;
  /** Of those, the ones `showOnly` lets the map draw. */
  shownCount: number;
  /** Symbols drawn in the viewport, one entry per symbol. */
  renderedSymbols: RenderedSymbol[];
  /** Bubbles drawn in the viewport, with the count each shows. */
  renderedClusters: Array<{ count: number; lat: number; lon: number }>;
  /** The technician's dot, when drawn in the viewport. */
  renderedPosition: { lat: number; lon: number } | undefined;
  /** The marking ring, when drawn in the viewport. */
  renderedRing: { lat: number; lon: number } | undefined;
  /** Names of the images given through the handle that the map holds, sorted. */
  images: string[];
}

/** Map errors may carry request URLs, and with them the access token: lines keep neither. */
export function mapErrorLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return `map: ${text.replace(/\b(?:https?|mapbox):\/\/\S*/g, "<url>")}`;
}

/** One symbol as the view keeps it: what the bot layer draws, and the caller's key. */
interface HeldSymbol extends LayerBot {
  readonly key: number | null;
}

export class MapLibreView implements MapViewHandle {
  private symbols: HeldSymbol[] = [];
  /** The distinct looks of the current symbols, and the one the layer has been given. */
  private looks = new Map<string, Look>();
  private appliedLook = mixedLooks;
  /** The images given through the handle, for a style rebuilt after a lost context. */
  private readonly images = new Map<string, ImageBitmap>();
  private lastLook: Look | undefined;
  /** Draws every bot from `ownSymbolZoom` up. */
  private readonly botLayer: BotLayer<HeldSymbol>;
  /** The clustered source; none before the style loads. */
  private clusteredSource: DataSource | undefined;
  /**
   * The clustered source holds older symbols while the zoom hides it: it gets the current ones
   * once the map is idle, or at once when the zoom shows it.
   */
  private clusteredStale = false;
  private staleUploadQueued = false;
  private dirty = false;
  private frameQueued = false;
  private flushed: Array<() => void> = [];
  private released = false;
  private styleReady = false;
  /** The context was lost: the style the map rebuilds lacks the bot layer. */
  private restoring = false;
  private readyListeners: Array<() => void> = [];
  private releaseListeners: Array<() => void> = [];
  private position: FeatureCollection = positionFeatures(undefined);
  private ring: FeatureCollection = pointFeatures(undefined);
  private shown: ReadonlySet<number> | undefined;
  private readonly tapListeners: Array<(keys: readonly number[]) => void> = [];

  constructor(
    private readonly map: MapLike,
    toMercator: ToMercator,
    private readonly requestFrame: FrameScheduler = nextFrame,
    private readonly decode: PngDecoder = decodePng,
    diagnostics: Diagnostics = consoleDiagnostics,
  ) {
    this.botLayer = new BotLayer<HeldSymbol>(botLayerId, ownSymbolZoom, toMercator, (line) =>
      diagnostics.log(line),
    );
    // Registered before the style can finish loading: the map's constructor has just returned.
    map.on("style.load", () => this.installLayer());
    // Without a listener the library prints errors itself, URLs (and token) included.
    map.on("error", (event) => diagnostics.log(mapErrorLine(event.error)));
    map.on("click", (event) => this.tap(event.point));
    map.on("webglcontextlost", () => this.contextLost());
    map.on("zoom", () => {
      if (this.clusteredStale) this.upload(false);
    });
    if (map.isStyleLoaded()) this.installLayer();
  }

  /**
   * Runs `listener` with the keys of tapped symbols: one, or every bot whose icon is under the
   * tap where icons overlap, the one drawn on top first. Symbols added without a key are not
   * reported.
   */
  onSymbolTap(listener: (keys: readonly number[]) => void): void {
    this.tapListeners.push(listener);
  }

  /**
   * A tap (a click that did not pan the map) on icons drawn over one another reports them all:
   * bots parked together would otherwise only ever open the top one. Else the tap covers a
   * 48 × 48 square; of the symbols and bubbles drawn in it, the one whose position is nearest
   * the tap point wins. A bubble zooms in to where it breaks apart; a symbol is reported.
   */
  private tap(point: { x: number; y: number }): void {
    if (!this.styleReady || this.released) return;
    const under = this.botLayer
      .under(point)
      .map(({ key }) => key)
      .filter((key) => key !== null);
    if (under.length > 1) {
      for (const listener of this.tapListeners) listener(under);
      return;
    }
    const box: [[number, number], [number, number]] = [
      [point.x - tapHalfSide, point.y - tapHalfSide],
      [point.x + tapHalfSide, point.y + tapHalfSide],
    ];
    type Hit = { key: unknown; cluster?: number; at?: [number, number]; distance: number };
    const picked = this.botLayer.pick(point, tapHalfSide);
    let best: Hit | undefined = picked && { key: picked.bot.key, distance: picked.distance };
    for (const feature of this.map.queryRenderedFeatures(box, {
      layers: [symbolLayerId, clusterLayerId],
    })) {
      const at = feature.geometry.coordinates as [number, number] | undefined;
      if (feature.geometry.type !== "Point" || !at) continue;
      const onScreen = this.map.project(at);
      const distance = Math.hypot(onScreen.x - point.x, onScreen.y - point.y);
      if (best && distance >= best.distance) continue;
      const properties = feature.properties ?? {};
      const cluster = properties.cluster_id;
      best = { key: properties.key, at, distance };
      if (typeof cluster === "number") best.cluster = cluster;
    }
    if (!best) return;
    if (best.cluster !== undefined) {
      const source = this.map.getSource(symbolSourceId) as ClusterSource | undefined;
      const center = best.at!;
      void source
        ?.getClusterExpansionZoom(best.cluster)
        .then((zoom) => {
          if (!this.released) this.map.easeTo({ center, zoom });
        })
        .catch(() => undefined);
      return;
    }
    const key = best.key;
    if (typeof key !== "number") return;
    for (const listener of this.tapListeners) listener([key]);
  }

  /** Runs `run` once the symbol layer exists (at once if it does already). */
  onStyleReady(run: () => void): void {
    if (this.styleReady) run();
    else this.readyListeners.push(run);
  }

  /** Runs `run` when the handle is released. */
  onRelease(run: () => void): void {
    this.releaseListeners.push(run);
  }

  /**
   * A lost context takes the map's style with it; when the context comes back the map rebuilds
   * the style from a copy, sources and their data included, but not the bot layer.
   */
  private contextLost(): void {
    if (this.released || !this.styleReady) return;
    this.styleReady = false;
    this.restoring = true;
    this.clusteredSource = undefined;
    this.botLayer.contextLost();
  }

  /** The rebuilt style gets the bot layer back, with the bots it holds; nothing is fetched. */
  private restoreLayer(): void {
    this.restoring = false;
    if (!this.map.getLayer(botLayerId)) this.map.addLayer(this.botLayer, ringLayerId);
    for (const [name, image] of this.images) {
      if (!this.map.hasImage(name)) this.map.addImage(name, image, { pixelRatio: imagePixelRatio });
    }
    this.clusteredSource = this.map.getSource(symbolSourceId) as DataSource;
    this.styleReady = true;
    // What changed while the context was gone reaches the rebuilt sources.
    this.setOverlay(positionSourceId, this.position);
    this.setOverlay(ringSourceId, this.ring);
    this.clusteredStale = true;
    this.schedule();
  }

  private installLayer(): void {
    if (this.released || this.styleReady) return;
    if (this.restoring) {
      this.restoreLayer();
      return;
    }
    this.map.addSource(positionSourceId, { type: "geojson", data: this.position });
    this.map.addLayer(accuracyLayer);
    const shown = this.shownSymbols();
    this.map.addSource(symbolSourceId, {
      type: "geojson",
      // Point symbols are not clipped at tile edges, so tiles need no overlap: each bot is laid
      // out once instead of once per tile whose border it falls in.
      buffer: 0,
      // The library's own clustering, up to the zoom below which bots share bubbles.
      cluster: true,
      clusterMaxZoom: ownSymbolZoom - 1,
      clusterRadius: 50,
      data: { type: "FeatureCollection", features: this.features(shown) },
    });
    const [key, look] = this.wantedLook();
    this.map.addLayer(symbolLayer(look));
    const [bubbles, counts] = clusterLayers;
    this.map.addLayer(bubbles!);
    this.map.addLayer(this.botLayer);
    this.botLayer.setBots(shown);
    this.map.addSource(ringSourceId, { type: "geojson", data: this.ring });
    this.map.addLayer(ringLayer);
    this.map.addLayer(positionLayer);
    // The technician's dot may sit on a bubble; the bubble's count stays readable over it.
    this.map.addLayer(counts!);
    this.appliedLook = key;
    this.clusteredSource = this.map.getSource(symbolSourceId) as DataSource;
    this.dirty = false;
    this.styleReady = true;
    for (const run of this.readyListeners.splice(0)) run();
  }

  async addImage(name: string, png: Uint8Array): Promise<void> {
    if (this.released) throw new Error("the map view has been released");
    let image: ImageBitmap;
    try {
      image = await this.decode(png);
    } catch {
      throw new TypeError(`image "${name}" is not a readable PNG`);
    }
    if (this.released) throw new Error("the map view has been released");
    this.images.set(name, image);
    this.botLayer.setImage(name, image, imagePixelRatio);
    // Without a context the map has no style: the rebuilt one gets the image.
    if (this.restoring) return;
    if (this.map.hasImage(name)) this.map.removeImage(name);
    this.map.addImage(name, image, { pixelRatio: imagePixelRatio });
  }

  addSymbol(options: SymbolOptions): void {
    if (this.released) return;
    checkPosition(options.lat, options.lon);
    const { iconSize, textSize, textColor, textHaloBlur } = options;
    const last = this.lastLook;
    if (
      last?.iconSize !== iconSize ||
      last.textSize !== textSize ||
      last.textColor !== textColor ||
      last.textHaloBlur !== textHaloBlur
    ) {
      this.lastLook = { iconSize, textSize, textColor, textHaloBlur };
      this.looks.set(lookKey(this.lastLook), this.lastLook);
    }
    this.symbols.push({
      lat: options.lat,
      lon: options.lon,
      icon: options.iconImage,
      label: options.textField,
      look: this.lastLook!,
      key: options.key ?? null,
    });
    this.schedule();
  }

  clearSymbols(): void {
    if (this.released) return;
    this.symbols = [];
    this.looks.clear();
    this.lastLook = undefined;
    this.schedule();
  }

  /**
   * The map gets only the symbols shown, not a layer filter over all of them: the map's
   * bubbles count what the source holds, so they count the shown bots only.
   */
  showOnly(keys: readonly number[] | undefined): void {
    if (this.released) return;
    this.shown = keys === undefined ? undefined : new Set(keys);
    this.schedule();
  }

  /** The symbols `showOnly` lets the map draw, in the order added. */
  private shownSymbols(): HeldSymbol[] {
    const shown = this.shown;
    if (shown === undefined) return this.symbols.slice();
    return this.symbols.filter(({ key }) => key !== null && shown.has(key));
  }

  /**
   * The symbols as features of the clustered source. Every value in a feature is work for the
   * map's workers, ten thousand times over, so a look shared by all symbols stays out of them.
   */
  private features(symbols: readonly HeldSymbol[]): SymbolFeature[] {
    const mixed = this.looks.size > 1;
    return symbols.map(({ lat, lon, icon, label, key, look }) => ({
      type: "Feature",
      geometry: { type: "Point", coordinates: [lon, lat] },
      properties: mixed ? { key, icon, label, ...look } : { key, icon, label },
    }));
  }

  jumpTo(lat: number, lon: number, minZoom?: number): void {
    if (this.released) return;
    checkPosition(lat, lon);
    if (minZoom !== undefined && this.map.getZoom() < minZoom) {
      this.map.jumpTo({ center: [lon, lat], zoom: minZoom });
    } else {
      this.map.jumpTo({ center: [lon, lat] });
    }
  }

  showPosition(position: { lat: number; lon: number; accuracy: number } | undefined): void {
    if (this.released) return;
    if (position) checkPosition(position.lat, position.lon);
    this.position = positionFeatures(position);
    this.setOverlay(positionSourceId, this.position);
  }

  showRing(point: { lat: number; lon: number } | undefined): void {
    if (this.released) return;
    if (point) checkPosition(point.lat, point.lon);
    this.ring = pointFeatures(point);
    this.setOverlay(ringSourceId, this.ring);
  }

  /** Before the style has loaded the overlay waits; the layer starts with it. */
  private setOverlay(sourceId: string, data: FeatureCollection): void {
    if (!this.styleReady) return;
    const source = this.map.getSource(sourceId) as DataSource | undefined;
    void Promise.resolve(source?.setData(data)).catch(() => undefined);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.symbols = [];
    this.readyListeners = [];
    for (const run of this.flushed.splice(0)) run();
    for (const run of this.releaseListeners.splice(0)) run();
    this.map.remove();
  }

  private schedule(): void {
    this.dirty = true;
    if (this.frameQueued) return;
    this.frameQueued = true;
    this.requestFrame(() => this.flush());
  }

  private wantedLook(): [string, Look | undefined] {
    if (this.looks.size === 1) return [...this.looks][0]!;
    // Nothing to draw: the layer stays as it is.
    if (this.looks.size === 0) return [this.appliedLook, undefined];
    return [mixedLooks, undefined];
  }

  private applyLook(): void {
    const [key, look] = this.wantedLook();
    if (key === this.appliedLook) return;
    this.appliedLook = key;
    const { layout, paint } = lookProperties(look);
    for (const [name, value] of Object.entries(layout)) {
      this.map.setLayoutProperty(symbolLayerId, name, value);
    }
    for (const [name, value] of Object.entries(paint)) {
      this.map.setPaintProperty(symbolLayerId, name, value);
    }
  }

  private flush(): void {
    this.frameQueued = false;
    if (this.released) return;
    // Before the style has loaded there is no layer yet: it starts with the symbols.
    if (this.dirty && this.styleReady) {
      this.dirty = false;
      this.applyLook();
      // The bot layer builds its buffers on the page, in its next frame: cheap enough for every
      // change, whatever the zoom.
      this.botLayer.setBots(this.shownSymbols());
      this.clusteredStale = true;
      this.upload(false);
    }
    for (const run of this.flushed.splice(0)) run();
  }

  /**
   * Gives a stale clustered source the symbols shown: at once while the zoom shows it (or
   * `all`), else once the map has drawn the bots' own layer. Handing 10,000 symbols to a source
   * costs the page tens of milliseconds and its worker hundreds.
   */
  private upload(all: boolean): void {
    if (this.released) return;
    const source = this.clusteredSource;
    if (!source || !this.clusteredStale) return;
    if (all || this.map.getZoom() < ownSymbolZoom) {
      this.clusteredStale = false;
      // A source keeps the object it is given, so it gets a list of its own.
      const data = {
        type: "FeatureCollection" as const,
        features: this.features(this.shownSymbols()),
      };
      void Promise.resolve(source.setData(data)).catch(() => undefined);
      return;
    }
    if (this.staleUploadQueued) return;
    this.staleUploadQueued = true;
    // The frame after the idle one: whoever waits for the idle map sees it first.
    this.map.once("idle", () =>
      this.requestFrame(() => {
        this.staleUploadQueued = false;
        this.upload(true);
      }),
    );
  }

  /** Resolves once the symbols added so far have been handed to the map, then it is idle. */
  async nextIdle(): Promise<void> {
    if (this.frameQueued) await new Promise<void>((resolve) => this.flushed.push(resolve));
    if (this.released) return;
    await new Promise<void>((resolve) => {
      this.map.once("idle", resolve);
      this.map.triggerRepaint();
    });
  }

  /** The features of `layer` drawn in the viewport, each once (a feature may span tiles). */
  private rendered(layer: string | string[], key: (feature: RenderedFeature) => unknown) {
    if (!this.styleReady || this.released) return [];
    const seen = new Set<unknown>();
    const found: Array<{ properties: Record<string, unknown>; lat: number; lon: number }> = [];
    const layers = typeof layer === "string" ? [layer] : layer;
    for (const feature of this.map.queryRenderedFeatures({ layers })) {
      const id = key(feature);
      if (id !== undefined) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      const [lon, lat] = (feature.geometry.coordinates ?? []) as number[];
      found.push({ properties: feature.properties ?? {}, lat: lat ?? NaN, lon: lon ?? NaN });
    }
    return found;
  }

  snapshot(): MapSnapshot {
    const center = this.map.getCenter();
    // What the bot layer's last frame drew, and what the symbol layer draws below its zoom.
    const renderedSymbols: RenderedSymbol[] = this.botLayer
      .drawn()
      .map(({ icon, label, lat, lon }) => ({ icon, label, lat, lon }));
    for (const { properties, lat, lon } of this.rendered(
      symbolLayerId,
      (f) => f.properties?.key ?? undefined,
    )) {
      renderedSymbols.push({
        icon: String(properties.icon ?? ""),
        label: String(properties.label ?? ""),
        lat,
        lon,
      });
    }
    const renderedClusters = this.rendered(clusterLayerId, (f) => f.properties?.cluster_id).map(
      ({ properties, lat, lon }) => ({ count: Number(properties.point_count), lat, lon }),
    );
    const point = (layer: string) => {
      const [first] = this.rendered(layer, () => "one");
      return first && { lat: first.lat, lon: first.lon };
    };
    return {
      center: { lat: center.lat, lon: center.lng },
      zoom: this.map.getZoom(),
      symbolCount: this.symbols.length,
      shownCount: this.shownSymbols().length,
      renderedSymbols,
      renderedClusters,
      renderedPosition: point(positionLayerId),
      renderedRing: point(ringLayerId),
      images: this.styleReady
        ? [...this.images.keys()].filter((name) => this.map.hasImage(name)).sort()
        : [],
    };
  }
}

// ---- creation -----------------------------------------------------------------------------

export interface MapViewOptions {
  /** Style URL: "mapbox://styles/ACCOUNT/STYLE" or an http(s) URL used as it stands. */
  style: string;
  center: { lat: number; lon: number };
  zoom: number;
  bearing: number;
  pitch: number;
  /** Map service token; goes only into request URLs, never into a log line. */
  accessToken: string;
  /** Called once the map exists, with its handle. */
  onCreated(handle: MapViewHandle): void;
  /** Called once, when the style has first loaded. */
  onStyleLoaded(): void;
  /**
   * Called when a bot's symbol is tapped, with the key it was added with; where icons overlap
   * under the tap, with the keys of them all, the one drawn on top first.
   */
  onSymbolTap?(keys: readonly number[]): void;
  /** Aborting before the map exists stops its creation. */
  signal?: AbortSignal;
}

/** Read-only view of the map for browser tests; present only in test builds. */
export interface MapProbe {
  snapshot(): MapSnapshot;
  nextIdle(): Promise<void>;
  /** Where a position is drawn, in the page's CSS pixels. */
  project(lat: number, lon: number): { x: number; y: number };
}

declare global {
  var __mapProbe: MapProbe | undefined;
}

interface MapLibreModule {
  Map: new (options: MapOptions) => MapLibreMap;
  MercatorCoordinate: { fromLngLat: ToMercator };
  setWorkerUrl(url: string): void;
}

async function loadMapLibre(): Promise<MapLibreModule> {
  const [lib, worker] = await Promise.all([
    import("maplibre-gl"),
    import("maplibre-gl/dist/maplibre-gl-worker.mjs?url"),
    import("maplibre-gl/dist/maplibre-gl.css"),
  ]);
  // After bundling the library cannot find its worker by itself.
  lib.setWorkerUrl(worker.default);
  return lib;
}

/**
 * Calls `changed` whenever the device pixel ratio changes (the window moved to another screen,
 * the browser zoomed), which the map's watch on its container's size does not see. Returns how
 * to stop.
 */
function watchPixelRatio(changed: () => void): () => void {
  if (typeof matchMedia !== "function") return () => undefined;
  let query: MediaQueryList | undefined;
  const onChange = () => {
    changed();
    listen();
  };
  const listen = () => {
    query = matchMedia(`(resolution: ${devicePixelRatio}dppx)`);
    query.addEventListener("change", onChange, { once: true });
  };
  listen();
  return () => query?.removeEventListener("change", onChange);
}

export interface MapViewDeps {
  loadMapLibre(): Promise<MapLibreModule>;
  requestFrame?: FrameScheduler;
  decode?: PngDecoder;
  diagnostics?: Diagnostics;
  testHooks?: boolean;
}

/**
 * Creates the map in `container` and resolves with its handle (also given to `onCreated`).
 * Rejects with MapUnavailableError when the map cannot be created on this device.
 */
export async function createMapView(
  container: HTMLElement,
  options: MapViewOptions,
  deps: MapViewDeps = { loadMapLibre },
): Promise<MapViewHandle> {
  let lib: MapLibreModule;
  try {
    lib = await deps.loadMapLibre();
  } catch {
    throw new MapUnavailableError("the map could not be downloaded", true);
  }
  if (options.signal?.aborted) throw new MapUnavailableError("the map was no longer wanted");

  let map: MapLibreMap;
  try {
    map = new lib.Map({
      container,
      style: options.style,
      center: [options.center.lon, options.center.lat],
      zoom: options.zoom,
      bearing: options.bearing,
      pitch: options.pitch,
      attributionControl: { compact: true },
      // Labels appear and hide at once instead of fading: with thousands of symbols the fades
      // keep the map re-placing them for a third of a second after each change.
      fadeDuration: 0,
      // Only the URL is rewritten; nothing here logs it.
      transformRequest: (url: string, _type?: ResourceType): RequestParameters => ({
        url: resolveMapboxUrl(url, options.accessToken),
      }),
    });
  } catch {
    throw new MapUnavailableError("this device cannot show the map (WebGL is not available)");
  }

  const view = new MapLibreView(
    map as unknown as MapLike,
    (lngLat) => lib.MercatorCoordinate.fromLngLat(lngLat),
    deps.requestFrame,
    deps.decode,
    deps.diagnostics,
  );
  const handle: MapViewHandle = view;
  if (deps.testHooks ?? config().testHooks) {
    const probe: MapProbe = {
      snapshot: () => view.snapshot(),
      nextIdle: () => view.nextIdle(),
      project: (lat, lon) => {
        const box = container.getBoundingClientRect();
        const at = map.project([lon, lat]);
        return { x: box.left + at.x, y: box.top + at.y };
      },
    };
    globalThis.__mapProbe = probe;
    view.onRelease(() => {
      if (globalThis.__mapProbe === probe) globalThis.__mapProbe = undefined;
    });
  }
  // A new ratio sizes the canvas anew; the bot layer then draws its labels at it.
  view.onRelease(watchPixelRatio(() => map.resize()));
  const onTap = options.onSymbolTap;
  if (onTap) view.onSymbolTap((keys) => onTap(keys));
  options.onCreated(handle);
  view.onStyleReady(() => options.onStyleLoaded());
  return handle;
}
