// Faithful JPEG deblocking: the quality and grid a photo was compressed with, read from its pixels (a
// re-save at quality 100 hides the file's tables but keeps the coefficients on the old quantisation steps),
// and re-application of that compression on shifted grids, averaged (Nosratinia's method), then pulled
// back towards the coefficients that were stored (a projection onto the quantisation steps). Every shifted
// result is itself a JPEG the photo could have been, and the pull keeps the repair one the stored file
// could have come from, so it removes blocks and ringing without inventing detail or flattening texture
// that survived the compression.
import sharp from 'sharp';
import type { RawImage } from './image.js';
import { clampByte, fromRaw } from './image.js';
import { lumaTableFor } from './jpeg-tables.js';

export interface BlockCompression {
  /** libjpeg-equivalent quality of the steps the coefficients sit on. */
  quality: number;
  /** Column and row of the first 8x8 grid line (0..7): a crop moves the grid. */
  phaseX: number;
  phaseY: number;
  /** How tightly the coefficients sit on the steps: 1 exactly, about 0 for a photo never compressed. */
  score: number;
}

/** Coarsest quality tried: below it photos are beyond a faithful repair anyway. */
const LOWEST_QUALITY = 15;
/** Finest: above it the blocks are invisible and the steps too small to tell from rounding. */
const HIGHEST_QUALITY = 92;
/** Low-frequency coefficients (natural order) looked at: nearly every block has some of them non-zero. */
const POSITIONS = [0, 1, 8, 16, 9, 2, 3, 10, 17, 24];
/**
 * Below this score the photo shows no quantisation: photos saved at quality 92 or below score 0.36 and
 * more, never-compressed photos and those saved at quality 95 or above under 0.2.
 */
const MIN_SCORE = 0.3;
/** A finer quality whose steps divide the true ones scores as high: take the coarsest near the best. */
const NEAR_BEST = 0.85;
/** Blocks sampled, spread over the photo. */
const MAX_BLOCKS = 2500;

const COSINES = (() => {
  const table = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    const scale = u === 0 ? Math.SQRT1_2 : 1;
    for (let x = 0; x < 8; x++) table[u * 8 + x] = (scale / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
  return table;
})();

/** JPEG's luma (level-shifted by 128) of an RGB image. */
function jpegLuma(image: RawImage): Float32Array {
  const n = image.width * image.height;
  const luma = new Float32Array(n);
  const { data } = image;
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    luma[i] = 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]! - 128;
  }
  return luma;
}

/** High-frequency coefficients (u + v >= 8): a compression at quality 90 or below sets nearly all to 0. */
const HIGH = (() => {
  const positions: number[] = [];
  for (let u = 0; u < 8; u++) for (let v = 0; v < 8; v++) if (u + v >= 8) positions.push(u * 8 + v);
  return positions;
})();
/** Blocks sampled for each of the 64 grid positions tried. */
const PHASE_BLOCKS = 300;

/** 2-D DCT of the 8x8 block at (left, top), the positions in `positions` only. */
function blockCoefficients(
  luma: Float32Array,
  width: number,
  left: number,
  top: number,
  positions: readonly number[],
  rowPass: Float64Array,
  out: Float64Array,
): void {
  // Rows first: rowPass[y * 8 + v] = sum over x of f(x, y) cos(v, x).
  for (let y = 0; y < 8; y++) {
    const at = (top + y) * width + left;
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += luma[at + x]! * COSINES[v * 8 + x]!;
      rowPass[y * 8 + v] = s;
    }
  }
  positions.forEach((position, k) => {
    const u = position >> 3;
    const v = position & 7;
    let s = 0;
    for (let y = 0; y < 8; y++) s += rowPass[y * 8 + v]! * COSINES[u * 8 + y]!;
    out[k] = s;
  });
}

/**
 * Where the compression's 8x8 grid lies: on its own grid a compressed photo's high frequencies are nearly
 * all zero, on any other the block edges give them energy. The grid position with the least.
 */
function gridPhase(luma: Float32Array, width: number, height: number): { x: number; y: number } {
  const rowPass = new Float64Array(64);
  const out = new Float64Array(HIGH.length);
  let best = { x: 0, y: 0, energy: Infinity };
  const columns = Math.floor(width / 8) - 1;
  const rows = Math.floor(height / 8) - 1;
  const step = Math.max(1, Math.ceil(Math.sqrt((columns * rows) / PHASE_BLOCKS)));
  for (let py = 0; py < 8; py++) {
    for (let px = 0; px < 8; px++) {
      let energy = 0;
      for (let by = 0; by < rows; by += step) {
        for (let bx = 0; bx < columns; bx += step) {
          blockCoefficients(luma, width, px + bx * 8, py + by * 8, HIGH, rowPass, out);
          for (const c of out) energy += Math.abs(c);
        }
      }
      if (energy < best.energy) best = { x: px, y: py, energy };
    }
  }
  return { x: best.x, y: best.y };
}

/** The chosen low-frequency DCT coefficients of a sample of the 8x8 blocks on the grid at (phaseX, phaseY). */
function sampleCoefficients(
  luma: Float32Array,
  width: number,
  height: number,
  phaseX: number,
  phaseY: number,
): Float64Array[] {
  const columns = Math.floor((width - phaseX) / 8);
  const rows = Math.floor((height - phaseY) / 8);
  const step = Math.max(1, Math.ceil(Math.sqrt((columns * rows) / MAX_BLOCKS)));
  const perPosition = POSITIONS.map(() => [] as number[]);
  const rowPass = new Float64Array(64);
  const out = new Float64Array(POSITIONS.length);
  for (let by = 0; by < rows; by += step) {
    for (let bx = 0; bx < columns; bx += step) {
      blockCoefficients(luma, width, phaseX + bx * 8, phaseY + by * 8, POSITIONS, rowPass, out);
      out.forEach((c, k) => perPosition[k]!.push(c));
    }
  }
  return perPosition.map((values) => Float64Array.from(values));
}

/** Mean of cos(2 pi c / step) over the coefficients a quantiser of `table` would not have zeroed. */
function stepScore(coefficients: Float64Array[], table: number[]): number {
  let sum = 0;
  let count = 0;
  POSITIONS.forEach((position, k) => {
    const step = table[position]!;
    if (step < 2) return;
    for (const c of coefficients[k]!) {
      if (Math.abs(c) < step / 2) continue;
      sum += Math.cos((2 * Math.PI * c) / step);
      count++;
    }
  });
  return count >= 100 ? sum / count : 0;
}

/**
 * The JPEG compression the photo's pixels went through, or null for a photo that shows none (never
 * compressed, compressed above quality 92, or since enlarged or filtered).
 */
export function detectBlockCompression(image: RawImage): BlockCompression | null {
  if (image.width < 32 || image.height < 32) return null;
  const luma = jpegLuma(image);
  const phase = gridPhase(luma, image.width, image.height);
  const coefficients = sampleCoefficients(luma, image.width, image.height, phase.x, phase.y);
  const scores: { quality: number; score: number }[] = [];
  for (let quality = LOWEST_QUALITY; quality <= HIGHEST_QUALITY; quality++) {
    scores.push({ quality, score: stepScore(coefficients, lumaTableFor(quality)) });
  }
  const best = Math.max(...scores.map((entry) => entry.score));
  if (best < MIN_SCORE) return null;
  const chosen = scores.find((entry) => entry.score >= NEAR_BEST * best)!;
  return { quality: chosen.quality, phaseX: phase.x, phaseY: phase.y, score: chosen.score };
}

/** Compressions at this quality or above leave no visible blocks: not worth the repair's time. */
export const REPAIR_BELOW_QUALITY = 90;

/**
 * Grid shifts whose re-compressions are averaged: half of the 64, in a chequerboard. On the bench's tuning
 * photos they remove as much blocking as all 64 (and more than the 16 even shifts) in half the time.
 */
const SHIFTS: [number, number][] = [];
for (let dy = 0; dy < 8; dy++) for (let dx = 0; dx < 8; dx++) if ((dx + dy) % 2 === 0) SHIFTS.push([dx, dy]);

/** Margin copied around the photo so a shifted grid still covers it. */
const MARGIN = 8;

export interface DeblockOptions {
  /** Grid shifts whose re-compressions are averaged. */
  shifts?: readonly (readonly [number, number])[];
  /** See `INTERVAL`; 0 keeps the photo, Infinity with an Infinite `shrink` keeps the average. */
  interval?: number;
  /** See `SHRINK`. */
  shrink?: number;
}

/**
 * The photo with the blocking of `compression` removed: compressed again at its quality on grids shifted
 * against its own, each result shifted back, all averaged.
 */
export async function deblock(
  image: RawImage,
  compression: BlockCompression,
  options: DeblockOptions = {},
): Promise<RawImage> {
  const stored = lumaPlane(image);
  const repaired = await reapplied(image, compression, options.shifts ?? SHIFTS);
  projectOntoSteps(
    repaired,
    stored,
    image.width,
    image.height,
    compression,
    options.interval,
    options.shrink,
  );
  return withLuma(image, stored, repaired);
}

/** Brightness of an RGB image (not level-shifted). */
function lumaPlane(image: RawImage): Float32Array {
  const n = image.width * image.height;
  const luma = new Float32Array(n);
  const { data } = image;
  for (let i = 0, p = 0; i < n; i++, p += 3)
    luma[i] = 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!;
  return luma;
}

/**
 * Only the brightness is taken from the repair: the colour planes were stored at half resolution, and
 * compressing them again (subsampled again) blurs colour edges more than it removes blocks. Adding the
 * change of brightness to the three channels leaves the colour difference planes as they were.
 */
function withLuma(image: RawImage, before: Float32Array, after: Float32Array): RawImage {
  const source = image.data;
  const data = Buffer.allocUnsafe(source.length);
  for (let i = 0, p = 0; i < before.length; i++, p += 3) {
    const change = after[i]! - before[i]!;
    data[p] = clampByte(source[p]! + change);
    data[p + 1] = clampByte(source[p + 1]! + change);
    data[p + 2] = clampByte(source[p + 2]! + change);
  }
  return { data, width: image.width, height: image.height };
}

/** Mean brightness of the image compressed again at the photo's quality on each shifted grid. */
async function reapplied(
  image: RawImage,
  compression: BlockCompression,
  shifts: readonly (readonly [number, number])[],
): Promise<Float32Array> {
  const { width, height } = image;
  const padded = await fromRaw(image)
    .extend({ top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN, extendWith: 'copy' })
    .raw()
    .toBuffer();
  const paddedImage = { data: padded, width: width + 2 * MARGIN, height: height + 2 * MARGIN };
  const sum = new Float32Array(width * height);
  const once = async ([dx, dy]: readonly [number, number]): Promise<void> => {
    // The re-compression's grid starts at the padded image's (left, top): photo column left - MARGIN.
    const left = (compression.phaseX + dx) % 8;
    const top = (compression.phaseY + dy) % 8;
    const jpeg = await fromRaw(paddedImage)
      .extract({ left, top, width: width + MARGIN, height: height + MARGIN })
      .jpeg({ quality: compression.quality, chromaSubsampling: '4:2:0' })
      .toBuffer();
    const back = await sharp(jpeg)
      .extract({ left: MARGIN - left, top: MARGIN - top, width, height })
      .raw()
      .toBuffer();
    for (let i = 0, p = 0; i < sum.length; i++, p += 3) {
      sum[i]! += 0.299 * back[p]! + 0.587 * back[p + 1]! + 0.114 * back[p + 2]!;
    }
  };
  const batch = 4;
  for (let i = 0; i < shifts.length; i += batch) await Promise.all(shifts.slice(i, i + batch).map(once));
  for (let i = 0; i < sum.length; i++) sum[i]! /= shifts.length;
  return sum;
}

/**
 * Share of each quantisation step (either side of the stored value) the repaired coefficients may move
 * within. The original's coefficients lay within half a step of what was stored, so pulling the repair
 * back into that range can only bring it closer to the original; a narrower range keeps more of the
 * photo's texture, which the averaging softens. Measured on the bench's tuning photos at qualities 85,
 * 75 (re-saved) and 40, with `SHRINK`: 0.3 (0.5, 0.4, 0.25, 0.2 and 0.1 close behind; repeating the
 * averaging and the pull, averaging at a lower quality, or narrowing the range by block texture or grid
 * evidence did worse).
 */
const INTERVAL = 0.3;

/**
 * How far (in steps) a coefficient stored non-zero may move towards zero. The averaging shrinks texture
 * and the edges of the blocks alike; holding those coefficients near their stored size keeps the
 * contrast of fur, hair and skin, and, measured, leaves less of the block grid too.
 */
const SHRINK = 0.15;

/** 2-D DCT (orthonormal) of the 8x8 block of `plane` at `at`, into `out`; `rows` is scratch. */
function forwardBlock(
  plane: Float32Array,
  width: number,
  at: number,
  rows: Float64Array,
  out: Float64Array,
): void {
  for (let y = 0; y < 8; y++) {
    const row = at + y * width;
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += plane[row + x]! * COSINES[v * 8 + x]!;
      rows[y * 8 + v] = s;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += rows[y * 8 + v]! * COSINES[u * 8 + y]!;
      out[u * 8 + v] = s;
    }
  }
}

/**
 * Pulls every DCT coefficient of `repaired` (on the photo's own 8x8 grid) back into the interval of the
 * quantisation step its counterpart in `stored` sits on: the set of images that compress to what was
 * stored, which the original belongs to. Works in place; blocks cut by the border are left as they are.
 */
function projectOntoSteps(
  repaired: Float32Array,
  stored: Float32Array,
  width: number,
  height: number,
  compression: BlockCompression,
  interval = INTERVAL,
  shrink = SHRINK,
): void {
  const table = lumaTableFor(compression.quality);
  const rows = new Float64Array(64);
  const a = new Float64Array(64);
  const b = new Float64Array(64);
  const change = new Float64Array(64);
  for (let top = compression.phaseY; top + 8 <= height; top += 8) {
    for (let left = compression.phaseX; left + 8 <= width; left += 8) {
      const at = top * width + left;
      forwardBlock(repaired, width, at, rows, a);
      forwardBlock(stored, width, at, rows, b);
      let moved = false;
      for (let k = 0; k < 64; k++) {
        const step = table[k]!;
        // JPEG codes brightness minus 128, which lowers the DC coefficient by 8 x 128.
        const offset = k === 0 ? 1024 : 0;
        const centre = Math.round((b[k]! - offset) / step) * step + offset;
        const level = centre - offset;
        const inward = level === 0 ? interval : Math.min(interval, shrink);
        const low = centre - (level > 0 ? inward : interval) * step;
        const high = centre + (level < 0 ? inward : interval) * step;
        const c = a[k]!;
        const target = c < low ? low : c > high ? high : c;
        change[k] = target - c;
        if (target !== c) moved = true;
      }
      if (!moved) continue;
      // Inverse DCT of the change, added to the block.
      for (let u = 0; u < 8; u++) {
        for (let x = 0; x < 8; x++) {
          let s = 0;
          for (let v = 0; v < 8; v++) s += change[u * 8 + v]! * COSINES[v * 8 + x]!;
          rows[u * 8 + x] = s;
        }
      }
      for (let y = 0; y < 8; y++) {
        const row = at + y * width;
        for (let x = 0; x < 8; x++) {
          let s = 0;
          for (let u = 0; u < 8; u++) s += rows[u * 8 + x]! * COSINES[u * 8 + y]!;
          repaired[row + x]! += s;
        }
      }
    }
  }
}
