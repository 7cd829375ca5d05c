// The scanner's "Black White" filter: ink to black, paper to white, however unevenly the page was lit.
import { channelsOf } from './types';
import type { ImageBuffer } from './types';

export interface BlackWhiteOptions {
  /** How much darker than the paper around it a pixel must be to count as ink (0..1, default 0.22). */
  threshold?: number;
}

/**
 * Where the paper level found nearby is below this share of the paper within a quarter of the page, the spot is
 * no paper at all but the inside of a solid dark area (a filled logo, a black bar): it is judged against the paper
 * around it, so it stays solid. A shadow darkens the paper by much less than this.
 */
const SOLID_SHARE = 0.4;
/** A faint pixel: this much darker than the paper. */
const FAINT = 0.08;
/** The widest run of faint pixels across a thin line (a table rule) whose darkness together makes it ink. */
const THIN_RUN = 3;

/**
 * Compares each pixel with the brightness of the paper around it, estimated on a grid of small cells with print
 * closed over (so that it does not drag the level down), then interpolated back to full size. A shadow or a light
 * gradient moves the paper level with it and stays white; strokes keep their sharp edges. A solid dark area wider
 * than the window stays solid (see SOLID_SHARE), and a thin line whose darkness is spread over two or three pixels
 * across it (a table rule between pixel rows) is ink where its pixels are dark enough together.
 * Returns an image of the same kind (RGBA or grey) holding only 0 and 255.
 */
export function blackWhite(image: ImageBuffer, options: BlackWhiteOptions = {}): ImageBuffer {
  const channels = channelsOf(image);
  const keep = 1 - (options.threshold ?? 0.22);
  const { width, height, data } = image;
  const n = width * height;
  const grey = new Float32Array(n);
  if (channels === 4) {
    for (let i = 0, o = 0; i < n; i++, o += 4) {
      grey[i] = 0.299 * data[o]! + 0.587 * data[o + 1]! + 0.114 * data[o + 2]!;
    }
  } else {
    for (let i = 0; i < n; i++) grey[i] = data[i]!;
  }

  // Paper level on a coarse grid of cells.
  const cell = Math.max(2, Math.round(Math.min(width, height) / 256));
  const gw = Math.ceil(width / cell);
  const gh = Math.ceil(height / cell);
  const grid = new Float32Array(gw * gh);
  const counts = new Float32Array(gw * gh);
  const cellOf = Int32Array.from({ length: width }, (_, x) => Math.floor(x / cell));
  for (let y = 0; y < height; y++) {
    const gy = Math.floor(y / cell) * gw;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const g = gy + cellOf[x]!;
      grid[g] = grid[g]! + grey[row + x]!;
      counts[g] = counts[g]! + 1;
    }
  }
  for (let g = 0; g < grid.length; g++) grid[g] = grid[g]! / counts[g]!;
  // Closing (brightest cell around, then darkest of those) removes print narrower than the window but keeps the
  // rim of a shadow where it is; a light blur then hides the cell grid.
  const span = Math.max(6, Math.min(width, height) / 40) / cell;
  const reach = Math.max(1, Math.round(span / 2));
  const closed = extreme(extreme(grid, gw, gh, reach, Math.max), gw, gh, reach, Math.min);
  const near = boxMean(closed, gw, gh, Math.max(1, Math.round(reach / 2)));
  const around = runningMax(near, gw, gh, Math.max(1, Math.round(Math.min(gw, gh) / 4)));
  const paper = near.map((level, g) => (level < around[g]! * SOLID_SHARE ? around[g]! : level));

  // Darkness against the paper (0 paper, 1 black) of every pixel, in place of its grey: ink above the threshold.
  const dark = grey;
  // Bilinear interpolation between cell centres; the column terms are the same on every row.
  const col0 = new Int32Array(width);
  const col1 = new Int32Array(width);
  const colA = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const fx = Math.min(Math.max((x + 0.5) / cell - 0.5, 0), gw - 1);
    col0[x] = Math.floor(fx);
    col1[x] = Math.min(col0[x]! + 1, gw - 1);
    colA[x] = fx - col0[x]!;
  }
  const rowLevel = new Float32Array(gw);
  for (let y = 0; y < height; y++) {
    const fy = Math.min(Math.max((y + 0.5) / cell - 0.5, 0), gh - 1);
    const y0 = Math.floor(fy) * gw;
    const y1 = Math.min(Math.floor(fy) + 1, gh - 1) * gw;
    const ay = fy - Math.floor(fy);
    for (let g = 0; g < gw; g++) rowLevel[g] = paper[y0 + g]! * (1 - ay) + paper[y1 + g]! * ay;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const a = colA[x]!;
      const level = rowLevel[col0[x]!]! * (1 - a) + rowLevel[col1[x]!]! * a;
      const i = row + x;
      dark[i] = level > 0 ? 1 - grey[i]! / level : 0;
    }
  }
  const limit = 1 - keep;
  const ink = new Uint8Array(n);
  for (let i = 0; i < n; i++) ink[i] = dark[i]! > limit ? 1 : 0;
  thinLines(dark, ink, width, height, limit);

  const out = new Uint8ClampedArray(n * channels);
  for (let i = 0; i < n; i++) {
    const v = ink[i] ? 0 : 255;
    if (channels === 1) {
      out[i] = v;
    } else {
      const o = i * 4;
      out[o] = v;
      out[o + 1] = v;
      out[o + 2] = v;
      out[o + 3] = 255;
    }
  }
  return { data: out, width, height };
}

/**
 * Marks as ink the short runs of faint pixels, across rows and across columns, that have paper on both sides and
 * are together as dark as one pixel of ink: a thin line drawn between pixel rows (or columns) shares its darkness
 * among them, each too faint alone. A wide faint area (a tinted table cell) has no paper close on both sides and
 * stays white.
 */
function thinLines(dark: Float32Array, ink: Uint8Array, width: number, height: number, limit: number): void {
  const found = new Uint8Array(width * height);
  // Along one row of pixels, from `first`, `length` long.
  const scanLine = (first: number, step: number, length: number) => {
    let k = 0;
    while (k < length) {
      let d = dark[first + k * step]!;
      if (d <= FAINT) {
        k++;
        continue;
      }
      const start = k;
      let sum = 0;
      let strong = false;
      while (d > FAINT) {
        sum += d;
        if (d > limit) strong = true;
        k++;
        if (k >= length) break;
        d = dark[first + k * step]!;
      }
      // Paper on both sides, no stroke in it already, and dark enough together.
      if (!strong && k - start <= THIN_RUN && start > 0 && k < length && sum > limit) {
        for (let j = start; j < k; j++) found[first + j * step] = 1;
      }
    }
  };
  for (let y = 0; y < height; y++) scanLine(y * width, 1, width);
  // Down the columns, row by row (the way the pixels lie in memory), each column with its open run.
  const runStart = new Int32Array(width).fill(-1);
  const runSum = new Float32Array(width);
  const runStrong = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const d = dark[row + x]!;
      if (d > FAINT) {
        if (runStart[x]! < 0) {
          runStart[x] = y;
          runSum[x] = 0;
          runStrong[x] = 0;
        }
        runSum[x] = runSum[x]! + d;
        if (d > limit) runStrong[x] = 1;
        continue;
      }
      const start = runStart[x]!;
      if (start < 0) continue;
      runStart[x] = -1;
      if (!runStrong[x] && y - start <= THIN_RUN && start > 0 && runSum[x]! > limit) {
        for (let j = start; j < y; j++) found[j * width + x] = 1;
      }
    }
  }
  for (let i = 0; i < found.length; i++) if (found[i]) ink[i] = 1;
}

/** Separable running maximum or minimum over a (2r+1)² window, clamped at the borders. */
function extreme(src: Float32Array, w: number, h: number, r: number, pick: (a: number, b: number) => number) {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const a = Math.max(0, x - r);
      const b = Math.min(w - 1, x + r);
      let m = src[y * w + a]!;
      for (let k = a + 1; k <= b; k++) m = pick(m, src[y * w + k]!);
      tmp[y * w + x] = m;
    }
  }
  for (let y = 0; y < h; y++) {
    const a = Math.max(0, y - r);
    const b = Math.min(h - 1, y + r);
    for (let x = 0; x < w; x++) {
      let m = tmp[a * w + x]!;
      for (let k = a + 1; k <= b; k++) m = pick(m, tmp[k * w + x]!);
      out[y * w + x] = m;
    }
  }
  return out;
}

/** Separable box mean over a (2r+1)² window, the window shrunk at the borders. */
function boxMean(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      const a = Math.max(0, x - r);
      const b = Math.min(w - 1, x + r);
      for (let k = a; k <= b; k++) s += src[y * w + k]!;
      tmp[y * w + x] = s / (b - a + 1);
    }
  }
  for (let y = 0; y < h; y++) {
    const a = Math.max(0, y - r);
    const b = Math.min(h - 1, y + r);
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let k = a; k <= b; k++) s += tmp[k * w + x]!;
      out[y * w + x] = s / (b - a + 1);
    }
  }
  return out;
}

/**
 * Separable running maximum over a (2r+1)² window, clamped at the borders, at a cost that does not grow with r
 * (each value enters and leaves a queue of candidates once a row and once a column).
 */
function runningMax(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const pass = (
    from: Float32Array,
    to: Float32Array,
    count: number,
    length: number,
    stride: number,
    step: number,
  ) => {
    const queue = new Int32Array(length);
    for (let line = 0; line < count; line++) {
      const base = line * stride;
      let head = 0;
      let tail = 0;
      let next = 0;
      for (let k = 0; k < length; k++) {
        // Take in everything up to k + r; a candidate no larger than a newer one can never be the maximum.
        for (; next <= Math.min(length - 1, k + r); next++) {
          const v = from[base + next * step]!;
          while (tail > head && from[base + queue[tail - 1]! * step]! <= v) tail--;
          queue[tail++] = next;
        }
        while (queue[head]! < k - r) head++;
        to[base + k * step] = from[base + queue[head]! * step]!;
      }
    }
  };
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  pass(src, tmp, h, w, w, 1);
  pass(tmp, out, w, h, 1, w);
  return out;
}
