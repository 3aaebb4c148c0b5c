// Making the map view: the map library is loaded on first use, as its own chunk, so screens
// without a map never download it; test builds get the map's probe beside it.
import type { Map as MapLibreMap, MapOptions, RequestParameters, ResourceType } from "maplibre-gl";
import { config } from "../../config";
import type { Diagnostics } from "../diagnostics";
import { MapLibreView, type FrameScheduler, type MapLike, type PngDecoder } from "./adapter";
import type { ToMercator } from "./bot_layer";
import { MapUnavailableError, type MapViewHandle } from "./handle";
import { resolveMapboxUrl } from "./mapbox_urls";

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
    const { installMapProbe } = await import("./map_probe");
    installMapProbe(view, map as unknown as MapLike, container);
  }
  // A new ratio sizes the canvas anew; the bot layer then draws its labels at it.
  view.onRelease(watchPixelRatio(() => map.resize()));
  const onTap = options.onSymbolTap;
  if (onTap) view.onSymbolTap((keys) => onTap(keys));
  options.onCreated(handle);
  view.onStyleReady(() => options.onStyleLoaded());
  return handle;
}
