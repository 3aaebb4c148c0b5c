// The offline map style: a plain background, the street grid of every city (the streets the
// bots drive on) and the city names. Everything is inline, so the map needs no other request;
// there is no glyphs or sprite URL, so labels are drawn with the browser's own fonts.
import type { DevCity } from "../cities";
import { cityGrid, streetLines } from "./grid";

export function streetsStyle(cities: readonly DevCity[]): object {
  const streets = {
    type: "FeatureCollection",
    features: cities.flatMap((city) =>
      streetLines(cityGrid(city)).map((coordinates) => ({
        type: "Feature",
        properties: { zone: city.id },
        geometry: { type: "LineString", coordinates },
      })),
    ),
  };
  const names = {
    type: "FeatureCollection",
    features: cities.map((city) => ({
      type: "Feature",
      properties: { name: city.name, zone: city.id },
      geometry: { type: "Point", coordinates: [city.lon, city.lat] },
    })),
  };
  // Zoom may only feed a top-level interpolate, so the casing gets its own, wider curve.
  const width = (scale: number) => [
    "interpolate",
    ["exponential", 1.6],
    ["zoom"],
    10,
    0.5 * scale,
    14,
    4 * scale,
    18,
    24 * scale,
  ];
  return {
    version: 8,
    name: "Local streets",
    sources: {
      streets: { type: "geojson", data: streets },
      cities: { type: "geojson", data: names },
    },
    layers: [
      { id: "background", type: "background", paint: { "background-color": "#eceae4" } },
      {
        id: "streets-casing",
        type: "line",
        source: "streets",
        layout: { "line-cap": "round" },
        paint: { "line-color": "#cfcac0", "line-width": width(1.4) },
      },
      {
        id: "streets",
        type: "line",
        source: "streets",
        layout: { "line-cap": "round" },
        paint: { "line-color": "#ffffff", "line-width": width(1) },
      },
      {
        id: "city-names",
        type: "symbol",
        source: "cities",
        layout: { "text-field": ["get", "name"], "text-font": ["sans-serif"], "text-size": 18 },
        paint: { "text-color": "#4a4a4a", "text-halo-color": "#ffffff", "text-halo-width": 2 },
      },
    ],
  };
}
