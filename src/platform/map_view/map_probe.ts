// What the browser tests and benchmarks read of the map: the symbols, bubbles and overlays it
// draws, and where. Loaded only by test builds, as a chunk of its own.
import type { MapLibreView, MapLike } from "./adapter";
import { clusterLayerId, symbolLayerId } from "./bot_styles";
import { positionLayerId, ringLayerId } from "./map_overlays";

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

/** The features of `layer` drawn in the viewport, each once (a feature may span tiles). */
function rendered(
  map: MapLike,
  layer: string,
  key: (feature: { properties: Record<string, unknown> | null }) => unknown,
) {
  const seen = new Set<unknown>();
  const found: Array<{ properties: Record<string, unknown>; lat: number; lon: number }> = [];
  for (const feature of map.queryRenderedFeatures({ layers: [layer] })) {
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

export function mapSnapshot(view: MapLibreView, map: MapLike): MapSnapshot {
  const state = view.probeState();
  const center = map.getCenter();
  // Without a style (before it loads, its context lost, released) nothing is drawn.
  const query: typeof rendered = (...args) => (state.drawing ? rendered(...args) : []);
  // What the bot layer's last frame drew, and what the symbol layer draws below its zoom.
  const renderedSymbols: RenderedSymbol[] = state.drawn.map(({ icon, label, lat, lon }) => ({
    icon,
    label,
    lat,
    lon,
  }));
  for (const { properties, lat, lon } of query(
    map,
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
  const renderedClusters = query(map, clusterLayerId, (f) => f.properties?.cluster_id).map(
    ({ properties, lat, lon }) => ({ count: Number(properties.point_count), lat, lon }),
  );
  const point = (layer: string) => {
    const [first] = query(map, layer, () => "one");
    return first && { lat: first.lat, lon: first.lon };
  };
  return {
    center: { lat: center.lat, lon: center.lng },
    zoom: map.getZoom(),
    symbolCount: state.symbolCount,
    shownCount: state.shownCount,
    renderedSymbols,
    renderedClusters,
    renderedPosition: point(positionLayerId),
    renderedRing: point(ringLayerId),
    images: state.drawing ? state.images.filter((name) => map.hasImage(name)).sort() : [],
  };
}

/** Puts the probe on `globalThis.__mapProbe` until the view is released. */
export function installMapProbe(view: MapLibreView, map: MapLike, container: HTMLElement): void {
  const probe: MapProbe = {
    snapshot: () => mapSnapshot(view, map),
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
