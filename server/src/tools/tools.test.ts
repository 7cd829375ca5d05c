// What each tool does to pixels, checked on small synthetic images without a server.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { photoPixels, syntheticPhoto } from '../../test/support/photo.js';
import { boxMean } from './box.js';
import { enlargePadded, padRaw } from './enlarge.js';
import { enhanceRaw } from './enhance.js';
import type { RawImage } from './image.js';
import { decodePhoto, UnreadableImageError } from './image.js';
import { retouchRaw } from './retouch.js';
import { runTool } from './index.js';

/**
 * Far above every image here (the largest given this limit has 30,000 pixels), so a rejection
 * cannot come from the pixel limit.
 */
const MAX_PIXELS = 50_000_000;

/**
 * Peak signal-to-noise ratio in decibels, higher meaning closer: a mean squared error of 65.025
 * gives 10 × log10(1000) = 30. Identical inputs divide by zero and give Infinity.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}

function stdDev(values: number[]): number {
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  return Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / values.length);
}

/** Green channel of a rectangle of a raw image. */
function region(image: RawImage, x0: number, y0: number, x1: number, y1: number): number[] {
  const out: number[] = [];
  // The right and bottom bounds are exclusive, so a region from 57 to 58 is a single column.
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) out.push(image.data[(y * image.width + x) * 3 + 1]!);
  return out;
}

/** Left half dark, right half light, with noise: a hard edge next to flat, noisy areas. */
function noisyStep(width: number, height: number): RawImage {
  const data = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Math.imul keeps the low 32 bits of the product and the unsigned shift brings the sum back
      // to 0..4294967295, so the fixed seed gives the same noise on every run.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      // The noise spans -12 to +12, so the dark half stays within 48..72 and the light half within
      // 178..202.
      const value = (x < width / 2 ? 60 : 190) + ((seed / 4294967296) * 2 - 1) * 12;
      // One value fills all three channels, so the image is grey and the green channel alone
      // describes it.
      data.fill(Math.round(value), (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  return { data, width, height };
}

describe('box mean', () => {
  it('matches a direct average over every window, borders included', () => {
    const width = 9;
    const height = 7;
    const src = Float32Array.from({ length: width * height }, (_, i) => (i * 37) % 11);
    // Radius 0 must return the input itself, and 12 exceeds both sides, so every window then
    // covers the whole image.
    for (const radius of [0, 1, 3, 12]) {
      const fast = boxMean(src, width, height, radius);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          let sum = 0;
          let count = 0;
          // Windows are cut at the borders and divided by the pixels really inside: at radius 1 a
          // corner averages 4 values, not 9.
          for (let yy = Math.max(0, y - radius); yy <= Math.min(height - 1, y + radius); yy++) {
            for (let xx = Math.max(0, x - radius); xx <= Math.min(width - 1, x + radius); xx++) {
              sum += src[yy * width + xx]!;
              count++;
            }
          }
          expect(fast[y * width + x]).toBeCloseTo(sum / count, 4);
        }
      }
    }
  });
});

describe('enlarger', () => {
  it('brings a shrunk photo back closer to the original than sharp resize does, at 2x and 4x', async () => {
    const width = 320;
    const height = 240;
    const original = await sharp(await syntheticPhoto(width, height, { seed: 3 }))
      .raw()
      .toBuffer();
    for (const scale of [2, 4]) {
      const small = await sharp(original, { raw: { width, height, channels: 3 } })
        .resize(width / scale, height / scale, { kernel: 'lanczos3' })
        .raw()
        .toBuffer();
      const smallImage = { data: small, width: width / scale, height: height / scale };
      const ours = await enlargePadded(await padRaw(smallImage), scale);
      // The baseline enlarges the same small pixels with sharp's default kernel, so only the
      // enlarging method differs.
      const plain = await sharp(small, { raw: { width: width / scale, height: height / scale, channels: 3 } })
        .resize(width, height)
        .raw()
        .toBuffer();
      // The padding must be gone from the result, since the comparison below pairs bytes by
      // position.
      expect([ours.width, ours.height]).toEqual([width, height]);
      // A lead of 3 dB means about half the squared error. At 4x more detail is lost in shrinking,
      // so 1 dB is enough.
      expect(psnr(original, ours.data) - psnr(original, plain)).toBeGreaterThan(scale === 2 ? 3 : 1);
    }
  });

  it('keeps a centred feature centred (no half-pixel drift)', async () => {
    // One bright pixel in the middle of a 9x9 image must land in the middle of the 18x18 result.
    const data = Buffer.alloc(9 * 9 * 3, 0);
    // Row 4, column 4 is pixel 40, which occupies bytes 120 to 122.
    data.fill(255, (4 * 9 + 4) * 3, (4 * 9 + 4) * 3 + 3);
    const big = await enlargePadded(await padRaw({ data, width: 9, height: 9 }), 2);
    const at = (x: number, y: number): number => big.data[(y * 18 + x) * 3]!;
    // The four centre pixels share the peak equally, and the profile is symmetric.
    expect(at(8, 8)).toBe(at(9, 9));
    expect(at(8, 9)).toBe(at(9, 8));
    // In an 18-pixel row, column x mirrors column 17 - x, so 7 pairs with 10. A shift of the
    // result to either side would make the two differ.
    expect(at(7, 8)).toBe(at(10, 8));
    expect(at(8, 8)).toBeGreaterThan(at(7, 8));
  });
});

describe('retouch', () => {
  it('smooths noise in flat areas and keeps the edge between them', () => {
    const input = noisyStep(120, 60);
    const output = retouchRaw(input);
    // The region ends 10 pixels before the edge at column 60, so it measures noise only. Noise of
    // ±12 has a variance near 48, giving a filter slope of about 48 / (48 + 196) = 0.2; with a
    // quarter of the removed texture put back, roughly 0.4 of the noise remains, under the half
    // allowed.
    expect(stdDev(region(output, 5, 5, 50, 55))).toBeLessThan(stdDev(region(input, 5, 5, 50, 55)) / 2);
    expect(stdDev(region(output, 70, 5, 115, 55))).toBeLessThan(stdDev(region(input, 70, 5, 115, 55)) / 2);
    // Two pixels either side of the edge still differ by nearly the full step.
    const left = region(output, 57, 10, 58, 50);
    // Averaging 40 rows of a single column evens out the noise, leaving the brightness level on
    // each side.
    const right = region(output, 62, 10, 63, 50);
    const step =
      right.reduce((s, v) => s + v, 0) / right.length - left.reduce((s, v) => s + v, 0) / left.length;
    // The input step is 190 - 60 = 130, so at most 20 levels may be lost to smoothing.
    expect(step).toBeGreaterThan(110);
  });
});

describe('enhance', () => {
  it('stretches a flat, dull photo to a wider range of tones', () => {
    const width = 80;
    const height = 60;
    const data = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The ramp runs from 90 to 149, a range of 59, so passing the check below needs real
        // stretching.
        const value = 90 + Math.round((x / width) * 60);
        data.fill(value, (y * width + x) * 3, (y * width + x) * 3 + 3);
      }
    }
    const output = enhanceRaw({ data, width, height });
    const values = region(output, 0, 0, width, height);
    expect(Math.max(...values) - Math.min(...values)).toBeGreaterThan(100);
  });
});

describe('runTool', () => {
  it('refuses a truncated photo as unreadable', async () => {
    const jpeg = await sharp(photoPixels(200, 150), { raw: { width: 200, height: 150, channels: 3 } })
      .jpeg()
      .toBuffer();
    // The first 60% still begins as a JPEG, so the refusal has to come from the incomplete picture
    // data.
    const cut = jpeg.subarray(0, Math.floor(jpeg.length * 0.6));
    await expect(runTool(cut, { type: 1, scale: 1, maxPixels: MAX_PIXELS })).rejects.toBeInstanceOf(
      UnreadableImageError,
    );
  });

  it('applies the EXIF orientation before any tool sees the pixels', async () => {
    const jpeg = await sharp(photoPixels(40, 20), { raw: { width: 40, height: 20, channels: 3 } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const image = await decodePhoto(jpeg, { maxPixels: MAX_PIXELS });
    // Orientation 6 means a quarter turn for display, so the stored 40 x 20 pixels must arrive as
    // 20 x 40.
    expect([image.width, image.height]).toEqual([20, 40]);
  });
});
