/*
 * Tests the layer's geometry, colour parsing and label placement as plain function calls, with no
 * map or WebGL context. A hand-built matrix stands in for the map's camera; it is checked through
 * `screenPoint` first, then carried by the small frame that the drawing and tap tests share. Each
 * call builds that frame anew, so no case sees another's data. The label cases hand `placeLabels`
 * bare boxes.
 */
import { MercatorCoordinate } from "maplibre-gl";
import { describe, expect, it } from "vitest";
import {
  botsUnder,
  drawnBots,
  parseColour,
  pickBot,
  screenPoint,
  type Camera,
  type DrawnFrame,
} from "./bot_layer";
import { placeLabels } from "./label_collision";

/** A camera 400 × 800 px, north up, `scale` px per mercator unit, centred on (x0, y0). */
function camera(x0: number, y0: number, scale: number): Camera {
  const [width, height] = [400, 800];
  const matrix = new Float64Array(16);
  // Column-major: 0 and 5 scale, 12 and 13 shift the centre to clip 0. Entries 3 and 7 stay 0, so
  // w is 1 everywhere and there is no perspective.
  matrix[0] = (2 * scale) / width;
  matrix[12] = (-2 * scale * x0) / width;
  // Negative because mercator y grows southwards while clip y grows upwards.
  matrix[5] = (-2 * scale) / height;
  matrix[13] = (2 * scale * y0) / height;
  matrix[15] = 1;
  return { matrix, width, height };
}

describe("bot layer geometry", () => {
  it("puts a position where the map's matrix does, and nothing behind the camera", () => {
    const { x, y } = MercatorCoordinate.fromLngLat({ lng: -121.890156, lat: 37.336681 });
    const view = camera(x, y, 1e6);
    const [cx, cy] = screenPoint(view, x, y);
    expect(cx).toBeCloseTo(200, 6);
    expect(cy).toBeCloseTo(400, 6);
    // 1e-4 east at 1e6 px per unit is 100 px right of 200; 2e-4 north is 200 px above 400.
    const [sx, sy] = screenPoint(view, x + 1e-4, y - 2e-4);
    expect(sx).toBeCloseTo(300, 6);
    expect(sy).toBeCloseTo(200, 6);
    // Entry 15 alone sets w in this matrix, so -1 puts every point behind the camera.
    const behind = { ...view, matrix: Array.from(view.matrix, (v, i) => (i === 15 ? -1 : v)) };
    expect(screenPoint(behind, x, y)).toEqual([NaN, NaN]);
  });

  // Bots 0 to 3 at (200, 400), (220, 400), (200, 900) below the canvas, and one without its icon.
  function frame(): DrawnFrame<string> {
    const view = camera(0.5, 0.5, 1e5);
    // The camera's inverse: pixel 220 is 20 px right of the centre, so x becomes 0.5002.
    const at = (px: number, py: number) => [0.5 + (px - 200) / 1e5, 0.5 + (py - 400) / 1e5];
    const places = [at(200, 400), at(220, 400), at(200, 900), at(205, 405)];
    return {
      bots: ["a", "b", "c", "d"],
      x: Float64Array.from(places, (p) => p[0]!),
      y: Float64Array.from(places, (p) => p[1]!),
      iconBoxes: Float32Array.from([28, 28, 28, 28, 28, 28, 0, 0]),
      camera: view,
    };
  }

  it("counts as drawn the bots whose icon shows in the canvas, not those without an image", () => {
    // The third icon's top edge is at 900 - 14 = 886, past the canvas's 800.
    expect(drawnBots(frame())).toEqual(["a", "b"]);
  });

  it.each([
    { tap: { x: 212, y: 400 }, found: "b" },
    { tap: { x: 203, y: 404 }, found: "a" },
    // The icon's edge is 14 px out, the tap square's 24: it still meets the icon.
    { tap: { x: 237, y: 437 }, found: "b" },
    { tap: { x: 300, y: 400 }, found: undefined },
  ])("a tap at $tap.x, $tap.y finds $found", ({ tap, found }) => {
    // At (237, 437) both a and b are within 14 + 24 = 38 px on each axis; b wins by distance,
    // about 41 against 52.
    expect(pickBot(frame(), tap, 24)?.bot).toBe(found);
  });

  it.each([
    // a and d overlap there, d has no icon; a is drawn over by b (drawn later) at 212.
    { tap: { x: 203, y: 404 }, under: ["a"] },
    { tap: { x: 212, y: 400 }, under: ["b", "a"] },
    { tap: { x: 240, y: 400 }, under: [] },
  ])("the icons under $tap.x, $tap.y, top first: $under", ({ tap, under }) => {
    // No tap square here: 240 is 20 px from b, beyond its half width of 14.
    expect(botsUnder(frame(), tap)).toEqual(under);
  });

  it.each([
    ["#ffffff", [1, 1, 1, 1]],
    ["#f00", [1, 0, 0, 1]],
    ["rgba(24, 26, 33, 0.9)", [24 / 255, 26 / 255, 33 / 255, 0.9]],
    ["rgb(0,0,255)", [0, 0, 1, 1]],
    ["hsl(120, 100%, 50%)", [0, 1, 0, 1]],
    ["not a colour", [1, 1, 1, 1]],
  ])("reads the colour %s", (css, rgba) => {
    expect(parseColour(css)).toEqual(rgba);
  });
});

describe("placeLabels", () => {
  // Four numbers per label: left, top, right, bottom, in order of priority.
  const boxes = (...list: number[][]) => Float64Array.from(list.flat());

  it.each([
    {
      case: "an overlap hides the later label",
      boxes: boxes([0, 0, 30, 12], [20, 5, 50, 17], [60, 0, 90, 12]),
      shown: [1, 0, 1],
    },
    {
      case: "labels that only touch both show",
      boxes: boxes([0, 0, 30, 12], [30, 0, 60, 12], [0, 12, 30, 24]),
      shown: [1, 1, 1],
    },
    {
      case: "a hidden label hides no other",
      boxes: boxes([0, 0, 30, 12], [25, 0, 55, 12], [50, 0, 80, 12]),
      shown: [1, 0, 1],
    },
    {
      case: "boxes across buckets, far off, absurdly large and behind the camera",
      boxes: boxes(
        [40, 40, 100, 100],
        [90, 95, 95, 99],
        [-5e5, -5e5, -5e5 + 30, -5e5 + 12],
        [200, 0, 1e5, 12],
        [NaN, 0, 1, 1],
      ),
      shown: [1, 0, 1, 0, 0],
    },
    {
      case: "labels beyond the canvas's edges, one across it",
      boxes: boxes(
        [200, 0, 260, 12],
        [250, 5, 290, 17],
        [-60, -60, -20, -48],
        [-30, -55, 0, -40],
        [80, 50, 120, 62],
        [110, 55, 150, 70],
      ),
      shown: [1, 0, 1, 0, 1, 0],
    },
  ])("$case", ({ boxes, shown }) => {
    // Buckets kept apart (all in the map) and a canvas's worth in flat arrays: the same labels.
    for (const view of [undefined, { width: 100, height: 60 }]) {
      // Fresh flags for each pass, so the second cannot succeed on the first one's results.
      const flags = new Uint8Array(shown.length);
      expect(placeLabels(boxes, flags, view)).toBe(shown.filter(Boolean).length);
      expect([...flags]).toEqual(shown);
    }
  });
});
