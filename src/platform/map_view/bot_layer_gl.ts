// The WebGL side of the bot layer: one small program that draws screen-aligned quads around map
// positions, from vertex buffers the layer fills, with textures from its canvases.

/** Floats per vertex: position from the origin (2), corner offset in CSS pixels (2), atlas (2). */
export const iconFloats = 6;
/** A glyph's vertex adds its colour (4). */
export const glyphFloats = 10;

const vertexSource = `#version 300 es
layout(location = 0) in vec2 a_pos;
layout(location = 1) in vec2 a_offset;
layout(location = 2) in vec2 a_uv;
layout(location = 3) in vec4 a_color;
uniform mat4 u_matrix;
uniform vec2 u_viewport;
uniform float u_ratio;
out vec2 v_uv;
out vec4 v_color;
void main() {
  vec4 c = u_matrix * vec4(a_pos, 0.0, 1.0);
  v_uv = a_uv;
  v_color = a_color;
  if (c.w <= 0.0) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    return;
  }
  // On whole device pixels, so the glyphs stay as sharp as they were drawn.
  vec2 anchor = (c.xy / c.w * vec2(0.5, -0.5) + 0.5) * u_viewport;
  anchor = floor(anchor * u_ratio + 0.5) / u_ratio;
  vec2 px = anchor + a_offset;
  gl_Position = vec4((px / u_viewport - 0.5) * vec2(2.0, -2.0), 0.0, 1.0);
}`;

// Mode 0 draws the image as it is; 1 and 2 tint a white mask with the vertex's colour or the halo.
const fragmentSource = `#version 300 es
precision highp float;
uniform sampler2D u_image;
uniform int u_mode;
uniform vec4 u_halo;
in vec2 v_uv;
in vec4 v_color;
out vec4 fragColor;
void main() {
  vec4 t = texture(u_image, v_uv);
  vec4 tint = u_mode == 1 ? v_color : u_halo;
  fragColor = u_mode == 0 ? t : vec4(tint.rgb * tint.a, tint.a) * t.a;
}`;

export const drawMode = { image: 0, glyph: 1, halo: 2 } as const;

// One triangle over the whole canvas, from the vertex's number alone.
const stillVertexSource = `#version 300 es
out vec2 v_uv;
void main() {
  vec2 p = vec2(gl_VertexID == 1 ? 3.0 : -1.0, gl_VertexID == 2 ? 3.0 : -1.0);
  v_uv = (p + 1.0) / 2.0;
  gl_Position = vec4(p, 0.0, 1.0);
}`;

const stillFragmentSource = `#version 300 es
precision highp float;
uniform sampler2D u_image;
in vec2 v_uv;
out vec4 fragColor;
void main() {
  fragColor = texture(u_image, v_uv);
}`;

/** The bots drawn once into a texture of the canvas's size, for frames that show them again. */
interface StillFrame {
  readonly program: WebGLProgram;
  readonly image: WebGLUniformLocation | null;
  /** A vertex array with nothing in it: the triangle needs no buffer. */
  readonly vao: WebGLVertexArrayObject;
  readonly texture: WebGLTexture;
  readonly framebuffer: WebGLFramebuffer;
  width: number;
  height: number;
}

/** Quads of one kind: four vertices each, and how many there are. */
export interface Quads {
  readonly buffer: WebGLBuffer;
  readonly vao: WebGLVertexArrayObject;
  count: number;
}

export interface GlState {
  readonly gl: WebGL2RenderingContext;
  readonly program: WebGLProgram;
  /** Two triangles for each quad, as many quads as the largest buffer holds. */
  readonly indices: { buffer: WebGLBuffer; quads: number };
  readonly icons: Quads;
  readonly glyphs: Quads;
  readonly iconTexture: WebGLTexture;
  readonly fillTexture: WebGLTexture;
  readonly haloTexture: WebGLTexture;
  readonly uniforms: Record<
    "matrix" | "viewport" | "ratio" | "image" | "mode" | "halo",
    WebGLUniformLocation | null
  >;
  /** What the textures were last given, so a change is uploaded once. */
  iconVersion: number;
  glyphVersion: number;
  still: StillFrame | undefined;
}

function stillFrame(state: GlState): StillFrame {
  const { gl } = state;
  if (state.still) return state.still;
  const program = link(gl, stillVertexSource, stillFragmentSource);
  state.still = {
    program,
    image: gl.getUniformLocation(program, "u_image"),
    vao: gl.createVertexArray(),
    texture: gl.createTexture(),
    framebuffer: gl.createFramebuffer(),
    width: 0,
    height: 0,
  };
  return state.still;
}

/** Makes the still-frame texture, at this size, the target of the draws that follow. */
export function bindStillFrame(state: GlState, width: number, height: number): void {
  const { gl } = state;
  const still = stillFrame(state);
  gl.bindTexture(gl.TEXTURE_2D, still.texture);
  if (still.width !== width || still.height !== height) {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    still.width = width;
    still.height = height;
  }
  gl.bindFramebuffer(gl.FRAMEBUFFER, still.framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, still.texture, 0);
  gl.viewport(0, 0, width, height);
}

/**
 * The state every draw of the layer needs, whatever the map left set: no depth, stencil or face
 * tests, premultiplied colours blended over what is there, images from texture unit 0.
 */
export function blendOverMap(gl: WebGL2RenderingContext): void {
  gl.disable(gl.DEPTH_TEST);
  gl.disable(gl.STENCIL_TEST);
  gl.disable(gl.CULL_FACE);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.activeTexture(gl.TEXTURE0);
}

/** Lays the still-frame texture (premultiplied, as drawn) over the map. */
export function drawStillFrame(state: GlState): void {
  const { gl, still } = state;
  if (!still) return;
  gl.useProgram(still.program);
  blendOverMap(gl);
  gl.bindTexture(gl.TEXTURE_2D, still.texture);
  gl.uniform1i(still.image, 0);
  gl.bindVertexArray(still.vao);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
  gl.bindVertexArray(null);
}

/**
 * Writes one quad's four vertices at `at` (in floats) and returns where the next one goes:
 * the bot's position, the quad's box from it in CSS pixels, its atlas corners and, for glyphs,
 * its colour.
 */
export function writeQuad(
  vertices: Float32Array,
  at: number,
  x: number,
  y: number,
  box: { left: number; top: number; width: number; height: number },
  uv: { u0: number; v0: number; u1: number; v1: number },
  colour?: readonly number[],
): number {
  const right = box.left + box.width;
  const bottom = box.top + box.height;
  for (let corner = 0; corner < 4; corner++) {
    const east = corner & 1;
    const south = corner >> 1;
    vertices[at++] = x;
    vertices[at++] = y;
    vertices[at++] = east ? right : box.left;
    vertices[at++] = south ? bottom : box.top;
    vertices[at++] = east ? uv.u1 : uv.u0;
    vertices[at++] = south ? uv.v1 : uv.v0;
    if (colour) {
      vertices[at++] = colour[0]!;
      vertices[at++] = colour[1]!;
      vertices[at++] = colour[2]!;
      vertices[at++] = colour[3]!;
    }
  }
  return at;
}

/**
 * Hands the GPU `count` quads for one indexed draw. Instanced quads were drawn one instance at
 * a time by the software renderer, twenty times slower.
 */
export function uploadQuads(
  state: GlState,
  quads: Quads,
  vertices: Float32Array,
  count: number,
): void {
  const { gl } = state;
  gl.bindBuffer(gl.ARRAY_BUFFER, quads.buffer);
  gl.bufferData(gl.ARRAY_BUFFER, vertices, gl.DYNAMIC_DRAW);
  quads.count = count;
  if (count <= state.indices.quads) return;
  const size = Math.max(count, 2 * state.indices.quads);
  const indices = new Uint32Array(6 * size);
  for (let q = 0, at = 0; q < size; q++) {
    const v = 4 * q;
    indices[at++] = v;
    indices[at++] = v + 1;
    indices[at++] = v + 2;
    indices[at++] = v + 1;
    indices[at++] = v + 3;
    indices[at++] = v + 2;
  }
  // Every vertex array of the layer refers to this one index buffer.
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, state.indices.buffer);
  gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
  state.indices.quads = size;
}

/**
 * Draws once in every mode a quad that covers no pixel, and links the still frame's program: the
 * GPU makes its pipelines at a program's first draw, which would otherwise fall in the frame of
 * the first city (on the software renderer ten milliseconds and more). Called once per context,
 * with the layer's first frame, long before a city is chosen.
 */
export function primeDraws(state: GlState): void {
  const { gl } = state;
  stillFrame(state);
  gl.useProgram(state.program);
  blendOverMap(gl);
  for (const floats of [iconFloats, glyphFloats]) {
    const quads = createQuads(gl, state.indices.buffer, floats);
    uploadQuads(state, quads, new Float32Array(4 * floats), 1);
    const modes = floats === iconFloats ? [drawMode.image] : [drawMode.halo, drawMode.glyph];
    for (const mode of modes) {
      gl.uniform1i(state.uniforms.mode, mode);
      drawQuads(gl, quads);
    }
    gl.bindVertexArray(null);
    gl.deleteVertexArray(quads.vao);
    gl.deleteBuffer(quads.buffer);
  }
}

export function drawQuads(gl: WebGL2RenderingContext, quads: Quads): void {
  gl.bindVertexArray(quads.vao);
  gl.drawElements(gl.TRIANGLES, 6 * quads.count, gl.UNSIGNED_INT, 0);
}

export function uploadTexture(
  gl: WebGL2RenderingContext,
  texture: WebGLTexture,
  canvas: HTMLCanvasElement,
): void {
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, canvas);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    throw new Error(`bot layer shader: ${gl.getShaderInfoLog(shader) ?? "does not compile"}`);
  }
  return shader;
}

function link(gl: WebGL2RenderingContext, vertexText: string, fragmentText: string) {
  const program = gl.createProgram();
  const vertex = compile(gl, gl.VERTEX_SHADER, vertexText);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, fragmentText);
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    throw new Error(`bot layer program: ${gl.getProgramInfoLog(program) ?? "does not link"}`);
  }
  return program;
}

/** A buffer of quads with `floats` per vertex, and its vertex array over the shared indices. */
function createQuads(gl: WebGL2RenderingContext, indices: WebGLBuffer, floats: number): Quads {
  const buffer = gl.createBuffer();
  const vao = gl.createVertexArray();
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indices);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  const attributes: Array<[location: number, size: number, offset: number]> = [
    [0, 2, 0],
    [1, 2, 2],
    [2, 2, 4],
  ];
  if (floats === glyphFloats) attributes.push([3, 4, 6]);
  for (const [location, size, offset] of attributes) {
    gl.enableVertexAttribArray(location);
    gl.vertexAttribPointer(location, size, gl.FLOAT, false, floats * 4, offset * 4);
  }
  gl.bindVertexArray(null);
  return { buffer, vao, count: 0 };
}

export function createGlState(gl: WebGL2RenderingContext): GlState {
  const program = link(gl, vertexSource, fragmentSource);
  const indices = gl.createBuffer();
  const quads = (floats: number): Quads => createQuads(gl, indices, floats);
  const at = (name: string) => gl.getUniformLocation(program, name);
  return {
    gl,
    program,
    indices: { buffer: indices, quads: 0 },
    icons: quads(iconFloats),
    glyphs: quads(glyphFloats),
    iconTexture: gl.createTexture(),
    fillTexture: gl.createTexture(),
    haloTexture: gl.createTexture(),
    uniforms: {
      matrix: at("u_matrix"),
      viewport: at("u_viewport"),
      ratio: at("u_ratio"),
      image: at("u_image"),
      mode: at("u_mode"),
      halo: at("u_halo"),
    },
    iconVersion: -1,
    glyphVersion: -1,
    still: undefined,
  };
}

export function deleteGlState(state: GlState): void {
  const { gl } = state;
  gl.deleteProgram(state.program);
  for (const buffer of [state.indices.buffer, state.icons.buffer, state.glyphs.buffer]) {
    gl.deleteBuffer(buffer);
  }
  gl.deleteVertexArray(state.icons.vao);
  gl.deleteVertexArray(state.glyphs.vao);
  for (const texture of [state.iconTexture, state.fillTexture, state.haloTexture]) {
    gl.deleteTexture(texture);
  }
  const { still } = state;
  if (still) {
    gl.deleteProgram(still.program);
    gl.deleteVertexArray(still.vao);
    gl.deleteTexture(still.texture);
    gl.deleteFramebuffer(still.framebuffer);
  }
}
