// Measures the scanner's page detector and size step on photos rendered through a phone camera (busy desks, blur,
// steep views, pages past the frame, nested sheets, curled pages, empty desks) and on the older flat desk scenes:
// how often the corners, the proportions and the "no page" answers are right, and how long a 1280×720 frame takes
// in Node and in headless Chromium against one greyscale + Sobel pass timed beside it.
// Run: npx tsx app/bench/scanner.bench.ts [--set held-out|tune] [--per 40] [--scenes 25] [--photos 10]
//      [--frames 40] [--no-browser] [--json]
// Real photographs (scikit-image's sample data, from Debian's python3-skimage) texture desks, prints and pages
// where they are installed; without them the scenes are painted from procedures only, and the report says so.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { detectDocument } from '../src/platform/scanner/vision/detect';
import { blackWhite } from '../src/platform/scanner/vision/filter';
import { warpPerspective } from '../src/platform/scanner/vision/warp';
import { renderScene, SCENE_FAMILIES } from '../src/platform/scanner/vision/testdata/scene';
import type { Scene, SceneFamily } from '../src/platform/scanner/vision/testdata/scene';
import { cornerError, outlineError } from '../src/platform/scanner/vision/testdata/score';
import { CAMERA_CATEGORIES, renderCameraScene } from '../src/platform/scanner/vision/testdata/camera_scene';
import type {
  CameraCategory,
  CameraScene,
  Textures,
} from '../src/platform/scanner/vision/testdata/camera_scene';
import { straightenedSize } from '../src/platform/scanner/vision/warp';
import type { ImageBuffer, Quad } from '../src/platform/scanner/vision/types';
import sharp from 'sharp';
import { existsSync } from 'node:fs';
import { greySobel } from './scanner_anchor';

/**
 * Absolute, because the bundles are built from a temporary folder. Node imports the same modules
 * directly, so both sides run the same detector source.
 */
const visionDir = fileURLToPath(new URL('../src/platform/scanner/vision', import.meta.url));

/**
 * Looks for the flag and takes the argument after it. The fallback passes through the same test as
 * a given value, so every count below is a whole number of at least 1. A missing value becomes NaN
 * and throws.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!(Number.isInteger(value) && value > 0)) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const SCENES = option('scenes', 25);
/** Printed photos instead of text pages, per desk: reported on their own, outside the goal. */
const PHOTOS = option('photos', 10);
/** Frames timed, in Node and in Chromium alike. */
const TIMED_FRAMES = option('frames', 40);
const WIDTH = 1280;
const HEIGHT = 720;
/** A detection counts when every corner is within this share of the image diagonal of the truth. */
const TOLERANCE_SHARE = 0.015;
const GOAL_RATE = 0.95;
const GOAL_MS = 30;
/** Seeds away from those the detector was tuned on, so the rate is an honest one. */
const FIRST_SEED = 50001;
const EMPTY_SEEDS = 10;

/** Camera scenes per category; the tuning half and the held-out half use disjoint seeds. */
const PER_CATEGORY = option('per', 40);
const SET = process.argv.includes('--set') ? process.argv[process.argv.indexOf('--set') + 1] : 'held-out';
if (SET !== 'held-out' && SET !== 'tune') throw new Error('--set is held-out or tune');
const CAMERA_FIRST_SEED = SET === 'tune' ? 1 : 100001;
const TIMING_SEED = 200001;
/** Corners count as right when each is within this share of the frame's diagonal and of the sheet's own. */
const CORNER_SHARE = 0.02;
/** Proportions count as right within this share of the sheet's own. */
const ASPECT_SHARE = 0.03;
const GOAL_CAMERA = 0.98;
const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data';

function print(line = ''): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Picks an actual sample and does not interpolate. With 120 samples, q = 0.95 reads index 114, and
 * q = 0.5 reads index 60, the upper of the two middle ones. The cap keeps q = 1 inside the array.
 * The list must not be empty, since the index would be -1.
 */
function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * A dash instead of a division by zero when nothing was counted; 71 of 75 gives '94.7 %'.
 */
const pct = (hit: number, total: number) => (total === 0 ? '-' : `${((100 * hit) / total).toFixed(1)} %`);

/**
 * What a hit means depends on the table: a page found for most of them, but a false outline for
 * the empty desks.
 */
interface Tally {
  hit: number;
  total: number;
}

/**
 * Creates the entry on first use and counts misses as well as hits, so it has to be called once
 * for every scene. A Map keeps insertion order, so the report lists keys in the order they first
 * appeared.
 */
function add(table: Map<string, Tally>, key: string, hit: boolean): void {
  const t = table.get(key) ?? { hit: 0, total: 0 };
  t.total++;
  if (hit) t.hit++;
  table.set(key, t);
}

interface NodeResult {
  byFamily: Map<string, Tally>;
  byTrait: Map<string, Tally>;
  overall: Tally;
  /** Found within tolerance but starting from another corner (the straightened page would be turned). */
  turned: number;
  errorsPx: number[];
  /**
   * Here a hit is an outline reported on a desk without a page, so low numbers are good.
   */
  emptyShown: Map<string, Tally>;
  photos: Map<string, Tally>;
}

/**
 * Works on a copy, so the labels added here do not end up in the scene's own list. 'plain' is
 * given only when nothing else applies, which means each scene has at least one label.
 */
function traitsOf(scene: Scene): string[] {
  const traits = [...scene.traits];
  // The absolute value treats both directions alike: -30 and 30 degrees both count as turned.
  if (Math.abs(scene.rotationDeg) >= 30) traits.push('turned 30°+');
  if (traits.length === 0) traits.push('plain');
  return traits;
}

/** The frames both timings use: camera scenes of each category in turn (painted only, as in Chromium). */
function framesForTiming(): ImageBuffer[] {
  return Array.from(
    { length: TIMED_FRAMES },
    (_, i) =>
      renderCameraScene({
        category: CAMERA_CATEGORIES[i % CAMERA_CATEGORIES.length]!,
        seed: TIMING_SEED + Math.floor(i / CAMERA_CATEGORIES.length),
        width: WIDTH,
        height: HEIGHT,
      }).image,
  );
}

/** A few warm-up runs, then each frame three times, the anchor pass timed just before each detection. */
function timeFrames(frames: ImageBuffer[]): { detect: number[]; anchor: number[] } {
  for (let i = 0; i < 5; i++) {
    detectDocument(frames[i % frames.length]!);
    greySobel(frames[i % frames.length]!);
  }
  const detect: number[] = [];
  const anchor: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const frame of frames) {
      let started = performance.now();
      greySobel(frame);
      anchor.push(performance.now() - started);
      started = performance.now();
      detectDocument(frame);
      detect.push(performance.now() - started);
    }
  }
  return { detect, anchor };
}

function runNode(): NodeResult {
  const tolerance = TOLERANCE_SHARE * Math.hypot(WIDTH, HEIGHT);
  const result: NodeResult = {
    byFamily: new Map(),
    byTrait: new Map(),
    overall: { hit: 0, total: 0 },
    turned: 0,
    errorsPx: [],
    emptyShown: new Map(),
    photos: new Map(),
  };
  for (const family of SCENE_FAMILIES) {
    for (let i = 0; i < SCENES; i++) {
      const scene = renderScene({ family, seed: FIRST_SEED + i, width: WIDTH, height: HEIGHT });
      const found = detectDocument(scene.image);
      const error = found ? outlineError(found.corners, scene.corners) : Infinity;
      const hit = error <= tolerance;
      if (hit) {
        result.errorsPx.push(error);
        if (cornerError(found!.corners, scene.corners) > tolerance) result.turned++;
      }
      add(result.byFamily, family, hit);
      for (const trait of traitsOf(scene)) add(result.byTrait, trait, hit);
      result.overall.total++;
      if (hit) result.overall.hit++;
    }
  }
  for (const family of SCENE_FAMILIES) {
    for (let i = 0; i < PHOTOS; i++) {
      const scene = renderScene({
        family,
        seed: FIRST_SEED + 2000 + i,
        width: WIDTH,
        height: HEIGHT,
        print: 'photo',
      });
      const found = detectDocument(scene.image);
      add(result.photos, family, found !== null && outlineError(found.corners, scene.corners) <= tolerance);
    }
  }
  // An empty desk should rarely get an outline (a cluttered desk has books, which are fair rectangles).
  for (const family of ['wood', 'dark', 'pale'] as SceneFamily[]) {
    for (let i = 0; i < EMPTY_SEEDS; i++) {
      const scene = renderScene({
        family,
        seed: FIRST_SEED + 1000 + i,
        width: WIDTH,
        height: HEIGHT,
        empty: true,
      });
      add(result.emptyShown, family, detectDocument(scene.image) !== null);
    }
  }
  return result;
}

/**
 * The first three fields are milliseconds. The other two give the size of the straightened page,
 * which the black and white filter then has to process.
 */
interface PhotoTimes {
  detect: number;
  straighten: number;
  blackWhite: number;
  outWidth: number;
  outHeight: number;
}

/** What a scan from a 12 MP photo costs once the shutter is pressed: find, straighten, filter (median of 3). */
function timePhoto(): PhotoTimes {
  const scene = renderScene({ family: 'wood', seed: FIRST_SEED, width: 4000, height: 3000 });
  // Takes three samples of a synchronous step and returns the middle one: quantile reads index
  // floor(0.5 * 3) = 1. A function returning a promise would be timed only up to its return.
  const median3 = (run: () => void) => {
    const times = [0, 1, 2].map(() => {
      const started = performance.now();
      run();
      return performance.now() - started;
    });
    return quantile(times, 0.5);
  };
  // If the detector finds nothing, the scene's true corners are used, so straightening and
  // filtering can still be timed.
  const corners = detectDocument(scene.image)?.corners ?? scene.corners;
  // Straightened once ahead of the timing, so the filter's samples contain no warping. These first
  // calls also serve as an untimed run of detector and warp.
  const page = warpPerspective(scene.image, corners);
  return {
    detect: median3(() => detectDocument(scene.image)),
    straighten: median3(() => warpPerspective(scene.image, corners)),
    blackWhite: median3(() => blackWhite(page)),
    outWidth: page.width,
    outHeight: page.height,
  };
}

/** The page side: renders the same frames with the same generator, then times the anchor and the detector on each. */
const pageEntry = `
import { detectDocument } from ${JSON.stringify(join(visionDir, 'detect.ts'))};
import { renderCameraScene, CAMERA_CATEGORIES } from ${JSON.stringify(join(visionDir, 'testdata/camera_scene.ts'))};
import { greySobel } from ${JSON.stringify(fileURLToPath(new URL('./scanner_anchor.ts', import.meta.url)))};

window.runScannerBench = (frames, firstSeed, width, height) => {
  const images = [];
  for (let i = 0; i < frames; i++) {
    const category = CAMERA_CATEGORIES[i % CAMERA_CATEGORIES.length];
    images.push(renderCameraScene({ category, seed: firstSeed + Math.floor(i / CAMERA_CATEGORIES.length), width, height }).image);
  }
  for (let i = 0; i < 5; i++) {
    detectDocument(images[i % images.length]);
    greySobel(images[i % images.length]);
  }
  const times = [];
  const anchor = [];
  let found = 0;
  for (let round = 0; round < 3; round++) {
    for (const image of images) {
      let t = performance.now();
      greySobel(image);
      anchor.push(performance.now() - t);
      t = performance.now();
      const d = detectDocument(image);
      times.push(performance.now() - t);
      if (round === 0 && d) found++;
    }
  }
  return { times, anchor, found, userAgent: navigator.userAgent };
};
`;

interface BrowserResult {
  times: number[];
  anchor: number[];
  found: number;
  userAgent: string;
}

/** Minified and gzipped size of what the scanner screens load: detection, straightening, the filter. */
async function moduleSize(work: string): Promise<{ raw: number; gzip: number }> {
  const out = await build({
    root: work,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: join(visionDir, 'index.ts'), formats: ['es'], fileName: 'vision' },
    },
  });
  // Vite returns one result or a list of them, depending on the output settings; both become a
  // list here.
  const outputs = Array.isArray(out) ? out : [out];
  let code = '';
  for (const o of outputs) {
    // The `in` test also narrows the type, since a build result may be a watcher without output.
    // Assets are passed over and only code counts.
    if ('output' in o) for (const chunk of o.output) if (chunk.type === 'chunk') code += chunk.code;
  }
  // Counts UTF-8 bytes, as `code.length` would count a character outside ASCII as one unit.
  return { raw: Buffer.byteLength(code), gzip: gzipSync(code).length };
}

async function runBrowser(work: string): Promise<BrowserResult> {
  const entry = join(work, 'entry.js');
  await writeFile(entry, pageEntry);
  const out = await build({
    root: work,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry, formats: ['iife'], name: 'scannerBench', fileName: 'bench' },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  let code = '';
  for (const o of outputs) {
    if ('output' in o) for (const chunk of o.output) if (chunk.type === 'chunk') code += chunk.code;
  }
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    const page = await browser.newPage();
    await page.setContent(
      '<!doctype html><html><head><meta charset="utf-8"><title>scanner</title></head></html>',
    );
    await page.addScriptTag({ content: code });
    return (await page.evaluate(
      ([frames, seed, w, h]) =>
        (
          window as unknown as {
            runScannerBench: (f: number, s: number, w: number, h: number) => BrowserResult;
          }
        ).runScannerBench(frames, seed, w, h),
      [TIMED_FRAMES, TIMING_SEED, WIDTH, HEIGHT] as const,
    )) as BrowserResult;
  } finally {
    await browser.close();
  }
}

/**
 * Pads the keys to the longest one so the counts line up. An empty table gives no lines.
 */
function tallyLines(table: Map<string, Tally>): string[] {
  const width = Math.max(...[...table.keys()].map((k) => k.length));
  return [...table.entries()].map(
    ([key, t]) =>
      `  ${key.padEnd(width)}  ${String(t.hit).padStart(4)} / ${String(t.total).padEnd(4)} ${pct(t.hit, t.total)}`,
  );
}

async function readPhoto(file: string): Promise<ImageBuffer> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

/** scikit-image's sample photographs, where Debian's python3-skimage has put them; null without them. */
async function loadTextures(): Promise<Textures | null> {
  const names = {
    desks: ['gravel.png', 'brick.png', 'grass.png'],
    prints: ['coffee.png', 'chelsea.png', 'astronaut.png', 'motorcycle_left.png', 'rocket.jpg'],
    pages: ['page.png', 'text.png'],
  };
  const all = [...names.desks, ...names.prints, ...names.pages];
  if (!all.every((n) => existsSync(join(SKIMAGE, n)))) return null;
  const load = (list: string[]) => Promise.all(list.map((n) => readPhoto(join(SKIMAGE, n))));
  return { desks: await load(names.desks), prints: await load(names.prints), pages: await load(names.pages) };
}

interface CategoryResult {
  total: number;
  /** Scenes with a whole enough page, and those of them whose corners were found within both bars. */
  pages: number;
  corners: number;
  /** Found within both bars and straightened within ASPECT_SHARE of the sheet's proportions. */
  proportions: number;
  /** The same with the camera's focal length, as a photo's EXIF gives it. */
  proportionsWithFocal: number;
  /** Straightened from the true corners: the size step alone. */
  sizeStepDefault: number;
  sizeStepFocal: number;
  /** Scenes with no page whole enough, and those answered "no page". */
  noPageWanted: number;
  noPageGiven: number;
  /** Of those, found right all the same (counted with the corners and proportions, shown apart). */
  foundAnyway: number;
  proportionsAnyway: number;
  /** Outlines given that are wrong, and their confidence. */
  wrong: number[];
  right: number[];
}

/** Long side over short side of the straightened page. */
function straightenedRatio(corners: Quad, focal?: number): number {
  const { width, height } = straightenedSize(
    corners,
    WIDTH,
    HEIGHT,
    focal === undefined ? undefined : { focalPixels: focal },
  );
  return Math.max(width, height) / Math.min(width, height);
}

function cornersRight(found: Quad, scene: CameraScene): boolean {
  const q = scene.corners;
  const sheetDiagonal =
    (Math.hypot(q[0].x - q[2].x, q[0].y - q[2].y) + Math.hypot(q[1].x - q[3].x, q[1].y - q[3].y)) / 2;
  const bar = CORNER_SHARE * Math.min(Math.hypot(WIDTH, HEIGHT), sheetDiagonal);
  return outlineError(found, q) <= bar;
}

function runCamera(textures: Textures | null): Map<CameraCategory, CategoryResult> {
  const results = new Map<CameraCategory, CategoryResult>();
  for (const category of CAMERA_CATEGORIES) {
    const r: CategoryResult = {
      total: 0,
      pages: 0,
      corners: 0,
      proportions: 0,
      proportionsWithFocal: 0,
      sizeStepDefault: 0,
      sizeStepFocal: 0,
      noPageWanted: 0,
      noPageGiven: 0,
      foundAnyway: 0,
      proportionsAnyway: 0,
      wrong: [],
      right: [],
    };
    for (let i = 0; i < PER_CATEGORY; i++) {
      const scene = renderCameraScene({
        category,
        seed: CAMERA_FIRST_SEED + i,
        width: WIDTH,
        height: HEIGHT,
        ...(textures ? { textures } : {}),
      });
      const found = detectDocument(scene.image);
      const aspectOk = (ratio: number) => Math.abs(ratio / scene.aspect - 1) <= ASPECT_SHARE;
      r.total++;
      if (scene.expectPage) {
        r.pages++;
        if (aspectOk(straightenedRatio(scene.corners))) r.sizeStepDefault++;
        if (aspectOk(straightenedRatio(scene.corners, scene.focalPixels))) r.sizeStepFocal++;
      } else r.noPageWanted++;
      if (found === null) {
        if (!scene.expectPage) r.noPageGiven++;
        continue;
      }
      // A page too far out of view for "no page" to be wrong may still be found right, both visible sides carried on.
      if (cornersRight(found.corners, scene)) {
        r.corners++;
        r.right.push(found.confidence);
        const proportionsOk = aspectOk(straightenedRatio(found.corners));
        if (proportionsOk) r.proportions++;
        if (aspectOk(straightenedRatio(found.corners, scene.focalPixels))) r.proportionsWithFocal++;
        if (!scene.expectPage) {
          r.foundAnyway++;
          if (proportionsOk) r.proportionsAnyway++;
        }
      } else {
        r.wrong.push(found.confidence);
        if (process.argv.includes('--list-wrong')) {
          process.stderr.write(
            `wrong: ${category} seed ${CAMERA_FIRST_SEED + i} ${scene.variant} conf ${found.confidence.toFixed(2)}\n`,
          );
        }
      }
    }
    results.set(category, r);
  }
  return results;
}

async function main(): Promise<void> {
  const textures = await loadTextures();
  const camera = runCamera(textures);
  const node = runNode();
  const photo = timePhoto();
  // Timed apart from the rendering, on the same frames as in Chromium, so that neither run pays for the other.
  const nodeTimes = timeFrames(framesForTiming());
  const work = await mkdtemp(join(tmpdir(), 'scanner-bench-'));
  let browser: BrowserResult | string;
  let size: { raw: number; gzip: number } | string;
  try {
    size = await moduleSize(work).catch((e: unknown) => `not measured (${String(e)})`);
    browser = process.argv.includes('--no-browser')
      ? 'skipped (--no-browser)'
      : await runBrowser(work).catch(
          (e: unknown) => `skipped (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`,
        );
  } finally {
    await rm(work, { recursive: true, force: true });
  }

  const rate = node.overall.hit / node.overall.total;
  const nodeMedian = quantile(nodeTimes.detect, 0.5);
  const nodeP95 = quantile(nodeTimes.detect, 0.95);
  const sum = (pick: (r: CategoryResult) => number) => [...camera.values()].reduce((t, r) => t + pick(r), 0);
  const pages = sum((r) => r.pages);
  const cornerRate = (sum((r) => r.corners) + sum((r) => r.noPageGiven)) / sum((r) => r.total);
  const proportionRate = (sum((r) => r.proportions) + sum((r) => r.noPageGiven)) / sum((r) => r.total);
  const wrong = [...camera.values()].flatMap((r) => r.wrong);
  const right = [...camera.values()].flatMap((r) => r.right);
  if (process.argv.includes('--json')) {
    print(
      JSON.stringify(
        {
          set: SET,
          camera: Object.fromEntries(camera),
          cornerRate,
          proportionRate,
          flatDeskRate: rate,
          byFamily: Object.fromEntries(node.byFamily),
          nodeMs: { median: nodeMedian, p95: nodeP95, anchorMedian: quantile(nodeTimes.anchor, 0.5) },
          browserMs:
            typeof browser === 'string'
              ? browser
              : { median: quantile(browser.times, 0.5), p95: quantile(browser.times, 0.95) },
          emptyDeskOutlines: Object.fromEntries(node.emptyShown),
          photoPrints: Object.fromEntries(node.photos),
          photoMs: photo,
          moduleBytes: size,
        },
        null,
        2,
      ),
    );
    return;
  }
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  print(
    `Camera scenes (${SET === 'tune' ? 'the tuning half' : 'held out'}, seeds ${CAMERA_FIRST_SEED}–${CAMERA_FIRST_SEED + PER_CATEGORY - 1}): ` +
      `${PER_CATEGORY} per category, ${WIDTH}×${HEIGHT}, 24–28 mm-equivalent pinhole camera; ` +
      (textures
        ? 'desks, prints and pages textured with scikit-image sample photographs'
        : 'painted only (no sample photographs found)'),
  );
  print(
    `A scene passes on corners when each is within ${CORNER_SHARE * 100} % of the frame's diagonal and of the sheet's own, ` +
      `on proportions when it also straightens within ${ASPECT_SHARE * 100} %; a scene without a whole page passes on "no page".`,
  );
  const rows = [...camera.entries()].map(([category, r]) => [
    category,
    `${r.corners - r.foundAnyway}/${r.pages}`,
    `${r.proportions - r.proportionsAnyway}/${r.pages}`,
    `${r.proportionsWithFocal - r.proportionsAnyway}/${r.pages}`,
    `${r.sizeStepDefault}/${r.pages} ${r.sizeStepFocal}/${r.pages}`,
    `${r.noPageGiven}/${r.noPageWanted}${r.foundAnyway ? ` (+${r.foundAnyway} found)` : ''}`,
    `${r.wrong.length}${r.wrong.length ? ` (≤ ${Math.max(...r.wrong).toFixed(2)})` : ''}`,
    pct(r.corners + r.noPageGiven, r.total),
  ]);
  const head = [
    'category',
    'corners',
    'proportions',
    '+focal',
    'size step (default, focal)',
    'no page',
    'wrong given',
    'pass',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  for (const row of [head, ...rows]) print(`  ${row.map((c, i) => c.padEnd(widths[i]!)).join('  ')}`);
  print(
    `  all: corners ${pct(cornerRate * 1000, 1000)} (goal ${GOAL_CAMERA * 100} %: ${met(cornerRate >= GOAL_CAMERA)}), ` +
      `proportions ${pct(proportionRate * 1000, 1000)} (goal ${GOAL_CAMERA * 100} %: ${met(proportionRate >= GOAL_CAMERA)}), ${pages} scenes with a page`,
  );
  print(
    `  confidence: right outlines ${right.length ? `${Math.min(...right).toFixed(2)}–${Math.max(...right).toFixed(2)}` : '-'}, ` +
      `wrong outlines given ${wrong.length} ${wrong.length ? `(${Math.min(...wrong).toFixed(2)}–${Math.max(...wrong).toFixed(2)})` : ''}` +
      ` (goal: none given, "no page" instead: ${met(wrong.length === 0)})`,
  );
  print();
  print(
    `Flat desk scenes of the earlier set — ${node.overall.total} ${WIDTH}×${HEIGHT} photos, seeds from ${FIRST_SEED}`,
  );
  print(
    `Found within ${TOLERANCE_SHARE * 100} % of the diagonal (${(TOLERANCE_SHARE * Math.hypot(WIDTH, HEIGHT)).toFixed(1)} px):`,
  );
  print(
    `  overall  ${node.overall.hit} / ${node.overall.total}  ${pct(node.overall.hit, node.overall.total)}  (goal ${GOAL_RATE * 100} %: ${rate >= GOAL_RATE ? 'met' : 'NOT met'})`,
  );
  print('By desk:');
  for (const line of tallyLines(node.byFamily)) print(line);
  print('By difficulty (a scene counts under each of its traits):');
  for (const line of tallyLines(node.byTrait)) print(line);
  print(
    `Corner error of the found pages: median ${quantile(node.errorsPx, 0.5).toFixed(2)} px, p95 ${quantile(node.errorsPx, 0.95).toFixed(2)} px; ` +
      `outline right but started at another corner: ${node.turned}`,
  );
  const photoTotal = [...node.photos.values()].reduce(
    (t, v) => ({ hit: t.hit + v.hit, total: t.total + v.total }),
    {
      hit: 0,
      total: 0,
    },
  );
  print(
    `Printed photos instead of text pages (outside the goal): ${photoTotal.hit} / ${photoTotal.total} ` +
      `${pct(photoTotal.hit, photoTotal.total)} (${[...node.photos.entries()].map(([k, t]) => `${k} ${t.hit}/${t.total}`).join(', ')})`,
  );
  print(
    `Empty desks given an outline: ${[...node.emptyShown.entries()].map(([k, t]) => `${k} ${t.hit}/${t.total}`).join(', ')}`,
  );
  print();
  print(
    `Load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${availableParallelism()} cores.`,
  );
  print(`Detection time per ${WIDTH}×${HEIGHT} frame (goal under ${GOAL_MS} ms):`);
  print(
    `  Node ${process.version}: median ${nodeMedian.toFixed(1)} ms, minimum ${Math.min(...nodeTimes.detect).toFixed(1)} ms, p95 ${nodeP95.toFixed(1)} ms (${TIMED_FRAMES} frames × 3): ` +
      `${met(nodeP95 < GOAL_MS)}; ${(nodeMedian / quantile(nodeTimes.anchor, 0.5)).toFixed(2)}× the greyscale + Sobel pass timed beside it (median ${quantile(nodeTimes.anchor, 0.5).toFixed(1)} ms)`,
  );
  if (typeof browser === 'string') {
    print(`  Chromium: ${browser}`);
  } else {
    const version = /Chrome\/([\d.]+)/.exec(browser.userAgent)?.[1] ?? browser.userAgent;
    print(
      `  Chromium ${version} (headless): median ${quantile(browser.times, 0.5).toFixed(1)} ms, minimum ${Math.min(...browser.times).toFixed(1)} ms, ` +
        `p95 ${quantile(browser.times, 0.95).toFixed(1)} ms (${TIMED_FRAMES} frames × 3; page found in ${browser.found}): ` +
        `${met(quantile(browser.times, 0.95) < GOAL_MS)}; ${(quantile(browser.times, 0.5) / quantile(browser.anchor, 0.5)).toFixed(2)}× the greyscale + Sobel pass`,
    );
  }
  print(
    `A 4000×3000 photo in Node: find ${photo.detect.toFixed(0)} ms, straighten to ${photo.outWidth}×${photo.outHeight} ` +
      `${photo.straighten.toFixed(0)} ms, Black White ${photo.blackWhite.toFixed(0)} ms`,
  );
  print(
    typeof size === 'string'
      ? `Scanner vision module: ${size}`
      : `Scanner vision module (detect + straighten + Black White): ${(size.raw / 1024).toFixed(1)} KB minified, ${(size.gzip / 1024).toFixed(1)} KB gzip`,
  );
}

// Awaited at the top level without a catch, so an error in the Node measurements or the report
// ends the process with a failing exit code.
await main();
