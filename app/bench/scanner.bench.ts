// Measures the scanner's page detector on generated desk photos: how often it finds the page, and how long a 1280×720 frame takes in Node and in headless Chromium.
// Run: npx tsx app/bench/scanner.bench.ts [--scenes 75] [--photos 20] [--frames 40] [--no-browser] [--json]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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

/**
 * Scenes per desk, not in all: the overall total is this number times the number of scene
 * families.
 */
const SCENES = option('scenes', 75);
/** Printed photos instead of text pages, per desk: reported on their own, outside the goal. */
const PHOTOS = option('photos', 20);
/** Frames timed, in Node and in Chromium alike. */
const TIMED_FRAMES = option('frames', 40);
/**
 * The frame size also sets the tolerance: the diagonal is about 1468.6 px, and 1.5 % of it is
 * about 22.0 px.
 */
const WIDTH = 1280;
const HEIGHT = 720;
/** A detection counts when every corner is within this share of the image diagonal of the truth. */
const TOLERANCE_SHARE = 0.015;
/**
 * The rate goal is compared in the report, while the time goal is printed there as a reference
 * beside the measured values.
 */
const GOAL_RATE = 0.95;
const GOAL_MS = 30;
/** Seeds away from those the detector was tuned on, so the rate is an honest one. */
const FIRST_SEED = 50001;
/**
 * Per desk, for the three desks that are also rendered without a page.
 */
const EMPTY_SEEDS = 20;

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
  /**
   * A scene with two traits is counted under both, so these totals can add up to more than the
   * overall total.
   */
  byTrait: Map<string, Tally>;
  /**
   * Text pages only. Printed photos and empty desks have tables of their own and do not move the
   * rate.
   */
  overall: Tally;
  /** Found within tolerance but starting from another corner (the straightened page would be turned). */
  turned: number;
  /**
   * Outline errors of the hits alone, so no value here exceeds the tolerance. Misses show in the
   * rate and not in these figures.
   */
  errorsPx: number[];
  /**
   * Three samples for each timed frame, 120 with the default of 40.
   */
  timesMs: number[];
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

/** The frames both timings use: the first seeds of each desk in turn. */
function framesForTiming(): Scene[] {
  // The family changes with every frame and the seed moves on after each full round of families:
  // the first round uses seed 50001, the second 50002. The page script repeats this formula, and
  // the two must stay the same for Node and Chromium to time equal frames.
  return Array.from({ length: TIMED_FRAMES }, (_, i) =>
    renderScene({
      family: SCENE_FAMILIES[i % SCENE_FAMILIES.length]!,
      seed: FIRST_SEED + Math.floor(i / SCENE_FAMILIES.length),
      width: WIDTH,
      height: HEIGHT,
    }),
  );
}

/** A few warm-up runs, then each frame three times. */
function timeFrames(scenes: Scene[]): number[] {
  // Untimed runs that give the engine a chance to optimise the detector. The modulo allows for
  // fewer than five frames, as with `--frames 1`.
  for (let i = 0; i < 5; i++) detectDocument(scenes[i % scenes.length]!.image);
  const times: number[] = [];
  // Rounds are the outer loop, so the three samples of a frame lie apart in time and a short
  // disturbance is less likely to hit all of them.
  for (let round = 0; round < 3; round++) {
    for (const scene of scenes) {
      const started = performance.now();
      detectDocument(scene.image);
      times.push(performance.now() - started);
    }
  }
  return times;
}

/**
 * Goes through text pages, printed photos, timing and empty desks in that order. Scenes are
 * rendered from fixed seeds, and each one is dropped after scoring, so large counts cost time
 * rather than memory.
 */
function runNode(): NodeResult {
  const tolerance = TOLERANCE_SHARE * Math.hypot(WIDTH, HEIGHT);
  const result: NodeResult = {
    byFamily: new Map(),
    byTrait: new Map(),
    overall: { hit: 0, total: 0 },
    turned: 0,
    errorsPx: [],
    timesMs: [],
    emptyShown: new Map(),
    photos: new Map(),
  };
  for (const family of SCENE_FAMILIES) {
    for (let i = 0; i < SCENES; i++) {
      const scene = renderScene({ family, seed: FIRST_SEED + i, width: WIDTH, height: HEIGHT });
      const found = detectDocument(scene.image);
      // No detection counts as an infinite error. It then fails the comparison below like any
      // other miss and needs no case of its own.
      const error = found ? outlineError(found.corners, scene.corners) : Infinity;
      const hit = error <= tolerance;
      if (hit) {
        result.errorsPx.push(error);
        // The outline can lie in the right place while its corners are listed from a different
        // start. Such a page stays a hit and is also counted here. The `!` holds because a hit
        // needs a finite error, which needs a detection.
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
      // Seeds start at 52001 here and at 51001 for the empty desks, so with the default counts
      // neither group shares a seed with the text pages.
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
  // Timed apart from the rendering, on the same frames as in Chromium, so that neither run pays for the other.
  result.timesMs = timeFrames(framesForTiming());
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
      // There is no page in these scenes, so any outline at all is counted, without comparing
      // corners.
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

/** The page side: renders frames with the same generator, then times the detector on each. */
const pageEntry = `
import { detectDocument } from ${JSON.stringify(join(visionDir, 'detect.ts'))};
import { renderScene, SCENE_FAMILIES } from ${JSON.stringify(join(visionDir, 'testdata/scene.ts'))};

window.runScannerBench = (frames, firstSeed, width, height) => {
  const scenes = [];
  for (let i = 0; i < frames; i++) {
    const family = SCENE_FAMILIES[i % SCENE_FAMILIES.length];
    scenes.push(renderScene({ family, seed: firstSeed + Math.floor(i / SCENE_FAMILIES.length), width, height }));
  }
  for (let i = 0; i < 5; i++) detectDocument(scenes[i % scenes.length].image);
  const times = [];
  let found = 0;
  for (let round = 0; round < 3; round++) {
    for (const scene of scenes) {
      const t = performance.now();
      const d = detectDocument(scene.image);
      times.push(performance.now() - t);
      if (round === 0 && d) found++;
    }
  }
  return { times, found, userAgent: navigator.userAgent };
};
`;

/**
 * `times` holds three samples per frame, but `found` is counted in the first round only, so it
 * compares with the number of frames.
 */
interface BrowserResult {
  times: number[];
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
  // A single self-contained script is needed, because it is injected into a blank page with no
  // server to load further modules from. Its function stays reachable after the wrapper returns
  // because the entry assigns it to `window`.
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
  // The environment variable points to a different browser binary; otherwise the usual Linux path
  // is used.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    const page = await browser.newPage();
    await page.setContent(
      '<!doctype html><html><head><meta charset="utf-8"><title>scanner</title></head></html>',
    );
    // Injected as a classic script, which has run by the time this resolves, so no separate wait
    // for the function is needed.
    await page.addScriptTag({ content: code });
    // The constants are passed as arguments because the callback runs in the page, in the order of
    // the page function's parameters. The page renders its own scenes, so no images cross over.
    return (await page.evaluate(
      ([frames, seed, w, h]) =>
        (
          window as unknown as {
            runScannerBench: (f: number, s: number, w: number, h: number) => BrowserResult;
          }
        ).runScannerBench(frames, seed, w, h),
      [TIMED_FRAMES, FIRST_SEED, WIDTH, HEIGHT] as const,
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

/**
 * The Node figures come first and are the part that must succeed. Module size and browser timing
 * may fail, and the report is printed with a note in their place.
 */
async function main(): Promise<void> {
  const node = runNode();
  const photo = timePhoto();
  const work = await mkdtemp(join(tmpdir(), 'scanner-bench-'));
  // A string in place of the result is the reason there are no figures; the report tells the two
  // apart by type.
  let browser: BrowserResult | string;
  let size: { raw: number; gzip: number } | string;
  try {
    // Caught right here, so a failing build costs one line of the report and not the detection
    // results already measured.
    size = await moduleSize(work).catch((e: unknown) => `not measured (${String(e)})`);
    // Only the first line of an error message is kept, because launch errors tend to run over many
    // lines and would break up the report.
    browser = process.argv.includes('--no-browser')
      ? 'skipped (--no-browser)'
      : await runBrowser(work).catch(
          (e: unknown) => `skipped (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`,
        );
  } finally {
    await rm(work, { recursive: true, force: true });
  }

  // Both counts cover the text pages of all desks; the total cannot be zero through the options,
  // as `--scenes` must be at least 1.
  const rate = node.overall.hit / node.overall.total;
  const nodeMedian = quantile(node.timesMs, 0.5);
  const nodeP95 = quantile(node.timesMs, 0.95);
  if (process.argv.includes('--json')) {
    // The tables are turned into plain objects first, because JSON.stringify writes a Map as {}.
    // Size and browser figures may be strings here, so a reader of this output has to expect
    // either form.
    print(
      JSON.stringify(
        {
          rate,
          byFamily: Object.fromEntries(node.byFamily),
          byTrait: Object.fromEntries(node.byTrait),
          turned: node.turned,
          nodeMs: { median: nodeMedian, p95: nodeP95 },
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
  print(
    `Page detector — ${node.overall.total} generated ${WIDTH}×${HEIGHT} photos, seeds from ${FIRST_SEED}`,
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
  // Adds up the desks for the one-line summary, starting from zero in a fresh object so the
  // tallies themselves are not changed.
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
  print(`Detection time per ${WIDTH}×${HEIGHT} frame (goal under ${GOAL_MS} ms):`);
  print(
    `  Node ${process.version}: median ${nodeMedian.toFixed(1)} ms, p95 ${nodeP95.toFixed(1)} ms (${TIMED_FRAMES} frames × 3)`,
  );
  if (typeof browser === 'string') {
    print(`  Chromium: ${browser}`);
  } else {
    // Finds the version inside 'HeadlessChrome/…' as well, since the pattern is not anchored, and
    // keeps only digits and dots. The whole user agent is the fallback.
    const version = /Chrome\/([\d.]+)/.exec(browser.userAgent)?.[1] ?? browser.userAgent;
    print(
      `  Chromium ${version} (headless): median ${quantile(browser.times, 0.5).toFixed(1)} ms, ` +
        `p95 ${quantile(browser.times, 0.95).toFixed(1)} ms (${TIMED_FRAMES} frames × 3; page found in ${browser.found})`,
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
