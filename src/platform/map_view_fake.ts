// A map view for unit tests: records what the controller asks of it.
import { checkPosition, type MapViewHandle, type SymbolOptions } from "./map_view";

export type MapCall =
  | { kind: "image"; name: string }
  | { kind: "symbol"; options: SymbolOptions }
  | { kind: "clear" }
  | { kind: "showOnly"; keys: readonly number[] | undefined }
  | { kind: "jump"; lat: number; lon: number; minZoom?: number }
  | { kind: "position"; position?: { lat: number; lon: number; accuracy: number } }
  | { kind: "ring"; point?: { lat: number; lon: number } }
  | { kind: "release" };

export class FakeMapView implements MapViewHandle {
  /** Every call, in order. */
  readonly calls: MapCall[] = [];
  /** Images taken, by name. */
  readonly images = new Map<string, Uint8Array>();
  /** Symbols currently drawn (added since the last clear). */
  symbols: SymbolOptions[] = [];
  readonly jumps: Array<{ lat: number; lon: number; minZoom?: number }> = [];
  clears = 0;
  released = false;
  /** Names whose image is refused, as a map refuses bytes it cannot decode. */
  readonly refuse = new Set<string>();

  addImage(name: string, png: Uint8Array): Promise<void> {
    this.calls.push({ kind: "image", name });
    if (this.refuse.has(name)) {
      return Promise.reject(new TypeError(`image "${name}" is not a readable PNG`));
    }
    this.images.set(name, png);
    return Promise.resolve();
  }

  /** Like the real map, refuses a position that is not on the globe. */
  addSymbol(options: SymbolOptions): void {
    checkPosition(options.lat, options.lon);
    this.calls.push({ kind: "symbol", options });
    this.symbols.push(options);
  }

  /** The keys of the last `showOnly`; undefined while every symbol is drawn. */
  shown: readonly number[] | undefined;

  showOnly(keys: readonly number[] | undefined): void {
    this.calls.push({ kind: "showOnly", keys });
    this.shown = keys;
  }

  clearSymbols(): void {
    this.calls.push({ kind: "clear" });
    this.clears++;
    this.symbols = [];
  }

  jumpTo(lat: number, lon: number, minZoom?: number): void {
    checkPosition(lat, lon);
    const jump = minZoom === undefined ? { lat, lon } : { lat, lon, minZoom };
    this.calls.push({ kind: "jump", ...jump });
    this.jumps.push(jump);
  }

  /** The position drawn now, if any. */
  position: { lat: number; lon: number; accuracy: number } | undefined;
  /** The ring drawn now, if any. */
  ring: { lat: number; lon: number } | undefined;

  showPosition(position: { lat: number; lon: number; accuracy: number } | undefined): void {
    if (position) checkPosition(position.lat, position.lon);
    this.calls.push({ kind: "position", position });
    this.position = position;
  }

  showRing(point: { lat: number; lon: number } | undefined): void {
    if (point) checkPosition(point.lat, point.lon);
    this.calls.push({ kind: "ring", point });
    this.ring = point;
  }

  release(): void {
    this.calls.push({ kind: "release" });
    this.released = true;
  }
}
