// Quality bench of the tools as routed (learned or classical, with deblocking and faces kept) against the
// classical tools as they were before any of that (plain enlargement or smoothing of the upload), on real
// photographs from Debian packages that the settings were not tuned on. Each photo is degraded as users'
// photos are (smaller, JPEG-compressed, re-saved, noisy), run both ways and compared with the original.
// Prints per class of input PSNR, SSIM, blockiness, SSIM of face crops and time per output MP (mean and
// worst photo, routed minus classical), checks the goals, times the app's large uploads, and writes a crop
// sheet with the faces first.
// Run with `npx tsx server/bench/learned.bench.ts` (held-out half) or with `--tune` (the tuning half).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { OverlayOptions } from 'sharp';
import { enlargeRaw } from '../src/tools/enlarge.js';
import type { RawImage } from '../src/tools/image.js';
import { decodePhoto, encodeJpeg, fromRaw } from '../src/tools/image.js';
import type { ToolRequest } from '../src/tools/index.js';
import { configureSharp, ENLARGER_SHARPENING, runTool, UPSCALE_SHARPENING } from '../src/tools/index.js';
import { chooseRoute } from '../src/tools/learned/choose.js';
import { LearnedLane } from '../src/tools/learned/lane.js';
import { retouchRaw } from '../src/tools/retouch.js';
import type { EvalPhoto } from './photos.js';
import { LARGE_PHOTO, loadPhoto, locate, PHOTOS } from './photos.js';
import { gridOnlyBlockinessOf, psnr, ssim } from './quality.js';

/**
 * Only one half runs at a time; without the flag it is the held-out one, so the tuning photos
 * never mix into the goals by accident.
 */
const HALF: EvalPhoto['half'] = process.argv.includes('--tune') ? 'tune' : 'held-out';
/**
 * Pixel limit given both to the classical decoding and to the requests that are routed, so the two
 * paths work under the same bound.
 */
const MAX_PIXELS = 50_000_000;
/**
 * Thread count for sharp and for the learned lane alike, capped at 8 on larger machines.
 */
const CORES = Math.min(8, os.availableParallelism());
/**
 * Resolved from the module's own location, so the sheet lands in the same place whatever directory
 * the bench is started from.
 */
const SHEET = fileURLToPath(new URL('../../.data/bench/learned-crops.png', import.meta.url));
/**
 * An odd count gives `median` a true middle value: with 3 rounds it takes the second fastest.
 */
const ROUNDS = 3;

async function decode(file: Buffer): Promise<RawImage> {
  // Alpha is dropped and sRGB forced as in `loadPhoto`, so the samples of a result line up with
  // those of the original it is compared with.
  const { data, info } = await sharp(file)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * The factor must divide both sides. `loadPhoto` cuts originals to multiples of 8, so halving 1024
 * gives exactly 512 and a 2x result has the original's size again.
 */
async function shrink(image: RawImage, factor: number): Promise<RawImage> {
  const width = image.width / factor;
  const height = image.height / factor;
  // `fill` takes the two sides as given, so no rounding to keep the proportions can shift the size
  // by a pixel.
  const data = await fromRaw(image)
    .resize({ width, height, kernel: 'lanczos3', fit: 'fill' })
    .raw()
    .toBuffer();
  return { data, width, height };
}

/** Gaussian noise of standard deviation `sigma` in each channel (Box-Muller, fixed seed). */
function addNoise(image: RawImage, sigma: number, seed = 7): RawImage {
  // The generator starts from the same seed on each call, so a photo gets identical noise in each
  // run and figures stay comparable between runs.
  let state = seed;
  const next = (): number => {
    // `Math.imul` keeps the low 32 bits of the product, and `>>> 0` turns the sum back into an
    // unsigned number from 0 to 4294967295.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The added half keeps the value strictly between 0 and 1; a plain 0 would make the logarithm
    // in the Gaussian step infinite.
    return (state + 0.5) / 4294967296;
  };
  // Uninitialised memory is fine here because the loop writes each byte.
  const data = Buffer.allocUnsafe(image.data.length);
  for (let i = 0; i < data.length; i++) {
    // Takes two uniform draws for one Gaussian value, so the order of the samples decides which
    // noise each one gets.
    const g = Math.sqrt(-2 * Math.log(next())) * Math.cos(2 * Math.PI * next());
    // The sum can leave the byte range and a Buffer would wrap it: 250 with sigma 12 and g = 1.5
    // gives 268, which would be stored as 12. The clamp on the next line stores 255 instead.
    const v = Math.round(image.data[i]! + sigma * g);
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  // Returns a new image and leaves the input alone, since the caller still needs the original as
  // the reference.
  return { ...image, data };
}

/**
 * Colour is stored at half resolution even at quality 100, so the clean cases also lose some
 * colour detail before either tool sees them.
 */
const jpeg = (image: RawImage, quality: number): Promise<Buffer> =>
  fromRaw(image).jpeg({ quality, chromaSubsampling: '4:2:0' }).toBuffer();

/**
 * Selects the bounds in `caseGoals`; only `q85` adds a goal on blockiness.
 */
type Goal = 'any' | 'q40' | 'q85' | 'noise';

interface Case {
  /**
   * Also the key of the rows in `main`, where some names are matched literally to choose the cases
   * for the crop sheet. Names must be unique, and a renamed case must be renamed there too.
   */
  name: string;
  tool: ToolRequest['type'];
  /**
   * Must equal the factor by which `degrade` shrinks the original, since the comparison needs a
   * result of the original's size. It also tells the blockiness measure how far the 8x8 grid was
   * enlarged.
   */
  scale: number;
  goal: Goal;
  /** The upload made from the original (the original is the reference for the result). */
  degrade(original: RawImage): Promise<Buffer>;
}

/**
 * The order here is the order of the printed tables and goals.
 */
const CASES: Case[] = [
  {
    name: 'clean, upscale',
    tool: 13,
    scale: 2,
    goal: 'any',
    degrade: async (o) => jpeg(await shrink(o, 2), 100),
  },
  {
    name: 'clean, enlarger 2x',
    tool: 0,
    scale: 2,
    goal: 'any',
    degrade: async (o) => jpeg(await shrink(o, 2), 100),
  },
  { name: 'clean, retouch', tool: 3, scale: 1, goal: 'any', degrade: (o) => jpeg(o, 100) },
  {
    name: 'JPEG q85, upscale',
    tool: 13,
    scale: 2,
    goal: 'q85',
    degrade: async (o) => jpeg(await shrink(o, 2), 85),
  },
  {
    name: 'JPEG q75 re-saved at q100, upscale',
    tool: 13,
    scale: 2,
    goal: 'q85',
    // The second save hardly changes the pixels, so the blocks of quality 75 remain while the file
    // itself now carries the quantisation of quality 100.
    degrade: async (o) =>
      sharp(await jpeg(await shrink(o, 2), 75))
        .jpeg({ quality: 100 })
        .toBuffer(),
  },
  {
    name: 'JPEG q40, enlarger 2x',
    tool: 0,
    scale: 2,
    goal: 'q40',
    degrade: async (o) => jpeg(await shrink(o, 2), 40),
  },
  { name: 'noise 12, retouch', tool: 3, scale: 1, goal: 'noise', degrade: (o) => jpeg(addNoise(o, 12), 100) },
  { name: 'noise 25, retouch', tool: 3, scale: 1, goal: 'noise', degrade: (o) => jpeg(addNoise(o, 25), 100) },
  {
    name: 'noise 12, enlarger 2x',
    tool: 0,
    scale: 2,
    goal: 'noise',
    // Noise goes in after the shrinking; added before, it would be averaged down and the upload
    // would hold less than sigma 12.
    degrade: async (o) => jpeg(addNoise(await shrink(o, 2), 12), 100),
  },
];

/** The classical tool as it was: the upload decoded and enlarged or smoothed, nothing repaired. */
async function plainClassical(upload: Buffer, request: ToolRequest): Promise<RawImage> {
  const image = await decodePhoto(upload, { maxPixels: MAX_PIXELS });
  // Tool 13 has its own sharpening and a fixed factor of 2; tool 0 takes its factor from the
  // request. Tool 3 goes to `retouchRaw`, which uses neither value.
  const sharpening = request.type === 13 ? UPSCALE_SHARPENING : ENLARGER_SHARPENING;
  const scale = request.type === 13 ? 2 : request.scale;
  const out = request.type === 3 ? retouchRaw(image) : await enlargeRaw(image, scale, sharpening);
  // The result passes through the JPEG encoder and back, so its figures include the same kind of
  // output loss as the routed result, which is decoded from the finished file.
  return decode(await encodeJpeg(fromRaw(out)));
}

/** The tool as the server routes it: the learned lane or the classical tool. */
async function routed(
  lane: LearnedLane,
  upload: Buffer,
  request: ToolRequest,
): Promise<{ image: Buffer; route: string }> {
  const plan = await chooseRoute(upload, request);
  // The reason stays in the label, so the table shows why a photo did not go to the learned lane.
  if (plan.path !== 'learned')
    return { image: await runTool(upload, request), route: `classical (${plan.reason})` };
  const outcome = await lane.run(upload, request, plan, 0);
  // `texturedWeight` is absent from plans of older versions of the routing.
  const textured = (plan as { texturedWeight?: number }).texturedWeight;
  // A single percentage, or two when textured areas have a weight of their own: weights 0.6 and
  // 0.35 print as `60-35`.
  const weight =
    textured === undefined || textured === plan.learnedWeight
      ? `${Math.round(plan.learnedWeight * 100)}`
      : `${Math.round(plan.learnedWeight * 100)}-${Math.round(textured * 100)}`;
  // The label follows the outcome and not the plan, because the lane can still fall back while it
  // runs; the image is then whatever the lane returned.
  return {
    image: outcome.result,
    route:
      outcome.route.path === 'learned'
        ? `learned ${plan.learnedFactor}x ${weight}% (${outcome.route.reason})`
        : `fell back: ${outcome.route.reason}`,
  };
}

interface Figures {
  psnr: number;
  ssim: number;
  /**
   * A difference of two jumps in levels, so it is near 0 without blocks and can drop below 0;
   * lower is better.
   */
  blockiness: number;
  /** Mean SSIM of the face crops; NaN for a photo without faces. */
  faceSsim: number;
  /**
   * Divided by the result's size, not the upload's, so 1x and 2x cases can be read side by side.
   */
  secondsPerMegapixel: number;
}

interface Row {
  photo: EvalPhoto;
  route: string;
  classical: Figures;
  routed: Figures;
}

/** The photo's face boxes grown by 30 %, at the result's scale, cut to the image. */
function faceCrops(
  photo: EvalPhoto,
  scale: number,
  image: RawImage,
): { left: number; top: number; side: number }[] {
  // A photo without faces gives an empty list, which `figures` turns into NaN.
  return (photo.faces ?? []).map(([left, top, side]) => {
    // For the box 171, 73, 106 at scale 1 the side grows to 137.8 around the same centre, giving
    // left 155, top 57 and side 138.
    const grown = side * 1.3;
    const x = Math.max(0, Math.round((left + side / 2 - grown / 2) * scale));
    const y = Math.max(0, Math.round((top + side / 2 - grown / 2) * scale));
    // Measured from the corner after it was clamped, so the square ends inside the image at the
    // right and bottom edges too.
    const s = Math.min(Math.round(grown * scale), image.width - x, image.height - y);
    return { left: x, top: y, side: s };
  });
}

/**
 * The box must lie within the image, since sharp rejects an extract that reaches outside;
 * `faceCrops` ensures this for the reference, and the result has the same size.
 */
async function crop(image: RawImage, box: { left: number; top: number; side: number }): Promise<RawImage> {
  const data = await fromRaw(image)
    .extract({ left: box.left, top: box.top, width: box.side, height: box.side })
    .raw()
    .toBuffer();
  return { data, width: box.side, height: box.side };
}

async function figures(
  photo: EvalPhoto,
  testCase: Case,
  reference: RawImage,
  image: RawImage,
  seconds: number,
): Promise<Figures> {
  // Scale 1 because reference and result are equally large, so the same boxes cut the same area
  // from both.
  const boxes = faceCrops(photo, 1, reference);
  let faceSsim = NaN;
  if (boxes.length > 0) {
    const values: number[] = [];
    for (const box of boxes) values.push(ssim(await crop(reference, box), await crop(image, box)));
    faceSsim = mean(values);
  }
  return {
    psnr: psnr(reference, image),
    ssim: ssim(reference, image),
    blockiness: gridOnlyBlockinessOf(image, testCase.scale),
    faceSsim,
    secondsPerMegapixel: seconds / ((image.width * image.height) / 1e6),
  };
}

/**
 * An empty list gives NaN (0 / 0), so callers check for values first where there may be none.
 */
const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
const median = (values: number[]): number => {
  // Sorts a copy, with a numeric comparison because the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const fmt = (n: number, d: number): string => (Number.isNaN(n) ? '-' : n.toFixed(d));
/**
 * Adds the plus sign only; a negative number brings its own minus.
 */
const signed = (n: number, d: number): string =>
  Number.isNaN(n) ? '-' : `${n >= 0 ? '+' : ''}${n.toFixed(d)}`;

interface GoalLine {
  text: string;
  pass: boolean;
}

/** The goals of one class of input, on the mean and on the worst photo. */
function caseGoals(testCase: Case, rows: Row[]): GoalLine[] {
  // One difference per photo, in the order of `rows`; above 0 means the routed result scored
  // higher.
  const d = (pick: (f: Figures) => number): number[] => rows.map((r) => pick(r.routed) - pick(r.classical));
  const dPsnr = d((f) => f.psnr);
  const dSsim = d((f) => f.ssim);
  // Photos without faces give NaN, and a single NaN would make both the mean and the minimum NaN
  // and so miss the goal.
  const dFace = d((f) => f.faceSsim).filter((v) => !Number.isNaN(v));
  const goals: GoalLine[] = [];
  // Serves figures where more is better. With bound 0, differences of +1.2 and -0.1 have a good
  // mean of +0.55 but still miss, because the worst photo is below the bound.
  const both = (label: string, values: number[], bound: number, digits: number, unit = ''): void => {
    const m = mean(values);
    const worst = Math.min(...values);
    goals.push({
      text: `${testCase.name}: ${label} >= ${signed(bound, digits)}${unit} (mean ${signed(m, digits)}, worst ${signed(worst, digits)})`,
      pass: m >= bound && worst >= bound,
    });
  };
  // A negative bound is a tolerated loss: JPEG cases may lose up to 0.5 dB, while noisy ones may
  // lose nothing.
  const psnrBound = { any: -0.2, q40: -0.5, q85: -0.5, noise: 0 }[testCase.goal];
  // Here `q40` and `noise` demand a real gain, of 0.01 and 0.02, on each photo.
  const ssimBound = { any: -0.005, q40: 0.01, q85: 0, noise: 0.02 }[testCase.goal];
  both('PSNR, routed - classical', dPsnr, psnrBound, 2, ' dB');
  both('SSIM, routed - classical', dSsim, ssimBound, 3);
  // Kept faces differ from the classical result only by rounding in the blend and the JPEG encoding.
  if (dFace.length > 0) both('face-crop SSIM, routed - classical', dFace, -0.0005, 4);
  if (testCase.goal === 'q85') {
    // The floor avoids dividing by zero or by a negative figure when the classical result shows no
    // blocks.
    const ratios = rows.map((r) => r.routed.blockiness / Math.max(1e-6, r.classical.blockiness));
    // The ratio of the two means, not the mean of the ratios, so a photo with hardly any blocks
    // and an extreme ratio cannot dominate it.
    const meanRatio =
      mean(rows.map((r) => r.routed.blockiness)) / mean(rows.map((r) => r.classical.blockiness));
    // Less is better here, so the worst photo is the one with the largest ratio: 0.4 against 1.0
    // passes, 0.6 against 1.0 does not.
    const worst = Math.max(...ratios);
    goals.push({
      text: `${testCase.name}: blockiness <= 1/2 of classical (mean ${fmt(meanRatio, 2)}x, worst ${fmt(worst, 2)}x)`,
      pass: meanRatio <= 0.5 && worst <= 0.5,
    });
  }
  return goals;
}

async function main(): Promise<void> {
  configureSharp(CORES);
  const load = os.loadavg()[0]!.toFixed(1);
  console.log(
    `Restoration quality on the ${HALF} half of the evaluation photos (load ${load}, ${CORES} cores)`,
  );
  const photos: { photo: EvalPhoto; original: RawImage }[] = [];
  for (const photo of PHOTOS.filter((p) => p.half === HALF)) {
    // May start a package download, so a first run can take longer; a photo that cannot be had is
    // reported and skipped.
    const file = locate(photo);
    if (!file) {
      console.log(`  ${photo.name}: ${photo.debian} could not be fetched with apt-get download: left out`);
      continue;
    }
    photos.push({ photo, original: await loadPhoto(file) });
  }
  if (photos.length === 0) {
    console.log('  no photographs: install the Debian packages named in bench/photos.ts. Bench skipped.');
    return;
  }
  console.log(`  photos: ${photos.map(({ photo }) => `${photo.name} (${photo.kind})`).join(', ')}`);
  // One lane serves all cases and the timings. The budget of 1e9 ms, over eleven days, is far
  // beyond any run, so quality is judged without time pressure.
  const lane = await LearnedLane.start({ threads: CORES, budgetMs: 1e9 });
  const rows = new Map<string, Row[]>();
  // Faces and textures are collected apart because the loop meets them mixed, while the sheet
  // shows all faces first.
  const sheet: { label: string; tiles: Buffer[] }[] = [];
  const textureSheet: { label: string; tiles: Buffer[] }[] = [];
  for (const testCase of CASES) {
    const list: Row[] = [];
    for (const { photo, original } of photos) {
      // Made once per photo and case, so both tools start from exactly the same bytes.
      const upload = await testCase.degrade(original);
      const request: ToolRequest = { type: testCase.tool, scale: testCase.scale, maxPixels: MAX_PIXELS };
      // The two tools run one after the other, never at once, so they don't compete for cores
      // while being timed.
      let started = performance.now();
      const classical = await plainClassical(upload, request);
      const classicalSeconds = (performance.now() - started) / 1000;
      started = performance.now();
      const outcome = await routed(lane, upload, request);
      const routedSeconds = (performance.now() - started) / 1000;
      // Decoded after the clock is read: the bench needs the pixels, a user would receive the
      // file.
      const result = await decode(outcome.image);
      list.push({
        photo,
        route: outcome.route,
        classical: await figures(photo, testCase, original, classical, classicalSeconds),
        routed: await figures(photo, testCase, original, result, routedSeconds),
      });
      const sheetCase = ['noise 25, retouch', 'noise 12, enlarger 2x', 'JPEG q40, enlarger 2x'].includes(
        testCase.name,
      );
      if (sheetCase && photo.faces) {
        // One sheet row per face, with the box grown as for the face figures.
        for (const box of faceCrops(photo, 1, original)) {
          sheet.push({
            label: `${photo.name}, ${testCase.name}: ${outcome.route}`,
            tiles: await sheetTiles(original, upload, classical, result, box),
          });
        }
      } else if (sheetCase && !photo.faces) {
        // Without faces a centred square stands in, at most 160 pixels wide: in a 1024x680 photo
        // it starts at left 432, top 260.
        const side = Math.min(160, original.width, original.height);
        const box = {
          left: Math.floor((original.width - side) / 2),
          top: Math.floor((original.height - side) / 2),
          side,
        };
        textureSheet.push({
          label: `${photo.name} (${photo.kind}), ${testCase.name}: ${outcome.route}`,
          tiles: await sheetTiles(original, upload, classical, result, box),
        });
      }
    }
    rows.set(testCase.name, list);
  }

  console.log(
    '\n  Per class of input and photo: classical tool as it was -> as routed now. Blockiness: jump across the' +
      ' (enlarged) 8x8 grid minus jump inside blocks between source pixels, in levels (about 0 without blocks).',
  );
  const header = `    ${'photo'.padEnd(22)} ${'PSNR dB'.padEnd(15)} ${'SSIM'.padEnd(15)} ${'face SSIM'.padEnd(15)} ${'blockiness'.padEnd(13)} ${'s/output MP'.padEnd(13)} route`;
  console.log(header);
  const goals: GoalLine[] = [];
  // The widths match those in the header line above; change them together or the columns drift
  // apart.
  const pair = (a: number, b: number, d: number, width: number): string =>
    `${fmt(a, d)} -> ${fmt(b, d)}`.padEnd(width);
  for (const testCase of CASES) {
    const list = rows.get(testCase.name)!;
    console.log(`  ${testCase.name}`);
    const line = (label: string, c: Figures, r: Figures, route: string): void =>
      console.log(
        `    ${label.padEnd(22)} ${pair(c.psnr, r.psnr, 2, 15)} ${pair(c.ssim, r.ssim, 3, 15)} ${pair(c.faceSsim, r.faceSsim, 3, 15)} ` +
          `${pair(c.blockiness, r.blockiness, 2, 13)} ${pair(c.secondsPerMegapixel, r.secondsPerMegapixel, 2, 13)} ${route}`,
      );
    for (const row of list)
      line(`${row.photo.name} (${row.photo.kind})`, row.classical, row.routed, row.route);
    const average = (pick: (row: Row) => Figures): Figures => {
      // Averages only the photos that have faces; with none the figure stays NaN and prints as a
      // dash.
      const faces = list.map((row) => pick(row).faceSsim).filter((v) => !Number.isNaN(v));
      return {
        psnr: mean(list.map((row) => pick(row).psnr)),
        ssim: mean(list.map((row) => pick(row).ssim)),
        faceSsim: faces.length > 0 ? mean(faces) : NaN,
        blockiness: mean(list.map((row) => pick(row).blockiness)),
        secondsPerMegapixel: mean(list.map((row) => pick(row).secondsPerMegapixel)),
      };
    };
    const c = average((row) => row.classical);
    const r = average((row) => row.routed);
    line('mean', c, r, '');
    const deltas = list.map((row) => row.routed.psnr - row.classical.psnr);
    // The photo with the lowest PSNR difference, the first one on a tie. The worst SSIM printed
    // below may belong to another photo.
    const worst = list[deltas.indexOf(Math.min(...deltas))]!;
    console.log(
      `    routed - classical: PSNR mean ${signed(r.psnr - c.psnr, 2)} dB (worst ${worst.photo.name} ${signed(Math.min(...deltas), 2)}), ` +
        `SSIM mean ${signed(r.ssim - c.ssim, 3)} (worst ${signed(Math.min(...list.map((row) => row.routed.ssim - row.classical.ssim)), 3)}), ` +
        `face SSIM ${signed(r.faceSsim - c.faceSsim, 4)}`,
    );
    goals.push(...caseGoals(testCase, list));
  }

  // Needs the lane still open, so it must come before `close`; it adds no goals when the large
  // photo cannot be had.
  goals.push(...(await timings(lane)));
  await lane.close();

  console.log(`\n  goals (${HALF} half; mean and worst photo must both meet them)`);
  // A missed goal is only printed; it does not change the exit code of the process.
  for (const goal of goals) console.log(`    ${goal.pass ? 'met    ' : 'MISSED '} ${goal.text}`);
  await writeSheet([...sheet, ...textureSheet]);
  console.log(`\n  crop sheet, faces first (original | upload | classical as it was | as routed): ${SHEET}`);
}

/**
 * What a user waits for with the app's uploads: an upscale of a 2000-pixel photo, clean and noisy, and a
 * retouch of a noisy 3000-pixel one, as routed against the classical tool as it was, interleaved.
 */
async function timings(lane: LearnedLane): Promise<GoalLine[]> {
  const file = locate(LARGE_PHOTO);
  if (!file) return [];
  // The number caps the longest side and never enlarges, so a smaller source stays smaller; the
  // job names therefore print the real size.
  const upscaleOriginal = await loadPhoto(file, 2000);
  const retouchOriginal = await loadPhoto(file, 3000);
  const jobs: { name: string; upload: Buffer; request: ToolRequest }[] = [
    {
      name: `upscale ${upscaleOriginal.width}x${upscaleOriginal.height}, clean`,
      upload: await jpeg(upscaleOriginal, 92),
      request: { type: 13, scale: 2, maxPixels: MAX_PIXELS },
    },
    {
      name: `upscale ${upscaleOriginal.width}x${upscaleOriginal.height}, noise 12`,
      upload: await jpeg(addNoise(upscaleOriginal, 12), 92),
      request: { type: 13, scale: 2, maxPixels: MAX_PIXELS },
    },
    {
      name: `retouch ${retouchOriginal.width}x${retouchOriginal.height}, noise 25`,
      upload: await jpeg(addNoise(retouchOriginal, 25), 92),
      request: { type: 3, scale: 1, maxPixels: MAX_PIXELS },
    },
  ];
  console.log(
    `\n  time a user waits (${ROUNDS} rounds, interleaved; load ${os.loadavg()[0]!.toFixed(1)}): classical as it was | as routed`,
  );
  const goals: GoalLine[] = [];
  for (const job of jobs) {
    const classical: number[] = [];
    const asRouted: number[] = [];
    let route = '';
    // Both paths run in each round, so a slow spell of the machine falls on both instead of on
    // one.
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      await encodeJpeg(fromRaw(await plainClassical(job.upload, job.request)));
      classical.push((performance.now() - started) / 1000);
      started = performance.now();
      // Each round overwrites the label, so the printed route is that of the last round.
      route = (await routed(lane, job.upload, job.request)).route;
      asRouted.push((performance.now() - started) / 1000);
    }
    // Medians keep one disturbed round from deciding: 1.5 s against 3.2 s gives 2.13x and misses
    // the goal of 2x.
    const ratio = median(asRouted) / median(classical);
    console.log(
      `    ${job.name.padEnd(30)} median ${fmt(median(classical), 2)} s | ${fmt(median(asRouted), 2)} s, ` +
        `min ${fmt(Math.min(...classical), 2)} s | ${fmt(Math.min(...asRouted), 2)} s (${fmt(ratio, 2)}x): ${route}`,
    );
    goals.push({
      text: `${job.name}: at most 2x the classical job's time (${fmt(ratio, 2)}x)`,
      pass: ratio <= 2,
    });
  }
  return goals;
}

/** The same square of the original, the upload (repeated to the result's size), and both results. */
async function sheetTiles(
  original: RawImage,
  upload: Buffer,
  classical: RawImage,
  result: RawImage,
  box: { left: number; top: number; side: number },
): Promise<Buffer[]> {
  // Cuts first and then scales to the tile size; `nearest` repeats pixels, so the tile shows noise
  // and block edges without smoothing them.
  const tile = (image: RawImage): Promise<Buffer> =>
    fromRaw(image)
      .extract({ left: box.left, top: box.top, width: box.side, height: box.side })
      .resize(TILE, TILE, { kernel: 'nearest' })
      .png()
      .toBuffer();
  // Brought to the original's size so that the same box covers the same part of the scene. An
  // upload for the retouch already has that size.
  const enlarged = await sharp(upload)
    .resize({ width: original.width, height: original.height, kernel: 'nearest', fit: 'fill' })
    .raw()
    .toBuffer();
  return [
    await tile(original),
    await tile({ data: enlarged, width: original.width, height: original.height }),
    await tile(classical),
    await tile(result),
  ];
}

/**
 * Initialised before the call of `main` at the end of the module; calling it further up would fail
 * on reading this constant.
 */
const TILE = 256;

async function writeSheet(rows: { label: string; tiles: Buffer[] }[]): Promise<void> {
  const gap = 6;
  const labelHeight = 22;
  // Four tiles with a gap on both outer sides and between them: 4 * 256 + 5 * 6 = 1054 pixels.
  const width = 4 * TILE + 5 * gap;
  const rowHeight = labelHeight + TILE + gap;
  // The extra 30 pixels hold the column titles; ten rows of 284 pixels make a sheet 2870 high.
  const height = rows.length * rowHeight + 30;
  // The ampersand goes first; in the other order the `&` of a fresh `&lt;` would be escaped again.
  const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // Must keep the order in which `sheetTiles` returns its tiles, as titles and tiles are matched
  // by position alone.
  const header = ['original', 'upload', 'classical as it was', 'as routed'];
  const layers: OverlayOptions[] = [
    {
      input: Buffer.from(
        `<svg width="${width}" height="30" xmlns="http://www.w3.org/2000/svg">${header
          .map(
            (h, i) =>
              `<text x="${gap + i * (TILE + gap) + 4}" y="20" font-family="DejaVu Sans" font-size="15" fill="#fff">${h}</text>`,
          )
          .join('')}</svg>`,
      ),
      top: 0,
      left: 0,
    },
  ];
  rows.forEach((row, r) => {
    // The second row starts at 30 + 284 = 314, so its tiles, below the label, start at 336.
    const y = 30 + r * rowHeight;
    // The label is cut to 150 characters before escaping, so the cut cannot split an entity and
    // break the SVG.
    layers.push({
      input: Buffer.from(
        `<svg width="${width}" height="${labelHeight}" xmlns="http://www.w3.org/2000/svg"><text x="${gap}" y="16" font-family="DejaVu Sans" font-size="12" fill="#ddd">${escape(row.label.slice(0, 150))}</text></svg>`,
      ),
      top: y,
      left: 0,
    });
    row.tiles.forEach((input, i) =>
      layers.push({ input, top: y + labelHeight, left: gap + i * (TILE + gap) }),
    );
  });
  // Creates the missing parent folders too and does nothing when they exist; sharp does not create
  // them itself.
  await fs.mkdir(path.dirname(SHEET), { recursive: true });
  // The canvas uses the same width and height as the layout above, so the layers fit inside it.
  await sharp({ create: { width, height, channels: 3, background: '#202020' } })
    .composite(layers)
    .png()
    .toFile(SHEET);
}

await main();
