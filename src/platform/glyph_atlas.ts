// The characters of the bots' labels, drawn once each on two canvases of the same layout: the
// glyph itself and its halo, both as white masks the bot layer tints. Labels are mostly digits,
// so a few dozen cells serve a whole city.

/** What sets a glyph's pixels apart: its size and its halo, in CSS pixels. */
export interface GlyphLook {
  readonly size: number;
  readonly haloWidth: number;
  readonly haloBlur: number;
}

/** Where a glyph is on the canvases and how it sits on its line, in CSS pixels. */
export interface GlyphCell {
  /** Corners on the canvases, 0 to 1. */
  readonly u0: number;
  readonly v0: number;
  readonly u1: number;
  readonly v1: number;
  /** The cell's corner from the pen position at the line's top. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** How far the pen moves on. */
  readonly advance: number;
}

/** The map style's labels use the browser's own sans-serif too. */
const fontFamily = "sans-serif";
/** A line is this many times the size high; the glyphs sit in its middle. */
export const lineHeight = 1.2;

export class GlyphAtlas {
  readonly fill: HTMLCanvasElement;
  readonly halo: HTMLCanvasElement;
  /** Grows whenever a glyph is drawn, so the textures know to catch up. */
  version = 0;
  private readonly cells = new Map<string, GlyphCell | null>();
  private readonly side: number;
  private x = 0;
  private y = 0;
  private rowHeight = 0;

  constructor(
    /** Device pixels per CSS pixel: the glyphs are drawn as sharp as the screen shows them. */
    private readonly ratio: number,
    createCanvas: () => HTMLCanvasElement = () => document.createElement("canvas"),
  ) {
    this.side = 256 * Math.max(1, Math.ceil(ratio));
    this.fill = createCanvas();
    this.halo = createCanvas();
    for (const canvas of [this.fill, this.halo]) {
      canvas.width = this.side;
      canvas.height = this.side;
    }
  }

  /** The cell of one character in one look; null once the canvases are full (it is not drawn). */
  glyph(char: string, look: GlyphLook): GlyphCell | null {
    const key = `${look.size}|${look.haloWidth}|${look.haloBlur}|${char}`;
    const known = this.cells.get(key);
    if (known !== undefined) return known;
    const cell = this.draw(char, look);
    this.cells.set(key, cell);
    return cell;
  }

  private draw(char: string, look: GlyphLook): GlyphCell | null {
    const { ratio } = this;
    const size = look.size * ratio;
    const pad = Math.ceil((look.haloWidth + look.haloBlur) * ratio) + 1;
    const fill = this.fill.getContext("2d");
    const halo = this.halo.getContext("2d");
    if (!fill || !halo) return null;
    const font = `${size}px ${fontFamily}`;
    fill.font = font;
    const advance = fill.measureText(char).width;
    const width = Math.ceil(advance) + 2 * pad;
    const height = Math.ceil(size * lineHeight) + 2 * pad;
    if (this.x + width > this.side) {
      this.x = 0;
      this.y += this.rowHeight;
      this.rowHeight = 0;
    }
    if (width > this.side || this.y + height > this.side) return null;
    const x = this.x;
    const y = this.y;
    this.x += width;
    this.rowHeight = Math.max(this.rowHeight, height);
    const penX = x + pad;
    const middle = y + pad + (size * lineHeight) / 2;
    for (const context of [fill, halo]) {
      context.font = font;
      context.textBaseline = "middle";
      context.fillStyle = "#ffffff";
      context.strokeStyle = "#ffffff";
    }
    fill.fillText(char, penX, middle);
    // The halo covers the glyph too: the glyph's own edge blends into it, not into the map.
    halo.lineWidth = 2 * look.haloWidth * ratio;
    halo.lineJoin = "round";
    halo.filter = look.haloBlur > 0 ? `blur(${(look.haloBlur * ratio) / 2}px)` : "none";
    halo.strokeText(char, penX, middle);
    halo.fillText(char, penX, middle);
    halo.filter = "none";
    this.version++;
    return {
      u0: x / this.side,
      v0: y / this.side,
      u1: (x + width) / this.side,
      v1: (y + height) / this.side,
      left: -pad / ratio,
      top: -pad / ratio,
      width: width / ratio,
      height: height / ratio,
      advance: advance / ratio,
    };
  }
}
