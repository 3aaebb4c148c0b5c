// The street grid of a simulated city: square blocks around the city centre. The bots park and
// drive on it and the offline map style draws it, so both agree.
import type { DevCity } from "../cities";

export interface StreetGrid {
  /** Blocks per side; there are `blocks + 1` streets in each direction. */
  readonly blocks: number;
  /** South-west corner. */
  readonly lat0: number;
  readonly lon0: number;
  /** One block, in degrees. */
  readonly dLat: number;
  readonly dLon: number;
}

// About 170 m: a city block, so a few blocks fill the phone's screen at zoom 14.
const blockDegrees = 0.0015;

export function cityGrid(city: DevCity): StreetGrid {
  const blocks = Math.min(40, Math.max(6, Math.round(Math.sqrt(city.bots) / 2)));
  const dLat = blockDegrees;
  const dLon = blockDegrees / Math.cos((city.lat * Math.PI) / 180);
  return {
    blocks,
    lat0: city.lat - (blocks / 2) * dLat,
    lon0: city.lon - (blocks / 2) * dLon,
    dLat,
    dLon,
  };
}

/** Grid coordinates (in blocks from the south-west corner) to degrees. */
export function gridToLatLon(grid: StreetGrid, x: number, y: number): [lat: number, lon: number] {
  return [grid.lat0 + y * grid.dLat, grid.lon0 + x * grid.dLon];
}

/** Every street as a [lon, lat] line, as GeoJSON wants it: west-east first, then south-north. */
export function streetLines(grid: StreetGrid): [number, number][][] {
  const lines: [number, number][][] = [];
  const far = grid.blocks;
  for (let y = 0; y <= far; y++) {
    const [latA, lonA] = gridToLatLon(grid, 0, y);
    const [latB, lonB] = gridToLatLon(grid, far, y);
    lines.push([
      [lonA, latA],
      [lonB, latB],
    ]);
  }
  for (let x = 0; x <= far; x++) {
    const [latA, lonA] = gridToLatLon(grid, x, 0);
    const [latB, lonB] = gridToLatLon(grid, x, far);
    lines.push([
      [lonA, latA],
      [lonB, latB],
    ]);
  }
  return lines;
}
