// Image quality figures for the benchmarks: PSNR, SSIM and JPEG blockiness on decoded results.
import type { RawImage } from '../src/tools/image.js';
import { blockiness, lumaOf } from '../src/tools/learned/analyse.js';

/** Peak signal-to-noise ratio over all three channels, in dB. */
export function psnr(a: RawImage, b: RawImage): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('psnr: sizes differ');
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) {
    const d = a.data[i]! - b.data[i]!;
    sum += d * d;
  }
  const mse = sum / a.data.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

/** Separable Gaussian blur (radius 5, sigma 1.5: the usual 11x11 SSIM window), borders clamped. */
function gaussian(plane: Float32Array, width: number, height: number): Float32Array {
  const radius = 5;
  const weights: number[] = [];
  let total = 0;
  for (let k = -radius; k <= radius; k++) {
    const w = Math.exp(-(k * k) / (2 * 1.5 * 1.5));
    weights.push(w);
    total += w;
  }
  for (let k = 0; k < weights.length; k++) weights[k]! /= total;
  const tmp = new Float32Array(plane.length);
  const out = new Float32Array(plane.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let k = -radius; k <= radius; k++) {
        const xx = x + k < 0 ? 0 : x + k >= width ? width - 1 : x + k;
        s += weights[k + radius]! * plane[row + xx]!;
      }
      tmp[row + x] = s;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let k = -radius; k <= radius; k++) {
        const yy = y + k < 0 ? 0 : y + k >= height ? height - 1 : y + k;
        s += weights[k + radius]! * tmp[yy * width + x]!;
      }
      out[y * width + x] = s;
    }
  }
  return out;
}

/** Mean structural similarity of the brightness (Wang et al., Gaussian 11x11 window, sigma 1.5). */
export function ssim(a: RawImage, b: RawImage): number {
  const { width, height } = a;
  const x = lumaOf(a);
  const y = lumaOf(b);
  const n = x.length;
  const xx = new Float32Array(n);
  const yy = new Float32Array(n);
  const xy = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    xx[i] = x[i]! * x[i]!;
    yy[i] = y[i]! * y[i]!;
    xy[i] = x[i]! * y[i]!;
  }
  const [mx, my, sxx, syy, sxy] = [x, y, xx, yy, xy].map((p) => gaussian(p, width, height)) as Float32Array[];
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const mux = mx![i]!;
    const muy = my![i]!;
    const vx = sxx![i]! - mux * mux;
    const vy = syy![i]! - muy * muy;
    const cov = sxy![i]! - mux * muy;
    sum += ((2 * mux * muy + c1) * (2 * cov + c2)) / ((mux * mux + muy * muy + c1) * (vx + vy + c2));
  }
  return sum / n;
}

/**
 * JPEG blocking of a result whose source had 8x8 blocks, `scale` times enlarged since: the mean brightness
 * jump across the (8 x scale)-pixel grid's lines minus the mean jump everywhere inside the blocks.
 */
export function blockinessOf(image: RawImage, scale: number): number {
  return blockiness(lumaOf(image), image.width, image.height, 8 * scale, 0).excess;
}

/**
 * The same, against the jumps inside the blocks between two source pixels only: an enlargement alone makes
 * those larger than jumps through a source pixel, so this one reads about 0 for an enlarged clean photo.
 */
export function gridOnlyBlockinessOf(image: RawImage, scale: number): number {
  return blockiness(lumaOf(image), image.width, image.height, 8 * scale, 0, scale).excess;
}
