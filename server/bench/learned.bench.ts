// Benchmark of the learned restoration against the classical tools on real photographs: each photo is
// degraded (smaller, JPEG-compressed or noisy), restored by the classical tool and by the tool as routed,
// and compared with the original. Prints PSNR, SSIM, blockiness, speed and memory, checks the goals, and
// writes a sheet of side-by-side crops for a person to look at.
// Run with `npx tsx server/bench/learned.bench.ts`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { OverlayOptions } from 'sharp';
import type { RawImage } from '../src/tools/image.js';
import { fromRaw } from '../src/tools/image.js';
import type { ToolRequest } from '../src/tools/index.js';
import { configureSharp, runTool } from '../src/tools/index.js';
import { chooseRoute } from '../src/tools/learned/choose.js';
import { LearnedLane } from '../src/tools/learned/lane.js';
import { learnedJobBytes, LANE_RESIDENT_BYTES } from '../src/tools/learned/memory.js';
import { syntheticPhoto } from '../test/support/photo.js';
import { blockinessOf, gridOnlyBlockinessOf, psnr, ssim } from './quality.js';

const PHOTOS = ['astronaut.png', 'coffee.png', 'chelsea.png', 'rocket.jpg', 'motorcycle_left.png'];
const MAX_PIXELS = 50_000_000;
/**
 * At most 8 threads, fewer on a machine with less parallelism. The value goes to the lane and into
 * the printed speed goal, so timings from different machines are not directly comparable.
 */
const THREADS = Math.min(8, os.availableParallelism());
/**
 * Resolved from this module's own location and not the working directory, two folders up from
 * server/bench.
 */
const SHEET = fileURLToPath(new URL('../../.data/bench/learned-crops.png', import.meta.url));
/**
 * Side of the compared square in pixels of the original. The sheet shows it at twice that size,
 * 256 pixels.
 */
const CROP = 128;

/** Debian's scikit-image package ships the photographs; installs it when missing. */
function photoFolder(): string | null {
  // Takes the folder from the package's own file list, so no install path is fixed here. Gives
  // null when dpkg lists no such file or cannot be run, in which case stdout is null.
  const find = (): string | null => {
    const listed = spawnSync('dpkg', ['-L', 'python3-skimage'], { encoding: 'utf8' });
    const line = listed.stdout?.split('\n').find((entry) => entry.endsWith('/data/coffee.png'));
    return line ? path.dirname(line) : null;
  };
  const found = find();
  if (found) return found;
  console.log('  python3-skimage is not installed: installing it with apt-get for its sample photographs');
  spawnSync('apt-get', ['update'], { stdio: 'ignore' });
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'python3-skimage'], {
    stdio: 'ignore',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // Only the install decides. A failed update is ignored, since the package lists already present
  // may be enough.
  if (install.status !== 0) return null;
  return find();
}

/**
 * Brings files and encoded buffers to the same form, raw sRGB samples without alpha, so that
 * originals and results can be compared sample by sample.
 */
async function decode(file: string | Buffer): Promise<RawImage> {
  const { data, info } = await sharp(file)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The original cut to a multiple of 8 on both sides, so every reduction is exact. */
async function loadOriginal(file: string): Promise<RawImage> {
  const image = await decode(file);
  // For example, a width of 451 becomes 448, which halves to 224 and quarters to 112 without a
  // fraction.
  const width = image.width - (image.width % 8);
  const height = image.height - (image.height % 8);
  const { data } = await fromRaw(image)
    .extract({ left: 0, top: 0, width, height })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width, height };
}

/**
 * The factor must divide both sides, as nothing is rounded here; loadOriginal's cut ensures it for
 * the 2 and 4 used below. The fill fit makes sharp take both sizes exactly as given.
 */
async function shrink(image: RawImage, factor: number): Promise<RawImage> {
  const width = image.width / factor;
  const height = image.height / factor;
  const data = await fromRaw(image)
    .resize({ width, height, kernel: 'lanczos3', fit: 'fill' })
    .raw()
    .toBuffer();
  return { data, width, height };
}

/** Gaussian noise of standard deviation `sigma` (Box-Muller on a fixed-seed generator). */
function addNoise(image: RawImage, sigma: number, seed = 7): RawImage {
  let state = seed;
  // Math.imul and the unsigned shift keep the state a 32-bit whole number. Adding 0.5 before
  // dividing by 2^32 keeps the result strictly between 0 and 1, so the logarithm in the noise
  // formula never receives 0. The fixed seed gives the same noise on every run, which keeps the
  // figures of two runs comparable.
  const next = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state + 0.5) / 4294967296;
  };
  const data = Buffer.allocUnsafe(image.data.length);
  for (let i = 0; i < data.length; i++) {
    // Uses two fresh draws for each sample, so the colour channels of one pixel get different
    // noise.
    const g = Math.sqrt(-2 * Math.log(next())) * Math.cos(2 * Math.PI * next());
    const v = Math.round(image.data[i]! + sigma * g);
    // A Buffer keeps only the low 8 bits of a number, so without this clamp a bright 260 would be
    // stored as 4, a nearly black sample.
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return { ...image, data };
}

const jpeg = (image: RawImage, quality: number): Promise<Buffer> =>
  fromRaw(image).jpeg({ quality, chromaSubsampling: '4:2:0' }).toBuffer();

interface Case {
  name: string;
  tool: ToolRequest['type'];
  /**
   * Must undo the reduction made by degrade, because the result is compared with the original
   * pixel by pixel: 448 wide shrunk by 2 is 224, and scale 2 brings it back to 448.
   */
  scale: number;
  /** The upload made from the original. */
  degrade(original: RawImage): Promise<Buffer>;
  /**
   * Selects the thresholds that main checks on the means over the photos. A case with 'none'
   * appears in the table but adds no goal.
   */
  goal: 'clean' | 'strong' | 'q85' | 'none';
}

/**
 * The name is also the key under which main collects a case's rows, so two cases must not share
 * one.
 */
const CASES: Case[] = [
  {
    name: 'half size, enlarger 2x',
    tool: 0,
    scale: 2,
    goal: 'clean',
    degrade: async (o) => jpeg(await shrink(o, 2), 100),
  },
  {
    name: 'quarter size, enlarger 4x',
    tool: 0,
    scale: 4,
    goal: 'clean',
    degrade: async (o) => jpeg(await shrink(o, 4), 100),
  },
  {
    name: 'half size JPEG q85, enlarger 2x',
    tool: 0,
    scale: 2,
    goal: 'q85',
    degrade: async (o) => jpeg(await shrink(o, 2), 85),
  },
  {
    name: 'half size JPEG q40, enlarger 2x',
    tool: 0,
    scale: 2,
    goal: 'strong',
    degrade: async (o) => jpeg(await shrink(o, 2), 40),
  },
  {
    name: 'half size JPEG q85, upscale',
    tool: 13,
    scale: 2,
    goal: 'q85',
    degrade: async (o) => jpeg(await shrink(o, 2), 85),
  },
  {
    name: 'half size, upscale',
    tool: 13,
    scale: 2,
    goal: 'none',
    degrade: async (o) => jpeg(await shrink(o, 2), 100),
  },
  {
    name: 'noise sigma 12, retouch',
    tool: 3,
    scale: 1,
    goal: 'strong',
    // Stays at full size, which is why the scale is 1. The noise goes in before the JPEG encoding,
    // at quality 100 to add little damage of its own.
    degrade: async (o) => jpeg(addNoise(o, 12), 100),
  },
];

interface Figures {
  psnr: number;
  ssim: number;
  blockiness: number;
  gridBlockiness: number;
  /**
   * Seconds per million output pixels, not the length of the run, so photos of different sizes can
   * be averaged.
   */
  seconds: number;
}

interface Row {
  photo: string;
  /**
   * Text built from the plan made before the run, not from what the run reported.
   */
  route: string;
  classical: Figures;
  routed: Figures;
  outputPixels: number;
}

/** Peak resident memory while `work` runs, sampled every 10 ms. */
async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  // A reading at the start and another at the end cover work too short for a tick. The timer needs
  // a free event loop, so a peak inside a long synchronous stretch on this thread can go unseen.
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  try {
    const value = await work();
    return { value, peak: Math.max(peak, process.memoryUsage.rss()) };
  } finally {
    // Runs on failure too; a timer left active would keep the process from ending.
    clearInterval(timer);
  }
}

/**
 * An empty list would give NaN. The lists passed in hold one value per photo.
 */
const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
const MB = 1024 * 1024;

/**
 * Degrades each photo for each case, runs both ways and keeps the figures, then prints tables and
 * goals, times one large upscale and writes the sheet. A missed goal is only printed as MISSED; it
 * does not change the exit code.
 */
async function main(): Promise<void> {
  configureSharp();
  console.log('Learned restoration against the classical tools (real photographs)');
  const folder = photoFolder();
  if (!folder) {
    console.log('  could not install python3-skimage (apt-get failed): no photographs, benchmark skipped');
    return;
  }
  // The budget of 1e9 ms is more than eleven days, far longer than a run here should take.
  const lane = await LearnedLane.start({ threads: THREADS, budgetMs: 1e9 });
  console.log(`  photos: ${PHOTOS.join(', ')} from ${folder}; network threads: ${THREADS}`);
  const sheetRows: { label: string; tiles: Buffer[] }[] = [];
  const rows = new Map<string, Row[]>();
  let routedPeak = 0;
  // Read after the lane has started, so the peak reported later is the rise above a process that
  // already holds whatever the start loaded.
  const baseline = process.memoryUsage.rss();
  for (const name of PHOTOS) {
    const original = await loadOriginal(path.join(folder, name));
    for (const testCase of CASES) {
      // Made once and given to both runs, so they differ only in the processing.
      const upload = await testCase.degrade(original);
      const request: ToolRequest = { type: testCase.tool, scale: testCase.scale, maxPixels: MAX_PIXELS };
      let started = performance.now();
      const classicalJpeg = await runTool(upload, request);
      const classicalSeconds = (performance.now() - started) / 1000;
      // Restarted before the route is chosen, so the routed time includes the cost of that
      // decision.
      started = performance.now();
      const plan = await chooseRoute(upload, request);
      // A plan for the classical path runs the same tool as the reference run above, so for such a
      // row the times are the figures of interest.
      const { value: outcome, peak } = await withPeakMemory(async () =>
        plan.path === 'learned'
          ? lane.run(upload, request, plan, 0)
          : { result: await runTool(upload, request), route: { path: 'classical', reason: plan.reason } },
      );
      const routedJpeg = outcome.result;
      // The table's route column comes from the plan and would still say learned, so this line is
      // where a run that fell back becomes visible.
      if ('fallback' in outcome.route && outcome.route.fallback) {
        console.log(`  ${name}, ${testCase.name}: fell back to classical: ${outcome.route.reason}`);
      }
      const routedSeconds = (performance.now() - started) / 1000;
      routedPeak = Math.max(routedPeak, peak);
      const [classical, routed] = await Promise.all([decode(classicalJpeg), decode(routedJpeg)]);
      const outputPixels = routed.width * routed.height;
      // Measures against the original of the current photo. The time is scaled by output size: 3 s
      // for 6 million pixels is recorded as 0.5.
      const figures = (image: RawImage, seconds: number): Figures => ({
        psnr: psnr(original, image),
        ssim: ssim(original, image),
        blockiness: blockinessOf(image, testCase.scale),
        gridBlockiness: gridOnlyBlockinessOf(image, testCase.scale),
        seconds: seconds / (outputPixels / 1e6),
      });
      // With a learned factor of 2, a weight of 0.6 and a classical factor of 2, the route reads
      // 'learned 2x 60% +2x' followed by the reason. A classical factor of 1 is left out.
      const row: Row = {
        photo: name,
        route:
          plan.path === 'learned'
            ? `learned ${plan.learnedFactor}x ${Math.round(plan.learnedWeight * 100)}%` +
              (plan.classicalFactor > 1 ? ` +${plan.classicalFactor}x` : '') +
              ` (${plan.reason})`
            : `classical (${plan.reason})`,
        classical: figures(classical, classicalSeconds),
        routed: figures(routed, routedSeconds),
        outputPixels,
      };
      // The loop goes photo by photo but the report case by case, so rows are regrouped here, in
      // photo order.
      rows.set(testCase.name, [...(rows.get(testCase.name) ?? []), row]);
      // Two photos with 7 cases each keep the sheet at 14 rows.
      if (name === 'astronaut.png' || name === 'chelsea.png') {
        sheetRows.push({
          label: `${name} ${testCase.name}`,
          tiles: await cropTiles(original, upload, classical, routed),
        });
      }
    }
  }

  const fmt = (n: number, d: number): string => n.toFixed(d);
  // Padding only lengthens: a pair wider than its column is printed whole and pushes the rest of
  // the line to the right. A width of 0 means no padding.
  const pair = (a: number, b: number, d: number, width: number): string =>
    `${fmt(a, d)} -> ${fmt(b, d)}`.padEnd(width);
  console.log(
    '\n  Per case and photo: classical tool -> as routed. Blockiness: jump across the 8x8 grid minus jump' +
      ' inside blocks (and, in brackets, against in-block lines between source pixels only).',
  );
  console.log(
    `    ${'photo'.padEnd(20)} ${'PSNR dB'.padEnd(16)} ${'SSIM'.padEnd(16)} ${'blockiness'.padEnd(28)} ${'s/output MP'.padEnd(14)} route`,
  );
  const goals: { text: string; pass: boolean }[] = [];
  for (const testCase of CASES) {
    const list = rows.get(testCase.name)!;
    console.log(`  ${testCase.name}`);
    const line = (label: string, c: Figures, r: Figures, rest: string): void =>
      console.log(
        `    ${label.padEnd(20)} ${pair(c.psnr, r.psnr, 2, 16)} ${pair(c.ssim, r.ssim, 3, 16)} ` +
          `${`${pair(c.blockiness, r.blockiness, 2, 12)} (${pair(c.gridBlockiness, r.gridBlockiness, 2, 0)})`.padEnd(28)} ${rest}`,
      );
    for (const row of list) {
      line(
        row.photo,
        row.classical,
        row.routed,
        `${pair(row.classical.seconds, row.routed.seconds, 2, 14)} ${row.route}`,
      );
    }
    // Each photo weighs the same whatever its size. The pick function chooses whose figures are
    // averaged, the classical or the routed ones.
    const average = (pick: (row: Row) => Figures): Figures => ({
      psnr: mean(list.map((row) => pick(row).psnr)),
      ssim: mean(list.map((row) => pick(row).ssim)),
      blockiness: mean(list.map((row) => pick(row).blockiness)),
      gridBlockiness: mean(list.map((row) => pick(row).gridBlockiness)),
      seconds: mean(list.map((row) => pick(row).seconds)),
    });
    const c = average((row) => row.classical);
    const r = average((row) => row.routed);
    line('mean', c, r, pair(c.seconds, r.seconds, 2, 14));
    // Positive when the routed result is worse. The 'clean' goal prints it negated, as a change: a
    // loss of 0.2 dB shows as -0.20.
    const loss = c.psnr - r.psnr;
    switch (testCase.goal) {
      // Checked in both directions, so a gain of 0.5 dB misses this goal just as a loss of 0.5 dB
      // does.
      case 'clean':
        goals.push({
          text: `${testCase.name}: routed within 0.3 dB of classical (${fmt(-loss, 2)} dB)`,
          pass: Math.abs(loss) <= 0.3,
        });
        break;
      // Heavy damage must be visibly repaired: a classical SSIM of 0.800 asks for at least 0.810,
      // and up to 1 dB of PSNR may be given up for it.
      case 'strong':
        goals.push({
          text: `${testCase.name}: SSIM >= classical + 0.01 (${fmt(r.ssim - c.ssim, 3)})`,
          pass: r.ssim >= c.ssim + 0.01,
        });
        goals.push({ text: `${testCase.name}: PSNR loss <= 1 dB (${fmt(loss, 2)} dB)`, pass: loss <= 1 });
        break;
      // Here SSIM only has to hold its level, but block edges must at least halve: a classical
      // blockiness of 1.0 allows 0.5.
      case 'q85':
        goals.push({
          text: `${testCase.name}: SSIM not below classical (${fmt(r.ssim - c.ssim, 3)})`,
          pass: r.ssim >= c.ssim,
        });
        goals.push({ text: `${testCase.name}: PSNR loss <= 1.5 dB (${fmt(loss, 2)} dB)`, pass: loss <= 1.5 });
        goals.push({
          text: `${testCase.name}: blockiness <= half of classical (${fmt(r.blockiness, 2)} vs ${fmt(c.blockiness, 2)})`,
          pass: r.blockiness <= c.blockiness / 2,
        });
        break;
      case 'none':
        break;
    }
  }
  console.log(
    `\n  peak resident memory during routed runs: ${((routedPeak - baseline) / MB).toFixed(0)} MB above the ${(baseline / MB).toFixed(0)} MB at start`,
  );

  // Upscale of a full-size photo, the largest the server takes for it at the app's limits and beyond.
  const big = await syntheticPhoto(3000, 2250, { seed: 3 });
  // The output of 6000x4500 is 27 million pixels, within the 50 million allowed by MAX_PIXELS.
  const upscale: ToolRequest = { type: 13, scale: 2, maxPixels: MAX_PIXELS };
  const plan = await chooseRoute(big, upscale);
  const before = process.memoryUsage.rss();
  // Starts after the route is chosen, so unlike the per-photo timings this one leaves the decision
  // out.
  const started = performance.now();
  const { value: bigResult, peak } = await withPeakMemory(() => lane.run(big, upscale, plan, 0));
  const seconds = (performance.now() - started) / 1000;
  // Includes the lane's resident bytes, while the measured peak printed beside it is a rise over a
  // reading taken with the lane already started. Keep that in mind when comparing the two.
  const estimate = LANE_RESIDENT_BYTES + learnedJobBytes(3000, 2250, plan);
  // The divisor 27 is the output size in megapixels and the sizes in the text are typed in, so
  // change them together with the test photo's dimensions.
  console.log(
    `  upscale 3000x2250 -> 6000x4500 (${bigResult.route.path}), ${THREADS} threads: ${seconds.toFixed(1)} s ` +
      `(${(seconds / 27).toFixed(2)} s per output MP), peak ${((peak - before) / MB).toFixed(0)} MB above the ${(before / MB).toFixed(0)} MB before; ` +
      `admission estimate ${(estimate / MB).toFixed(0)} MB`,
  );
  goals.push({
    text: `upscale 3000x2250 under 60 s on ${THREADS} threads (${seconds.toFixed(1)} s)`,
    pass: seconds < 60,
  });

  console.log('\n  goals');
  for (const goal of goals) console.log(`    ${goal.pass ? 'met    ' : 'MISSED '} ${goal.text}`);

  await writeSheet(sheetRows);
  console.log(`\n  crop sheet (original | degraded | classical | routed): ${SHEET}`);
}

/** The same area of the original, the degraded upload (enlarged by pixel repetition), and both results. */
async function cropTiles(
  original: RawImage,
  upload: Buffer,
  classical: RawImage,
  routed: RawImage,
): Promise<Buffer[]> {
  // An original 512 pixels wide and high gives left 230 and top 153, leaving room for the full
  // 128. In a small photo the square shrinks to what remains before the right or bottom edge.
  const left = Math.floor(original.width * 0.45);
  const top = Math.floor(original.height * 0.3);
  const size = Math.min(CROP, original.width - left, original.height - top);
  // The coordinates are those of the original, so the image passed in must have its size.
  // Nearest-neighbour enlargement keeps single pixels visible, and the fixed output size fits the
  // sheet's grid even when the square was cut smaller.
  const crop = (image: RawImage): Promise<Buffer> =>
    fromRaw(image)
      .extract({ left, top, width: size, height: size })
      .resize(CROP * 2, CROP * 2, { kernel: 'nearest' })
      .png()
      .toBuffer();
  // The upload may be a half or a quarter of the original's size, so it is first brought to the
  // result's size; otherwise the same coordinates would show another part of the picture.
  const enlarged = await sharp(upload)
    .resize({ width: routed.width, height: routed.height, kernel: 'nearest', fit: 'fill' })
    .raw()
    .toBuffer();
  const degraded = await crop({ data: enlarged, width: routed.width, height: routed.height });
  // The order must match the column headings in writeSheet.
  return [await crop(original), degraded, await crop(classical), await crop(routed)];
}

async function writeSheet(rows: { label: string; tiles: Buffer[] }[]): Promise<void> {
  const tile = CROP * 2;
  const gap = 6;
  const labelHeight = 22;
  // Four tiles of 256 and five gaps of 6 make 1054 pixels. A row takes 22 + 256 + 6 = 284, so 14
  // rows and the 30 pixel header give a height of 4006.
  const width = 4 * tile + 5 * gap;
  const rowHeight = labelHeight + tile + gap;
  const height = rows.length * rowHeight + 30;
  const layers: OverlayOptions[] = [];
  // The ampersand goes first; done second, it would also escape the one in the &lt; just written.
  // This covers text between tags, not attribute values.
  const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const header = ['original', 'degraded upload', 'classical tool', 'as routed'];
  layers.push({
    input: Buffer.from(
      `<svg width="${width}" height="30" xmlns="http://www.w3.org/2000/svg">${header
        .map(
          (h, i) =>
            `<text x="${gap + i * (tile + gap) + 4}" y="20" font-family="DejaVu Sans" font-size="15" fill="#fff">${h}</text>`,
        )
        .join('')}</svg>`,
    ),
    top: 0,
    left: 0,
  });
  // Row 1 starts at 30 + 284 = 314 with its label, and its tiles follow 22 pixels lower. The third
  // tile sits at 6 + 2 * 262 = 530 from the left, under the third heading.
  rows.forEach((row, r) => {
    const y = 30 + r * rowHeight;
    layers.push({
      input: Buffer.from(
        `<svg width="${width}" height="${labelHeight}" xmlns="http://www.w3.org/2000/svg"><text x="${gap}" y="16" font-family="DejaVu Sans" font-size="13" fill="#ddd">${escape(row.label)}</text></svg>`,
      ),
      top: y,
      left: 0,
    });
    row.tiles.forEach((input, i) =>
      layers.push({ input, top: y + labelHeight, left: gap + i * (tile + gap) }),
    );
  });
  // sharp does not create missing folders when it writes a file.
  await fs.mkdir(path.dirname(SHEET), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: '#202020' } })
    .composite(layers)
    .png()
    .toFile(SHEET);
}

// If main rejects, the error surfaces here and Node ends with a non-zero exit code.
await main();
