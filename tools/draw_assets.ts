// Draws the app's images (status icons, login screen art, app icons) from simple vector shapes
// and writes them as PNG files under public/assets/. Run with `npx tsx tools/draw_assets.ts`
// after changing a shape; the PNGs are committed so the build never runs this.
//
// Shapes are signed distance functions in design units (negative inside). Coverage of a pixel is
// taken from the distance at its centre, which gives clean one-pixel anti-aliased edges without
// supersampling.
import { crc32, deflateSync } from "node:zlib";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

type Sdf = (x: number, y: number) => number;
type Rgba = readonly [number, number, number, number];
type Point = readonly [number, number];

// ---- colours ------------------------------------------------------------------------------

function hex(text: string, alpha = 1): Rgba {
  const n = Number.parseInt(text.replace("#", ""), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

const white = hex("#ffffff");

// ---- shapes -------------------------------------------------------------------------------

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** Rectangle centred on (cx, cy) with half sizes hw, hh and corner radius r. */
const roundRect =
  (cx: number, cy: number, hw: number, hh: number, r: number): Sdf =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

function segmentDistance(x: number, y: number, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const t = Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - a[0] - t * dx, y - a[1] - t * dy);
}

/** Closed polygon (any winding); exact distance to its edges, sign by the even-odd rule. */
const polygon =
  (points: readonly Point[]): Sdf =>
  (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const a = points[i]!;
      const b = points[j]!;
      d = Math.min(d, segmentDistance(x, y, a, b));
      if (a[1] > y !== b[1] > y && x < ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]) + a[0]) {
        inside = !inside;
      }
    }
    return inside ? -d : d;
  };

/** An open polyline drawn with width w and round caps and joins. */
const stroke =
  (points: readonly Point[], w: number): Sdf =>
  (x, y) => {
    let d = Infinity;
    for (let i = 1; i < points.length; i++) {
      d = Math.min(d, segmentDistance(x, y, points[i - 1]!, points[i]!));
    }
    return d - w / 2;
  };

/** A circular arc from angle a0 to a1 (radians, clockwise on screen), width w, round caps. */
const arc =
  (cx: number, cy: number, r: number, a0: number, a1: number, w: number): Sdf =>
  (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    while (a < a0) a += 2 * Math.PI;
    if (a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
    const end = (t: number) => Math.hypot(x - cx - r * Math.cos(t), y - cy - r * Math.sin(t));
    return Math.min(end(a0), end(a1)) - w / 2;
  };

const regular = (cx: number, cy: number, r: number, sides: number, turn = 0): Point[] =>
  Array.from({ length: sides }, (_, i) => {
    const a = turn + (i * 2 * Math.PI) / sides - Math.PI / 2;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
  });

const grow =
  (shape: Sdf, by: number): Sdf =>
  (x, y) =>
    shape(x, y) - by;

/** Rounds the corners of a shape by shrinking it and growing it back. */
const rounded = (shape: Sdf, r: number): Sdf => grow((x, y) => shape(x, y) + r, r);

const union =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

const subtract =
  (shape: Sdf, hole: Sdf): Sdf =>
  (x, y) =>
    Math.max(shape(x, y), -hole(x, y));

// ---- canvas -------------------------------------------------------------------------------

/** Premultiplied RGBA in 0..1; design units map to pixels through `scale` and an offset. */
class Canvas {
  readonly data: Float32Array;
  scale = 1;
  offsetX = 0;
  offsetY = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Sets design units so that `units` design units span `pixels` pixels, starting at (ox, oy). */
  units(units: number, pixels: number, ox = 0, oy = 0): this {
    this.scale = pixels / units;
    this.offsetX = ox;
    this.offsetY = oy;
    return this;
  }

  /** Composites `colour` over the canvas wherever the shape covers; `soft` widens the edge. */
  fill(shape: Sdf, colour: Rgba, soft = 1): this {
    const [r, g, b, a] = colour;
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        const x = (px + 0.5 - this.offsetX) / this.scale;
        const y = (py + 0.5 - this.offsetY) / this.scale;
        const d = (shape(x, y) * this.scale) / soft;
        const cover = Math.max(0, Math.min(1, 0.5 - d));
        if (cover === 0) continue;
        const alpha = a * cover;
        const i = (py * this.width + px) * 4;
        const keep = 1 - alpha;
        this.data[i] = r * alpha + this.data[i]! * keep;
        this.data[i + 1] = g * alpha + this.data[i + 1]! * keep;
        this.data[i + 2] = b * alpha + this.data[i + 2]! * keep;
        this.data[i + 3] = alpha + this.data[i + 3]! * keep;
      }
    }
    return this;
  }

  png(): Buffer {
    const rgba = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < rgba.length; i += 4) {
      const a = this.data[i + 3]!;
      const un = (v: number) => Math.round(Math.max(0, Math.min(1, a > 0 ? v / a : 0)) * 255);
      rgba[i] = un(this.data[i]!);
      rgba[i + 1] = un(this.data[i + 1]!);
      rgba[i + 2] = un(this.data[i + 2]!);
      rgba[i + 3] = Math.round(a * 255);
    }
    return encodePng(this.width, this.height, rgba);
  }
}

// ---- PNG ----------------------------------------------------------------------------------

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

/** 8-bit RGBA, non-interlaced; each row uses the Sub or Up filter, whichever deflates better. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : undefined;
    const sub = Buffer.alloc(stride);
    const up = Buffer.alloc(stride);
    let subCost = 0;
    let upCost = 0;
    for (let x = 0; x < stride; x++) {
      sub[x] = (row[x]! - (x >= 4 ? row[x - 4]! : 0)) & 255;
      up[x] = (row[x]! - (above ? above[x]! : 0)) & 255;
      subCost += sub[x]! < 128 ? sub[x]! : 256 - sub[x]!;
      upCost += up[x]! < 128 ? up[x]! : 256 - up[x]!;
    }
    const out = y * (stride + 1);
    raw[out] = subCost <= upCost ? 1 : 2;
    (subCost <= upCost ? sub : up).copy(raw, out + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

// ---- status icons -------------------------------------------------------------------------

// Drawn on a 48-unit grid at 48 px; the map shows them at pixel ratio 2 (24 CSS px, before the
// symbol's own scale). Shape and glyph tell the statuses apart without colour; the white rim
// and the soft dark edge outside it keep them readable on light and dark map areas.
interface StatusIcon {
  body: Sdf;
  colour: Rgba;
  glyph?: Sdf;
  glyphColour?: Rgba;
}

const ink = hex("#1d1f24");

const statusIcons: Record<string, StatusIcon> = {
  available: {
    body: circle(24, 24, 17),
    colour: hex("#1f9d48"),
    glyph: stroke(
      [
        [15.5, 24.5],
        [21.5, 30.5],
        [32.5, 18],
      ],
      4.6,
    ),
    glyphColour: white,
  },
  unavailable: {
    // A stop sign: octagon and cross.
    body: rounded(polygon(regular(24, 24, 18.6, 8, Math.PI / 8)), 1.5),
    colour: hex("#d3262b"),
    glyph: union(
      stroke(
        [
          [17.5, 17.5],
          [30.5, 30.5],
        ],
        4.6,
      ),
      stroke(
        [
          [30.5, 17.5],
          [17.5, 30.5],
        ],
        4.6,
      ),
    ),
    glyphColour: white,
  },
  reserved: {
    // A diamond holding a bookmark ribbon.
    body: rounded(
      polygon([
        [24, 4.5],
        [43.5, 24],
        [24, 43.5],
        [4.5, 24],
      ]),
      2.5,
    ),
    colour: hex("#1e5fd9"),
    glyph: rounded(
      polygon([
        [18.5, 15.5],
        [29.5, 15.5],
        [29.5, 32.5],
        [24, 27.5],
        [18.5, 32.5],
      ]),
      0.8,
    ),
    glyphColour: white,
  },
  trip: {
    // A navigation arrow: the bot is on its way.
    body: rounded(
      polygon([
        [24, 5],
        [41.5, 41],
        [24, 32.5],
        [6.5, 41],
      ]),
      2.2,
    ),
    colour: hex("#7b34c8"),
  },
  removed: {
    body: roundRect(24, 24, 16, 16, 3.5),
    colour: hex("#868b94"),
    glyph: stroke(
      [
        [16, 24],
        [32, 24],
      ],
      5,
    ),
    glyphColour: white,
  },
  elsewhere: {
    // A pointy-top hexagon with a hollow ring: somewhere else than its zone.
    body: rounded(polygon(regular(24, 24, 19, 6)), 1.8),
    colour: hex("#ef7d0f"),
    glyph: subtract(circle(24, 24, 7.5), circle(24, 24, 3.6)),
    glyphColour: white,
  },
  inactive: {
    // Dark disc with pause bars.
    body: circle(24, 24, 17),
    colour: hex("#3b3f47"),
    glyph: union(roundRect(19.5, 24, 2.4, 7.5, 1.2), roundRect(28.5, 24, 2.4, 7.5, 1.2)),
    glyphColour: white,
  },
  unknown: {
    // Light disc with a dark question mark.
    body: circle(24, 24, 17),
    colour: hex("#f4c20d"),
    glyph: union(
      arc(24, 19.5, 5.5, Math.PI * 0.95, Math.PI * 2.4, 4.2),
      stroke(
        [
          [26.1, 24.6],
          [24, 26.5],
          [24, 28],
        ],
        4.2,
      ),
      circle(24, 33.8, 2.5),
    ),
    glyphColour: ink,
  },
};

function drawStatusIcon(icon: StatusIcon): Canvas {
  const c = new Canvas(48, 48);
  c.fill(grow(icon.body, 4.2), [0, 0, 0, 0.45], 2.2);
  c.fill(grow(icon.body, 3), white);
  c.fill(icon.body, icon.colour);
  if (icon.glyph) c.fill(icon.glyph, icon.glyphColour ?? white);
  return c;
}

// ---- logo ---------------------------------------------------------------------------------

const lilac = hex("#c9c6ff");
const accent = hex("#5f5cfe");

/** A small six-wheeled delivery robot with a flag, on a 100-unit grid. */
function drawLogo(c: Canvas, withHalo: boolean): void {
  if (withHalo) c.fill(circle(50, 50, 46), hex("#ffffff", 0.12));
  // Flag on a whip antenna.
  c.fill(
    stroke(
      [
        [67, 35],
        [67, 12],
      ],
      2.4,
    ),
    white,
  );
  c.fill(
    rounded(
      polygon([
        [67.5, 11],
        [81, 15.5],
        [67.5, 20.5],
      ]),
      0.8,
    ),
    lilac,
  );
  // Body with a lid.
  c.fill(roundRect(50, 52, 30, 20, 8), white);
  c.fill(roundRect(50, 38.5, 26, 3.2, 3), lilac);
  // Face panel with two eyes.
  c.fill(roundRect(50, 53, 17, 8.5, 5), accent);
  c.fill(circle(43, 53, 3.2), white);
  c.fill(circle(57, 53, 3.2), white);
  // Six wheels seen from the side: three, with hubs.
  for (const x of [30, 50, 70]) {
    c.fill(circle(x, 76, 9.5), accent);
    c.fill(circle(x, 76, 8), white);
    c.fill(circle(x, 76, 3.2), lilac);
  }
}

// ---- login screen art and app icons -------------------------------------------------------

function drawSplashDecorator(): Canvas {
  const w = 390;
  const h = 160;
  const c = new Canvas(w, h);
  // Two soft waves hanging from the top edge: the region above y = f(x).
  const wave = (base: number, amp: number, phase: number, freq: number): Sdf => {
    const f = (x: number) => base + amp * Math.sin((x / w) * Math.PI * freq + phase);
    return (x, y) => {
      const slope = ((amp * Math.PI * freq) / w) * Math.cos((x / w) * Math.PI * freq + phase);
      return (y - f(x)) / Math.hypot(1, slope);
    };
  };
  c.fill(wave(118, 22, 0.6, 1.6), hex("#8d8bff", 0.55));
  c.fill(wave(86, 18, 2.4, 1.9), hex("#a9a7ff", 0.6));
  c.fill(wave(52, 12, 4.1, 2.2), hex("#c4c3ff", 0.55));
  // A few floating dots under the waves.
  for (const [x, y, r] of [
    [48, 132, 4],
    [318, 148, 3],
    [352, 118, 5],
  ] as const) {
    c.fill(circle(x, y, r), hex("#ffffff", 0.35));
  }
  return c;
}

function drawCreateDecorator(): Canvas {
  const c = new Canvas(320, 40);
  // A centred row of dashes and dots, fading towards the ends; shown at half size.
  const marks = 7;
  for (let i = 0; i < marks; i++) {
    const k = i - (marks - 1) / 2;
    const x = 160 + k * 44;
    const alpha = 1 - Math.abs(k) / ((marks + 1) / 2);
    const shape =
      k === 0
        ? roundRect(x, 20, 20, 6, 6)
        : i % 2 === 0
          ? roundRect(x, 20, 10, 5, 5)
          : circle(x, 20, 5.5);
    c.fill(shape, hex("#ffffff", Math.max(0.3, alpha)));
  }
  return c;
}

function drawLogoImage(size: number): Canvas {
  const c = new Canvas(size, size).units(100, size);
  drawLogo(c, true);
  return c;
}

function drawAppIcon(size: number, maskable: boolean): Canvas {
  const c = new Canvas(size, size).units(100, size);
  if (maskable) c.fill(() => -1, accent);
  else c.fill(roundRect(50, 50, 50, 50, 22), accent);
  // Maskable icons may be cut to a circle of 80 % of the width: keep the robot inside it.
  const inner = maskable ? 0.62 : 0.8;
  c.units(100, size * inner, (size * (1 - inner)) / 2, (size * (1 - inner)) / 2);
  drawLogo(c, false);
  return c;
}

// ---- output -------------------------------------------------------------------------------

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets");

function write(path: string, canvas: Canvas): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, canvas.png());
  console.log(`wrote ${path} (${canvas.width}x${canvas.height})`);
}

for (const [name, icon] of Object.entries(statusIcons)) {
  write(`bots_status/${name}.png`, drawStatusIcon(icon));
}
write("images/splash_decorator_maincolor.png", drawSplashDecorator());
write("images/main_logo.png", drawLogoImage(360));
write("images/ic_create_decorator.png", drawCreateDecorator());
write("icons/icon-192.png", drawAppIcon(192, false));
write("icons/icon-512.png", drawAppIcon(512, false));
write("icons/maskable-512.png", drawAppIcon(512, true));
