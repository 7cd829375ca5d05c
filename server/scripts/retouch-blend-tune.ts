// Tunes how much of the network's result a noisy photo's retouch keeps (smooth and textured areas, and
// which result the texture is read from), on one half of the bench's photographs; the network's result
// is computed once per photo and blended with the classical retouch at each setting.
// Run with `npx tsx server/scripts/retouch-blend-tune.ts [--held-out] [--sigma 12]`; the held-out half is
// for checking a setting chosen on the tuning half, never for choosing it.
import os from 'node:os';
import sharp from 'sharp';
import { boxMean } from '../src/tools/box.js';
import { faceMask, loadFaceDetector } from '../src/tools/faces.js';
import type { RawImage } from '../src/tools/image.js';
import { encodeJpeg, fromRaw } from '../src/tools/image.js';
import { configureSharp } from '../src/tools/index.js';
import { lumaOf } from '../src/tools/learned/analyse.js';
import { loadModel } from '../src/tools/learned/model.js';
import { DEFAULT_TILES, restoreTiled } from '../src/tools/learned/tiles.js';
import { retouchRaw } from '../src/tools/retouch.js';
import { loadPhoto, locate, PHOTOS } from '../bench/photos.js';
import { psnr, ssim } from '../bench/quality.js';

const half = process.argv.includes('--held-out') ? 'held-out' : 'tune';
const sigmaAt = process.argv.indexOf('--sigma');
const sigma = sigmaAt > 0 ? Number(process.argv[sigmaAt + 1]) : 12;

/**
 * The generator restarts from the same seed on each call, so a photo gets identical noise on every
 * run and the settings are compared on equal input.
 */
function addNoise(image: RawImage, deviation: number, seed = 7): RawImage {
  let state = seed;
  const next = (): number => {
    // Math.imul keeps the low 32 bits of the product exactly, which a plain multiplication would
    // lose to rounding; the shift makes the state unsigned.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The added half keeps the value strictly between 0 and 1, so the logarithm taken of it below
    // stays finite.
    return (state + 0.5) / 4294967296;
  };
  const data = Buffer.allocUnsafe(image.data.length);
  for (let i = 0; i < data.length; i++) {
    // Box-Muller: two uniform draws give one normally distributed value with deviation 1.
    const g = Math.sqrt(-2 * Math.log(next())) * Math.cos(2 * Math.PI * next());
    const v = Math.round(image.data[i]! + deviation * g);
    // A Buffer stores numbers modulo 256, so without the clamp a bright 260 would turn into a dark
    // 4.
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return { ...image, data };
}

async function decode(file: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Local standard deviation of the luma, as the root of the mean square minus the squared mean.
 * Where half the values are 10 and half 14, that is 148 - 144 = 4, so 2.
 */
function deviationOf(image: RawImage, radius: number): Float32Array {
  const luma = lumaOf(image);
  const squares = luma.map((v) => v * v);
  const mean = boxMean(luma, image.width, image.height, radius);
  const meanSquares = boxMean(squares, image.width, image.height, radius);
  // Rounding can push the difference slightly below zero in even areas, and the root would then be
  // NaN.
  return mean.map((m, i) => Math.sqrt(Math.max(0, meanSquares[i]! - m * m)));
}

interface Setting {
  flat: number;
  textured: number;
  levels: number;
  /** Which result the texture is read from. */
  from: 'network' | 'classical';
  /** Share of the upload itself in the classical part where the photo has texture. */
  upload: number;
}

/**
 * Mixes per pixel, the network's share moving from `flat` to `textured` as the deviation rises to
 * `levels`. With flat 0.8, textured 0.2, levels 24 and a deviation of 12, texture is 0.5 and so is
 * the share: network 100 and classical 120 give 110. The images must have equal size and three
 * bytes per pixel.
 */
function blended(
  network: RawImage,
  classical: RawImage,
  noisy: RawImage,
  protect: Float32Array | undefined,
  setting: Setting,
  deviation: Float32Array,
): RawImage {
  const data = Buffer.allocUnsafe(network.data.length);
  for (let i = 0; i < deviation.length; i++) {
    const texture = Math.min(1, deviation[i]! / setting.levels);
    let share = setting.flat + (setting.textured - setting.flat) * texture;
    // Where the mask is 1 the network's share drops to 0, leaving the classical side alone.
    if (protect) share *= 1 - protect[i]!;
    const kept = setting.upload * texture;
    for (let c = 0; c < 3; c++) {
      const p = i * 3 + c;
      const rest = (1 - kept) * classical.data[p]! + kept * noisy.data[p]!;
      data[p] = Math.round(share * network.data[p]! + (1 - share) * rest);
    }
  }
  return { ...network, data };
}

configureSharp(Math.min(8, os.availableParallelism()));
const model = await loadModel({ threads: Math.min(8, os.availableParallelism()) });
const faces = await loadFaceDetector(2);
const settings: Setting[] = [];
// Two sources, five share pairs and three levels make 30 settings, the first 15 reading texture
// from the network. With `upload` at 0, the classical side of the blend holds none of the noisy
// photo.
for (const from of ['network', 'classical'] as const)
  for (const [flat, textured] of [
    [0.7, 0.2],
    [0.8, 0.2],
    [0.8, 0.3],
    [0.9, 0.2],
    [0.9, 0.3],
  ] as const)
    for (const levels of [12, 24, 36]) settings.push({ flat, textured, levels, from, upload: 0 });
const results = settings.map(() => ({ p: [] as number[], s: [] as number[] }));
for (const photo of PHOTOS.filter((p) => p.half === half)) {
  const original = await loadPhoto(locate(photo)!);
  const upload = await decode(await fromRaw(addNoise(original, sigma)).jpeg({ quality: 100 }).toBuffer());
  const network = await restoreTiled(upload, 1, model.run, DEFAULT_TILES);
  const classical = retouchRaw(upload);
  const boxes = await faces.detect(upload);
  const protect = boxes.length > 0 ? faceMask(upload.width, upload.height, boxes, 1) : undefined;
  // The baseline passes through the same JPEG encoding as each blend, so compression loss does not
  // count against the blends alone.
  const base = await decode(await encodeJpeg(fromRaw(classical)));
  const deviations = { network: deviationOf(network, 2), classical: deviationOf(classical, 2) };
  let line = `${photo.name.padEnd(13)}`;
  for (const [k, setting] of settings.entries()) {
    const out = await decode(
      await encodeJpeg(
        fromRaw(blended(network, classical, upload, protect, setting, deviations[setting.from])),
      ),
    );
    // Gains over the classical retouch, measured against the clean original: above zero, the blend
    // is closer to it.
    const dp = psnr(original, out) - psnr(original, base);
    const ds = ssim(original, out) - ssim(original, base);
    results[k]!.p.push(dp);
    results[k]!.s.push(ds);
    // Only settings 0 and 15 are printed per photo: the first combination of each texture source.
    if (k % 15 === 0) line += ` ${dp.toFixed(2)}/${ds.toFixed(3)}`;
  }
  console.log(line);
}
const mean = (v: number[]): number => v.reduce((a, b) => a + b, 0) / v.length;
// The worst value is the lowest gain on any one photo, which a good mean can hide.
for (const [k, setting] of settings.entries()) {
  const r = results[k]!;
  console.log(
    `${setting.from.padEnd(9)} flat ${setting.flat} textured ${setting.textured} levels ${setting.levels}: PSNR mean ${mean(r.p).toFixed(2)} worst ${Math.min(...r.p).toFixed(2)}  SSIM mean ${mean(r.s).toFixed(3)} worst ${Math.min(...r.s).toFixed(3)}`,
  );
}
await model.close();
await faces.close();
