// What the map draws besides the bots: the technician's position (a dot with its accuracy
// circle) and the ring that marks a bot for a moment. Each has its own small GeoJSON source.
import type { AddLayerObject } from "maplibre-gl";
import { mainColour } from "../../theme_colours";

export const positionSourceId = "me";
export const accuracyLayerId = "me-accuracy";
export const positionLayerId = "me-dot";
export const ringSourceId = "ring";
export const ringLayerId = "ring";

type Feature = {
  type: "Feature";
  properties: Record<string, never>;
  geometry:
    | { type: "Point"; coordinates: [number, number] }
    | { type: "Polygon"; coordinates: Array<Array<[number, number]>> };
};

export interface FeatureCollection {
  type: "FeatureCollection";
  features: Feature[];
}

export const emptyCollection = (): FeatureCollection => ({
  type: "FeatureCollection",
  features: [],
});

const metresPerDegree = 111_320;
const circleSteps = 48;

/** A polygon of `radius` metres around a point: true to the ground at every zoom. */
export function circlePolygon(lat: number, lon: number, radius: number): Array<[number, number]> {
  const dLat = radius / metresPerDegree;
  // Near the poles a degree of longitude shrinks towards nothing; keep the division sane.
  const dLon = radius / (metresPerDegree * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  const ring: Array<[number, number]> = [];
  for (let i = 0; i <= circleSteps; i++) {
    const angle = (2 * Math.PI * (i % circleSteps)) / circleSteps;
    ring.push([lon + dLon * Math.cos(angle), lat + dLat * Math.sin(angle)]);
  }
  return ring;
}

/** The dot and, for an accuracy above zero, the circle it is known within. */
export function positionFeatures(
  position: { lat: number; lon: number; accuracy: number } | undefined,
): FeatureCollection {
  if (!position) return emptyCollection();
  const features: Feature[] = [];
  if (position.accuracy > 0) {
    features.push({
      type: "Feature",
      properties: {},
      geometry: {
        type: "Polygon",
        coordinates: [circlePolygon(position.lat, position.lon, position.accuracy)],
      },
    });
  }
  features.push({
    type: "Feature",
    properties: {},
    geometry: { type: "Point", coordinates: [position.lon, position.lat] },
  });
  return { type: "FeatureCollection", features };
}

export function pointFeatures(point: { lat: number; lon: number } | undefined): FeatureCollection {
  if (!point) return emptyCollection();
  return {
    type: "FeatureCollection",
    features: [
      {
        type: "Feature",
        properties: {},
        geometry: { type: "Point", coordinates: [point.lon, point.lat] },
      },
    ],
  };
}

const positionBlue = "#1a73e8";

/** Below the bots: the accuracy circle hides none of them. */
export const accuracyLayer: AddLayerObject = {
  id: accuracyLayerId,
  type: "fill",
  source: positionSourceId,
  filter: ["==", ["geometry-type"], "Polygon"],
  paint: { "fill-color": positionBlue, "fill-opacity": 0.15, "fill-outline-color": positionBlue },
};

/** Above the bots: the technician is found among them at a glance. */
export const positionLayer: AddLayerObject = {
  id: positionLayerId,
  type: "circle",
  source: positionSourceId,
  filter: ["==", ["geometry-type"], "Point"],
  paint: {
    "circle-radius": 7,
    "circle-color": positionBlue,
    "circle-stroke-color": "#ffffff",
    "circle-stroke-width": 2.5,
  },
};

/** A ring around a bot, wide enough to enclose its icon. */
export const ringLayer: AddLayerObject = {
  id: ringLayerId,
  type: "circle",
  source: ringSourceId,
  paint: {
    "circle-radius": 26,
    "circle-color": "rgba(0,0,0,0)",
    "circle-stroke-color": mainColour,
    "circle-stroke-width": 4,
  },
};
