// The style layers the bots are drawn with below the bot layer's zoom: lone bots by the
// library's symbol layer, nearby bots shared in bubbles with their counts; and the ids and zooms
// the adapter and the bot layer share.
import type { AddLayerObject, FilterSpecification } from "maplibre-gl";
import { mainColour } from "../../theme_colours";
import { haloColour, haloWidth, type BotLook } from "./bot_layer";

/** The clustered source: bubbles and lone bots below `ownSymbolZoom`. */
export const symbolSourceId = "bots";
export const symbolLayerId = "bots-symbols";
/** The map view's own layer: every bot from `ownSymbolZoom` up. */
export const botLayerId = "bots-own";
export const clusterLayerId = "bots-clusters";
export const clusterCountLayerId = "bots-cluster-counts";
/** From this zoom up every bot has its own symbol; below it nearby bots share a bubble. */
export const ownSymbolZoom = 13;
/** Half the side of the square a tap covers, in CSS pixels (a 48 × 48 touch target). */
export const tapHalfSide = 24;

const clustered: FilterSpecification = ["has", "point_count"];
const unclustered: FilterSpecification = ["!", clustered];

export type Look = BotLook;

export const lookKey = (look: Look) =>
  `${look.iconSize}|${look.textSize}|${look.textColor}|${look.textHaloBlur}`;
export const mixedLooks = "mixed";

/**
 * The per-symbol values as layer properties: constants when every symbol has the same (the
 * usual case, and a cheaper layout), read from each feature when they differ.
 */
export function lookProperties(look: Look | undefined) {
  return {
    layout: {
      "icon-size": look ? look.iconSize : ["get", "iconSize"],
      "text-size": look ? look.textSize : ["get", "textSize"],
    },
    paint: {
      "text-color": look ? look.textColor : ["get", "textColor"],
      "text-halo-blur": look ? look.textHaloBlur : ["get", "textHaloBlur"],
    },
  } as const;
}

const noTransition = { duration: 0, delay: 0 };

// Icons always draw, whatever the crowding; a label that collides is hidden, never its icon.
// The halo makes the white labels readable on a light basemap. The bot layer draws the same look
// from `ownSymbolZoom` up.
export function symbolLayer(look: Look | undefined): AddLayerObject {
  const properties = lookProperties(look);
  const layer = {
    id: symbolLayerId,
    type: "symbol",
    source: symbolSourceId,
    maxzoom: ownSymbolZoom,
    filter: unclustered,
    layout: {
      "icon-image": ["get", "icon"],
      "icon-allow-overlap": true,
      "icon-ignore-placement": true,
      "text-field": ["get", "label"],
      "text-anchor": "top",
      "text-offset": [0, 1.5],
      "text-optional": true,
      ...properties.layout,
    },
    paint: {
      "text-halo-color": haloColour,
      "text-halo-width": haloWidth,
      ...properties.paint,
      // A change of look (the first city's, after the layer started without one) takes effect
      // at once: the style's own 300-ms transition kept the map busy, and the first city's
      // frame waiting, for that long.
      "text-color-transition": noTransition,
      "text-halo-blur-transition": noTransition,
    },
  };
  // The look's values are either constants or "get" expressions, which the type cannot tell.
  return layer as AddLayerObject;
}

const clusterColour = mainColour;

// A bubble grows with its count, in steps a glance can tell apart.
export const clusterLayers: AddLayerObject[] = [
  {
    id: clusterLayerId,
    type: "circle",
    source: symbolSourceId,
    maxzoom: ownSymbolZoom,
    filter: clustered,
    paint: {
      "circle-color": clusterColour,
      "circle-radius": ["step", ["get", "point_count"], 16, 10, 20, 100, 25, 1000, 31],
      "circle-stroke-color": "#ffffff",
      "circle-stroke-width": 2,
    },
  },
  {
    id: clusterCountLayerId,
    type: "symbol",
    source: symbolSourceId,
    maxzoom: ownSymbolZoom,
    filter: clustered,
    layout: {
      "text-field": ["get", "point_count_abbreviated"],
      "text-size": 13,
      "text-allow-overlap": true,
      "text-ignore-placement": true,
    },
    paint: { "text-color": "#ffffff" },
  },
];
