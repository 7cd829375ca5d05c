// Tunes the deblocking on one half of the bench's photographs: for each compressed class the enlargers
// meet, the classical enlargement of the upload as it is against deblocked variants, per photo.
// Run with `npx tsx server/scripts/deblock-tune.ts [--held-out] [variant ...]`.
import sharp from 'sharp';
import type { DeblockOptions } from '../src/tools/deblock.js';
import { deblock, detectBlockCompression } from '../src/tools/deblock.js';
import { enlargeRaw } from '../src/tools/enlarge.js';
import type { RawImage } from '../src/tools/image.js';
import { decodePhoto, encodeJpeg, fromRaw } from '../src/tools/image.js';
import { configureSharp, ENLARGER_SHARPENING, UPSCALE_SHARPENING } from '../src/tools/index.js';
import { loadPhoto, locate, PHOTOS } from '../bench/photos.js';
import { psnr, ssim } from '../bench/quality.js';

const half = process.argv.includes('--held-out') ? 'held-out' : 'tune';
const VARIANTS: Record<string, (DeblockOptions & { sharpening?: number }) | null> = {
  plain: null,
  average: { interval: Infinity },
  'project 0.5': { interval: 0.5 },
  'project 0.3': { interval: 0.3 },
  'project 0.2': { interval: 0.2 },
  'project 0.1': { interval: 0.1 },
  'p0.2 x2': { interval: 0.2, rounds: 2 },
  'p0.2 q-10': { interval: 0.2, quality: -10 },
};
const chosen = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const variants = Object.entries(VARIANTS).filter(
  ([name]) => chosen.length === 0 || name === 'plain' || chosen.includes(name),
);

async function decode(file: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(file)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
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

const CASES = [
  {
    name: 'q85 upscale',
    sharpening: UPSCALE_SHARPENING,
    make: async (o: RawImage) => jpeg(await shrink(o), 85),
  },
  {
    name: 'q75 re-saved upscale',
    sharpening: UPSCALE_SHARPENING,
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

async function faceSsim(
  faces: [number, number, number][] | undefined,
  a: RawImage,
  b: RawImage,
): Promise<number> {
  if (!faces) return NaN;
  const values: number[] = [];
  for (const [left, top, side] of faces) {
    const grown = side * 1.3;
    const x = Math.max(0, Math.round(left + side / 2 - grown / 2));
    const y = Math.max(0, Math.round(top + side / 2 - grown / 2));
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
for (const photo of PHOTOS.filter((p) => p.half === half)) {
  const file = locate(photo);
  if (file) photos.push({ name: photo.name, faces: photo.faces, original: await loadPhoto(file) });
}
const f = (n: number, d = 3): string => (Number.isNaN(n) ? '-' : `${n >= 0 ? '+' : ''}${n.toFixed(d)}`);
for (const testCase of CASES) {
  console.log(`${testCase.name} (${half}): routed - plain, PSNR / SSIM / face SSIM`);
  const totals = new Map<string, { p: number[]; s: number[]; fs: number[] }>();
  for (const photo of photos) {
    const upload = await testCase.make(photo.original);
    const image = await decodePhoto(upload, { maxPixels: 5e7 });
    const compression = detectBlockCompression(image);
    const figures: Record<string, { p: number; s: number; fs: number }> = {};
    let line = `  ${photo.name.padEnd(13)} q${compression?.quality ?? '-'}`;
    for (const [name, options] of variants) {
      const source =
        options && compression
          ? await deblock(
              image,
              compression,
              options.quality !== undefined && options.quality < 0
                ? { ...options, quality: compression.quality + options.quality }
                : options,
            )
          : image;
      const out = await decode(
        await encodeJpeg(fromRaw(await enlargeRaw(source, 2, options?.sharpening ?? testCase.sharpening))),
      );
      figures[name] = {
        p: psnr(photo.original, out),
        s: ssim(photo.original, out),
        fs: await faceSsim(photo.faces, photo.original, out),
      };
      if (name === 'plain') continue;
      const d = {
        p: figures[name].p - figures.plain!.p,
        s: figures[name].s - figures.plain!.s,
        fs: figures[name].fs - figures.plain!.fs,
      };
      const t = totals.get(name) ?? { p: [], s: [], fs: [] };
      t.p.push(d.p);
      t.s.push(d.s);
      if (!Number.isNaN(d.fs)) t.fs.push(d.fs);
      totals.set(name, t);
      line += ` | ${name}: ${f(d.p, 2)} ${f(d.s)} ${f(d.fs, 4)}`;
    }
    console.log(line);
  }
  for (const [name, t] of totals) {
    const m = (v: number[]): number => v.reduce((a, b) => a + b, 0) / v.length;
    console.log(
      `  ${name.padEnd(12)} mean ${f(m(t.p), 2)} dB ${f(m(t.s))}  worst ${f(Math.min(...t.p), 2)} dB ${f(Math.min(...t.s))}  face mean ${f(m(t.fs), 4)} worst ${f(Math.min(...t.fs), 4)}`,
    );
  }
}
