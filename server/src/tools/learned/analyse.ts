// What a photo shows of past compression and noise: the JPEG quality its quantisation tables were made
// with, 8x8 blocking left in its pixels (which survives a re-encode at high quality), and its noise level.
import { detectBlockCompression } from '../deblock.js';
import type { RawImage } from '../image.js';
import { lumaTableFor, readLumaTable } from '../jpeg-tables.js';

/**
 * The libjpeg quality whose luminance table is nearest to the file's (1..100), or null for files that are
 * not JPEG. Encoders with their own tables (phones) land on the quality of similar coarseness.
 */
export function jpegQuality(file: Buffer): number | null {
  const table = readLumaTable(file);
  if (!table) return null;
  let best = 100;
  let bestError = Infinity;
  for (let quality = 100; quality >= 1; quality--) {
    const reference = lumaTableFor(quality);
    let error = 0;
    for (let i = 0; i < 64; i++) error += Math.abs(Math.log(table[i]! / reference[i]!));
    if (error < bestError) {
      bestError = error;
      best = quality;
    }
  }
  return best;
}

/** Brightness (BT.601) of an RGB image as one plane. */
export function lumaOf(image: RawImage): Float32Array {
  const n = image.width * image.height;
  const luma = new Float32Array(n);
  const { data } = image;
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    luma[i] = 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!;
  }
  return luma;
}

export interface Blockiness {
  /** Mean brightness jump between neighbours across block boundaries. */
  boundary: number;
  /** Mean jump between neighbours inside blocks. */
  inside: number;
  /** boundary - inside: about 0 for a photo without blocking. */
  excess: number;
}

/**
 * Blocking on a grid of `block`-pixel cells whose first boundary lies before column/row `phase`: the mean
 * absolute jump between horizontal and vertical neighbours across the grid's lines, against the mean jump
 * across the other lines. `stride` > 1 (for a photo enlarged `stride` times since it was compressed) compares
 * only lines at multiples of `stride`, which lie between two source pixels as the grid's lines do:
 * interpolation makes jumps there larger than jumps through a source pixel.
 */
export function blockiness(
  luma: Float32Array,
  width: number,
  height: number,
  block = 8,
  phase = 0,
  stride = 1,
): Blockiness {
  // Summed jumps and how many, by line kind: 1 for the grid's lines, 2 for the lines inside its cells.
  const sums = new Float64Array(3);
  const counts = new Float64Array(3);
  const lineKind = (at: number): 0 | 1 | 2 => {
    const offset = (((at - phase) % block) + block) % block;
    if (offset === 0) return 1;
    return offset % stride === 0 ? 2 : 0;
  };
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 1; x < width; x++) {
      const kind = lineKind(x);
      if (kind === 0) continue;
      const jump = Math.abs(luma[row + x]! - luma[row + x - 1]!);
      sums[kind]! += jump;
      counts[kind]!++;
    }
  }
  for (let y = 1; y < height; y++) {
    const kind = lineKind(y);
    if (kind === 0) continue;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const jump = Math.abs(luma[row + x]! - luma[row - width + x]!);
      sums[kind]! += jump;
      counts[kind]!++;
    }
  }
  const boundary = counts[1] ? sums[1]! / counts[1] : 0;
  const within = counts[2] ? sums[2]! / counts[2] : 0;
  return { boundary, inside: within, excess: boundary - within };
}

export interface GridBlocking {
  /** Boundary/inside ratio of the most blocky of the eight grid positions over the median one: about 1 without blocking. */
  ratio: number;
  /** Boundary minus inside jump at that position, in brightness levels. */
  excess: number;
}

/** Blocking on the 8x8 grid wherever it lies (a crop moves it), relative to the photo's own detail. */
export function gridBlockiness(luma: Float32Array, width: number, height: number): GridBlocking {
  const phases: { ratio: number; excess: number }[] = [];
  for (let phase = 0; phase < 8; phase++) {
    const { boundary, inside, excess } = blockiness(luma, width, height, 8, phase);
    phases.push({ ratio: inside > 0 ? boundary / inside : 1, excess });
  }
  const sorted = [...phases].sort((a, b) => a.ratio - b.ratio);
  const median = (sorted[3]!.ratio + sorted[4]!.ratio) / 2;
  const worst = sorted[7]!;
  return { ratio: median > 0 ? worst.ratio / median : 1, excess: worst.excess };
}

/**
 * Standard deviation of the noise in 8-bit levels. Immerkaer's operator (a difference of two Laplacians,
 * blind to flat areas and to ramps) measured in 16x16 blocks, each block's figure from the median of the
 * operator's magnitude, so the few strong responses of fine texture (leaves, fur, gravel, print) do not
 * count as noise; the quietest tenth of the blocks tells the noise floor, since edges and texture only ever
 * raise a block's figure.
 */
export function noiseSigma(luma: Float32Array, width: number, height: number): number {
  const size = 16;
  const sigmas: number[] = [];
  const magnitudes = new Float32Array(size * size);
  // For Gaussian noise of deviation s the operator's output is Gaussian of deviation 6 s, whose
  // magnitude has the median 0.6745 * 6 s.
  const toSigma = 1 / (0.6745 * 6);
  for (let by = 1; by + size < height; by += size) {
    for (let bx = 1; bx + size < width; bx += size) {
      let k = 0;
      for (let y = by; y < by + size; y++) {
        for (let x = bx; x < bx + size; x++) {
          const i = y * width + x;
          const v =
            luma[i - width - 1]! -
            2 * luma[i - width]! +
            luma[i - width + 1]! -
            2 * luma[i - 1]! +
            4 * luma[i]! -
            2 * luma[i + 1]! +
            luma[i + width - 1]! -
            2 * luma[i + width]! +
            luma[i + width + 1]!;
          magnitudes[k++] = Math.abs(v);
        }
      }
      sigmas.push(middle(magnitudes) * toSigma);
    }
  }
  if (sigmas.length === 0) return 0;
  sigmas.sort((a, b) => a - b);
  return sigmas[Math.floor(sigmas.length * 0.1)]!;
}

/** The median of an even number of values (the mean of the two middle ones); reorders them. */
function middle(values: Float32Array): number {
  const half = values.length >> 1;
  const upper = select(values, half);
  let lower = -Infinity;
  for (let i = 0; i < half; i++) if (values[i]! > lower) lower = values[i]!;
  return (lower + upper) / 2;
}

/** Hoare's selection: the k-th smallest value, with every smaller one moved before it. */
function select(values: Float32Array, k: number): number {
  let left = 0;
  let right = values.length - 1;
  while (left < right) {
    const pivot = values[(left + right) >> 1]!;
    let i = left;
    let j = right;
    while (i <= j) {
      while (values[i]! < pivot) i++;
      while (values[j]! > pivot) j--;
      if (i <= j) {
        const t = values[i]!;
        values[i] = values[j]!;
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) right = j;
    else if (k >= i) left = i;
    else break;
  }
  return values[k]!;
}

/** Rows the blocking figure is measured on (a band across the middle of the sample keeps it cheap). */
const BLOCKING_ROWS = 384;

export interface PhotoCondition {
  /** libjpeg-equivalent quality of the file's tables; null when the upload is not a JPEG. */
  jpegQuality: number | null;
  /** `gridBlockiness` of the pixels. */
  blocking: GridBlocking;
  /** Quality of the JPEG compression the pixels show (`detectBlockCompression`), whatever the file says. */
  pixelQuality: number | null;
  /** `noiseSigma` of the brightness. */
  noise: number;
  /** `colourNoise` of the pixels. */
  colourNoise: number;
  /** Pixel count of the photo. */
  pixels: number;
}

/**
 * Noise in the colour difference planes, on the scale of `noiseSigma`. Sensor noise shows in them as in
 * the brightness, while fine texture (grass, fur, fabric, gravel, print) is nearly all brightness, which
 * is what tells the two apart. A JPEG's compression of the colour planes removes much of their noise
 * (deviation 12 in each channel measures about 6.5 in a PNG, 2 to 3 at quality 95 to 100, about 1 at 92,
 * under 0.5 at 85), so this figure only confirms noise that the brightness shows.
 */
export function colourNoise(image: RawImage): number {
  // The colour planes at half resolution, each value the mean of 2x2 pixels: a JPEG stores them so (4:2:0
  // subsampling), and its decoder's smooth upsampling would hide their noise from the operator. The mean
  // of four pixels has half their deviation.
  const { width, height, data } = image;
  const w = width >> 1;
  const h = height >> 1;
  const cb = new Float32Array(w * h);
  const cr = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sumCb = 0;
      let sumCr = 0;
      for (const [dx, dy] of CELL) {
        const p = ((2 * y + dy) * width + 2 * x + dx) * 3;
        const r = data[p]!;
        const g = data[p + 1]!;
        const b = data[p + 2]!;
        sumCb += -0.168736 * r - 0.331264 * g + 0.5 * b;
        sumCr += 0.5 * r - 0.418688 * g - 0.081312 * b;
      }
      cb[y * w + x] = sumCb / 4;
      cr[y * w + x] = sumCr / 4;
    }
  }
  return noiseSigma(cb, w, h) + noiseSigma(cr, w, h);
}

const CELL = [
  [0, 0],
  [1, 0],
  [0, 1],
  [1, 1],
] as const;

/** `gridBlockiness` of a band of rows across the middle, starting on a row of the 8x8 grid's cycle. */
function blockingBand(luma: Float32Array, width: number, height: number): GridBlocking {
  if (height <= BLOCKING_ROWS) return gridBlockiness(luma, width, height);
  const top = Math.floor((height - BLOCKING_ROWS) / 16) * 8;
  return gridBlockiness(luma.subarray(top * width, (top + BLOCKING_ROWS) * width), width, BLOCKING_ROWS);
}

export function photoCondition(file: Buffer | null, image: RawImage): PhotoCondition {
  const luma = lumaOf(image);
  return {
    jpegQuality: file ? jpegQuality(file) : null,
    blocking: blockingBand(luma, image.width, image.height),
    pixelQuality: detectBlockCompression(image)?.quality ?? null,
    noise: noiseSigma(luma, image.width, image.height),
    colourNoise: colourNoise(image),
    pixels: image.width * image.height,
  };
}
