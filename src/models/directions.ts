// The address that opens the phone's maps app with a bot as the destination.

/** Degrees as plain decimals (never "1e-7"), to the 6 places a phone's fix has. */
function degrees(value: number): string {
  return String(Number(value.toFixed(6)));
}

/**
 * On Android a "geo:" address, which the maps app takes over, labelled with the bot; elsewhere
 * the maps web address for directions. The label is escaped: it comes from the back end.
 */
export function directionsAddress(
  bot: { id?: string; lat?: number; lon?: number },
  android: boolean,
): string | undefined {
  const { lat, lon } = bot;
  if (typeof lat !== "number" || typeof lon !== "number") return undefined;
  if (!Number.isFinite(lat) || Math.abs(lat) > 90 || !Number.isFinite(lon) || Math.abs(lon) > 180) {
    return undefined;
  }
  const at = `${degrees(lat)},${degrees(lon)}`;
  if (android) {
    const label = encodeURIComponent(bot.id ?? "").replace(/[()]/g, (c) =>
      c === "(" ? "%28" : "%29",
    );
    return `geo:${at}?q=${at}(${label})`;
  }
  return `https://www.google.com/maps/dir/?api=1&destination=${at}`;
}
