// Measures the colour filters in headless Chromium on a camera-like 3000x2000 photo: one filter against ctx.filter,
// the tap and the save against the browser doing the same (rounds taking turns), and the 43 thumbnails.
// Run: npx tsx app/bench/filters.bench.ts [--runs 9] [--thumb 240] [--json]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { serveApp } from '../../scripts/serve-app.mjs';
import { build } from 'vite';
import { cameraLikePhoto } from './camera_photo';

/**
 * An absolute path, because it is written into the page's entry source, which is built in a
 * temporary folder where relative imports would not reach the app.
 */
const appSrc = fileURLToPath(new URL('../src', import.meta.url));
const filterDir = join(appSrc, 'views/image_filter');

/**
 * Reads the argument right after `--name`, and gives the fallback when the flag is absent. A flag
 * with nothing after it becomes NaN and throws, as do 0, -3 and 2.5. The constants below call this
 * while the module loads, so a bad option stops the run before any folder, build or browser
 * exists.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!(Number.isInteger(value) && value > 0)) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

/**
 * Goes into the page source as a number as well as into the report's heading. An odd count such as
 * 9 makes the median a real sample, the fifth in order. The slowest worker cases in the page take
 * at most 5 runs, whatever is asked for here.
 */
const RUNS = option('runs', 9);
/**
 * This number is also part of a result label in the page, and the report searches for that label
 * with the same constant.
 */
const THUMB = option('thumb', 240);
/** The preview's longer side: the filter screen's picture area on a 412x915 phone at 2.625 device pixels per CSS pixel. */
const PREVIEW = option('preview', 1019);
/**
 * Width and height size both the generated photo and the page's canvases, so the two have to
 * agree. With a preview side of 1019 the page works out a tap picture of 1019x679. Some case
 * labels spell out 3000x2000 as fixed text and do not follow these constants.
 */
const WIDTH = 3000;
const HEIGHT = 2000;

/** The page side: opens the photo, then times each case and answers with the samples. */
const pageEntry = `
import { applyPreset, makeSquareThumbnail, createPixelBuffer } from ${JSON.stringify(join(filterDir, 'filter_engine.ts'))};
import { FILTER_NAMES } from ${JSON.stringify(join(filterDir, 'filter_presets.ts'))};
import { openFilterSession, filterMode, filterPixels, FilterClient, connectDefault } from ${JSON.stringify(join(filterDir, 'filter_client.ts'))};
import { createGpuFilterRenderer } from ${JSON.stringify(join(filterDir, 'filter_gpu.ts'))};

const W = ${WIDTH}, H = ${HEIGHT}, RUNS = ${RUNS}, THUMB = ${THUMB}, PREVIEW = ${PREVIEW};

/** The camera-like photo served beside the page, as the JPEG the screen opens and as decoded pixels. */
async function picture() {
  const jpeg = await (await fetch('./photo.jpg')).blob();
  const bitmap = await createImageBitmap(jpeg);
  const c = new OffscreenCanvas(W, H);
  const cx = c.getContext('2d');
  cx.drawImage(bitmap, 0, 0);
  const p = createPixelBuffer(W, H);
  p.data.set(cx.getImageData(0, 0, W, H).data);
  return { jpeg, src: p };
}

// \`inner\`: fn measures itself and answers the time spent (to leave set-up out).
async function time(fn, runs = RUNS, warm = 2, inner = false) {
  for (let k = 0; k < warm; k++) await fn();
  const samples = [];
  for (let k = 0; k < runs; k++) {
    const t = performance.now();
    const spent = await fn();
    samples.push(inner ? spent : performance.now() - t);
  }
  return samples;
}

function canvasWith(pixels) {
  const c = document.createElement('canvas');
  c.width = pixels.width;
  c.height = pixels.height;
  c.getContext('2d').putImageData(new ImageData(pixels.data, pixels.width, pixels.height), 0, 0);
  return c;
}

window.runFilterBench = async () => {
  const results = {};
  const { jpeg, src } = await picture();
  const out = createPixelBuffer(W, H);

  // One filter, pixels in and pixels out, on this thread.
  results['engine Clarendon (no vignette)'] = await time(() => applyPreset(src, 'Clarendon', out));
  results['engine Amaro (vignette)'] = await time(() => applyPreset(src, 'Amaro', out));
  results['engine X-Pro II (curves, vignette)'] = await time(() => applyPreset(src, 'X-Pro II', out));
  results['engine Inkwell (monochrome)'] = await time(() => applyPreset(src, 'Inkwell', out));

  // The browser's own filter on the same pixels: canvas to canvas, drawn and then flushed by a 1-pixel read.
  const from = canvasWith(src);
  const to = document.createElement('canvas');
  to.width = W;
  to.height = H;
  const ctx = to.getContext('2d');
  const css = 'sepia(0.3) saturate(1.2) contrast(1.1)';
  results['ctx.filter ' + css + ' (canvas to canvas)'] = await time(() => {
    ctx.filter = css;
    ctx.drawImage(from, 0, 0);
    ctx.filter = 'none';
    ctx.getImageData(0, 0, 1, 1);
  });
  results['ctx.filter ' + css + ' (then all pixels read)'] = await time(() => {
    ctx.filter = css;
    ctx.drawImage(from, 0, 0);
    ctx.filter = 'none';
    ctx.getImageData(0, 0, W, H);
  });
  const fromCtx = from.getContext('2d', { willReadFrequently: true });
  results['engine Amaro (canvas to canvas: read, filter, write)'] = await time(() => {
    const px = fromCtx.getImageData(0, 0, W, H);
    applyPreset(px, 'Amaro', px);
    ctx.putImageData(px, 0, 0);
    ctx.getImageData(0, 0, 1, 1);
  });

  // The same filter in the worker, the buffer handed over both ways.
  const mode = await filterMode();
  results['worker Amaro, pixels handed over and back'] = await time(async () => {
    await filterPixels(src, 'Amaro');
  });

  // All 43 thumbnails from the full picture, on this thread: one downscale, then every filter.
  results['engine 43 thumbnails ' + THUMB + 'px (downscale + 43 filters)'] = await time(() => {
    const square = makeSquareThumbnail(src, THUMB);
    for (const name of FILTER_NAMES) applyPreset(square, name);
  });

  // What the screen sees: a JPEG in, decoded once in the worker, 43 JPEG thumbnails out.
  let session = null;
  results['worker open (decode the 3000x2000 JPEG)'] = await time(async () => {
    if (session) await session.close();
    session = await openFilterSession(jpeg);
  }, RUNS, 1);
  // Timed without the decode: a fresh session each run, so nothing is cached yet.
  let thumbs = [];
  const firstCalls = [];
  for (let k = 0; k < RUNS + 1; k++) {
    await session.close();
    session = await openFilterSession(jpeg);
    const t = performance.now();
    thumbs = await session.thumbnails(THUMB);
    if (k > 0) firstCalls.push(performance.now() - t);
    else results['worker 43 thumbnails, very first call (filters compiled, code not yet optimised)'] = [performance.now() - t];
  }
  results['worker 43 thumbnails ' + THUMB + 'px, first call (crop + scale + 43 filters + 43 JPEGs)'] = firstCalls;
  results['worker 43 thumbnails again (scaled copy kept)'] = await time(() => session.thumbnails(THUMB));
  results['worker preview Amaro, 1280px JPEG'] = await time(() => session.render('Amaro', { maxSide: 1280 }));
  let full = null;
  results['worker full Amaro, 3000x2000 JPEG q0.95 (read + filter + encode)'] = await time(async () => {
    full = await session.render('Amaro');
  }, Math.min(RUNS, 5), 1);
  await session.close();

  // The paths the user waits for, against the browser's own filter doing the same steps: a tap shows the
  // picture at screen size (the scaled copy is kept from the first tap), a save writes the whole picture.
  const CSS = 'sepia(0.3) saturate(1.2) contrast(1.1)';
  const bitmap = await createImageBitmap(jpeg);
  const pw = Math.round((W * PREVIEW) / Math.max(W, H)), ph = Math.round((H * PREVIEW) / Math.max(W, H));
  const scaled = new OffscreenCanvas(pw, ph);
  const sctx = scaled.getContext('2d');
  sctx.imageSmoothingQuality = 'high';
  sctx.drawImage(bitmap, 0, 0, pw, ph);
  const tapCanvas = new OffscreenCanvas(pw, ph);
  const tctx = tapCanvas.getContext('2d');
  const anchorTap = async () => {
    tctx.filter = CSS;
    tctx.drawImage(scaled, 0, 0);
    tctx.filter = 'none';
    await tapCanvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  };
  const saveCanvas = new OffscreenCanvas(W, H);
  const vctx = saveCanvas.getContext('2d');
  // Amaro darkens the corners, so the browser's save draws a vignette too: a radial shade multiplied over the picture.
  const vignette = vctx.createRadialGradient(W / 2, H / 2, 0, W / 2, H / 2, Math.hypot(W, H) / 2);
  vignette.addColorStop(0.5, 'rgba(0, 0, 0, 0)');
  vignette.addColorStop(1, 'rgba(0, 0, 0, 0.35)');
  const anchorSave = async () => {
    vctx.filter = CSS;
    vctx.drawImage(bitmap, 0, 0);
    vctx.filter = 'none';
    vctx.globalCompositeOperation = 'multiply';
    vctx.fillStyle = vignette;
    vctx.fillRect(0, 0, W, H);
    vctx.globalCompositeOperation = 'source-over';
    await saveCanvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  };
  /** Rounds of the app's step and the browser's, taking turns, so that a busy moment weighs on both alike. */
  const interleaved = async (ours, theirs, runs) => {
    await ours();
    await theirs();
    const a = [];
    const b = [];
    for (let k = 0; k < runs; k++) {
      let t = performance.now();
      await ours();
      a.push(performance.now() - t);
      t = performance.now();
      await theirs();
      b.push(performance.now() - t);
    }
    return [a, b];
  };
  const paths = {
    app: new FilterClient(),
    gpu: new FilterClient(() => connectDefault({ gpu: 'always' })),
    cpu: new FilterClient(() => connectDefault({ gpu: 'never' })),
  };
  const onGpu = await paths.app.usesGpu();
  const gpuRenderer = createGpuFilterRenderer(() => new OffscreenCanvas(1, 1));
  const software = gpuRenderer ? gpuRenderer.software : null;
  for (const [label, client] of Object.entries(paths)) {
    const s = await client.open(jpeg);
    await s.render('Amaro', { maxSide: PREVIEW });
    const [tapOurs, tapTheirs] = await interleaved(() => s.render('Amaro', { maxSide: PREVIEW }), anchorTap, RUNS);
    results[label + ' tap: Amaro at ' + pw + 'x' + ph] = tapOurs;
    const [saveOurs, saveTheirs] = await interleaved(() => s.render('Amaro'), anchorSave, RUNS);
    results[label + ' save: Amaro at ' + W + 'x' + H] = saveOurs;
    if (label === 'app') {
      results['ctx.filter tap: scaled copy kept, filter, JPEG q0.95'] = tapTheirs;
      results['ctx.filter save: decoded picture, filter, vignette, JPEG q0.95'] = saveTheirs;
    }
    results[label + ' 43 thumbnails'] = await time(async () => {
      const fresh = await client.open(jpeg);
      const t = performance.now();
      await fresh.thumbnails(THUMB);
      const spent = performance.now() - t;
      await fresh.close();
      return spent;
    }, Math.min(RUNS, 5), 1, true);
    await s.close();
    await client.shutdown();
  }
  if (gpuRenderer) {
    results['gpu draw Amaro ' + W + 'x' + H + ' (pixels read back)'] = await time(() => {
      gpuRenderer.draw(src, 'Amaro');
      gpuRenderer.read();
    });
  }

  const bytes = new Uint8Array(await full.arrayBuffer());
  const check = {
    mode,
    gpu: onGpu,
    softwareGpu: software,
    thumbnails: thumbs.length,
    thumbnailNames: thumbs.map((t) => t.name).join('|') === FILTER_NAMES.join('|'),
    thumbnailType: thumbs.every((t) => t.blob.type === 'image/jpeg'),
    fullIsJpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
    fullBytes: full.size,
  };
  return { results, check, userAgent: navigator.userAgent, cores: navigator.hardwareConcurrency };
};
`;

/**
 * With an odd count this is the middle sample, with an even count the mean of the middle two: 9,
 * 1, 5, 3 sorts to 1, 3, 5, 9 and gives 4. An empty list gives NaN, which the report relies on for
 * cases that were not measured.
 */
function median(samples: number[]): number {
  // The copy leaves the caller's samples in run order. The comparison function is needed because a
  // plain sort compares numbers as text and would put 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function print(line = ''): void {
  process.stdout.write(`${line}\n`);
}

/**
 * What the page function answers, after crossing from the browser as plain data. The cast in main
 * checks nothing, so this has to be kept in step with the object returned at the end of the page
 * source. The keys of `results` are the case labels that the report looks up.
 */
interface BenchAnswer {
  results: Record<string, number[]>;
  check: Record<string, unknown>;
  userAgent: string;
  cores: number;
}

/**
 * Builds a one-page site around the page source in a temporary folder, serves it, lets Chromium
 * run the cases and hands the answer to the report. The nested finally blocks undo this from the
 * inside out, so the folder goes last, also when the build or a case fails.
 */
async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'filters-bench-'));
  try {
    await writeFile(join(work, 'entry.ts'), pageEntry);
    await writeFile(
      join(work, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>filters</title></head>' +
        '<body><script type="module" src="./entry.ts"></script></body></html>',
    );
    // The app's own Vite configuration is not loaded, so the `@` alias that the app's sources may
    // use has to be given here. Workers are bundled as ES modules.
    await build({
      root: work,
      base: './',
      configFile: false,
      logLevel: 'warn',
      resolve: { alias: { '@': appSrc } },
      build: { outDir: join(work, 'dist'), target: 'es2022', emptyOutDir: true },
      worker: { format: 'es' },
    });
    // Written only after the build, because emptyOutDir clears the folder and would delete the
    // photo. The page fetches it as ./photo.jpg. Its noise comes from a fixed seed, so runs work
    // on the same picture.
    await writeFile(join(work, 'dist', 'photo.jpg'), await cameraLikePhoto(WIDTH, HEIGHT));
    const { url, close } = await serveApp({ distDir: join(work, 'dist') });
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
    });
    try {
      const page = await browser.newPage();
      // Attached before the page loads, so that an error in the entry module is printed. Otherwise
      // it would show up only as a timeout of the wait below.
      page.on('pageerror', (error) => print(`page error: ${error.message}`));
      await page.goto(url);
      // The function exists once the entry module has run to its end, imports included.
      await page.waitForFunction(() => 'runFilterBench' in window);
      // The page function is async; evaluate waits for its promise, so this one call spans all the
      // cases.
      const answer = (await page.evaluate(() =>
        (window as unknown as { runFilterBench: () => Promise<unknown> }).runFilterBench(),
      )) as BenchAnswer;
      report(answer);
    } finally {
      // The page goes before the server that feeds it, and both before the folder being served is
      // removed.
      await browser.close();
      await close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Prints the table, then the goals, then the check of the output. The goals find their samples by
 * the start of a label or a part of it, so a label renamed in the page source has to be renamed
 * here too.
 */
function report({ results, check, userAgent, cores }: BenchAnswer): void {
  // JSON output carries the raw samples and the check values, and ends here: medians, goals and
  // the exit code set by the check belong to the text report.
  if (process.argv.includes('--json')) {
    print(JSON.stringify({ results, check }, null, 2));
    return;
  }
  print(
    `Colour filters, ${WIDTH}x${HEIGHT} RGBA, median of ${RUNS} runs (${userAgent.match(/Chrom\w+\/[\d.]+/)?.[0] ?? userAgent}, ${cores} cores)`,
  );
  // Rows come out in the order the page measured them, since an object keeps its text keys in
  // insertion order.
  const rows = Object.entries(results).map(([name, samples]) => [
    name,
    median(samples).toFixed(1),
    Math.min(...samples).toFixed(1),
    Math.max(...samples).toFixed(1),
  ]);
  // The heading counts as a row here, so a column of short numbers is still as wide as its title.
  const widths = [0, 1, 2, 3].map((c) =>
    Math.max(...[['case', 'median', 'min', 'max'], ...rows].map((r) => r[c]!.length)),
  );
  // Names are padded on the right and numbers on the left; with one decimal each, the decimal
  // points line up.
  const line = (cells: string[]): string =>
    cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
  print(line(['case', 'median', 'min', 'max']));
  for (const row of rows) print(line(row));

  // Takes the first label with this start. If there is none, the median is NaN, and since
  // comparisons with NaN are false, the goal reads NOT met instead of throwing.
  const pick = (start: string): number =>
    median(Object.entries(results).find(([k]) => k.startsWith(start))?.[1] ?? [NaN]);
  // The path the app takes here: the GPU where it has a real one, the pixel loop otherwise.
  const path = 'app';
  // Two separate facts: which path the app's own client chose, and what kind of WebGL2 the browser
  // offers. softwareGpu is null when no renderer could be made, true when the processor does the
  // drawing.
  print(
    `the app filters ${check.gpu ? 'on the GPU' : 'with the pixel loop'} here (WebGL2 ${check.softwareGpu === null ? 'absent' : check.softwareGpu ? 'drawn by the processor' : 'on a GPU'})`,
  );
  // The verdict compares the unrounded medians, so 40.1 ms against 40.0 ms prints 1.00x and is
  // still NOT met.
  const ratioLine = (what: string, ours: number, theirs: number): void =>
    print(
      `goal: ${what} no slower than ctx.filter doing the same: ${ours.toFixed(1)} ms vs ${theirs.toFixed(1)} ms = ` +
        `${(ours / theirs).toFixed(2)}x (goal <= 1.0x) -> ${ours <= theirs ? 'met' : 'NOT met'}`,
    );
  print();
  // The page keeps the browser's tap and save samples from the `app` rounds only, so both sides of
  // each ratio were measured taking turns in the same rounds.
  ratioLine(`tap to preview (${path})`, pick(`${path} tap:`), pick('ctx.filter tap:'));
  ratioLine(`save (${path})`, pick(`${path} save:`), pick('ctx.filter save:'));
  const gpuOne = pick('gpu draw Amaro');
  print(
    `goal: 43 thumbnails (${path}) under 300 ms: ${pick(`${path} 43 thumbnails`).toFixed(1)} ms -> ` +
      (pick(`${path} 43 thumbnails`) < 300 ? 'met' : 'NOT met'),
  );
  if (check.gpu)
    print(`one filter on the GPU at ${WIDTH}x${HEIGHT}, pixels read back: ${gpuOne.toFixed(1)} ms`);
  // Looked up by its full label, because another case also starts with "engine Amaro (": the one
  // that reads from and writes to a canvas.
  const one = median(results['engine Amaro (vignette)'] ?? []);
  // The closing bracket matters: the engine's canvas case has a colon at that place. The
  // ctx.filter case that reads all pixels back is passed over, so this is the drawing plus a
  // 1-pixel read.
  const css = median(
    Object.entries(results).find(([k]) => k.includes('(canvas to canvas)') && k.startsWith('ctx'))?.[1] ?? [],
  );
  // The size and "first call" set this apart from the repeated calls, which reuse the scaled copy,
  // and from the very first call, which has its own label.
  const thumbs = median(
    Object.entries(results).find(([k]) => k.startsWith(`worker 43 thumbnails ${THUMB}px, first call`))?.[1] ??
      [],
  );
  print();
  // Both conditions have to hold: 45 ms against 50 ms is met, 45 ms against 40 ms is not, although
  // it is under 60.
  print(
    `goal: one filter under 60 ms and no slower than ctx.filter: ${one.toFixed(1)} ms vs ${css.toFixed(1)} ms -> ${one < 60 && one <= css ? 'met' : 'NOT met'}`,
  );
  // A single sample, taken with no warm-up round and with the decoding left out. The goal below
  // asks for this one to be under 300 ms as well as the median.
  const cold = Object.entries(results).find(([k]) => k.includes('very first call'))?.[1]?.[0] ?? NaN;
  print(
    `goal: 43 thumbnails under 300 ms: ${thumbs.toFixed(1)} ms (the very first: ${cold.toFixed(1)} ms) -> ` +
      (thumbs < 300 && cold < 300 ? 'met' : 'NOT met'),
  );
  print(`check: ${JSON.stringify(check)}`);
  // Judges the output, not the speed: the filters ran in the worker, 43 thumbnails came back named
  // in the order of FILTER_NAMES, and the full picture starts with the JPEG marker bytes. A missed
  // time goal leaves the exit code alone.
  const sound =
    check.mode === 'worker' && check.thumbnails === 43 && check.thumbnailNames && check.fullIsJpeg;
  if (!sound) {
    print('the filter pipeline did not produce what the screen expects');
    // Setting the code instead of calling process.exit lets main's finally blocks still close the
    // browser and remove the folder.
    process.exitCode = 1;
  }
}

// Failures go to stderr, apart from the report on stdout, with the stack where there is one.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
