// The map view's front door: what the app, its tests and the benchmarks use of the map room.
export { createMapView, type MapViewDeps, type MapViewOptions } from "./create";
export {
  checkPosition,
  MapUnavailableError,
  type MapViewHandle,
  type SymbolOptions,
} from "./handle";
export { symbolLayerId, symbolSourceId } from "./bot_styles";
// Types only: the probe itself is loaded by test builds alone.
export type { MapProbe, MapSnapshot, RenderedSymbol } from "./map_probe";
