/*
 * Checks the detection and repair of JPEG block compression on pixels that sharp has really
 * encoded and decoded. A synthetic picture is saved, cropped and re-saved in known ways, so the
 * expected quality and grid position are known before detection reads them back. The repair is
 * then judged against a real photograph where one is installed, and against the quantisation steps
 * of a stored copy, using a DCT written independently of the one in the code under test.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { photoPixels } from '../../test/support/photo.js';
import { deblock, detectBlockCompression } from './deblock.js';
import type { RawImage } from './image.js';
import { lumaTableFor } from './jpeg-tables.js';
import { blockiness, lumaOf } from './learned/analyse.js';

const WIDTH = 320;
const HEIGHT = 240;
const original = (): Promise<Buffer> =>
  sharp(photoPixels(WIDTH, HEIGHT, { seed: 5, noise: 0 }), {
    raw: { width: WIDTH, height: HEIGHT, channels: 3 },
  })
    .blur(0.6)
    .raw()
    .toBuffer();

/**
 * Keeps whatever channels the file decodes to, while the deblocking code strides three bytes per
 * pixel, so callers must pass files without an alpha channel.
 */
async function pixels(file: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
const saved = async (quality: number): Promise<Buffer> =>
  sharp(await original(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
/** As the app uploads a photo it was given compressed: cropped off the grid and re-saved at quality 100. */
const resaved = async (quality: number, left: number, top: number): Promise<Buffer> =>
  sharp(await saved(quality))
    .extract({ left, top, width: WIDTH - 16, height: HEIGHT - 16 })
    .jpeg({ quality: 100 })
    .toBuffer();

describe('the compression a photo went through, read from its pixels', () => {
  // A crop moves the first grid line to (8 - offset) % 8: cropping 3 columns and 5 rows gives
  // phaseX 5 and phaseY 3, and cropping by (6, 1) gives 2 and 7.
  it.each([
    // upload, quality, grid phase
    ['saved at quality 40', () => saved(40), 40, 0, 0],
    ['saved at quality 85', () => saved(85), 85, 0, 0],
    ['quality 75, cropped by (3, 5) and re-saved at 100', () => resaved(75, 3, 5), 75, 5, 3],
    ['quality 50, cropped by (6, 1) and re-saved at 100', () => resaved(50, 6, 1), 50, 2, 7],
  ] as const)('%s', async (_name, make, quality, phaseX, phaseY) => {
    const found = detectBlockCompression(await pixels(await make()));
    expect(found).toMatchObject({ phaseX, phaseY });
    // Detection takes the coarsest quality scoring near the best, and neighbouring qualities have
    // nearly the same tables, so an exact match is not required.
    expect(Math.abs(found!.quality - quality)).toBeLessThanOrEqual(2);
  });

  // Each case defeats detection differently: no quantisation at all, steps finer than the
  // qualities tried (up to 92), and a doubled size that spreads each 8-pixel block over 16.
  it.each([
    [
      'a PNG',
      async () =>
        sharp(await original(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
          .png()
          .toBuffer(),
    ],
    ['a JPEG at quality 96', () => saved(96)],
    [
      'an enlarged JPEG',
      async () =>
        sharp(await saved(60))
          .resize(WIDTH * 2)
          .png()
          .toBuffer(),
    ],
  ])('finds none in %s', async (_name, make) => {
    expect(detectBlockCompression(await pixels(await make()))).toBeNull();
  });
});

const ASTRONAUT = '/usr/lib/python3/dist-packages/skimage/data/astronaut.png';

/** PSNR of the brightness, which the deblocking repairs. */
function lumaPsnr(a: RawImage, b: RawImage): number {
  const x = lumaOf(a);
  const y = lumaOf(b);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += (x[i]! - y[i]!) ** 2;
  // Decibels against a peak of 255: a mean squared error of 65.025 gives 30. Identical images
  // divide by zero and give Infinity.
  return 10 * Math.log10((255 * 255) / (sum / x.length));
}

describe.skipIf(!fs.existsSync(ASTRONAUT))('deblocking a photograph (Debian python3-skimage)', () => {
  it.each([40, 75])(
    'brings a quality %i copy closer to the original and removes its blocks',
    async (quality) => {
      // Dropping alpha here and below gives both images the same three-channel layout, so their
      // brightness compares pixel by pixel.
      const reference = await pixels(await sharp(ASTRONAUT).removeAlpha().png().toBuffer());
      const before = await pixels(await sharp(ASTRONAUT).removeAlpha().jpeg({ quality }).toBuffer());
      const after = await deblock(before, detectBlockCompression(before)!);
      expect(after).toMatchObject({ width: reference.width, height: reference.height });
      expect(lumaPsnr(reference, after)).toBeGreaterThan(lumaPsnr(reference, before) + 0.3);
      const blocks = (image: RawImage): number => blockiness(lumaOf(image), image.width, image.height).excess;
      expect(blocks(after)).toBeLessThan(blocks(before) / 2);
    },
  );
});

/** Orthonormal 8x8 DCT coefficient (u down, v across) of the block at (left, top), written out plainly. */
function coefficient(
  luma: Float32Array,
  width: number,
  left: number,
  top: number,
  u: number,
  v: number,
): number {
  // These factors make the transform orthonormal: a flat block of value 10 gets a DC coefficient
  // of 640 / 8 = 80.
  const c = (k: number): number => (k === 0 ? Math.SQRT1_2 : 1) / 2;
  let s = 0;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      s +=
        luma[(top + y) * width + left + x]! *
        Math.cos(((2 * y + 1) * u * Math.PI) / 16) *
        Math.cos(((2 * x + 1) * v * Math.PI) / 16);
    }
  }
  return c(u) * c(v) * s;
}

it('keeps every repaired coefficient near the quantisation step the stored photo sits on', async () => {
  const stored = await pixels(await saved(40));
  const compression = detectBlockCompression(stored)!;
  const table = lumaTableFor(compression.quality);
  const distance = async (image: RawImage): Promise<number> => {
    // Brightness minus 128, as JPEG codes it; the worst distance from the stored step's centre, in steps.
    const repairedLuma = lumaOf(image).map((value) => value - 128);
    const storedLuma = lumaOf(stored).map((value) => value - 128);
    let worst = 0;
    // Blocks start at (0, 0) because the stored photo was never cropped, so its grid is at phase
    // 0.
    for (let top = 0; top + 8 <= stored.height; top += 8) {
      for (let left = 0; left + 8 <= stored.width; left += 8) {
        for (let k = 0; k < 64; k++) {
          const step = table[k]!;
          const [u, v] = [k >> 3, k & 7];
          // With a step of 16, a stored coefficient of 35 has its centre at 32; a repaired 40 is 8
          // away, 6 after the allowance, which counts as 0.375 steps.
          const centre = Math.round(coefficient(storedLuma, stored.width, left, top, u, v) / step) * step;
          // Less the rounding of the result to 8-bit RGB, up to two levels.
          const off = Math.abs(coefficient(repairedLuma, stored.width, left, top, u, v) - centre) - 2;
          worst = Math.max(worst, off / step);
        }
      }
    }
    return worst;
  };
  // The shifted average alone moves some coefficients past the steps' bounds; the repair does not.
  expect(
    await distance(await deblock(stored, compression, { interval: Infinity, shrink: Infinity })),
  ).toBeGreaterThan(0.5);
  // 0.3 is the default interval, the widest move the projection permits; coefficients stored
  // non-zero are held tighter towards zero.
  expect(await distance(await deblock(stored, compression))).toBeLessThanOrEqual(0.3);
});
