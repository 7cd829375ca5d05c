// The colour filters on the GPU (WebGL2): the same fixed-point mix and tone tables as the pixel loop, run by a
// fragment shader with integer arithmetic, so both give the same bytes (the vignette may differ by one step).
import { compiledFilterFor, type CompiledFilter, type PixelBuffer } from './filter_engine';
import type { FilterName } from './filter_presets';
import type { FilterImageType, GpuRender } from './filter_service';

/**
 * Whether a filter worker uses WebGL2: "auto" where it is drawn by a GPU, "never", or "always" (a software
 * rasteriser too: to compare the paths). The choice travels as the worker's name.
 */
export type GpuChoice = 'auto' | 'always' | 'never';

export const workerNameFor = (choice: GpuChoice): string => `filters-gpu-${choice}`;

export function gpuChoiceOfWorker(name: string | undefined): GpuChoice {
  if (name === workerNameFor('never')) return 'never';
  if (name === workerNameFor('always')) return 'always';
  return 'auto';
}

/** Tables are stored in rows of this many entries (a texture may not be as wide as a long table). */
const TABLE_ROW = 2048;
/** The vignette's steps of squared radius per unit, and where it starts and ends: as in the pixel loop. */
const V_STEPS = 1024;
const V_INNER = 0.45;
const V_OUTER = 1.45;

const VERTEX = `#version 300 es
void main() {
  // One triangle that covers the whole canvas.
  vec2 p = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision highp float;
precision highp int;
uniform highp sampler2D u_source;
uniform highp sampler2D u_tables;
uniform highp sampler2D u_levels;
uniform ivec4 u_rows[3];
uniform int u_span;
uniform int u_vignetted;
uniform int u_block;
uniform ivec2 u_size;
out vec4 outColour;

int sqDistance(int i, int size) {
  float half_ = float(size) / 2.0;
  float d = (float(i) + 0.5 - half_) / half_;
  return int(floor(d * d * ${V_STEPS}.0 + 0.5));
}

int lookup(int index, int channel) {
  vec4 t = texelFetch(u_tables, ivec2(index % ${TABLE_ROW}, index / ${TABLE_ROW}), 0);
  float v = channel == 0 ? t.r : channel == 1 ? t.g : t.b;
  return int(v * 255.0 + 0.5);
}

void main() {
  int x = int(gl_FragCoord.x);
  // Rows of the picture run top to bottom; the canvas counts from the bottom.
  int y = u_size.y - 1 - int(gl_FragCoord.y);
  vec4 src = texelFetch(u_source, ivec2(x, y), 0);
  ivec4 p = ivec4(src * 255.0 + 0.5);
  int offset = 0;
  if (u_vignetted == 1) {
    int column = min(u_size.x - 1, x - x % u_block + (u_block >> 1));
    int sq = sqDistance(column, u_size.x) + sqDistance(y, u_size.y);
    int level = int(texelFetch(u_levels, ivec2(sq, 0), 0).r * 255.0 + 0.5);
    offset = level * u_span;
  }
  ivec3 mixed = ivec3(
    (p.r * u_rows[0].x + p.g * u_rows[0].y + p.b * u_rows[0].z + u_rows[0].w) >> 14,
    (p.r * u_rows[1].x + p.g * u_rows[1].y + p.b * u_rows[1].z + u_rows[1].w) >> 14,
    (p.r * u_rows[2].x + p.g * u_rows[2].y + p.b * u_rows[2].z + u_rows[2].w) >> 14);
  outColour = vec4(
    float(lookup(offset + mixed.r, 0)) / 255.0,
    float(lookup(offset + mixed.g, 1)) / 255.0,
    float(lookup(offset + mixed.b, 2)) / 255.0,
    src.a);
}`;

/** What the renderer can draw from: decoded pixels, or a bitmap the browser decoded. */
export type GpuSource = PixelBuffer | ImageBitmap;

export interface GpuFilterRenderer {
  /** The largest side a picture may have here. */
  readonly maxSide: number;
  /**
   * WebGL2 drawn by the processor (SwiftShader, llvmpipe): slower than the pixel loop, so the worker does not
   * use it; tests and benchmarks still may.
   */
  readonly software: boolean;
  /** Draws the picture with the filter onto the renderer's canvas, which then holds exactly the result. */
  draw(source: GpuSource, filter: FilterName | CompiledFilter): void;
  /** The last drawing, encoded. */
  encode(type: string, quality: number): Promise<Blob>;
  /** The last drawing's pixels, rows top to bottom. */
  read(): PixelBuffer;
  dispose(): void;
}

interface Uniforms {
  source: WebGLUniformLocation | null;
  tables: WebGLUniformLocation | null;
  levels: WebGLUniformLocation | null;
  rows: WebGLUniformLocation | null;
  span: WebGLUniformLocation | null;
  vignetted: WebGLUniformLocation | null;
  block: WebGLUniformLocation | null;
  size: WebGLUniformLocation | null;
}

function compile(gl: WebGL2RenderingContext, type: number, text: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('WebGL2 cannot make a shader.');
  gl.shaderSource(shader, text);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    throw new Error(`The filter shader does not compile: ${gl.getShaderInfoLog(shader) ?? ''}`);
  }
  return shader;
}

function program(gl: WebGL2RenderingContext): WebGLProgram {
  const made = gl.createProgram();
  gl.attachShader(made, compile(gl, gl.VERTEX_SHADER, VERTEX));
  gl.attachShader(made, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
  gl.linkProgram(made);
  if (!gl.getProgramParameter(made, gl.LINK_STATUS)) {
    throw new Error(`The filter shader does not link: ${gl.getProgramInfoLog(made) ?? ''}`);
  }
  return made;
}

/** The tone tables of a filter as one RGBA texture: entry i of every channel at (i % row, i / row). */
function tableTexels(f: CompiledFilter): { data: Uint8Array; width: number; height: number } {
  const count = f.levels * f.span;
  const height = Math.ceil(count / TABLE_ROW);
  const data = new Uint8Array(TABLE_ROW * height * 4);
  const [tr, tg, tb] = f.tables;
  for (let i = 0; i < count; i++) {
    data[i * 4] = tr[i]!;
    data[i * 4 + 1] = tg[i]!;
    data[i * 4 + 2] = tb[i]!;
    data[i * 4 + 3] = 255;
  }
  return { data, width: TABLE_ROW, height };
}

/** The vignette step for each squared radius, as the pixel loop computes it. */
function levelTexels(f: CompiledFilter): Uint8Array {
  const data = new Uint8Array((2 * V_STEPS + 1) * 4);
  for (let i = 0; i <= 2 * V_STEPS; i++) {
    const raw = (Math.sqrt(i / V_STEPS) - V_INNER) / (V_OUTER - V_INNER);
    const t = raw < 0 ? 0 : raw > 1 ? 1 : raw;
    data[i * 4] = Math.round(t * t * (3 - 2 * t) * (f.levels - 1));
  }
  return data;
}

function texture(gl: WebGL2RenderingContext, unit: number): WebGLTexture {
  const made = gl.createTexture();
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, made);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return made;
}

const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software|basic render/i;

function isSoftwareRenderer(gl: WebGL2RenderingContext): boolean {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
  return typeof name === 'string' && SOFTWARE_RENDERERS.test(name);
}

function isPixels(source: GpuSource): source is PixelBuffer {
  return 'data' in source;
}

/**
 * A renderer on a canvas from `makeCanvas` (an OffscreenCanvas in the worker, a canvas element on the page), or
 * null where the browser has no WebGL2 (the pixel loop serves then).
 */
export function createGpuFilterRenderer(
  makeCanvas: () => OffscreenCanvas | HTMLCanvasElement | null,
): GpuFilterRenderer | null {
  let canvas: OffscreenCanvas | HTMLCanvasElement | null;
  let gl: WebGL2RenderingContext | null;
  try {
    canvas = makeCanvas();
    gl = (canvas?.getContext('webgl2', {
      alpha: true,
      premultipliedAlpha: false,
      preserveDrawingBuffer: true,
      antialias: false,
      depth: false,
      stencil: false,
    }) ?? null) as WebGL2RenderingContext | null;
  } catch {
    return null;
  }
  if (!canvas || !gl) return null;
  const context = gl;
  const surface = canvas;
  let shader: WebGLProgram;
  try {
    shader = program(context);
  } catch {
    return null;
  }
  const uniforms: Uniforms = {
    source: context.getUniformLocation(shader, 'u_source'),
    tables: context.getUniformLocation(shader, 'u_tables'),
    levels: context.getUniformLocation(shader, 'u_levels'),
    rows: context.getUniformLocation(shader, 'u_rows'),
    span: context.getUniformLocation(shader, 'u_span'),
    vignetted: context.getUniformLocation(shader, 'u_vignetted'),
    block: context.getUniformLocation(shader, 'u_block'),
    size: context.getUniformLocation(shader, 'u_size'),
  };
  const sourceTexture = texture(context, 0);
  const tablesTexture = texture(context, 1);
  const levelsTexture = texture(context, 2);
  const vao = context.createVertexArray();
  const maxSide = context.getParameter(context.MAX_TEXTURE_SIZE) as number;
  const software = isSoftwareRenderer(context);
  const uploaded = new WeakMap<CompiledFilter, { data: Uint8Array; width: number; height: number }>();
  let lastSource: GpuSource | null = null;
  let lastSize = { width: 0, height: 0 };

  return {
    maxSide,
    software,
    draw(source, filter) {
      const f = typeof filter === 'object' ? filter : compiledFilterFor(filter);
      const { width, height } = source;
      if (!(width > 0 && height > 0 && width <= maxSide && height <= maxSide)) {
        throw new RangeError(`a ${width}x${height} picture does not fit this GPU's textures`);
      }
      if (surface.width !== width) surface.width = width;
      if (surface.height !== height) surface.height = height;
      context.viewport(0, 0, width, height);
      context.useProgram(shader);
      context.pixelStorei(context.UNPACK_ALIGNMENT, 1);
      context.pixelStorei(context.UNPACK_FLIP_Y_WEBGL, false);
      context.pixelStorei(context.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      context.pixelStorei(context.UNPACK_COLORSPACE_CONVERSION_WEBGL, context.NONE);
      context.activeTexture(context.TEXTURE0);
      context.bindTexture(context.TEXTURE_2D, sourceTexture);
      // The thumbnails draw one picture 43 times: it is uploaded once.
      if (source !== lastSource || width !== lastSize.width || height !== lastSize.height) {
        if (isPixels(source)) {
          const bytes = new Uint8Array(source.data.buffer, source.data.byteOffset, source.data.byteLength);
          context.texImage2D(
            context.TEXTURE_2D,
            0,
            context.RGBA8,
            width,
            height,
            0,
            context.RGBA,
            context.UNSIGNED_BYTE,
            bytes,
          );
        } else {
          context.texImage2D(
            context.TEXTURE_2D,
            0,
            context.RGBA8,
            context.RGBA,
            context.UNSIGNED_BYTE,
            source,
          );
        }
        lastSource = source;
        lastSize = { width, height };
      }
      let tables = uploaded.get(f);
      if (!tables) {
        tables = tableTexels(f);
        uploaded.set(f, tables);
      }
      context.activeTexture(context.TEXTURE1);
      context.bindTexture(context.TEXTURE_2D, tablesTexture);
      context.texImage2D(
        context.TEXTURE_2D,
        0,
        context.RGBA8,
        tables.width,
        tables.height,
        0,
        context.RGBA,
        context.UNSIGNED_BYTE,
        tables.data,
      );
      context.activeTexture(context.TEXTURE2);
      context.bindTexture(context.TEXTURE_2D, levelsTexture);
      if (f.levels > 1) {
        context.texImage2D(
          context.TEXTURE_2D,
          0,
          context.RGBA8,
          2 * V_STEPS + 1,
          1,
          0,
          context.RGBA,
          context.UNSIGNED_BYTE,
          levelTexels(f),
        );
      }
      context.uniform1i(uniforms.source, 0);
      context.uniform1i(uniforms.tables, 1);
      context.uniform1i(uniforms.levels, 2);
      context.uniform4iv(uniforms.rows, f.rows);
      context.uniform1i(uniforms.span, f.span);
      context.uniform1i(uniforms.vignetted, f.levels > 1 ? 1 : 0);
      context.uniform1i(uniforms.block, Math.max(1, Math.floor(width / 400)));
      context.uniform2i(uniforms.size, width, height);
      context.bindVertexArray(vao);
      context.drawArrays(context.TRIANGLES, 0, 3);
    },
    encode(type, quality) {
      if ('convertToBlob' in surface) return surface.convertToBlob({ type, quality });
      return new Promise((resolve, reject) =>
        surface.toBlob(
          (blob) =>
            blob ? resolve(blob) : reject(new Error(`The picture could not be encoded as ${type}.`)),
          type,
          quality,
        ),
      );
    },
    read() {
      const { width, height } = surface;
      const flipped = new Uint8Array(width * height * 4);
      context.readPixels(0, 0, width, height, context.RGBA, context.UNSIGNED_BYTE, flipped);
      const data = new Uint8ClampedArray(width * height * 4);
      const row = width * 4;
      for (let y = 0; y < height; y++)
        data.set(flipped.subarray((height - 1 - y) * row, (height - y) * row), y * row);
      return { data, width, height };
    },
    dispose() {
      context.deleteTexture(sourceTexture);
      context.deleteTexture(tablesTexture);
      context.deleteTexture(levelsTexture);
      context.deleteVertexArray(vao);
      context.deleteProgram(shader);
      lastSource = null;
    },
  };
}

/**
 * The service's GPU step over a renderer: bitmaps and pixels are drawn at their own size. Images of other kinds
 * (an <img> element on the page) go the pixel loop's way.
 */
export function gpuRender(renderer: GpuFilterRenderer): GpuRender<unknown> {
  const fits = (width: number, height: number) => width <= renderer.maxSide && height <= renderer.maxSide;
  const run = (source: GpuSource, name: FilterName, type: FilterImageType, quality: number) => {
    if (!fits(source.width, source.height)) return null;
    renderer.draw(source, name);
    return renderer.encode(type, quality);
  };
  return {
    image: (image, name, type, quality) =>
      typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap
        ? run(image, name, type, quality)
        : null,
    pixels: (pixels, name, type, quality) => run(pixels, name, type, quality),
  };
}
