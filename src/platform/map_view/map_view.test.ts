/*
 * Checks the map view without a browser: URL rewriting, symbol hand-over, images, release,
 * start-up, a lost context, overlays and taps. A fake map records what it is given, and a
 * hand-cranked frame queue stands in for animation frames, so each test acts on the view, fires a
 * map event or runs a frame, then reads the recordings. The order of these steps is what many
 * tests assert: symbols wait for the style and then for a frame, and the bubbles' source waits for
 * an idle event and one more frame unless the zoom already shows it.
 */
import { MercatorCoordinate } from "maplibre-gl";
import { describe, expect, it } from "vitest";
import { BotLayer, type LayerBot } from "./bot_layer";
import { MapLibreView, type MapLike } from "./adapter";
import { botLayerId, clusterLayerId, symbolLayerId, symbolSourceId } from "./bot_styles";
import { createMapView, type MapViewDeps, type MapViewOptions } from "./create";
import { MapUnavailableError, type SymbolOptions } from "./handle";
import { mapSnapshot } from "./map_probe";
import { resolveMapboxUrl } from "./mapbox_urls";
import { FakeDiagnostics } from "../diagnostics";

describe("resolveMapboxUrl", () => {
  const token = "pk.local-test";
  it.each([
    [
      "mapbox://styles/acme/streets-v12",
      "https://api.mapbox.com/styles/v1/acme/streets-v12?access_token=pk.local-test",
    ],
    [
      "mapbox://styles/acme/streets-v12?fresh=true",
      "https://api.mapbox.com/styles/v1/acme/streets-v12?fresh=true&access_token=pk.local-test",
    ],
    [
      "mapbox://sprites/acme/streets-v12@2x.json",
      "https://api.mapbox.com/styles/v1/acme/streets-v12/sprite@2x.json?access_token=pk.local-test",
    ],
    [
      "mapbox://sprites/acme/streets-v12.png",
      "https://api.mapbox.com/styles/v1/acme/streets-v12/sprite.png?access_token=pk.local-test",
    ],
    [
      "mapbox://fonts/acme/Open%20Sans%20Regular,Arial%20Unicode%20MS%20Regular/0-255.pbf",
      "https://api.mapbox.com/fonts/v1/acme/Open%20Sans%20Regular,Arial%20Unicode%20MS%20Regular/0-255.pbf?access_token=pk.local-test",
    ],
    [
      "mapbox://mapbox.mapbox-streets-v8,mapbox.mapbox-terrain-v2",
      "https://api.mapbox.com/v4/mapbox.mapbox-streets-v8,mapbox.mapbox-terrain-v2.json?secure&access_token=pk.local-test",
    ],
    [
      "mapbox://tiles/mapbox.mapbox-streets-v8/14/2640/6338.vector.pbf",
      "https://api.mapbox.com/v4/mapbox.mapbox-streets-v8/14/2640/6338.vector.pbf?access_token=pk.local-test",
    ],
    // Tile URLs of a TileJSON answer get the token when they lack it, and keep theirs.
    [
      "https://api.mapbox.com/v4/mapbox.mapbox-streets-v8/1/0/0.vector.pbf",
      "https://api.mapbox.com/v4/mapbox.mapbox-streets-v8/1/0/0.vector.pbf?access_token=pk.local-test",
    ],
    [
      "https://api.mapbox.com/v4/x/1/0/0.pbf?access_token=pk.other",
      "https://api.mapbox.com/v4/x/1/0/0.pbf?access_token=pk.other",
    ],
    ["http://127.0.0.1:4102/style/streets.json", "http://127.0.0.1:4102/style/streets.json"],
    ["https://tiles.example.org/style.json?key=1", "https://tiles.example.org/style.json?key=1"],
  ])("%s", (url, expected) => {
    // Compared as whole strings, so the order of query parameters and the untouched percent
    // escapes in font names count too.
    expect(resolveMapboxUrl(url, token)).toBe(expected);
  });

  // With an empty token the whole parameter is left off. The `&` in "a&b" must become %26, or the
  // token would end at "a" and "b" would read as a parameter of its own.
  it("adds no token when there is none, and escapes one that needs it", () => {
    expect(resolveMapboxUrl("mapbox://styles/acme/dark", "")).toBe(
      "https://api.mapbox.com/styles/v1/acme/dark",
    );
    expect(resolveMapboxUrl("mapbox://styles/acme/dark", "a&b")).toBe(
      "https://api.mapbox.com/styles/v1/acme/dark?access_token=a%26b",
    );
  });
});

/**
 * `fire` fills in `point` as (0, 0) when a test gives none, so listeners can read it on each
 * event; only the tap tests set it.
 */
interface MapEvent {
  error?: unknown;
  point: { x: number; y: number };
}
type Listener = (event: MapEvent) => void;

type Upload = Array<{
  properties: Record<string, unknown>;
  geometry: { coordinates: [number, number] };
}>;
/**
 * Keys are null, not undefined, for symbols added without one: the fake records exactly what the
 * view handed over.
 */
type Drawn = ReadonlyArray<LayerBot & { key: number | null }>;

/** Stands in for MapLibre's Map: records sources, layers, uploads and camera moves. */
class FakeMap implements MapLike {
  readonly listeners = new Map<string, Listener[]>();
  /** What the clustered source was given, each time. */
  readonly clusteredUploads: Upload[] = [];
  /** What the bot layer was given to draw, each time (the first when it was added). */
  readonly drawings: Drawn[] = [];
  /**
   * A deep copy taken when the source was added, so later changes to the view's own data cannot
   * alter what the tests compare.
   */
  clusteredInitialData: unknown;
  /** The symbol layer below the bot layer's zoom. */
  layer: unknown;
  botLayer: BotLayer | undefined;
  /** Every layer, in the order added (bottom to top). */
  readonly layers: Array<{ id: string }> = [];
  /** The last data of each source other than the bots'. */
  readonly overlays = new Map<string, unknown>();
  readonly images = new Map<string, { image: unknown; pixelRatio: number }>();
  readonly jumps: unknown[] = [];
  removed = false;
  /**
   * Set by firing "style.load". `loseContext` does not reset it, so after a loss only the event
   * tells that the style is gone.
   */
  styleLoaded = false;

  on(type: string, listener: Listener): void {
    // Stores a new array instead of pushing: a `fire` under way keeps walking the old one, so
    // listeners added or removed meanwhile do not disturb it.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  once(type: string, listener: Listener): void {
    // The wrapper is what gets registered, so it can find itself by identity. It leaves the list
    // before calling the listener, so firing the same event from inside does not run the listener
    // twice.
    const wrapped: Listener = (e) => {
      this.listeners.set(
        type,
        (this.listeners.get(type) ?? []).filter((l) => l !== wrapped),
      );
      listener(e);
    };
    this.on(type, wrapped);
  }
  fire(type: string, event: Partial<MapEvent> = {}): void {
    // Set before the listeners run, so one that asks `isStyleLoaded` during "style.load" gets
    // true.
    if (type === "style.load") this.styleLoaded = true;
    for (const l of this.listeners.get(type) ?? []) l({ point: { x: 0, y: 0 }, ...event });
  }
  isStyleLoaded(): boolean {
    return this.styleLoaded;
  }
  botSource: unknown;
  addSource(id: string, source: { data?: unknown }): void {
    if (id === symbolSourceId) {
      this.botSource = source;
      this.clusteredInitialData = structuredClone(source.data);
    } else this.overlays.set(id, source.data);
  }
  /**
   * Answers for any id, even one never added; data set on a source other than the bots' replaces
   * its entry in `overlays`.
   */
  getSource(id: string): unknown {
    if (id !== symbolSourceId) {
      return { setData: (data: unknown) => void this.overlays.set(id, data) };
    }
    return {
      // The zoom depends on the cluster id so a test can tell which bubble was tapped: id 3
      // expands at zoom 13.
      getClusterExpansionZoom: (clusterId: number) => Promise.resolve(10 + clusterId),
      setData: (data: { features: Upload }) => {
        this.clusteredUploads.push(data.features);
        return Promise.resolve();
      },
    };
  }
  getLayer(id: string): unknown {
    return this.layers.find((layer) => layer.id === id);
  }
  addLayer(layer: { id: string }, before?: string): void {
    // An omitted or unknown `before` gives -1 and the layer goes on top. Otherwise it is put just
    // under the named one: c before b turns [a, b] into [a, c, b].
    const at = before === undefined ? -1 : this.layers.findIndex((l) => l.id === before);
    if (at < 0) this.layers.push(layer);
    else this.layers.splice(at, 0, layer);
    if (layer.id === symbolLayerId) this.layer = layer;
    if (layer instanceof BotLayer) {
      this.botLayer = layer;
      const draw = layer.setBots.bind(layer);
      // Recorded by reference, not copied: tests can then check that the very same list was handed
      // over, and that the view does not change it afterwards. The real `setBots` still runs.
      layer.setBots = (bots) => {
        this.drawings.push(bots as Drawn);
        draw(bots);
      };
    }
  }
  /** Property changes of the symbol layer, as "name=value", and the layers changed. */
  readonly propertyChanges: string[] = [];
  readonly changedLayers = new Set<string>();
  /**
   * Layout and paint changes share one list, so a test sees them in the order they were made.
   */
  setLayoutProperty(layer: string, name: string, value: unknown): void {
    this.setPaintProperty(layer, name, value);
  }
  setPaintProperty(layer: string, name: string, value: unknown): void {
    this.changedLayers.add(layer);
    // The value is written as JSON, which keeps strings and numbers apart: a colour shows its
    // quotes, as in text-color="#000000", while a size does not.
    if (layer === symbolLayerId) this.propertyChanges.push(`${name}=${JSON.stringify(value)}`);
  }
  addImage(name: string, image: unknown, options: { pixelRatio: number }): void {
    this.images.set(name, { image, pixelRatio: options.pixelRatio });
  }
  hasImage(name: string): boolean {
    return this.images.has(name);
  }
  removeImage(name: string): void {
    this.images.delete(name);
  }
  jumpTo(options: unknown): void {
    this.jumps.push(options);
  }
  readonly eases: unknown[] = [];
  easeTo(options: unknown): void {
    this.eases.push(options);
  }
  /** A plain grid: one degree is 1000 px, north up, (0, 0) at the top left. */
  project([lon, lat]: [number, number]) {
    // Screen y grows downwards, hence the minus: longitude 0.5, latitude 0.3 lands at (500, -300).
    return { x: lon * 1000, y: -lat * 1000 };
  }
  /**
   * Fixed, whatever `jumpTo` was given; camera moves are read from `jumps` and `eases` instead.
   */
  getCenter() {
    return { lng: 0, lat: 0 };
  }
  /**
   * Starts above 13, where the bot layer draws rather than the bubbles. Tests assign it directly,
   * which fires nothing; a test that needs the "zoom" event fires it as well.
   */
  zoom = 14;
  getZoom(): number {
    return this.zoom;
  }
  /** What a query of a box finds, and the boxes and layers asked for. */
  found: Array<{
    properties: Record<string, unknown>;
    geometry: { type: string; coordinates: number[] };
  }> = [];
  readonly queries: unknown[] = [];
  queryRenderedFeatures(box: unknown, options?: unknown) {
    // The probe passes only options, no box, and gets nothing. A box query returns `found`
    // whatever its box and layers, so the tests check those through `queries`.
    if (!Array.isArray(box)) return [];
    this.queries.push([box, options]);
    return this.found;
  }
  triggerRepaint(): void {
    // Goes idle within the call, so a listener for "idle" must be registered before the repaint is
    // asked for.
    this.fire("idle");
  }
  remove(): void {
    // Only a flag: the fake goes on recording after removal, which is how a call made after
    // release would show up.
    this.removed = true;
  }
  /** As the map does: the style goes, then comes back rebuilt from a copy without custom layers. */
  loseContext(): void {
    this.fire("webglcontextlost");
    // Needs the bot layer to be present: without it `findIndex` gives -1 and `splice` would take
    // the topmost layer. The other layers and the sources stay, as in a style rebuilt from its
    // copy.
    this.layers.splice(
      this.layers.findIndex((layer) => layer instanceof BotLayer),
      1,
    );
  }
}

/**
 * Frames run only when a test says so, which lets it look at the state between a request and its
 * frame.
 */
function frames() {
  const queue: Array<() => void> = [];
  return {
    schedule: (run: () => void) => void queue.push(run),
    get pending() {
      return queue.length;
    },
    run() {
      // The queue is emptied before its callbacks run, so one that schedules another frame leaves
      // it for the next `run`.
      for (const f of queue.splice(0)) f();
    },
  };
}

const toMercator = (lngLat: { lng: number; lat: number }) => MercatorCoordinate.fromLngLat(lngLat);

/**
 * The number sets both place and label: 7 gives latitude 37.3007 and label "7". No key is set
 * unless `over` brings one, and `over` wins over every default here.
 */
const symbol = (n: number, over: Partial<SymbolOptions> = {}): SymbolOptions => ({
  lat: 37.3 + n * 1e-4,
  lon: -121.9,
  iconImage: "available",
  iconSize: 1.2,
  textField: String(n),
  textSize: 9,
  textColor: "#ffffff",
  textHaloBlur: 1,
  draggable: false,
  ...over,
});

/**
 * With the style loaded at once, the bot layer has already been handed an empty list, so
 * `drawings[0]` is that one and a test's own symbols start at index 1. Pass false to add symbols
 * before the style.
 */
function setUp(styleLoaded = true) {
  const map = new FakeMap();
  const frame = frames();
  const decoded: Uint8Array[] = [];
  const view = new MapLibreView(map, toMercator, frame.schedule, (png) => {
    decoded.push(png);
    // The first byte alone decides: 0x89 counts as an image, anything else is rejected.
    if (png[0] !== 0x89) return Promise.reject(new Error("bad image"));
    return Promise.resolve({ width: 48, height: 48 } as ImageBitmap);
  });
  if (styleLoaded) map.fire("style.load");
  return { map, frame, view, decoded };
}

describe("MapLibreView symbols", () => {
  const keys = (bots: Drawn) => bots.map((b) => b.key);
  const labels = (bots: Drawn) => bots.map((b) => b.label);

  it("shows only the chosen keys: the map gets just those, so bubbles count them alone", () => {
    const { map, frame, view } = setUp(false);
    for (const n of [1, 2, 3]) view.addSymbol(symbol(n, { key: n }));
    view.showOnly([3, 1]);
    map.fire("style.load");
    const featureKeys = (features: unknown) =>
      (features as Array<{ properties: { key: number } }>).map((f) => f.properties.key);
    // The keys were given as 3, 1, but the features keep the order in which the symbols were
    // added.
    expect(featureKeys((map.clusteredInitialData as { features: unknown }).features)).toEqual([
      1, 3,
    ]);
    expect(map.drawings.map(keys)).toEqual([[1, 3]]);
    // An empty list hides every symbol, while `undefined` lifts the choice; the two must not be
    // treated alike.
    view.showOnly([]);
    frame.run();
    view.showOnly(undefined);
    frame.run();
    expect(map.drawings.slice(1).map(keys)).toEqual([[], [1, 2, 3]]);
    view.showOnly([2]);
    // No frame has run since `showOnly([2])`, so the counts come from the view's present state and
    // not from what was last drawn.
    expect(mapSnapshot(view, map)).toMatchObject({ symbolCount: 3, shownCount: 1 });
  });

  it("has the bot layer build a task's symbols before the frame, which hands over that list unless more came", async () => {
    const { map, frame, view } = setUp();
    const ahead: Drawn[] = [];
    // Takes the place of the real method, so nothing is built; only the lists offered are kept.
    map.botLayer!.buildAhead = (bots) => void ahead.push(bots as Drawn);
    for (const n of [1, 2]) view.addSymbol(symbol(n, { key: n }));
    // Building ahead is put off to the end of the running task; one await lets it happen while the
    // frame is still waiting.
    await Promise.resolve();
    expect(ahead.map(keys)).toEqual([[1, 2]]);
    frame.run();
    // Identity, not equality: work done ahead is of use only if the frame hands over that same
    // list.
    expect(map.drawings.at(-1)).toBe(ahead[0]);
    // Another task before the frame: built in the frame, whole, not ahead a second time.
    view.addSymbol(symbol(3, { key: 3 }));
    await Promise.resolve();
    view.addSymbol(symbol(4, { key: 4 }));
    await Promise.resolve();
    expect(ahead.map(keys)).toEqual([
      [1, 2],
      [1, 2, 3],
    ]);
    frame.run();
    expect(keys(map.drawings.at(-1)!)).toEqual([1, 2, 3, 4]);
    // Cleared in one task for a city that a later one brings: that city is built ahead.
    view.clearSymbols();
    await Promise.resolve();
    for (const n of [5, 6]) view.addSymbol(symbol(n, { key: n }));
    await Promise.resolve();
    expect(ahead.map(keys).at(-1)).toEqual([5, 6]);
    frame.run();
    expect(map.drawings.at(-1)).toBe(ahead.at(-1));
  });

  it("hands many additions of one task over once, on the next frame, with the options given", () => {
    const { map, frame, view } = setUp();
    for (let i = 0; i < 500; i++) view.addSymbol(symbol(i));
    // The one entry is the empty list from the style load: 500 additions have asked for a single
    // frame and drawn nothing yet.
    expect(map.drawings).toHaveLength(1);
    expect(frame.pending).toBe(1);
    frame.run();
    expect(map.drawings).toHaveLength(2);
    expect(map.drawings[1]).toHaveLength(500);
    expect(map.drawings[1]![7]).toEqual({
      lat: 37.3 + 7e-4,
      lon: -121.9,
      icon: "available",
      label: "7",
      look: { iconSize: 1.2, textSize: 9, textColor: "#ffffff", textHaloBlur: 1 },
      key: null,
    });
    // Nothing is queued any more, so a further frame must not hand the same symbols over again.
    frame.run();
    expect(map.drawings).toHaveLength(2);
    // The bubbles' source gets them once the map is idle; the look all share is the layer's.
    map.fire("idle");
    frame.run();
    expect(map.clusteredUploads[0]![7]).toEqual({
      type: "Feature",
      geometry: { type: "Point", coordinates: [-121.9, 37.3 + 7e-4] },
      properties: { key: null, icon: "available", label: "7" },
    });
  });

  it("turns a clear followed by additions in one frame into one hand-over of the new symbols", () => {
    const { map, frame, view } = setUp();
    view.addSymbol(symbol(1));
    view.addSymbol(symbol(2));
    frame.run();
    view.clearSymbols();
    view.addSymbol(symbol(3, { iconImage: "trip" }));
    frame.run();
    expect(map.drawings.slice(1).map(labels)).toEqual([["1", "2"], ["3"]]);
    // A clear alone empties the map.
    view.clearSymbols();
    frame.run();
    // Index 3 follows the style load, the first two symbols and the replacement.
    expect(map.drawings[3]).toEqual([]);
  });

  it("gives the map its own copy, so later additions do not change what it draws", () => {
    const { map, frame, view } = setUp();
    view.addSymbol(symbol(1));
    frame.run();
    view.addSymbol(symbol(2));
    // The second symbol's frame has not run. As the fake holds the list by reference, a list
    // shared with the view would show two entries here.
    expect(map.drawings[1]).toHaveLength(1);
  });

  it("holds symbols added before the style loads and starts the layers with them", () => {
    const { map, frame, view } = setUp(false);
    view.addSymbol(symbol(1));
    view.addSymbol(symbol(2));
    frame.run();
    expect(map.drawings).toHaveLength(0);
    map.fire("style.load");
    // The layers start with the waiting symbols inside the "style.load" event itself; no frame is
    // run after it.
    expect(map.drawings.map(labels)).toEqual([["1", "2"]]);
    expect((map.clusteredInitialData as { features: unknown[] }).features).toHaveLength(2);
    expect(map.layer).toMatchObject({
      id: symbolLayerId,
      type: "symbol",
      source: symbolSourceId,
      maxzoom: 13,
      layout: {
        "icon-allow-overlap": true,
        "icon-ignore-placement": true,
        "text-optional": true,
      },
    });
  });

  it("gives the symbol layer constant sizes and colours while all symbols share them", () => {
    const { map, frame, view } = setUp(false);
    view.addSymbol(symbol(1));
    map.fire("style.load");
    expect(map.layer).toMatchObject({
      layout: { "icon-size": 1.2, "text-size": 9 },
      paint: { "text-color": "#ffffff", "text-halo-blur": 1 },
    });
    view.addSymbol(symbol(2));
    frame.run();
    // The second symbol looks like the first, so the constants still hold and no layer property is
    // touched.
    expect(map.propertyChanges).toEqual([]);

    view.addSymbol(symbol(3, { iconSize: 2 }));
    frame.run();
    // Only the icon size differs, yet all four properties switch to reading each feature's own
    // value.
    expect(map.propertyChanges).toEqual([
      'icon-size=["get","iconSize"]',
      'text-size=["get","textSize"]',
      'text-color=["get","textColor"]',
      'text-halo-blur=["get","textHaloBlur"]',
    ]);
    expect([...map.changedLayers]).toEqual([symbolLayerId]);
    map.fire("idle");
    frame.run();
    // Once looks are mixed, each feature has to carry its own values, including the symbols added
    // while the look was shared.
    expect(map.clusteredUploads[0]!.map((f) => f.properties.iconSize)).toEqual([1.2, 1.2, 2]);
    expect(map.drawings.at(-1)!.map((b) => b.look.iconSize)).toEqual([1.2, 1.2, 2]);

    // Forgets the changes so far, so the next check sees only the way back to constants, now with
    // the new symbol's colour.
    map.propertyChanges.length = 0;
    view.clearSymbols();
    view.addSymbol(symbol(4, { textColor: "#000000" }));
    frame.run();
    expect(map.propertyChanges).toEqual([
      "icon-size=1.2",
      "text-size=9",
      'text-color="#000000"',
      "text-halo-blur=1",
    ]);
  });

  // One bad value per row: a latitude that is not a number, an infinite longitude, and each
  // coordinate one degree past its limit of 90 or 180.
  it.each([
    [NaN, 1],
    [1, Infinity],
    [91, 0],
    [0, -181],
  ])("refuses the position %s, %s", (lat, lon) => {
    const { view, frame } = setUp();
    expect(() => view.addSymbol(symbol(0, { lat, lon }))).toThrow(RangeError);
    expect(() => view.jumpTo(lat, lon)).toThrow(RangeError);
    // The refusal comes before anything is stored for drawing, so no frame has been asked for.
    expect(frame.pending).toBe(0);
  });

  it("jumps to a target as longitude, latitude, and a zoom only when below the floor given", () => {
    const { map, view } = setUp();
    view.jumpTo(37.5, -122.1);
    // A floor for the zoom lifts a camera below it (the fake sits at 14) and leaves others alone.
    view.jumpTo(37.5, -122.1, 14);
    view.jumpTo(37.5, -122.1, 15);
    expect(map.jumps).toEqual([
      { center: [-122.1, 37.5] },
      { center: [-122.1, 37.5] },
      { center: [-122.1, 37.5], zoom: 15 },
    ]);
  });
});

describe("MapLibreView bubbles by zoom", () => {
  const labels = (features: Upload) => features.map((f) => f.properties.label);

  it("gives the bubbles' source its symbols after the idle frame, or at once when the zoom shows it", () => {
    const { map, frame, view } = setUp();
    view.addSymbol(symbol(1));
    view.addSymbol(symbol(2));
    frame.run();
    // At zoom 14 the bot layer draws; the bubbles' source waits until the map has drawn it.
    expect(map.drawings).toHaveLength(2);
    expect(map.clusteredUploads).toEqual([]);
    map.fire("idle");
    // The idle event only books a frame; the upload itself happens in that frame.
    expect(map.clusteredUploads).toEqual([]);
    frame.run();
    expect(map.clusteredUploads.map(labels)).toEqual([["1", "2"]]);

    // Zoomed out, the bubbles come at once; the bot layer has them too, for the zoom back in.
    map.zoom = 12;
    view.addSymbol(symbol(3));
    frame.run();
    expect(map.clusteredUploads.map(labels)).toEqual([
      ["1", "2"],
      ["1", "2", "3"],
    ]);
    expect(map.drawings).toHaveLength(3);

    // Zooming out onto a source that waits hands it over at once.
    map.zoom = 14;
    view.addSymbol(symbol(4));
    frame.run();
    // Still two: back at zoom 14, the fourth symbol has reached the bot layer but not the bubbles'
    // source.
    expect(map.clusteredUploads).toHaveLength(2);
    map.zoom = 12;
    map.fire("zoom");
    expect(map.clusteredUploads.map(labels).at(-1)).toEqual(["1", "2", "3", "4"]);
    map.fire("idle");
    frame.run();
    // The hand-over on zooming out settled what was waiting, so the idle event after it must not
    // upload a second time.
    expect(map.clusteredUploads).toHaveLength(3);
  });
});

describe("MapLibreView images", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it("adds decoded images at pixel ratio 2 and replaces an image of the same name", async () => {
    const { map, view } = setUp();
    await view.addImage("trip", png);
    await view.addImage("trip", png);
    // At ratio 2 a 48 pixel image takes up 24 CSS pixels before `iconSize` scales it.
    expect(map.images.get("trip")).toMatchObject({ pixelRatio: 2 });
    expect(map.images.size).toBe(1);
  });

  it("rejects bytes that are not an image and leaves the map as it was", async () => {
    const { map, view } = setUp();
    await expect(view.addImage("trip", new Uint8Array([1, 2, 3]))).rejects.toThrow(
      /"trip" is not a readable PNG/,
    );
    // Decoding comes first, so a failure never reaches the map's images.
    expect(map.images.size).toBe(0);
  });
});

describe("MapLibreView release", () => {
  it("removes the map, drops a pending upload and ignores later requests", async () => {
    const { map, frame, view } = setUp();
    view.addSymbol(symbol(1));
    view.release();
    // The frame booked before the release is still in the queue and runs here; it has to find the
    // view released and do nothing.
    frame.run();
    view.addSymbol(symbol(2));
    view.clearSymbols();
    view.jumpTo(1, 1);
    view.release();
    expect(map.removed).toBe(true);
    expect(map.drawings).toHaveLength(1);
    expect(map.jumps).toHaveLength(0);
    // The byte would pass as an image, so the rejection can only come from the release.
    await expect(view.addImage("x", new Uint8Array([0x89]))).rejects.toThrow(/released/);
  });
});

describe("createMapView", () => {
  // `made` is filled when the view constructs its map, so read it only after `createMapView` has
  // resolved.
  function lib(opts: { throws?: boolean } = {}) {
    const made: { options?: Record<string, unknown>; map?: FakeMap } = {};
    const deps: MapViewDeps = {
      loadMapLibre: () =>
        Promise.resolve({
          setWorkerUrl: () => undefined,
          MercatorCoordinate,
          Map: function (this: unknown, options: Record<string, unknown>) {
            if (opts.throws) throw new Error("Failed to initialize WebGL");
            made.options = options;
            made.map = new FakeMap();
            // An object returned from a constructor replaces the new instance, so the view works
            // on the very fake that the test holds. This needs a plain function, as an arrow
            // function cannot be called with `new`.
            return made.map;
          } as unknown as MapLibreModuleForTest,
        }),
      // Runs frames at once, so these tests have no frame to step through.
      requestFrame: (run) => run(),
      testHooks: true,
    };
    return { made, deps };
  }
  type MapLibreModuleForTest = Awaited<ReturnType<MapViewDeps["loadMapLibre"]>>["Map"];

  const options = (events: string[]): MapViewOptions => ({
    style: "mapbox://styles/acme/streets",
    center: { lat: 37.336681, lon: -121.890156 },
    zoom: 14,
    bearing: 0,
    pitch: 0,
    accessToken: "pk.local-test",
    onCreated: () => events.push("created"),
    onStyleLoaded: () => events.push("style"),
  });

  it("creates the map with the camera given and calls back once created and once styled", async () => {
    const { made, deps } = lib();
    const events: string[] = [];
    // An empty object will do as the container: the fake map ignores it, and the probe measures it
    // only in `project`, which is not called here.
    const handle = await createMapView({} as HTMLElement, options(events), deps);
    expect(made.options).toMatchObject({
      style: "mapbox://styles/acme/streets",
      center: [-121.890156, 37.336681],
      zoom: 14,
      bearing: 0,
      pitch: 0,
    });
    const transform = made.options!.transformRequest as (url: string) => { url: string };
    expect(transform("mapbox://styles/acme/streets").url).toBe(
      "https://api.mapbox.com/styles/v1/acme/streets?access_token=pk.local-test",
    );
    expect(events).toEqual(["created"]);
    made.map!.fire("style.load");
    // A style can load again, as after a lost context, but the caller is told only the first time.
    made.map!.fire("style.load");
    expect(events).toEqual(["created", "style"]);
    expect(made.map!.layer).toBeDefined();

    expect(globalThis.__mapProbe?.snapshot()).toMatchObject({ zoom: 14, symbolCount: 0 });
    handle.release();
    expect(globalThis.__mapProbe).toBeUndefined();
  });

  it.each([
    { case: "the map cannot be created", retryable: false, deps: () => lib({ throws: true }).deps },
    {
      case: "the library cannot be downloaded",
      retryable: true,
      deps: () => ({ loadMapLibre: () => Promise.reject(new TypeError("Failed to fetch")) }),
    },
  ])("throws MapUnavailableError when $case", async ({ retryable, deps }) => {
    // Turns the rejection into a value. Had the call succeeded, the handle would end up here and
    // fail the class check below.
    const failure = await createMapView({} as HTMLElement, options([]), deps()).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(MapUnavailableError);
    expect((failure as MapUnavailableError).retryable).toBe(retryable);
  });

  it("logs map errors without their URLs, so the token stays out of the log", async () => {
    const { made, deps } = lib();
    const diagnostics = new FakeDiagnostics();
    await createMapView({} as HTMLElement, options([]), { ...deps, diagnostics });
    made.map!.fire("error", {
      error: new Error(
        "AJAXError: Unauthorized (401): https://api.mapbox.com/styles/v1/acme/streets?access_token=pk.local-test",
      ),
    });
    // The message and status stay readable; the whole URL is replaced, query included, since the
    // token sits there.
    expect(diagnostics.lines).toEqual(["map: AJAXError: Unauthorized (401): <url>"]);
  });
});

describe("MapLibreView after a lost context", () => {
  it("adds the bot layer back to the rebuilt style with its bots and what changed meanwhile", async () => {
    const { map, frame, view } = setUp();
    view.addSymbol(symbol(1));
    frame.run();
    // Taken before the loss, to check later that the bot layer returns to its old place between
    // the others and not on top.
    const order = map.layers.map((l) => l.id);
    const sources = map.overlays.size;
    map.loseContext();
    view.addSymbol(symbol(2));
    view.showPosition({ lat: 37.33, lon: -121.89, accuracy: 25 });
    // This resolves although the map has no style to put the image in; the image is kept and added
    // once the style is back.
    await view.addImage("trip", Uint8Array.of(0x89));
    frame.run();
    // Nothing reaches a style that is gone.
    expect(map.drawings.at(-1)!.map((b) => b.label)).toEqual(["1"]);
    expect(map.images.has("trip")).toBe(false);
    map.fire("style.load");
    frame.run();
    expect(map.layers.map((l) => l.id)).toEqual(order);
    expect(map.overlays.size).toBe(sources);
    expect(map.botLayer).toBe(map.layers.find((l) => l.id === botLayerId));
    expect(map.drawings.at(-1)!.map((b) => b.label)).toEqual(["1", "2"]);
    // Two features, the accuracy circle and the dot, from the position given while the style was
    // gone.
    expect(map.overlays.get("me")).toMatchObject({ features: [{}, {}] });
    expect(map.images.get("trip")).toMatchObject({ pixelRatio: 2 });
  });
});

describe("MapLibreView overlays", () => {
  it("puts the accuracy circle below the bots, the dot and ring above them, and the bubbles' counts over the dot", () => {
    const { map } = setUp();
    // Listed from bottom to top, so each layer covers the ones before it.
    expect(map.layers.map((l) => l.id)).toEqual([
      "me-accuracy",
      symbolLayerId,
      clusterLayerId,
      botLayerId,
      "ring",
      "me-dot",
      "bots-cluster-counts",
    ]);
  });

  it("holds the position until the style loads, then draws, moves and removes it", () => {
    const { map, view } = setUp(false);
    view.showPosition({ lat: 37.33, lon: -121.89, accuracy: 25 });
    // No source exists before the style, so nothing may be added yet.
    expect(map.overlays.size).toBe(0);
    map.fire("style.load");
    const kinds = () =>
      (map.overlays.get("me") as { features: Array<{ geometry: { type: string } }> }).features.map(
        (f) => f.geometry.type,
      );
    expect(kinds()).toEqual(["Polygon", "Point"]);
    // A fix without an accuracy has no circle to draw.
    view.showPosition({ lat: 37.34, lon: -121.89, accuracy: 0 });
    expect(kinds()).toEqual(["Point"]);
    view.showPosition(undefined);
    expect(kinds()).toEqual([]);
    // The ring's position is checked like a symbol's; latitude 100 is beyond the pole.
    expect(() => view.showRing({ lat: 100, lon: 0 })).toThrow(RangeError);
  });
});

describe("MapLibreView taps", () => {
  // The fake projects one degree to 1000 px, so 0.001° is 1 px; the tap lands at (500, -300).
  const at = (x: number, y: number) => ({ type: "Point", coordinates: [x / 1000, -y / 1000] });
  const bot = (key: number | null, x: number, y: number) => ({
    properties: { key },
    geometry: at(x, y),
  });
  const bubble = (id: number, x: number, y: number) => ({
    properties: { cluster_id: id, point_count: 40 },
    geometry: at(x, y),
  });

  // Distances from the tap decide. In the first row the symbols lie 20 px and 5 px away (3 across,
  // 4 down), so key 1 wins. In the second, 23 px each way is still inside the square. The bubble
  // is 2 px off against 10 for the symbol, and its id 3 gives zoom 13.
  it.each([
    ["the nearer of two symbols in the square", [bot(0, 520, -300), bot(1, 497, -296)], "bot 1"],
    ["a lone symbol at the square's edge", [bot(2, 523, -323)], "bot 2"],
    ["nothing drawn there", [], "nothing"],
    ["a bubble nearer than a symbol", [bot(0, 510, -300), bubble(3, 502, -300)], "zoom 13"],
    ["a symbol added without a key", [bot(null, 500, -300)], "nothing"],
  ])("a tap on %s: %s", async (_what, found, outcome) => {
    const { map, frame, view } = setUp();
    for (let i = 0; i < 3; i++) view.addSymbol(symbol(i));
    frame.run();
    const tapped: number[] = [];
    view.onSymbolTap((keys) => tapped.push(...keys));
    map.found = found;
    map.fire("click", { point: { x: 500, y: -300 } });
    // A bubble's zoom comes from a promise, so the camera moves only after the click has returned;
    // these awaits let it get there.
    await Promise.resolve();
    await Promise.resolve();
    // The square reaches 24 px to each side of the tap: 500 ± 24 across and -300 ± 24 down, given
    // as its top left and bottom right corners.
    expect(map.queries[0]).toEqual([
      [
        [476, -324],
        [524, -276],
      ],
      { layers: [symbolLayerId, clusterLayerId] },
    ]);
    const seen = [
      ...tapped.map((n) => `bot ${n}`),
      ...map.eases.map((e) => `zoom ${(e as { zoom: number }).zoom}`),
    ];
    expect(seen).toEqual(outcome === "nothing" ? [] : [outcome]);
  });

  it("clusters the bots below zoom 13 with the library's own clustering", () => {
    const { map } = setUp();
    // Clustering stops after zoom 12 and the layers below end at 13, so the bubbles' last level
    // meets the zoom where the bot layer takes over.
    expect(map.botSource).toMatchObject({ cluster: true, clusterMaxZoom: 12 });
    const clusteredLayers = map.layers.filter(
      (l) => (l as { source?: string }).source === symbolSourceId,
    );
    // Also fixes the number of layers on this source at three: single symbols, told apart by
    // having no `point_count`, the bubbles and their counts.
    expect(clusteredLayers).toMatchObject([
      { id: symbolLayerId, maxzoom: 13, filter: ["!", ["has", "point_count"]] },
      { id: clusterLayerId, maxzoom: 13 },
      { maxzoom: 13 },
    ]);
  });
});
