// How far a bot is from the technician, for the cards and the sheet.

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

const earthRadiusMetres = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine; well within a metre at city scale). */
export function distanceMetres(a: LatLon, b: LatLon): number {
  const dLat = radians(b.lat - a.lat);
  const dLon = radians(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * "350 m away" below a kilometre (to 10 m), "1.2 km away" from there (one decimal). A distance
 * that rounds to 1000 m is already given in kilometres, so "1000 m" never shows.
 */
export function distanceText(metres: number): string {
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return `${tens} m away`;
  return `${(metres / 1000).toFixed(1)} km away`;
}

/** The distance line for a bot, or undefined when either position is unknown. */
export function distanceToBot(
  from: LatLon | undefined,
  bot: { lat?: number; lon?: number },
): string | undefined {
  if (!from || typeof bot.lat !== "number" || typeof bot.lon !== "number") return undefined;
  if (!Number.isFinite(bot.lat) || !Number.isFinite(bot.lon)) return undefined;
  return distanceText(distanceMetres(from, { lat: bot.lat, lon: bot.lon }));
}
