// Applies the colour filters to RGBA pixel buffers in fixed point, one pass per picture; pure, so it runs in workers and tests.
import {
  getFilterPreset,
  type CurvePoints,
  type FilterName,
  type FilterPreset,
  type FilterRecipe,
} from './filter_presets';

/** An RGBA picture, 4 bytes a pixel, rows top to bottom; `ImageData` fits this shape. */
export interface PixelBuffer {
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
}

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Channel mixing rows carry 14 fractional bits; enough that an identity mix gives back every byte. */
const SHIFT = 14;
const ONE = 1 << SHIFT;
const HALF = 1 << (SHIFT - 1);

/**
 * The vignette darkens in this many steps, each step a tone table of its own, so a vignetted pixel costs one
 * extra lookup instead of three multiplications. At full strength one step is 2/255, too fine to see as rings.
 */
const V_LEVELS = 128;
/** Squared normalised radius is looked up in this many steps per unit. */
const V_STEPS = 1024;
/** Where the corner darkening starts and where it reaches full strength, as a fraction of the half-size. */
const V_INNER = 0.45;
const V_OUTER = 1.45;

const LUMA = [0.2126, 0.7152, 0.0722] as const;
const SEPIA = [0.393, 0.769, 0.189, 0.349, 0.686, 0.168, 0.272, 0.534, 0.131] as const;

/**
 * A recipe reduced to what the pixel loop needs: each output channel is
 * `table[level * span + ((r * mr + g * mg + b * mb + bias) >> 14)]`, where `level` is 0 except in vignetted corners.
 */
export interface CompiledFilter {
  /** `identity`: pixels are copied; `tables`: each channel through its own table; `matrix`: the full mix first. */
  readonly kind: 'identity' | 'tables' | 'matrix';
  /** 12 numbers, per output channel [mr, mg, mb, bias]; the bias is shifted so that table indices start at 0. */
  readonly rows: Int32Array;
  /** Per output channel, `levels` tone tables of `span` entries each, covering all the mix can produce. */
  readonly tables: readonly [Uint8Array, Uint8Array, Uint8Array];
  readonly span: number;
  /** 1 without a vignette. */
  readonly levels: number;
  readonly vignette: number;
}

type Affine = number[]; // 3 rows of [r, g, b, offset], offset on the 0..255 scale

const IDENTITY: Affine = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0];

/** a after b: (a ∘ b)(v) = a(b(v)). */
function compose(a: Affine, b: Affine): Affine {
  const out: Affine = new Array<number>(12).fill(0);
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 4; col++) {
      let sum = col === 3 ? at(a, row * 4 + 3) : 0;
      for (let k = 0; k < 3; k++) sum += at(a, row * 4 + k) * at(b, k * 4 + col);
      out[row * 4 + col] = sum;
    }
  }
  return out;
}

function at<T>(values: ArrayLike<T>, index: number): T {
  const value = values[index];
  if (value === undefined) throw new RangeError(`index ${index} outside ${values.length} values`);
  return value;
}

function fromRows3(m: ArrayLike<number>): Affine {
  return [at(m, 0), at(m, 1), at(m, 2), 0, at(m, 3), at(m, 4), at(m, 5), 0, at(m, 6), at(m, 7), at(m, 8), 0];
}

function blend(amount: number, target: Affine): Affine {
  return IDENTITY.map((value, i) => value + (at(target, i) - value) * amount);
}

function colourMix(recipe: FilterRecipe): Affine {
  const gain = 2 ** (recipe.exposure ?? 0);
  const warm = recipe.temperature ?? 0;
  const magenta = recipe.tint ?? 0;
  const r = gain * (1 + 0.16 * warm) * (1 + 0.05 * magenta);
  const g = gain * (1 + 0.03 * warm) * (1 - 0.12 * magenta);
  const b = gain * (1 - 0.16 * warm) * (1 + 0.05 * magenta);
  let m: Affine = [r, 0, 0, 0, 0, g, 0, 0, 0, 0, b, 0];

  const s = recipe.saturation ?? 1;
  if (s !== 1) {
    const sat = fromRows3(
      [0, 1, 2].flatMap((row) => LUMA.map((weight, col) => (1 - s) * weight + (row === col ? s : 0))),
    );
    m = compose(sat, m);
  }
  if (recipe.monochrome) {
    const [wr, wg, wb] = recipe.monochrome;
    const total = wr + wg + wb;
    if (!(total > 0)) throw new RangeError('monochrome weights must add up to more than 0');
    const row = [wr / total, wg / total, wb / total];
    m = compose(fromRows3([...row, ...row, ...row]), m);
  }
  if (recipe.sepia) m = compose(blend(recipe.sepia, fromRows3(SEPIA)), m);
  if (recipe.mix) {
    if (recipe.mix.length !== 12) throw new RangeError('a channel mix needs 12 numbers');
    m = compose([...recipe.mix], m);
  }
  return m;
}

/** Monotone cubic (Fritsch–Carlson) through the control points, so a curve never overshoots between them. */
export function curveFunction(points: CurvePoints): (x: number) => number {
  const xs = points.map((p) => p[0] / 255);
  const ys = points.map((p) => p[1] / 255);
  const n = xs.length;
  if (n === 0) return (x) => x;
  for (let i = 1; i < n; i++) {
    if (!(at(xs, i) > at(xs, i - 1))) throw new RangeError('curve inputs must increase');
  }
  if (n === 1) return () => at(ys, 0);
  const slopes: number[] = [];
  for (let i = 0; i < n - 1; i++) slopes.push((at(ys, i + 1) - at(ys, i)) / (at(xs, i + 1) - at(xs, i)));
  const tangents: number[] = [at(slopes, 0)];
  for (let i = 1; i < n - 1; i++) {
    const a = at(slopes, i - 1);
    const b = at(slopes, i);
    tangents.push(a * b <= 0 ? 0 : (a + b) / 2);
  }
  tangents.push(at(slopes, n - 2));
  for (let i = 0; i < n - 1; i++) {
    const d = at(slopes, i);
    if (d === 0) {
      tangents[i] = 0;
      tangents[i + 1] = 0;
      continue;
    }
    const a = at(tangents, i) / d;
    const b = at(tangents, i + 1) / d;
    const h = a * a + b * b;
    if (h > 9) {
      const t = 3 / Math.sqrt(h);
      tangents[i] = t * a * d;
      tangents[i + 1] = t * b * d;
    }
  }
  return (x) => {
    if (x <= at(xs, 0)) return at(ys, 0);
    if (x >= at(xs, n - 1)) return at(ys, n - 1);
    let i = 0;
    while (x > at(xs, i + 1)) i++;
    const x0 = at(xs, i);
    const h = at(xs, i + 1) - x0;
    const t = (x - x0) / h;
    const t2 = t * t;
    const t3 = t2 * t;
    return (
      (2 * t3 - 3 * t2 + 1) * at(ys, i) +
      (t3 - 2 * t2 + t) * h * at(tangents, i) +
      (-2 * t3 + 3 * t2) * at(ys, i + 1) +
      (t3 - t2) * h * at(tangents, i + 1)
    );
  };
}

const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);

/** The tonal part of a recipe for one channel, on the 0..1 scale. */
function toneFunction(recipe: FilterRecipe, channel: 0 | 1 | 2): (x: number) => number {
  const brightness = recipe.brightness ?? 0;
  const slope = 1 + (recipe.contrast ?? 0);
  const all = recipe.curves?.rgb ? curveFunction(recipe.curves.rgb) : null;
  const own = recipe.curves?.[(['r', 'g', 'b'] as const)[channel]];
  const mine = own ? curveFunction(own) : null;
  const shadow = recipe.shadows?.[channel] ?? 0;
  const light = recipe.highlights?.[channel] ?? 0;
  const fade = recipe.fade ?? 0;
  return (input) => {
    let x = clamp01(input + brightness);
    x = clamp01((x - 0.5) * slope + 0.5);
    if (all) x = clamp01(all(x));
    if (mine) x = clamp01(mine(x));
    const dark = 1 - x;
    x = clamp01(x + shadow * dark * dark + light * x * x);
    return fade + x * (1 - fade);
  };
}

/** Reduces a recipe to channel rows and tone tables. Pure; callers keep the result (see `compiledFilterFor`). */
export function compileRecipe(recipe: FilterRecipe): CompiledFilter {
  const mix = colourMix(recipe);
  const vignette = clamp01(recipe.vignette ?? 0);
  const levels = vignette > 0 ? V_LEVELS : 1;
  const channels = [0, 1, 2] as const;
  const coefficients = channels.map((c) => [0, 1, 2].map((k) => Math.round(at(mix, c * 4 + k) * ONE)));
  const biases = channels.map((c) => Math.round(at(mix, c * 4 + 3) * ONE) + HALF);
  const tones = channels.map((c) => toneFunction(recipe, c));
  const crossTalk = coefficients.some((row, c) => row.some((value, k) => k !== c && value !== 0));

  // Without cross-talk each channel depends on itself only, so mix and tone fold into a table over 0..255.
  let first = 0;
  let last = 255;
  if (crossTalk) {
    // One index range for all three channels keeps one `level * span` offset per pixel.
    first = Infinity;
    last = -Infinity;
    for (const c of channels) {
      let low = at(biases, c);
      let high = low;
      for (const value of at(coefficients, c)) {
        if (value < 0) low += value * 255;
        else high += value * 255;
      }
      first = Math.min(first, low >> SHIFT);
      last = Math.max(last, high >> SHIFT);
    }
    if (last - first > 1 << 16) throw new RangeError('a channel mix this strong cannot be tabulated');
  }
  const span = last - first + 1;
  const level = (v: number, c: 0 | 1 | 2): number => {
    if (crossTalk) return v / 255;
    return ((v * at(at(coefficients, c), c) + at(biases, c)) >> SHIFT) / 255;
  };
  const gains = Array.from({ length: levels }, (_, l) => 1 - (vignette * l) / Math.max(1, levels - 1));
  let identity = vignette === 0;
  const tables = channels.map((c) => {
    const tone = at(tones, c);
    const table = new Uint8Array(levels * span);
    for (let j = 0; j < span; j++) {
      const value = clamp01(tone(level(first + j, c))) * 255;
      for (let l = 0, o = j; l < levels; l++, o += span) table[o] = value * at(gains, l) + 0.5;
      if (table[j] !== first + j) identity = false;
    }
    return table;
  }) as [Uint8Array, Uint8Array, Uint8Array];
  const rows = new Int32Array(12);
  for (const c of channels) {
    if (crossTalk) {
      rows.set(at(coefficients, c), c * 4);
      rows[c * 4 + 3] = at(biases, c) - first * ONE;
    } else {
      // Rows that give back the input byte, for the loops that always mix.
      rows[c * 5] = ONE;
      rows[c * 4 + 3] = HALF;
    }
  }
  return {
    kind: crossTalk ? 'matrix' : identity ? 'identity' : 'tables',
    rows,
    tables,
    span,
    levels,
    vignette,
  };
}

const compiled = new Map<FilterRecipe, CompiledFilter>();

/** The compiled form of a preset, made once per recipe. */
export function compiledFilterFor(filter: FilterName | FilterPreset): CompiledFilter {
  const preset = typeof filter === 'string' ? getFilterPreset(filter) : filter;
  if (!preset) throw new RangeError(`no filter named "${String(filter)}"`);
  let result = compiled.get(preset.recipe);
  if (!result) {
    result = compileRecipe(preset.recipe);
    compiled.set(preset.recipe, result);
  }
  return result;
}

export function createPixelBuffer(width: number, height: number): PixelBuffer {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new RangeError(`a picture needs a positive whole size, not ${width}x${height}`);
  }
  return { data: new Uint8ClampedArray(width * height * 4), width, height };
}

function checkBuffer(pixels: PixelBuffer): void {
  if (pixels.data.length !== pixels.width * pixels.height * 4) {
    throw new RangeError(
      `${pixels.data.length} bytes do not make a ${pixels.width}x${pixels.height} RGBA picture`,
    );
  }
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Where a buffer lies in a taller picture: its first row there, and that picture's height (for the vignette). */
export interface Band {
  readonly top: number;
  readonly fullHeight: number;
}

/**
 * Applies a filter to `src` and writes the result to `out` (a new buffer when not given; `src` itself works,
 * for filtering in place). Alpha is kept as it is. `band`: `src` is that band of rows of a taller picture, so
 * the vignette falls as it does in the whole picture.
 */
export function applyPreset(
  src: PixelBuffer,
  filter: FilterName | FilterPreset | CompiledFilter,
  out: PixelBuffer = createPixelBuffer(src.width, src.height),
  band?: Band,
): PixelBuffer {
  checkBuffer(src);
  checkBuffer(out);
  if (out.width !== src.width || out.height !== src.height) {
    throw new RangeError(`cannot write a ${src.width}x${src.height} picture into ${out.width}x${out.height}`);
  }
  const f = typeof filter === 'object' && 'kind' in filter ? filter : compiledFilterFor(filter);
  if (f.kind === 'identity') {
    if (out.data !== src.data) out.data.set(src.data);
    return out;
  }
  const aligned = LITTLE_ENDIAN && src.data.byteOffset % 4 === 0 && out.data.byteOffset % 4 === 0;
  if (band && !(band.top >= 0 && band.top + src.height <= band.fullHeight)) {
    throw new RangeError(
      `rows ${band.top}..${band.top + src.height} lie outside a picture ${band.fullHeight} high`,
    );
  }
  const levels = f.levels > 1 ? vignetteLevels(src.width, src.height, f, band) : null;
  if (!aligned) filterBytes(src, f, out, levels);
  else if (levels) filterWordsVignetted(src, f, out, levels);
  else filterWords(src, f, out);
  return out;
}

/** Per column and per row, the squared normalised distance from the centre, and from their sum the table offset. */
interface VignetteLevels {
  readonly columns: Int32Array;
  readonly rows: Int32Array;
  readonly offsets: Int32Array;
}

function squaredDistances(size: number): Int32Array {
  const out = new Int32Array(size);
  const half = size / 2;
  for (let i = 0; i < size; i++) {
    const d = (i + 0.5 - half) / half;
    out[i] = Math.round(d * d * V_STEPS);
  }
  return out;
}

/**
 * The vignette level is looked up once per this many pixels of a row: across so few pixels it changes by at most
 * one step (the steepest fall is about 380 steps over the width), and the loop saves three loads a pixel.
 */
function vignetteBlock(width: number): number {
  return Math.max(1, Math.floor(width / 400));
}

function vignetteLevels(width: number, height: number, f: CompiledFilter, band?: Band): VignetteLevels {
  const offsets = new Int32Array(2 * V_STEPS + 1);
  for (let i = 0; i < offsets.length; i++) {
    const t = clamp01((Math.sqrt(i / V_STEPS) - V_INNER) / (V_OUTER - V_INNER));
    offsets[i] = Math.round(t * t * (3 - 2 * t) * (f.levels - 1)) * f.span;
  }
  const rows = band
    ? squaredDistances(band.fullHeight).slice(band.top, band.top + height)
    : squaredDistances(height);
  return { columns: squaredDistances(width), rows, offsets };
}

// The hot loops below read and write whole pixels as 32-bit words (little-endian: 0xAABBGGRR). They are kept
// apart and free of calls so the JIT keeps everything in registers.
function filterWords(src: PixelBuffer, f: CompiledFilter, out: PixelBuffer): void {
  const n = src.width * src.height;
  const from = new Uint32Array(src.data.buffer, src.data.byteOffset, n);
  const to = new Uint32Array(out.data.buffer, out.data.byteOffset, n);
  const [tr, tg, tb] = f.tables;
  if (f.kind !== 'matrix') {
    for (let i = 0; i < n; i++) {
      const p = from[i]!;
      to[i] = (p & 0xff000000) | (tb[(p >>> 16) & 255]! << 16) | (tg[(p >>> 8) & 255]! << 8) | tr[p & 255]!;
    }
    return;
  }
  const m = f.rows;
  const m0 = m[0]!;
  const m1 = m[1]!;
  const m2 = m[2]!;
  const m3 = m[3]!;
  const m4 = m[4]!;
  const m5 = m[5]!;
  const m6 = m[6]!;
  const m7 = m[7]!;
  const m8 = m[8]!;
  const m9 = m[9]!;
  const m10 = m[10]!;
  const m11 = m[11]!;
  for (let i = 0; i < n; i++) {
    const p = from[i]!;
    const r = p & 255;
    const g = (p >>> 8) & 255;
    const b = (p >>> 16) & 255;
    const R = tr[(r * m0 + g * m1 + b * m2 + m3) >> SHIFT]!;
    const G = tg[(r * m4 + g * m5 + b * m6 + m7) >> SHIFT]!;
    const B = tb[(r * m8 + g * m9 + b * m10 + m11) >> SHIFT]!;
    to[i] = (p & 0xff000000) | (B << 16) | (G << 8) | R;
  }
}

function filterWordsVignetted(
  src: PixelBuffer,
  f: CompiledFilter,
  out: PixelBuffer,
  v: VignetteLevels,
): void {
  const { width, height } = src;
  const from = new Uint32Array(src.data.buffer, src.data.byteOffset, width * height);
  const to = new Uint32Array(out.data.buffer, out.data.byteOffset, width * height);
  const [tr, tg, tb] = f.tables;
  const { columns, rows, offsets } = v;
  const m = f.rows;
  const m0 = m[0]!;
  const m1 = m[1]!;
  const m2 = m[2]!;
  const m3 = m[3]!;
  const m4 = m[4]!;
  const m5 = m[5]!;
  const m6 = m[6]!;
  const m7 = m[7]!;
  const m8 = m[8]!;
  const m9 = m[9]!;
  const m10 = m[10]!;
  const m11 = m[11]!;
  const block = vignetteBlock(width);
  let i = 0;
  for (let y = 0; y < height; y++) {
    const dy = rows[y]!;
    const rowEnd = i + width;
    for (let x = 0; i < rowEnd; x += block) {
      const o = offsets[columns[Math.min(width - 1, x + (block >> 1))]! + dy]!;
      const blockEnd = Math.min(rowEnd, i + block);
      for (; i < blockEnd; i++) {
        const p = from[i]!;
        const r = p & 255;
        const g = (p >>> 8) & 255;
        const b = (p >>> 16) & 255;
        const R = tr[o + ((r * m0 + g * m1 + b * m2 + m3) >> SHIFT)]!;
        const G = tg[o + ((r * m4 + g * m5 + b * m6 + m7) >> SHIFT)]!;
        const B = tb[o + ((r * m8 + g * m9 + b * m10 + m11) >> SHIFT)]!;
        to[i] = (p & 0xff000000) | (B << 16) | (G << 8) | R;
      }
    }
  }
}

// For buffers a word view cannot cover (an odd byte offset, or a big-endian machine): the same, byte by byte.
function filterBytes(src: PixelBuffer, f: CompiledFilter, out: PixelBuffer, v: VignetteLevels | null): void {
  const { width, height } = src;
  const s = src.data;
  const d = out.data;
  const [tr, tg, tb] = f.tables;
  const m = f.rows;
  const block = vignetteBlock(width);
  let i = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      const r = s[i]!;
      const g = s[i + 1]!;
      const b = s[i + 2]!;
      const o = v
        ? v.offsets[v.columns[Math.min(width - 1, x - (x % block) + (block >> 1))]! + v.rows[y]!]!
        : 0;
      d[i + 3] = s[i + 3]!;
      d[i] = tr[o + ((r * m[0]! + g * m[1]! + b * m[2]! + m[3]!) >> SHIFT)]!;
      d[i + 1] = tg[o + ((r * m[4]! + g * m[5]! + b * m[6]! + m[7]!) >> SHIFT)]!;
      d[i + 2] = tb[o + ((r * m[8]! + g * m[9]! + b * m[10]! + m[11]!) >> SHIFT)]!;
    }
  }
}

/** The largest centred square of a picture. */
export function squareCrop(width: number, height: number): CropRect {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), width: side, height: side };
}

/** The size a picture takes when scaled down (never up) so that its longer side is at most `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Scales the `rect` part of `src` to `width` x `height` by averaging the source pixels under each target pixel
 * (weighted by alpha, so transparent pixels lend no colour). Enlarging repeats pixels.
 */
export function resamplePixels(src: PixelBuffer, rect: CropRect, width: number, height: number): PixelBuffer {
  checkBuffer(src);
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(src.width, Math.ceil(rect.x + rect.width));
  const y1 = Math.min(src.height, Math.ceil(rect.y + rect.height));
  if (x1 <= x0 || y1 <= y0) throw new RangeError('the crop lies outside the picture');
  const out = createPixelBuffer(width, height);
  const spans = (start: number, end: number, count: number): Int32Array => {
    const edges = new Int32Array(count + 1);
    for (let i = 0; i <= count; i++) edges[i] = start + Math.floor(((end - start) * i) / count);
    for (let i = 0; i < count; i++) {
      // Each target pixel covers at least one source pixel.
      if (edges[i + 1]! <= edges[i]!) edges[i + 1] = Math.min(end, edges[i]! + 1);
      if (edges[i]! >= end) edges[i] = end - 1;
    }
    return edges;
  };
  const xs = spans(x0, x1, width);
  const ys = spans(y0, y1, height);
  const s = src.data;
  const d = out.data;
  const stride = src.width * 4;
  for (let ty = 0; ty < height; ty++) {
    const sy0 = ys[ty]!;
    const sy1 = Math.max(ys[ty + 1]!, sy0 + 1);
    for (let tx = 0; tx < width; tx++) {
      const sx0 = xs[tx]!;
      const sx1 = Math.max(xs[tx + 1]!, sx0 + 1);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = sy0; sy < sy1; sy++) {
        let i = sy * stride + sx0 * 4;
        for (let sx = sx0; sx < sx1; sx++, i += 4) {
          const alpha = s[i + 3]!;
          r += s[i]! * alpha;
          g += s[i + 1]! * alpha;
          b += s[i + 2]! * alpha;
          a += alpha;
        }
      }
      const o = (ty * width + tx) * 4;
      const count = (sy1 - sy0) * (sx1 - sx0);
      if (a > 0) {
        d[o] = Math.round(r / a);
        d[o + 1] = Math.round(g / a);
        d[o + 2] = Math.round(b / a);
      }
      d[o + 3] = Math.round(a / count);
    }
  }
  return out;
}

/** A `size` x `size` thumbnail of the picture's centred square. */
export function makeSquareThumbnail(src: PixelBuffer, size: number): PixelBuffer {
  return resamplePixels(src, squareCrop(src.width, src.height), size, size);
}
