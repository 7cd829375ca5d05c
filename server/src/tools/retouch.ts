// Skin and noise smoothing that keeps edges: a guided filter on brightness, a small blur on colour.
import { boxMean } from './box.js';
import type { RawImage } from './image.js';
import { clampByte, encodeJpeg, fromRaw } from './image.js';

export interface RetouchParams {
  /** Window radius of the guided filter, in pixels. */
  radius: number;
  /** Variance (in 8-bit units squared) below which texture counts as skin or noise and is smoothed. */
  epsilon: number;
  /** Share of the original texture put back, so skin does not look waxy. */
  keep: number;
  /** Window radius of the colour-noise blur. */
  chromaRadius: number;
}

export function retouchParams(image: RawImage): RetouchParams {
  const shortSide = Math.min(image.width, image.height);
  return {
    radius: Math.max(2, Math.round(shortSide / 300)),
    epsilon: 14 * 14,
    keep: 0.25,
    chromaRadius: Math.max(1, Math.round(shortSide / 1000)),
  };
}

/**
 * He et al.'s guided filter, guided by the brightness itself: within each window the output is a linear
 * function of the input whose slope var / (var + epsilon) is near 1 across edges (kept) and near 0 over
 * faint texture (smoothed to the local mean).
 */
export function guidedSmooth(
  plane: Float32Array,
  width: number,
  height: number,
  radius: number,
  epsilon: number,
): Float32Array {
  const n = plane.length;
  const squares = new Float32Array(n);
  for (let i = 0; i < n; i++) squares[i] = plane[i]! * plane[i]!;
  const mean = boxMean(plane, width, height, radius);
  const meanSquares = boxMean(squares, width, height, radius);
  const slope = squares;
  const offset = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const m = mean[i]!;
    const variance = Math.max(0, meanSquares[i]! - m * m);
    const a = variance / (variance + epsilon);
    slope[i] = a;
    offset[i] = m - a * m;
  }
  const meanSlope = boxMean(slope, width, height, radius, meanSquares);
  const meanOffset = boxMean(offset, width, height, radius, mean);
  const out = offset;
  for (let i = 0; i < n; i++) out[i] = meanSlope[i]! * plane[i]! + meanOffset[i]!;
  return out;
}

/** Smoothed RGB of the same size. */
export function retouchRaw(image: RawImage, params = retouchParams(image)): RawImage {
  const { width, height, data } = image;
  const n = width * height;
  const luma = new Float32Array(n);
  const cb = new Float32Array(n);
  const cr = new Float32Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    const r = data[p]!;
    const g = data[p + 1]!;
    const b = data[p + 2]!;
    luma[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    cb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    cr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  const smooth = guidedSmooth(luma, width, height, params.radius, params.epsilon);
  const cbSmooth = boxMean(cb, width, height, params.chromaRadius);
  const crSmooth = boxMean(cr, width, height, params.chromaRadius);
  const out = Buffer.allocUnsafe(data.length);
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    const y = smooth[i]! + params.keep * (luma[i]! - smooth[i]!);
    const u = cbSmooth[i]!;
    const v = crSmooth[i]!;
    out[p] = clampByte(y + 1.402 * v);
    out[p + 1] = clampByte(y - 0.344136 * u - 0.714136 * v);
    out[p + 2] = clampByte(y + 1.772 * u);
  }
  return { data: out, width, height };
}

export function retouchPhoto(image: RawImage): Promise<Buffer> {
  return encodeJpeg(fromRaw(retouchRaw(image)));
}
