import { describe, expect, it } from "vitest";
import { GlyphAtlas, type GlyphCell } from "./glyph_atlas";

/** Canvases whose context measures every character 10 px wide and records what is copied. */
function fakeCanvases() {
  const copies: Array<{ from: unknown; to: unknown }> = [];
  const create = () => {
    const canvas = { width: 0, height: 0 } as HTMLCanvasElement;
    const context = {
      measureText: () => ({ width: 10 }),
      fillText: () => undefined,
      strokeText: () => undefined,
      drawImage: (from: unknown) => copies.push({ from, to: canvas }),
    };
    canvas.getContext = (() => context) as unknown as HTMLCanvasElement["getContext"];
    return canvas;
  };
  return { create, copies };
}

const look = { size: 9, haloWidth: 1.5, haloBlur: 1 };

describe("GlyphAtlas", () => {
  it("grows when full, keeping the glyphs drawn where they are, and counts what fits nowhere", () => {
    const { create, copies } = fakeCanvases();
    // Cells of 18 × 19 px: one fits a row of the first 32-px canvases, three of the next.
    const atlas = new GlyphAtlas(1, create, 32, 64);
    const first = atlas.glyph("0", look)!;
    expect(first.u1).toBe(18 / 32);
    const oldFill = atlas.fill;

    const cells: GlyphCell[] = [first];
    for (const char of "123456789") {
      const cell = atlas.glyph(char, look);
      if (cell) cells.push(cell);
    }
    expect(atlas.size).toBe(64);
    expect(atlas.fill.width).toBe(64);
    expect(copies).toContainEqual({ from: oldFill, to: atlas.fill });
    // The first glyph's pixels were copied to the same place: its corners halve.
    expect(first.u1).toBe(18 / 64);
    expect(first.v1).toBe(19 / 64);
    // No two cells share a pixel, and each lies on the canvases.
    const px = cells.map((c) => [c.u0 * 64, c.v0 * 64, c.u1 * 64, c.v1 * 64]);
    for (const [i, a] of px.entries()) {
      expect(Math.min(...a)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...a)).toBeLessThanOrEqual(64);
      for (const b of px.slice(i + 1)) {
        const apart = a[2]! <= b[0]! || b[2]! <= a[0]! || a[3]! <= b[1]! || b[3]! <= a[1]!;
        expect(apart).toBe(true);
      }
    }
    // Past the largest canvases a character is left out, and counted.
    expect(cells.length).toBeLessThan(10);
    expect(atlas.dropped).toBe(10 - cells.length);
    expect(atlas.glyph("9", look)).toBeNull();
    expect(atlas.dropped).toBe(10 - cells.length);
  });
});
