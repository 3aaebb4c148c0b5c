// The vector map of the map tab, behind the narrow handle the fleet controller talks to.
//
// Bots are data, not DOM markers: below zoom 13 the features of one clustered GeoJSON source
// drawn by the library's symbol layer and bubbles; from 13 up the same bots in one buffer of the
// map view's own WebGL layer (bot_layer.ts), which draws ten thousand of them without a round
// trip through the map's workers. Additions are batched into one hand-over per animation frame.
import type { AddLayerObject, GeoJSONSourceSpecification } from "maplibre-gl";
import { consoleDiagnostics, type Diagnostics } from "../diagnostics";
import {
  accuracyLayer,
  pointFeatures,
  positionFeatures,
  positionLayer,
  positionSourceId,
  ringLayer,
  ringLayerId,
  ringSourceId,
  type FeatureCollection,
} from "./map_overlays";
import { BotLayer, type LayerBot, type ToMercator } from "./bot_layer";
import {
  botLayerId,
  clusterLayerId,
  clusterLayers,
  lookKey,
  lookProperties,
  mixedLooks,
  ownSymbolZoom,
  symbolLayer,
  symbolLayerId,
  symbolSourceId,
  tapHalfSide,
  type Look,
} from "./bot_styles";
import { checkPosition, type MapViewHandle, type SymbolOptions } from "./handle";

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

/** The app's images are drawn at twice their display size, so they stay crisp on phones. */
const imagePixelRatio = 2;

export type FrameScheduler = (run: () => void) => void;
export type PngDecoder = (png: Uint8Array) => Promise<ImageBitmap>;

const nextFrame: FrameScheduler = (run) => void requestAnimationFrame(run);

const decodePng: PngDecoder = (png) =>
  createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));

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
  /**
   * The shown symbols the bot layer has built while the page waited for the frame; the frame
   * hands over this list unless the symbols changed since.
   */
  private builtAhead: HeldSymbol[] | undefined;
  private aheadQueued = false;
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
    this.builtAhead = undefined;
    // Once the caller's task has added its symbols, the layer builds them at once rather than
    // in the frame, which may be most of a frame away: once per frame, so symbols trickling in
    // one task at a time are still built once a frame.
    if (!this.aheadQueued && this.styleReady) {
      this.aheadQueued = true;
      queueMicrotask(() => {
        if (this.released || !this.dirty || !this.styleReady) return;
        const shown = this.shownSymbols();
        // Symbols cleared for those a later task adds: nothing to build, the frame's turn stays.
        if (shown.length === 0) {
          this.aheadQueued = false;
          return;
        }
        this.builtAhead = shown;
        this.botLayer.buildAhead(shown);
      });
    }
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
    this.aheadQueued = false;
    if (this.released) return;
    // Before the style has loaded there is no layer yet: it starts with the symbols.
    if (this.dirty && this.styleReady) {
      this.dirty = false;
      this.applyLook();
      // The bot layer builds its buffers on the page (ahead, or in its next frame): cheap enough
      // for every change, whatever the zoom.
      this.botLayer.setBots(this.builtAhead ?? this.shownSymbols());
      this.builtAhead = undefined;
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

  /** What the map's test probe (map_probe.ts) reads; nothing in the app asks. */
  probeState() {
    return {
      /** The style is there to be asked what it draws. */
      drawing: this.styleReady && !this.released,
      symbolCount: this.symbols.length,
      shownCount: this.shownSymbols().length,
      drawn: this.botLayer.drawn(),
      images: [...this.images.keys()],
    };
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
}
