// Tunes the deblocking on one half of the bench's photographs: for each compressed class the enlargers
// meet, the classical enlargement of the upload as it is against deblocked variants, per photo.
// Run with `npx tsx server/scripts/deblock-tune.ts [--held-out] [variant ...]`; the held-out half is for
// reporting the chosen setting, never for choosing it.
import sharp from 'sharp';
import type { DeblockOptions } from '../src/tools/deblock.js';
import { deblock, detectBlockCompression } from '../src/tools/deblock.js';
import { enlargeRaw } from '../src/tools/enlarge.js';
import type { RawImage } from '../src/tools/image.js';
import { decodePhoto, encodeJpeg, fromRaw } from '../src/tools/image.js';
import { configureSharp, ENLARGER_SHARPENING, UPSCALE_SHARPENING } from '../src/tools/index.js';
import { loadPhoto, locate, PHOTOS } from '../bench/photos.js';
import { gridOnlyBlockinessOf, psnr, ssim } from '../bench/quality.js';

/**
 * Ordered with x running fastest: [0, 0], [1, 0] up to [7, 0], then [0, 1], 64 pairs in all.
 */
const ALL_SHIFTS: [number, number][] = [];
for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) ALL_SHIFTS.push([x, y]);
const half = process.argv.includes('--held-out') ? 'held-out' : 'tune';
/**
 * `null` skips deblocking, while `{}` still deblocks, with the defaults of deblock(). 'plain' has
 * to stay the first key: the loop below subtracts its figures from those of each later variant.
 */
const VARIANTS: Record<string, (DeblockOptions & { sharpening?: number }) | null> = {
  plain: null,
  average: { interval: Infinity, shrink: Infinity },
  'project 0.5': { interval: 0.5, shrink: 0.5 },
  'project 0.3': { interval: 0.3, shrink: 0.3 },
  'project 0.2': { interval: 0.2, shrink: 0.2 },
  'project 0.1': { interval: 0.1, shrink: 0.1 },
  'p0.2 all64': { interval: 0.2, shrink: 0.2, shifts: ALL_SHIFTS },
  'p0.2 s0.1': { interval: 0.2, shrink: 0.1 },
  'p0.2 s0': { interval: 0.2, shrink: 0 },
  'p0.25 s0.1': { interval: 0.25, shrink: 0.1 },
  'p0.3 s0.1': { interval: 0.3, shrink: 0.1 },
  'p0.3 s0.15 (shipped)': {},
  'p0.4 s0.1': { interval: 0.4, shrink: 0.1 },
  'p0.5 s0.1': { interval: 0.5, shrink: 0.1 },
  'p0.2 s0.05': { interval: 0.2, shrink: 0.05 },
};
/**
 * Names must match the keys exactly, so one with spaces needs quotes in the shell. Without names,
 * all variants run.
 */
const chosen = process.argv.slice(2).filter((a) => !a.startsWith('--'));
// A few at a time: name them on the command line ('plain' is always run, as the reference).
const variants = Object.entries(VARIANTS).filter(
  ([name]) => chosen.length === 0 || name === 'plain' || chosen.includes(name),
);

/**
 * Dropping alpha and converting to sRGB gives three interleaved channels, the layout psnr()
 * compares byte by byte with the original.
 */
async function decode(file: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(file)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
/**
 * Needs even sides: the 2x enlargement must come back to the original's exact size, or psnr()
 * throws.
 */
async function shrink(image: RawImage): Promise<RawImage> {
  const width = image.width / 2;
  const height = image.height / 2;
  const data = await fromRaw(image)
    .resize({ width, height, kernel: 'lanczos3', fit: 'fill' })
    .raw()
    .toBuffer();
  return { data, width, height };
}
const jpeg = (image: RawImage, quality: number): Promise<Buffer> =>
  fromRaw(image).jpeg({ quality, chromaSubsampling: '4:2:0' }).toBuffer();

/**
 * Each `make` turns an original into the upload a user might send: half the size, with JPEG damage
 * of a known strength.
 */
const CASES = [
  {
    name: 'q85 upscale',
    sharpening: UPSCALE_SHARPENING,
    make: async (o: RawImage) => jpeg(await shrink(o), 85),
  },
  {
    name: 'q75 re-saved upscale',
    sharpening: UPSCALE_SHARPENING,
    // The second save at quality 100 adds little loss but replaces the quantisation tables, so the
    // file no longer tells of the q75 blocks; they can be found only in the pixels.
    make: async (o: RawImage) =>
      sharp(await jpeg(await shrink(o), 75))
        .jpeg({ quality: 100 })
        .toBuffer(),
  },
  {
    name: 'q40 enlarger',
    sharpening: ENLARGER_SHARPENING,
    make: async (o: RawImage) => jpeg(await shrink(o), 40),
  },
];

/**
 * Mean SSIM over the face squares alone, where a change may vanish in the whole photo's mean.
 * Returns NaN for a photo without faces, which the callers below test for.
 */
async function faceSsim(
  faces: [number, number, number][] | undefined,
  a: RawImage,
  b: RawImage,
): Promise<number> {
  if (!faces) return NaN;
  const values: number[] = [];
  for (const [left, top, side] of faces) {
    // Widens the square by 30% about its centre: left 100 and side 100 give 130 pixels starting at
    // 85.
    const grown = side * 1.3;
    const x = Math.max(0, Math.round(left + side / 2 - grown / 2));
    const y = Math.max(0, Math.round(top + side / 2 - grown / 2));
    // One length for both sides keeps the cut square and inside the image: from x = 85 in an image
    // 200 wide, at most 115 pixels remain.
    const s = Math.min(Math.round(grown), a.width - x, a.height - y);
    const cut = async (image: RawImage): Promise<RawImage> => ({
      data: await fromRaw(image).extract({ left: x, top: y, width: s, height: s }).raw().toBuffer(),
      width: s,
      height: s,
    });
    values.push(ssim(await cut(a), await cut(b)));
  }
  return values.reduce((p, q) => p + q, 0) / values.length;
}

configureSharp(8);
const photos: { name: string; faces?: [number, number, number][]; original: RawImage }[] = [];
// Photos that locate() doesn't find are skipped, so the means cover only those present.
for (const photo of PHOTOS.filter((p) => p.half === half)) {
  const file = locate(photo);
  if (file) photos.push({ name: photo.name, faces: photo.faces, original: await loadPhoto(file) });
}
const f = (n: number, d = 3): string => (Number.isNaN(n) ? '-' : `${n >= 0 ? '+' : ''}${n.toFixed(d)}`);
for (const testCase of CASES) {
  console.log(`${testCase.name} (${half}): routed - plain, PSNR / SSIM / face SSIM`);
  // Per variant, one entry per photo: differences from plain for `p`, `s` and `fs`, a ratio to
  // plain for `b`.
  const totals = new Map<string, { p: number[]; s: number[]; fs: number[]; b: number[] }>();
  for (const photo of photos) {
    const upload = await testCase.make(photo.original);
    const image = await decodePhoto(upload, { maxPixels: 5e7 });
    const compression = detectBlockCompression(image);
    const figures: Record<string, { p: number; s: number; fs: number; b: number }> = {};
    let line = `  ${photo.name.padEnd(13)} q${compression?.quality ?? '-'}`;
    for (const [name, options] of variants) {
      // When no compression is detected, the variant enlarges the untouched image just as plain
      // does, and its differences come out as 0 unless it sets its own sharpening.
      const source = options && compression ? await deblock(image, compression, options) : image;
      // Encoded and decoded again, so the figures include the loss of the delivered JPEG.
      const out = await decode(
        await encodeJpeg(fromRaw(await enlargeRaw(source, 2, options?.sharpening ?? testCase.sharpening))),
      );
      figures[name] = {
        p: psnr(photo.original, out),
        s: ssim(photo.original, out),
        fs: await faceSsim(photo.faces, photo.original, out),
        b: gridOnlyBlockinessOf(out, 2),
      };
      if (name === 'plain') continue;
      const d = {
        p: figures[name].p - figures.plain!.p,
        s: figures[name].s - figures.plain!.s,
        fs: figures[name].fs - figures.plain!.fs,
      };
      const t = totals.get(name) ?? { p: [], s: [], fs: [], b: [] };
      // The floor keeps a plain figure at or below zero from flipping the ratio's sign or dividing
      // by zero; 0.5 against 2 gives 0.25, a quarter of the blocking left.
      t.b.push(figures[name].b / Math.max(1e-6, figures.plain!.b));
      t.p.push(d.p);
      t.s.push(d.s);
      // A single NaN would turn the whole face mean into NaN.
      if (!Number.isNaN(d.fs)) t.fs.push(d.fs);
      totals.set(name, t);
      line += ` | ${name}: ${f(d.p, 2)} ${f(d.s)} ${f(d.fs, 4)} b${(figures[name].b / figures.plain!.b).toFixed(2)}`;
    }
    console.log(line);
  }
  for (const [name, t] of totals) {
    const m = (v: number[]): number => v.reduce((a, b) => a + b, 0) / v.length;
    // Worst means the lowest difference for PSNR and SSIM, but the highest ratio for blockiness.
    console.log(
      `  ${name.padEnd(12)} mean ${f(m(t.p), 2)} dB ${f(m(t.s))}  worst ${f(Math.min(...t.p), 2)} dB ${f(Math.min(...t.s))}  face mean ${f(m(t.fs), 4)} worst ${f(Math.min(...t.fs), 4)}  blockiness worst ${Math.max(...t.b).toFixed(2)}x`,
    );
  }
}
