// Measures the select screen's photo preparation: a camera-like 4000x3000 JPEG decoded, scaled to 3000x2250 and
// encoded at quality 100 in headless Chromium (the app's worker), against sharp doing the same on this machine, the
// two taking turns round by round, and the longest main-thread task while Chromium prepares.
// Run: npx tsx app/bench/photo_prep.bench.ts [--runs 9] [--json]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { serveApp } from '../../scripts/serve-app.mjs';
import { cameraLikePhoto } from './camera_photo';
import sharp from 'sharp';
import type { JpegOptions } from 'sharp';
import { build } from 'vite';

/**
 * Also the target of the `@` alias in the Vite build below. The build's root is a temporary
 * directory, so the photo tools' own `@/` imports would have nothing to resolve against without
 * it.
 */
const appSrc = fileURLToPath(new URL('../src', import.meta.url));
const toolsFile = join(appSrc, 'vm/commonSelect/photo_prep/photo_tools.ts');

/**
 * A missing flag gives the fallback. A flag with nothing after it becomes Number(undefined), which
 * is NaN, and throws like 0, -3 or 2.5 do.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!(Number.isInteger(value) && value > 0)) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const RUNS = option('runs', 9);
const [W, H] = [4000, 3000];
/**
 * Both sides shrink by the same 0.75 (4000 to 3000, 3000 to 2250), so scaling to exactly this size
 * does not distort the picture.
 */
const [TW, TH] = [3000, 2250];
const RATIO_GOAL = 1.2;
const TASK_GOAL_MS = 50;

/** The page side: times the preparation through the worker, and once on the page for comparison. */
const pageEntry = `
import { createPhotoTools } from ${JSON.stringify(toolsFile)};

/** Longest gap between two turns of the page's event loop while \`work\` runs: the longest task it had to wait for. */
async function longestTask(work) {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const long = [];
  const observer = new PerformanceObserver((list) => long.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: 'longtask' });
  const started = performance.now();
  await work();
  const took = performance.now() - started;
  running = false;
  await new Promise((r) => setTimeout(r, 20));
  observer.disconnect();
  return { took, longest, longTasks: long };
}

let photo = null;
let worker = null;
let result = null;
const longTasks = [];

/** Loads the photo and warms the worker up; the rounds then time one preparation each. */
window.preparePrepBench = async (tw, th) => {
  photo = await (await fetch('./photo.jpg')).blob();
  worker = createPhotoTools();
  for (let i = 0; i < 2; i += 1) await worker.compress(photo, tw, th, 1);
};

/** One preparation through the worker, as the select screen runs it. */
window.prepRound = async (tw, th) => {
  const m = await longestTask(async () => { result = await worker.compress(photo, tw, th, 1); });
  longTasks.push(...m.longTasks);
  return { took: m.took, longest: m.longest };
};

/** The same on the page (no worker), for comparison, then a check of the worker's last result. */
window.finishPrepBench = async (runs, tw, th) => {
  const onPage = createPhotoTools(async () => null);
  const page = [];
  const pageLongest = [];
  await onPage.compress(photo, tw, th, 1);
  for (let i = 0; i < runs; i += 1) {
    const m = await longestTask(async () => { await onPage.compress(photo, tw, th, 1); });
    page.push(m.took);
    pageLongest.push(m.longest);
  }
  const check = await createImageBitmap(result);
  const bytes = new Uint8Array(await result.arrayBuffer());
  return {
    page, pageLongest, longTasks,
    check: { width: check.width, height: check.height, type: result.type, bytes: bytes.length, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 },
    userAgent: navigator.userAgent, cores: navigator.hardwareConcurrency,
  };
};
`;

/**
 * Runs `fn` strictly one call after another and throws the warm-up timings away. With `runs` 0 it
 * only warms up, and with `warm` 0 it takes samples straight away; main uses both forms to split
 * warming from the interleaved rounds.
 */
async function time(fn: () => Promise<unknown>, runs: number, warm = 2): Promise<number[]> {
  for (let k = 0; k < warm; k++) await fn();
  const samples: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return samples;
}

/**
 * Sorts a copy, so the samples keep their round order for the JSON output. For 9, 4, 7, 5 the
 * sorted list is 4, 5, 7, 9 and the result is (5 + 7) / 2 = 6. An empty list gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Mirrors the object `finishPrepBench` returns. That function lives in a string and its answer is
 * cast, so the compiler notices no mismatch: change both together. `longTasks` comes from the
 * worker rounds only, while `page` and `pageLongest` come from the runs without a worker.
 */
interface PageAnswer {
  longTasks: number[];
  page: number[];
  pageLongest: number[];
  check: { width: number; height: number; type: string; bytes: number; jpeg: boolean };
  userAgent: string;
  cores: number;
}

function print(line = ''): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const photo = await cameraLikePhoto(W, H);
  const work = await mkdtemp(join(tmpdir(), 'photo-prep-bench-'));
  try {
    await writeFile(join(work, 'entry.ts'), pageEntry);
    await writeFile(
      join(work, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>photo prep</title></head>' +
        '<body><script type="module" src="./entry.ts"></script></body></html>',
    );
    // `configFile: false` keeps any Vite config out of the bundle, and the relative base lets the
    // page load its assets from beside itself.
    await build({
      root: work,
      base: './',
      configFile: false,
      logLevel: 'warn',
      resolve: { alias: { '@': appSrc } },
      build: { outDir: join(work, 'dist'), target: 'es2022', emptyOutDir: true },
      worker: { format: 'es' },
    });

    const cores = availableParallelism();
    sharp.concurrency(cores);
    // Each call starts a new pipeline from the JPEG bytes, so every sample pays for decoding,
    // scaling and encoding, as the browser's does.
    const sharpOf = (options: JpegOptions) => () =>
      sharp(photo).resize(TW, TH, { fit: 'fill' }).jpeg(options).toBuffer();
    const sharp444Run = sharpOf({ quality: 100, chromaSubsampling: '4:4:4' });
    // Three samples after two warm-up runs, taken before Chromium starts. They are shown for
    // comparison and take no part in the goal.
    const sharp420 = await time(sharpOf({ quality: 100 }), 3);

    // The page fetches the photo from beside itself.
    await writeFile(join(work, 'dist', 'photo.jpg'), photo);
    const { url, close } = await serveApp({ distDir: join(work, 'dist') });
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu'],
    });
    type BenchWindow = Record<string, (...args: number[]) => Promise<unknown>>;
    const worker: number[] = [];
    const workerLongest: number[] = [];
    const sharp444: number[] = [];
    let answer: PageAnswer;
    try {
      const page = await browser.newPage();
      // Attached before the navigation, so that errors thrown while the page's script loads are
      // printed too.
      page.on('pageerror', (error) => print(`page error: ${error.message}`));
      await page.goto(url);
      // The script sets its three functions in one uninterrupted run, so once `prepRound` is there
      // the other two are as well.
      await page.waitForFunction(() => 'prepRound' in window);
      // Playwright sends the callback to the page as source text, where it cannot see `name` or
      // `args`. They travel as its one serialised argument instead.
      const call = (name: string, ...args: number[]) =>
        page.evaluate(([n, a]) => (window as unknown as BenchWindow)[n as string]!(...(a as number[])), [
          name,
          args,
        ] as const);
      await call('preparePrepBench', TW, TH);
      // Zero timed runs: this only warms sharp up, twice, as `preparePrepBench` has just done for
      // the worker.
      await time(sharp444Run, 0, 2);
      // Rounds take turns, so that a busy moment of the machine weighs on both alike.
      for (let round = 0; round < RUNS; round += 1) {
        // The page takes this time with its own clock, so the round trip through Playwright is not
        // in the sample.
        const m = (await call('prepRound', TW, TH)) as { took: number; longest: number };
        worker.push(m.took);
        workerLongest.push(m.longest);
        sharp444.push(...(await time(sharp444Run, 1, 0)));
      }
      // Must come after the rounds, since it checks the result the last `prepRound` left in the
      // page. `option` guarantees at least one round.
      answer = (await call('finishPrepBench', 3, TW, TH)) as PageAnswer;
    } finally {
      await browser.close();
      await close();
    }

    if (process.argv.includes('--json')) {
      // The return below still passes through the outer `finally`, so the work directory is
      // removed in this mode too.
      print(JSON.stringify({ sharp444, sharp420, worker, workerLongest, ...answer }, null, 2));
      return;
    }
    // A headless agent string containing `HeadlessChrome/1.2.3` yields `Chrome/1.2.3`; one without
    // a match is printed whole.
    const chrome = answer.userAgent.match(/Chrom\w+\/[\d.]+/)?.[0] ?? answer.userAgent;
    print(
      `Photo preparation: ${W}x${H} JPEG (${(photo.length / 1e6).toFixed(1)} MB) -> ${TW}x${TH} JPEG q100, ` +
        `median of ${RUNS} interleaved rounds (${chrome}, sharp on ${cores} threads)`,
    );
    const row = (name: string, samples: number[]) =>
      print(
        `  ${name.padEnd(52)} ${median(samples).toFixed(0).padStart(5)} ms  (min ${Math.min(...samples).toFixed(0)}, max ${Math.max(...samples).toFixed(0)})`,
      );
    row("Chromium, the app's worker (decode, scale, encode)", worker);
    row('Chromium, on the page (no worker), for comparison', answer.page);
    row('sharp, 4:4:4 chroma (what Chromium writes at q100)', sharp444);
    row('sharp, its default 4:2:0 chroma', sharp420);
    // Medians of each side are divided, not the rounds one by one. With 240 ms against 200 ms the
    // ratio is 1.2, which still meets the goal.
    const ratio = median(worker) / median(sharp444);
    // The worst round decides here, not the median, so a single stall is enough to miss the goal.
    const longest = Math.max(...workerLongest);
    print(
      `  longest main-thread task while the worker prepares: ${longest.toFixed(1)} ms ` +
        `(tasks over 50 ms: ${answer.longTasks.length}); on the page: ${Math.max(...answer.pageLongest).toFixed(0)} ms`,
    );
    print(
      `goal: Chromium at most ${RATIO_GOAL}x sharp: ${ratio.toFixed(2)}x -> ${ratio <= RATIO_GOAL ? 'met' : 'NOT met'}`,
    );
    // This bound is strict, unlike the ratio's: exactly 50 ms is a miss.
    print(
      `goal: longest main-thread task under ${TASK_GOAL_MS} ms: ${longest.toFixed(1)} ms -> ` +
        (longest < TASK_GOAL_MS ? 'met' : 'NOT met'),
    );
    print(`check: ${JSON.stringify(answer.check)}`);
    // Missed goals are only printed; a wrong size or missing JPEG signature makes the run fail.
    // Setting `exitCode` instead of exiting lets the cleanup below finish.
    if (!(answer.check.jpeg && answer.check.width === TW && answer.check.height === TH)) {
      print('the preparation did not produce the JPEG the upload needs');
      process.exitCode = 1;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
