// The bots of a city drawn by the map view itself, in one WebGL layer of the map: each bot's
// status icon as a textured quad from one atlas of the icons, and its label from an atlas of the
// characters needed, all bots in one buffer built here on the page. The map library's symbol
// layers lay each tile out in a worker, then re-place every symbol on the page at every frame:
// for ten thousand bots that was most of the wait for a city's first frame.
//
// Labels keep the symbol layers' look: white with a dark halo below the icon, hidden when they
// would overlap a label placed before them, so the icons always show and the labels never
// smudge. Placement runs again only when the zoom, rotation, tilt or the map's size change: a
// pan moves every label alike. While the map stands still its frames copy one texture of the
// bots instead of drawing them all again.
import { Color } from "@maplibre/maplibre-gl-style-spec";
import type { CustomLayerInterface, CustomRenderMethodInput } from "maplibre-gl";
import {
  bindStillFrame,
  blendOverMap,
  createGlState,
  deleteGlState,
  drawMode,
  drawQuads,
  drawStillFrame,
  glyphFloats,
  primeDraws,
  iconFloats,
  uploadQuads,
  uploadTexture,
  writeQuad,
  type GlState,
} from "./bot_layer_gl";
import { GlyphAtlas, lineHeight, type GlyphCell } from "./glyph_atlas";
import { placeLabels } from "./label_collision";
import { northFirstOrder } from "./north_first";

/** How one bot looks; the values come from the caller. */
export interface BotLook {
  /** Scale factor of the icon's image. */
  readonly iconSize: number;
  readonly textSize: number;
  readonly textColor: string;
  readonly textHaloBlur: number;
}

/** One bot as the layer draws it. */
export interface LayerBot {
  readonly lat: number;
  readonly lon: number;
  /** The name of its icon's image. */
  readonly icon: string;
  readonly label: string;
  readonly look: BotLook;
}

/** The part of the map the layer asks about its camera. */
export interface LayerMap {
  getZoom(): number;
  getBearing(): number;
  getPitch(): number;
  getPixelRatio(): number;
  triggerRepaint(): void;
}

/** The label's top edge below the bot, in multiples of its size. */
const labelOffset = 1.5;
/** Space kept clear around a label, in CSS pixels. */
const labelPadding = 2;
export const haloColour = "rgba(24, 26, 33, 0.9)";
export const haloWidth = 1.5;

/**
 * x and y of web mercator, 0 to 1 from the north-west corner of the world: the map library's
 * `MercatorCoordinate.fromLngLat`, handed in with the library so this module does not load it.
 */
export type ToMercator = (lngLat: { lng: number; lat: number }) => { x: number; y: number };

/** A column-major 4×4 matrix and the canvas it projects into, CSS pixels. */
export interface Camera {
  readonly matrix: ArrayLike<number>;
  readonly width: number;
  readonly height: number;
}

/** Where a mercator point is drawn, in CSS pixels; NaN behind the camera. */
export function screenPoint(camera: Camera, x: number, y: number): [number, number] {
  const m = camera.matrix;
  const cx = m[0]! * x + m[4]! * y + m[12]!;
  const cy = m[1]! * x + m[5]! * y + m[13]!;
  const cw = m[3]! * x + m[7]! * y + m[15]!;
  if (!(cw > 0)) return [NaN, NaN];
  return [((cx / cw + 1) / 2) * camera.width, ((1 - cy / cw) / 2) * camera.height];
}

interface Icon {
  readonly image: CanvasImageSource & { width: number; height: number };
  readonly pixelRatio: number;
}

/** One row of every icon's image, and where each is on it. */
interface IconSheet {
  readonly version: number;
  readonly canvas: HTMLCanvasElement;
  /** By name: the image's corners on the sheet, 0 to 1, and its size in CSS pixels. */
  readonly places: ReadonlyMap<string, IconPlace>;
}

interface IconPlace {
  readonly u0: number;
  readonly v0: number;
  readonly u1: number;
  readonly v1: number;
  readonly width: number;
  readonly height: number;
}

/** The glyphs of one look met so far: by character code below 128, by character above. */
interface LookGlyphs {
  readonly ascii: Array<GlyphCell | null | undefined>;
  readonly other: Map<string, GlyphCell | null>;
}

/** What one frame drew: the bots, their places and the icons they had. */
export interface DrawnFrame<Bot> {
  readonly bots: readonly Bot[];
  /** Web mercator position of each bot. */
  readonly x: Float64Array;
  readonly y: Float64Array;
  /** Icon box of each bot (width, height, CSS pixels), zero when its image is missing. */
  readonly iconBoxes: Float32Array;
  readonly camera: Camera;
}

/** The bots as last built: north first, so those further south draw over them. */
interface Built<Bot> {
  /** The list given, as given. */
  readonly source: readonly Bot[];
  readonly bots: readonly Bot[];
  readonly x: Float64Array;
  readonly y: Float64Array;
  /** The point positions are stored from, so float32 keeps them exact. */
  readonly origin: readonly [number, number];
  /** Each bot's label box from its anchor: left, top, right, bottom. */
  readonly labelBoxes: Float32Array;
  /**
   * The bots' glyphs one after another, bot `i`'s from `glyphRuns[2 * i]` to before
   * `glyphRuns[2 * i + 1]`; a character the atlas has no room for is left out.
   */
  readonly glyphs: readonly GlyphCell[];
  readonly glyphRuns: Uint32Array;
  /** Each bot's place in the list given. */
  readonly listIndex: Uint32Array;
  readonly iconBoxes: Float32Array;
  /** Each bot's icon quad, written for the icons of `iconVersion`. */
  iconVertices: Float32Array;
  iconVersion: number;
  /** The GL state the quads were handed to. */
  iconsIn: GlState | undefined;
}

/** Calls `visit` for each bot of `frame` with an icon, with the icon's box on the screen. */
function eachIcon(
  frame: DrawnFrame<unknown>,
  visit: (i: number, sx: number, sy: number, halfWidth: number, halfHeight: number) => void,
): void {
  for (let i = 0; i < frame.bots.length; i++) {
    const w = frame.iconBoxes[2 * i]!;
    if (w === 0) continue;
    const [sx, sy] = screenPoint(frame.camera, frame.x[i]!, frame.y[i]!);
    if (Number.isNaN(sx)) continue;
    visit(i, sx, sy, w / 2, frame.iconBoxes[2 * i + 1]! / 2);
  }
}

/** The bots of `frame` whose icon shows in the canvas, in drawing order. */
export function drawnBots<Bot>(frame: DrawnFrame<Bot>): Bot[] {
  const result: Bot[] = [];
  const { width, height } = frame.camera;
  eachIcon(frame, (i, sx, sy, hw, hh) => {
    if (sx + hw > 0 && sx - hw < width && sy + hh > 0 && sy - hh < height) {
      result.push(frame.bots[i]!);
    }
  });
  return result;
}

/**
 * The bot of `frame` whose icon meets the square of `halfSide` around `point` (CSS pixels) with
 * its position nearest the point, and that distance.
 */
export function pickBot<Bot>(
  frame: DrawnFrame<Bot>,
  point: { x: number; y: number },
  halfSide: number,
): { bot: Bot; distance: number } | undefined {
  let best: { bot: Bot; distance: number } | undefined;
  eachIcon(frame, (i, sx, sy, hw, hh) => {
    if (Math.abs(sx - point.x) > hw + halfSide || Math.abs(sy - point.y) > hh + halfSide) return;
    const distance = Math.hypot(sx - point.x, sy - point.y);
    if (!best || distance < best.distance) best = { bot: frame.bots[i]!, distance };
  });
  return best;
}

/** The bots of `frame` whose icon covers `point` (CSS pixels), the one drawn on top first. */
export function botsUnder<Bot>(frame: DrawnFrame<Bot>, point: { x: number; y: number }): Bot[] {
  const found: Bot[] = [];
  eachIcon(frame, (i, sx, sy, hw, hh) => {
    if (Math.abs(sx - point.x) <= hw && Math.abs(sy - point.y) <= hh) found.push(frame.bots[i]!);
  });
  return found.reverse();
}

export class BotLayer<Bot extends LayerBot = LayerBot> implements CustomLayerInterface {
  readonly type = "custom";
  readonly renderingMode = "2d";
  private map: LayerMap | undefined;
  private state: GlState | undefined;
  private readonly icons = new Map<string, Icon>();
  private iconVersion = 0;
  /** Made once per change of the icons, not per city. */
  private iconSheet: IconSheet | undefined;
  private bots: readonly Bot[] = [];
  private built: Built<Bot> | undefined;
  /** Bots built before they were given to draw (`buildAhead`). */
  private ahead: Built<Bot> | undefined;
  /** The camera the labels were placed for; empty when they need placing again. */
  private placedFor = "";
  private atlas: GlyphAtlas | undefined;
  /** The glyphs of each look met. */
  private cells = new WeakMap<BotLook, LookGlyphs>();
  private droppedWarned = 0;
  private lastFrame: DrawnFrame<Bot> | undefined;
  /** Grows with every change of what the layer draws, whatever the camera. */
  private version = 0;
  /** What the last frame showed, and what the still-frame texture holds. */
  private previousKey = "";
  private cachedKey = "";
  private readonly colours = new Map<string, readonly number[]>();

  constructor(
    readonly id: string,
    /** Below this zoom the layer draws nothing (another layer shows the bots there). */
    private readonly minZoom: number,
    private readonly toMercator: ToMercator,
    /** Told once when a label loses characters that no atlas had room for. */
    private readonly warn: (message: string) => void = () => undefined,
  ) {}

  /** Takes (or replaces) the image of one icon. */
  setImage(name: string, image: Icon["image"], pixelRatio: number): void {
    this.icons.set(name, { image, pixelRatio });
    this.iconVersion++;
    this.map?.triggerRepaint();
  }

  /** The bots to draw from the next frame on; the layer keeps the list given. */
  setBots(bots: readonly Bot[]): void {
    this.bots = bots;
    this.map?.triggerRepaint();
  }

  /**
   * Builds `bots` (places, order, glyphs) now, while the page waits for the frame that
   * `setBots` will give them to with this very list. Nothing is drawn until then.
   */
  buildAhead(bots: readonly Bot[]): void {
    const map = this.map;
    if (!map || map.getZoom() < this.minZoom || this.built?.source === bots) return;
    const ratio = map.getPixelRatio();
    this.ahead = this.buildBots(bots, this.atlasAt(ratio), ratio);
    this.writeIcons(this.ahead);
  }

  /**
   * The glyph atlas at `ratio`. A new ratio (the window on another screen, the browser zoomed)
   * draws the glyphs anew, as sharp as the screen now shows them.
   */
  private atlasAt(ratio: number): GlyphAtlas {
    if (this.atlas?.ratio === ratio) return this.atlas;
    this.atlas = new GlyphAtlas(ratio);
    this.cells = new WeakMap();
    this.built = undefined;
    this.ahead = undefined;
    if (this.state) this.state.glyphVersion = -1;
    return this.atlas;
  }

  onAdd(map: LayerMap): void {
    this.map = map;
  }

  onRemove(): void {
    if (this.state) deleteGlState(this.state);
    this.state = undefined;
    this.map = undefined;
    this.built = undefined;
    this.ahead = undefined;
    this.lastFrame = undefined;
    this.previousKey = "";
    this.cachedKey = "";
  }

  /**
   * The GPU dropped the map's context (a phone does so to a page in the background): every
   * program, buffer and texture given to it is gone. The bots, icons and glyph canvases stay
   * here; the next frame in a restored context builds the GL side again from them.
   */
  contextLost(): void {
    this.state = undefined;
    this.lastFrame = undefined;
    this.placedFor = "";
    this.previousKey = "";
    this.cachedKey = "";
    this.version++;
  }

  /** The bots the last frame drew whose icon shows; none below the layer's zoom. */
  drawn(): Bot[] {
    return this.lastFrame ? drawnBots(this.lastFrame) : [];
  }

  /** The bots whose icons the last frame drew over `point`, the top one first. */
  under(point: { x: number; y: number }): Bot[] {
    return this.lastFrame ? botsUnder(this.lastFrame, point) : [];
  }

  /** The bot drawn nearest a tap in the square of `halfSide` around `point`. */
  pick(point: { x: number; y: number }, halfSide: number) {
    return this.lastFrame && pickBot(this.lastFrame, point, halfSide);
  }

  /**
   * A map that stands still (a paint transition, tiles of the basemap coming in) draws frame
   * after frame with the same bots at the same places: the second such frame draws them into a
   * texture of the canvas's size, and the frames after it copy that texture instead of drawing
   * ten thousand icons again. A moving camera draws them directly.
   */
  prerender(gl: WebGL2RenderingContext, options: CustomRenderMethodInput): void {
    const frame = this.prepare(gl, options);
    if (!frame || frame.key === this.cachedKey || frame.key !== this.previousKey) return;
    const state = this.state!;
    bindStillFrame(state, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.draw(state, frame);
    this.cachedKey = frame.key;
  }

  render(gl: WebGL2RenderingContext, options: CustomRenderMethodInput): void {
    const frame = this.prepare(gl, options);
    this.previousKey = frame?.key ?? "";
    if (!frame) return;
    const state = this.state!;
    if (frame.key === this.cachedKey) drawStillFrame(state);
    else this.draw(state, frame);
  }

  /**
   * Builds and places what the frame needs (nothing when it is already), and says what the
   * frame shows; undefined when the layer draws nothing.
   */
  private prepare(
    gl: WebGL2RenderingContext,
    options: CustomRenderMethodInput,
  ): { built: Built<Bot>; camera: Camera; ratio: number; key: string } | undefined {
    const map = this.map;
    if (!map) return undefined;
    const zoom = map.getZoom();
    if (zoom < this.minZoom) {
      this.lastFrame = undefined;
      return undefined;
    }
    const ratio = map.getPixelRatio();
    const camera: Camera = {
      matrix: options.defaultProjectionData.mainMatrix,
      width: gl.drawingBufferWidth / ratio,
      height: gl.drawingBufferHeight / ratio,
    };
    let state = this.state;
    if (!state) {
      state = createGlState(gl);
      primeDraws(state);
      this.state = state;
    }
    const atlas = this.atlasAt(ratio);
    let built = this.built;
    if (built?.source !== this.bots) {
      built =
        this.ahead?.source === this.bots ? this.ahead : this.buildBots(this.bots, atlas, ratio);
      this.built = built;
      this.ahead = undefined;
      if (atlas.dropped > this.droppedWarned) {
        this.droppedWarned = atlas.dropped;
        this.warn(`bot labels: ${atlas.dropped} characters did not fit the glyph atlas`);
      }
      this.placedFor = "";
      this.version++;
    }
    if (built.iconVersion !== this.iconVersion) this.writeIcons(built);
    if (state.iconVersion !== this.iconVersion) {
      uploadTexture(gl, state.iconTexture, this.sheet().canvas);
      state.iconVersion = this.iconVersion;
      this.version++;
    }
    if (built.iconsIn !== state) {
      uploadQuads(state, state.icons, built.iconVertices, built.bots.length);
      built.iconsIn = state;
      this.version++;
    }
    this.place(state, built, camera, `${zoom}|${map.getBearing()}|${map.getPitch()}`, ratio);
    if (state.glyphVersion !== atlas.version) {
      state.glyphVersion = atlas.version;
      uploadTexture(gl, state.fillTexture, atlas.fill);
      uploadTexture(gl, state.haloTexture, atlas.halo);
      this.version++;
    }
    const { bots, x, y, iconBoxes } = built;
    this.lastFrame = { bots, x, y, iconBoxes, camera };
    if (bots.length === 0) return undefined;
    const key = `${this.version}|${gl.drawingBufferWidth}|${gl.drawingBufferHeight}|${Array.prototype.join.call(camera.matrix)}`;
    return { built, camera, ratio, key };
  }

  private draw(
    state: GlState,
    { built, camera, ratio }: { built: Built<Bot>; camera: Camera; ratio: number },
  ): void {
    const { gl } = state;
    // Positions are stored from the origin; the matrix takes it back on, in double precision.
    const m = camera.matrix;
    const [ox, oy] = built.origin;
    const matrix = new Float32Array(16);
    for (let i = 0; i < 16; i++) matrix[i] = m[i]!;
    for (let row = 0; row < 4; row++) {
      matrix[12 + row] = m[row]! * ox + m[4 + row]! * oy + m[12 + row]!;
    }
    const { uniforms } = state;
    gl.useProgram(state.program);
    gl.uniformMatrix4fv(uniforms.matrix, false, matrix);
    gl.uniform2f(uniforms.viewport, camera.width, camera.height);
    gl.uniform1f(uniforms.ratio, ratio);
    gl.uniform1i(uniforms.image, 0);
    gl.uniform4fv(uniforms.halo, this.colour(haloColour));
    blendOverMap(gl);
    gl.uniform1i(uniforms.mode, drawMode.image);
    gl.bindTexture(gl.TEXTURE_2D, state.iconTexture);
    drawQuads(gl, state.icons);
    // Labels over every icon, as the symbol layers drew them; each halo under every glyph.
    if (state.glyphs.count > 0) {
      gl.uniform1i(uniforms.mode, drawMode.halo);
      gl.bindTexture(gl.TEXTURE_2D, state.haloTexture);
      drawQuads(gl, state.glyphs);
      gl.uniform1i(uniforms.mode, drawMode.glyph);
      gl.bindTexture(gl.TEXTURE_2D, state.fillTexture);
      drawQuads(gl, state.glyphs);
    }
    gl.bindVertexArray(null);
  }

  private lookGlyphs(look: BotLook): LookGlyphs {
    let glyphs = this.cells.get(look);
    if (!glyphs) {
      glyphs = { ascii: [], other: new Map() };
      this.cells.set(look, glyphs);
    }
    return glyphs;
  }

  /**
   * The bots north first, their places, and their labels' glyphs and boxes: one pass over typed
   * arrays, nothing kept per bot but numbers and the glyphs' cells.
   */
  private buildBots(source: readonly Bot[], atlas: GlyphAtlas, ratio: number): Built<Bot> {
    const count = source.length;
    // Each bot read once, in the order given (the order its objects were made in, which the
    // memory caches favour); the results then take the drawing order.
    const latitudes = new Float64Array(count);
    const givenX = new Float64Array(count);
    const givenY = new Float64Array(count);
    const givenBoxes = new Float32Array(4 * count);
    const givenRuns = new Uint32Array(count + 1);
    const glyphs: GlyphCell[] = [];
    const lngLat = { lng: 0, lat: 0 };
    let look: BotLook | undefined;
    let known: LookGlyphs = { ascii: [], other: new Map() };
    let glyphLook = { size: 0, haloWidth, haloBlur: 0 };
    for (let s = 0; s < count; s++) {
      const bot = source[s]!;
      latitudes[s] = bot.lat;
      lngLat.lng = bot.lon;
      lngLat.lat = bot.lat;
      const at = this.toMercator(lngLat);
      givenX[s] = at.x;
      // The poles are infinitely far north and south: a bot there sits on the world's edge.
      givenY[s] = Math.min(1, Math.max(0, at.y));
      if (bot.look !== look) {
        look = bot.look;
        known = this.lookGlyphs(look);
        glyphLook = { size: look.textSize, haloWidth, haloBlur: look.textHaloBlur };
      }
      const label = bot.label;
      let width = 0;
      for (let c = 0; c < label.length; c++) {
        const code = label.charCodeAt(c);
        let cell: GlyphCell | null | undefined;
        if (code < 128) {
          cell = known.ascii[code];
          if (cell === undefined) {
            cell = atlas.glyph(label[c]!, glyphLook);
            known.ascii[code] = cell;
          }
        } else {
          // A character beyond the first plane takes two code units.
          const char = String.fromCodePoint(label.codePointAt(c)!);
          c += char.length - 1;
          cell = known.other.get(char);
          if (cell === undefined) {
            cell = atlas.glyph(char, glyphLook);
            known.other.set(char, cell);
          }
        }
        if (!cell) continue;
        glyphs.push(cell);
        width += Math.round(cell.advance * ratio) / ratio;
      }
      givenRuns[s + 1] = glyphs.length;
      const { textSize } = look;
      const top = labelOffset * textSize;
      givenBoxes[4 * s] = -width / 2 - labelPadding;
      givenBoxes[4 * s + 1] = top - labelPadding;
      givenBoxes[4 * s + 2] = width / 2 + labelPadding;
      givenBoxes[4 * s + 3] = top + textSize * lineHeight + labelPadding;
    }
    const order = northFirstOrder(latitudes);
    const bots = new Array<Bot>(count);
    const x = new Float64Array(count);
    const y = new Float64Array(count);
    const labelBoxes = new Float32Array(4 * count);
    const glyphRuns = new Uint32Array(2 * count);
    for (let i = 0; i < count; i++) {
      const s = order[i]!;
      bots[i] = source[s]!;
      x[i] = givenX[s]!;
      y[i] = givenY[s]!;
      labelBoxes[4 * i] = givenBoxes[4 * s]!;
      labelBoxes[4 * i + 1] = givenBoxes[4 * s + 1]!;
      labelBoxes[4 * i + 2] = givenBoxes[4 * s + 2]!;
      labelBoxes[4 * i + 3] = givenBoxes[4 * s + 3]!;
      glyphRuns[2 * i] = givenRuns[s]!;
      glyphRuns[2 * i + 1] = givenRuns[s + 1]!;
    }
    return {
      source,
      bots,
      x,
      y,
      origin: count > 0 ? [x[0]!, y[0]!] : [0, 0],
      labelBoxes,
      glyphs,
      glyphRuns,
      listIndex: order,
      iconBoxes: new Float32Array(2 * count),
      iconVertices: new Float32Array(0),
      iconVersion: -1,
      iconsIn: undefined,
    };
  }

  /** The icons' sheet, drawn again only when an icon has changed since. */
  private sheet(): IconSheet {
    if (this.iconSheet?.version === this.iconVersion) return this.iconSheet;
    const icons = [...this.icons];
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(
      1,
      icons.reduce((sum, [, icon]) => sum + icon.image.width + 2, 0),
    );
    canvas.height = Math.max(1, ...icons.map(([, icon]) => icon.image.height));
    const context = canvas.getContext("2d");
    const places = new Map<string, IconPlace>();
    // A pixel of space around each image, so none bleeds into its neighbour's edge.
    let left = 1;
    for (const [name, { image, pixelRatio }] of icons) {
      context?.drawImage(image, left, 0);
      places.set(name, {
        u0: left / canvas.width,
        v0: 0,
        u1: (left + image.width) / canvas.width,
        v1: image.height / canvas.height,
        width: image.width / pixelRatio,
        height: image.height / pixelRatio,
      });
      left += image.width + 2;
    }
    this.iconSheet = { version: this.iconVersion, canvas, places };
    return this.iconSheet;
  }

  /** Each bot's icon quad from the icons' sheet. */
  private writeIcons(built: Built<Bot>): void {
    const sheet = this.sheet();
    const count = built.bots.length;
    const vertices = new Float32Array(4 * iconFloats * count);
    const [ox, oy] = built.origin;
    const { iconBoxes, bots, x, y } = built;
    let name: string | undefined;
    let place: IconPlace | undefined;
    for (let i = 0, at = 0; i < count; i++) {
      const bot = bots[i]!;
      if (bot.icon !== name) {
        name = bot.icon;
        place = sheet.places.get(name);
      }
      const width = place ? place.width * bot.look.iconSize : 0;
      const height = place ? place.height * bot.look.iconSize : 0;
      iconBoxes[2 * i] = width;
      iconBoxes[2 * i + 1] = height;
      const left = -width / 2;
      const top = -height / 2;
      const right = left + width;
      const bottom = top + height;
      const px = x[i]! - ox;
      const py = y[i]! - oy;
      const u0 = place ? place.u0 : 0;
      const v0 = place ? place.v0 : 0;
      const u1 = place ? place.u1 : 0;
      const v1 = place ? place.v1 : 0;
      // Four corners as writeQuad lays them out: north-west, north-east, south-west, south-east.
      vertices[at++] = px;
      vertices[at++] = py;
      vertices[at++] = left;
      vertices[at++] = top;
      vertices[at++] = u0;
      vertices[at++] = v0;
      vertices[at++] = px;
      vertices[at++] = py;
      vertices[at++] = right;
      vertices[at++] = top;
      vertices[at++] = u1;
      vertices[at++] = v0;
      vertices[at++] = px;
      vertices[at++] = py;
      vertices[at++] = left;
      vertices[at++] = bottom;
      vertices[at++] = u0;
      vertices[at++] = v1;
      vertices[at++] = px;
      vertices[at++] = py;
      vertices[at++] = right;
      vertices[at++] = bottom;
      vertices[at++] = u1;
      vertices[at++] = v1;
    }
    built.iconVertices = vertices;
    built.iconVersion = this.iconVersion;
    built.iconsIn = undefined;
  }

  /** Hides the labels that would overlap, and hands the GPU the glyphs of the others. */
  private place(
    state: GlState,
    built: Built<Bot>,
    camera: Camera,
    cameraKey: string,
    ratio: number,
  ): void {
    const key = `${cameraKey}|${camera.width}|${camera.height}`;
    if (key === this.placedFor) return;
    this.placedFor = key;
    const count = built.bots.length;
    const { labelBoxes, listIndex, x, y, glyphs, glyphRuns } = built;
    // The list's own order decides which of two crowded labels shows.
    const boxes = new Float64Array(4 * count);
    // screenPoint for every bot, its sums in the same order.
    const m = camera.matrix;
    const [m0, m1, m3, m4, m5, m7, m12, m13, m15] = [0, 1, 3, 4, 5, 7, 12, 13, 15].map(
      (k) => m[k]!,
    );
    const { width: canvasWidth, height: canvasHeight } = camera;
    for (let i = 0; i < count; i++) {
      const xi = x[i]!;
      const yi = y[i]!;
      const cx = m0! * xi + m4! * yi + m12!;
      const cy = m1! * xi + m5! * yi + m13!;
      const cw = m3! * xi + m7! * yi + m15!;
      const visible = cw > 0;
      const sx = visible ? ((cx / cw + 1) / 2) * canvasWidth : NaN;
      const sy = visible ? ((1 - cy / cw) / 2) * canvasHeight : NaN;
      const at = 4 * listIndex[i]!;
      boxes[at] = sx + labelBoxes[4 * i]!;
      boxes[at + 1] = sy + labelBoxes[4 * i + 1]!;
      boxes[at + 2] = sx + labelBoxes[4 * i + 2]!;
      boxes[at + 3] = sy + labelBoxes[4 * i + 3]!;
    }
    const shown = new Uint8Array(count);
    placeLabels(boxes, shown, camera);
    let glyphCount = 0;
    for (let i = 0; i < count; i++) {
      if (shown[listIndex[i]!]) glyphCount += glyphRuns[2 * i + 1]! - glyphRuns[2 * i]!;
    }
    const vertices = new Float32Array(4 * glyphFloats * glyphCount);
    const [ox, oy] = built.origin;
    for (let i = 0, at = 0; i < count; i++) {
      if (!shown[listIndex[i]!]) continue;
      const bot = built.bots[i]!;
      const colour = this.colour(bot.look.textColor);
      // The pen on whole device pixels, as the glyphs were drawn: centred below the icon.
      const width = labelBoxes[4 * i + 2]! - labelBoxes[4 * i]! - 2 * labelPadding;
      let pen = Math.round((-width / 2) * ratio) / ratio;
      const top = labelOffset * bot.look.textSize;
      for (let g = glyphRuns[2 * i]!; g < glyphRuns[2 * i + 1]!; g++) {
        const cell = glyphs[g]!;
        const box = {
          left: pen + cell.left,
          top: top + cell.top,
          width: cell.width,
          height: cell.height,
        };
        at = writeQuad(vertices, at, x[i]! - ox, y[i]! - oy, box, cell, colour);
        pen += Math.round(cell.advance * ratio) / ratio;
      }
    }
    uploadQuads(state, state.glyphs, vertices, glyphCount);
    this.version++;
  }

  /** A CSS colour as straight RGBA, 0 to 1. */
  private colour(css: string): readonly number[] {
    let known = this.colours.get(css);
    if (!known) {
      known = parseColour(css);
      this.colours.set(css, known);
    }
    return known;
  }
}

/** A CSS colour as straight RGBA, 0 to 1, read as the map's styles read it; white if unreadable. */
export function parseColour(css: string): readonly number[] {
  return Color.parse(css)?.rgb ?? [1, 1, 1, 1];
}
