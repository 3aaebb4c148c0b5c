// The map view as the fleet controller sees it: the narrow handle, the symbol it is given and
// the errors of a map that cannot be shown.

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

/** Throws a RangeError unless (lat, lon) is a position on the globe, in degrees. */
export function checkPosition(lat: number, lon: number): void {
  if (!Number.isFinite(lat) || Math.abs(lat) > 90 || !Number.isFinite(lon) || Math.abs(lon) > 180) {
    throw new RangeError(`position ${lat}, ${lon} is not a latitude and longitude in degrees`);
  }
}
