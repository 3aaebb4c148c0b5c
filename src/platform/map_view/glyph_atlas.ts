// The characters of the bots' labels, drawn once each on two canvases of the same layout: the
// glyph itself and its halo, both as white masks the bot layer tints. Labels are mostly digits,
// so a few dozen cells serve a whole city; labels of many scripts fill the canvases, which then
// grow.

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

/**
 * The map library's default label fonts, which its own labels are drawn with when the style
 * brings no glyphs: a page that provides them gets the same letters in both.
 */
export const fontFamily = '"Open Sans Regular", "Arial Unicode MS Regular", sans-serif';
/** The canvases grow up to this side, in device pixels: any GPU takes a texture this large. */
export const maxAtlasSide = 4096;

type MutableCell = { -readonly [K in keyof GlyphCell]: GlyphCell[K] };
/** A line is this many times the size high; the glyphs sit in its middle. */
export const lineHeight = 1.2;

export class GlyphAtlas {
  fill: HTMLCanvasElement;
  halo: HTMLCanvasElement;
  /** Grows whenever a glyph is drawn or the canvases grow, so the textures know to catch up. */
  version = 0;
  /** Characters left out because even the largest canvases had no room for them. */
  dropped = 0;
  private readonly cells = new Map<string, MutableCell | null>();
  private side: number;
  private x = 0;
  private y = 0;
  private rowHeight = 0;

  constructor(
    /** Device pixels per CSS pixel: the glyphs are drawn as sharp as the screen shows them. */
    readonly ratio: number,
    private readonly createCanvas: () => HTMLCanvasElement = () => document.createElement("canvas"),
    side = 256 * Math.max(1, Math.ceil(ratio)),
    private readonly maxSide = maxAtlasSide,
  ) {
    this.side = side;
    this.fill = this.canvas();
    this.halo = this.canvas();
  }

  private canvas(): HTMLCanvasElement {
    const canvas = this.createCanvas();
    canvas.width = this.side;
    canvas.height = this.side;
    return canvas;
  }

  /**
   * The cell of one character in one look. Full canvases grow to twice their side, the glyphs
   * drawn so far kept where they are (their cells change with them); null only for a character
   * that does not fit the largest canvases, or without a 2D context, and then it is counted.
   */
  glyph(char: string, look: GlyphLook): GlyphCell | null {
    const key = `${look.size}|${look.haloWidth}|${look.haloBlur}|${char}`;
    const known = this.cells.get(key);
    if (known !== undefined) return known;
    let cell = this.draw(char, look);
    while (cell === "full" && 2 * this.side <= this.maxSide) {
      this.grow();
      cell = this.draw(char, look);
    }
    const result = cell === "full" ? null : cell;
    if (result === null) this.dropped++;
    this.cells.set(key, result);
    return result;
  }

  /** Twice the side: the old canvases are copied to the top left, so only the cells' corners move. */
  private grow(): void {
    this.side *= 2;
    const fill = this.canvas();
    const halo = this.canvas();
    fill.getContext("2d")?.drawImage(this.fill, 0, 0);
    halo.getContext("2d")?.drawImage(this.halo, 0, 0);
    this.fill = fill;
    this.halo = halo;
    for (const cell of this.cells.values()) {
      if (!cell) continue;
      cell.u0 /= 2;
      cell.v0 /= 2;
      cell.u1 /= 2;
      cell.v1 /= 2;
    }
    this.version++;
  }

  /** Side of the canvases, device pixels. */
  get size(): number {
    return this.side;
  }

  private draw(char: string, look: GlyphLook): MutableCell | null | "full" {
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
    if (width > this.side || this.y + height > this.side) {
      // The row is kept for the canvases' next size: their copy leaves it where it is.
      return "full";
    }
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
