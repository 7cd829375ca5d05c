// Camera-like photos for the benchmarks: real photographs enlarged to a camera's size, with sensor-like
// noise, saved as a phone saves them (or as the app uploads them).
import { existsSync } from 'node:fs';
import sharp from 'sharp';

/** Debian's scikit-image sample photographs. */
const PHOTOS = '/usr/lib/python3/dist-packages/skimage/data';
const SOURCES = ['chelsea.png', 'coffee.png', 'astronaut.png', 'motorcycle_left.png', 'rocket.png'];

export interface CameraPhoto {
  name: string;
  jpeg: Buffer;
}

/** Gaussian-ish noise (sum of uniforms) of `sigma`, from a fixed seed. */
function noise(length: number, sigma: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    let sum = 0;
    for (let k = 0; k < 4; k++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      sum += (x >>> 0) / 2 ** 32;
    }
    out[i] = Math.max(0, Math.min(255, Math.round(128 + (sum - 2) * sigma * 1.73)));
  }
  return out;
}

/**
 * One photograph as a `width` × `height` JPEG: enlarged from the sample, with noise of `sigma` levels
 * (a phone's sensor in ordinary light shows 2–4) and `quality` (phones save at 90–95, the app at 100).
 */
export async function cameraPhoto(
  index = 0,
  width = 4000,
  height = 3000,
  { sigma = 3, quality = 95 }: { sigma?: number; quality?: number } = {},
): Promise<CameraPhoto> {
  const name = SOURCES[index % SOURCES.length]!;
  const file = `${PHOTOS}/${name}`;
  if (!existsSync(file)) {
    throw new Error(`${file} is missing: install Debian's python3-skimage for the benchmark photos`);
  }
  const base = await sharp(file)
    .removeAlpha()
    .resize(width, height, { fit: 'cover', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  const grain = noise(base.length, sigma, 1000 + index);
  // Noise as a signed offset around 128, added per channel.
  for (let i = 0; i < base.length; i++) base[i] = Math.max(0, Math.min(255, base[i]! + grain[i]! - 128));
  const jpeg = await sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality, chromaSubsampling: quality >= 100 ? '4:4:4' : '4:2:0' })
    .toBuffer();
  return { name: name.replace(/\.png$/, ''), jpeg };
}

/** The photo the app uploads: 3000 × 2250 at quality 100 (about 10 MB for a noisy photo). */
export const appUpload = (index = 0): Promise<CameraPhoto> =>
  cameraPhoto(index, 3000, 2250, { quality: 100 });

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** "met" or "missed", for a goal line. */
export const verdict = (met: boolean): string => (met ? 'met' : 'missed');
