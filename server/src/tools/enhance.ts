// Automatic photo correction: levels, a mild midtone and white-balance fix, local contrast, then colour.
import { boxMean } from './box.js';
import type { RawImage } from './image.js';
import { clampByte, encodeJpeg, fromRaw } from './image.js';

export interface ToneCorrection {
  /** Input levels mapped to 0 and 255. */
  black: number;
  white: number;
  /** Exponent of the midtone curve (below 1 brightens). */
  gamma: number;
  /** Per-channel white-balance factors. */
  gains: [number, number, number];
}

const lumaOf = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

function percentile(histogram: Uint32Array, total: number, share: number): number {
  const target = total * share;
  let seen = 0;
  for (let value = 0; value < histogram.length; value++) {
    seen += histogram[value]!;
    if (seen > target) return value;
  }
  return histogram.length - 1;
}

/** Measures the photo: black and white points from the brightness histogram, midtone and colour cast. */
export function measureTone(image: RawImage): ToneCorrection {
  const { data } = image;
  const n = image.width * image.height;
  // Levels come from all three channels pooled: stretching by brightness alone would push single
  // channels into clipping and oversaturate the colours.
  const histogram = new Uint32Array(256);
  for (let p = 0; p < data.length; p++) histogram[data[p]!]!++;
  let black = percentile(histogram, data.length, 0.002);
  let white = percentile(histogram, data.length, 0.998);
  // A nearly flat photo (fog, a blank wall) would only have its noise stretched.
  if (white - black < 32) {
    black = 0;
    white = 255;
  }
  // Stretch at most 1.8x so a dim but intended mood is lifted, not flattened.
  const range = white - black;
  if (range < 255 / 1.8) {
    const grow = (255 / 1.8 - range) / 2;
    black = Math.max(0, black - grow);
    white = Math.min(255, white + grow);
  }
  const stretch = (value: number): number => Math.min(1, Math.max(0, (value - black) / (white - black)));
  let lumaSum = 0;
  // The colour cast is read from near-neutral midtones only: a green meadow or a sunset is not a cast.
  const neutral = [0, 0, 0];
  let neutralCount = 0;
  for (let p = 0; p < data.length; p += 3) {
    const r = stretch(data[p]!);
    const g = stretch(data[p + 1]!);
    const b = stretch(data[p + 2]!);
    const luma = lumaOf(r, g, b);
    lumaSum += luma;
    const spread = Math.max(r, g, b) - Math.min(r, g, b);
    if (luma > 0.2 && luma < 0.9 && spread < 0.12) {
      neutral[0]! += r;
      neutral[1]! += g;
      neutral[2]! += b;
      neutralCount++;
    }
  }
  const meanLuma = Math.min(0.95, Math.max(0.05, lumaSum / n));
  // Exponent that would bring the average brightness to a mid grey, applied halfway; dark photos are
  // lifted more readily than bright ones are darkened.
  const fullGamma = Math.log(0.46) / Math.log(meanLuma);
  const gamma = Math.min(1.1, Math.max(0.75, 1 + 0.5 * (fullGamma - 1)));
  let gains: [number, number, number] = [1, 1, 1];
  if (neutralCount > n * 0.02) {
    const grey = (neutral[0]! + neutral[1]! + neutral[2]!) / 3;
    gains = neutral.map((sum) => Math.min(1.05, Math.max(0.95, 1 + 0.5 * (grey / sum - 1)))) as [
      number,
      number,
      number,
    ];
  }
  return { black, white, gamma, gains };
}

function toneTables(tone: ToneCorrection): Uint8Array[] {
  return tone.gains.map((gain) => {
    const table = new Uint8Array(256);
    for (let value = 0; value < 256; value++) {
      const stretched = Math.min(1, Math.max(0, (value - tone.black) / (tone.white - tone.black)));
      table[value] = clampByte(255 * gain * Math.pow(stretched, tone.gamma));
    }
    return table;
  });
}

/** Strength of the local contrast boost and the largest brightness change it may make. */
const CLARITY = 0.25;
const CLARITY_LIMIT = 40;

export function enhanceRaw(image: RawImage, tone = measureTone(image)): RawImage {
  const { width, height, data } = image;
  const n = width * height;
  const [red, green, blue] = toneTables(tone) as [Uint8Array, Uint8Array, Uint8Array];
  const toned = Buffer.allocUnsafe(data.length);
  const luma = new Float32Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    const r = red[data[p]!]!;
    const g = green[data[p + 1]!]!;
    const b = blue[data[p + 2]!]!;
    toned[p] = r;
    toned[p + 1] = g;
    toned[p + 2] = b;
    luma[i] = lumaOf(r, g, b);
  }
  // Local contrast ("clarity"): add back the difference between each pixel's brightness and a wide
  // neighbourhood mean. Two box passes approximate a Gaussian, whatever the radius, at a fixed cost.
  const radius = Math.max(4, Math.round(Math.min(width, height) / 40));
  const base = boxMean(boxMean(luma, width, height, radius), width, height, radius);
  const out = toned;
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    const detail = Math.max(-CLARITY_LIMIT, Math.min(CLARITY_LIMIT, luma[i]! - base[i]!)) * CLARITY;
    out[p] = clampByte(out[p]! + detail);
    out[p + 1] = clampByte(out[p + 1]! + detail);
    out[p + 2] = clampByte(out[p + 2]! + detail);
  }
  return { data: out, width, height };
}

export function enhancePhoto(image: RawImage): Promise<Buffer> {
  return encodeJpeg(fromRaw(enhanceRaw(image)).modulate({ saturation: 1.08 }));
}
