// Measures a whole job through the built app at phone size on a 12-megapixel photo, against the floor measured in
// the same run: the preparation alone (the app's photo tools in Chromium) + the processing alone (the server's
// pipeline called directly) + 0.5 s. An enhance job runs from the action button to the before/after screen; an
// enlarger job at 4x from the scale dialog's "OK" through the uploading screen to the result preview.
// Needs the built app (npm run build -w app). Run: npx tsx app/bench/jobs.bench.ts [--runs 3]
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { serveApp } from '../../scripts/serve-app.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = fileURLToPath(new URL('../..', import.meta.url));
const toolsFile = join(appDir, 'src/vm/commonSelect/photo_prep/photo_tools.ts');

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!(Number.isInteger(value) && value > 0)) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const RUNS = option('runs', 3);
const [W, H] = [4000, 3000];
/** What the floor allows beyond preparing and processing: the upload, the download and the screens. */
const SLACK_MS = 500;
const MAX_PIXELS = 50_000_000;

interface Job {
  readonly name: string;
  /** The tool's menuId, also the server's job type. */
  readonly menuId: 0 | 2;
  /** The longest side the select screen scales the photo to for this tool. */
  readonly side: number;
  readonly scale: number;
}

const JOBS: readonly Job[] = [
  { name: 'enhance', menuId: 2, side: 3000, scale: 1 },
  { name: 'enlarger 4x', menuId: 0, side: 2000, scale: 4 },
];

const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

function print(line = ''): void {
  process.stdout.write(`${line}\n`);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** A photo-like 4000x3000 picture: gradients, soft shapes and fine noise, as a camera JPEG. */
async function photoJpeg(): Promise<Buffer> {
  const raw = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let h = (x * 374761393 + y * 668265263) | 0;
      h = Math.imul(h ^ (h >>> 13), 1274126177);
      const n = ((h ^ (h >>> 16)) & 15) - 8;
      const t = x / W;
      const s = y / H;
      const i = (y * W + x) * 3;
      raw[i] = 60 + 150 * t + 30 * Math.sin(s * 9) + n;
      raw[i + 1] = 90 + 100 * s + 20 * Math.cos(t * 7) + n;
      raw[i + 2] = 200 - 120 * s + 40 * Math.sin((t + s) * 5) + n;
    }
  }
  return sharp(raw, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The preparation alone: the app's photo tools (its worker) scaling and encoding the photo, in Chromium. */
async function preparationTimes(browser: Browser, photo: Buffer): Promise<Record<string, number[]>> {
  const work = await mkdtemp(join(tmpdir(), 'jobs-bench-prep-'));
  try {
    await writeFile(
      join(work, 'entry.ts'),
      `import { createPhotoTools } from ${JSON.stringify(toolsFile)};
window.prepare = async (runs, sides) => {
  const photo = await (await fetch('./photo.jpg')).blob();
  const tools = createPhotoTools();
  const out = {};
  for (const side of sides) {
    const scale = Math.min(1, side / Math.max(${W}, ${H}));
    const [tw, th] = [Math.round(${W} * scale), Math.round(${H} * scale)];
    await tools.compress(photo, tw, th, 1);
    out[side] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await tools.compress(photo, tw, th, 1);
      out[side].push(performance.now() - t);
    }
  }
  return out;
};`,
    );
    await writeFile(
      join(work, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>prep</title></head>' +
        '<body><script type="module" src="./entry.ts"></script></body></html>',
    );
    await build({
      root: work,
      base: './',
      configFile: false,
      logLevel: 'warn',
      resolve: { alias: { '@': join(appDir, 'src') } },
      build: { outDir: join(work, 'dist'), target: 'es2022', emptyOutDir: true },
      worker: { format: 'es' },
    });
    await writeFile(join(work, 'dist', 'photo.jpg'), photo);
    const served = await serveApp({ distDir: join(work, 'dist') });
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => 'prepare' in window);
      return (await page.evaluate(
        ([runs, sides]) =>
          (window as unknown as { prepare: (r: number, s: number[]) => Promise<unknown> }).prepare(
            runs as number,
            sides as number[],
          ),
        [RUNS, JOBS.map((job) => job.side)] as const,
      )) as Record<string, number[]>;
    } finally {
      await context.close();
      await served.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The processing alone: the server's pipeline in a worker thread, as the server runs it, on the uploaded file. */
async function processingTimes(upload: string, job: Job): Promise<number[]> {
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(new URL('../../server/bench/direct-worker.ts', import.meta.url).href);
  const worker = new Worker(`import(${api}).then((tsx) => tsx.tsImport(${entry}, ${entry}));`, {
    eval: true,
  });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      worker.once('message', (reply: { ms?: number; error?: string }) =>
        reply.ms === undefined ? reject(new Error(reply.error)) : resolve(reply.ms),
      );
      worker.postMessage({
        input: upload,
        request: { type: job.menuId, scale: job.scale, maxPixels: MAX_PIXELS },
      });
    });
  try {
    await once();
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(await once());
    return samples;
  } finally {
    await worker.terminate();
  }
}

/** One job through the app: the photo on the select screen, then the taps; ms from the last tap to the result. */
async function throughApp(browser: Browser, appUrl: string, photo: Buffer, job: Job): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page: Page = await context.newPage();
    await page.goto(`${appUrl}?debug=1&animated=0`);
    await page.locator('[data-testid="page-home"]').waitFor();
    // As the home screen leaves it after the picker: the tool and the photo on the shared job state. (A string:
    // the bench's compiler would otherwise add helpers the page does not have.)
    await page.route('**/bench-photo.jpg', (route) =>
      route.fulfill({ body: photo, contentType: 'image/jpeg' }),
    );
    await page.evaluate(`(async () => {
      const blob = await (await fetch('./bench-photo.jpg')).blob();
      const file = new File([blob], 'photo.jpg', { type: 'image/jpeg' });
      const state = window.__app.jobState;
      state.clear();
      state.menuId = ${job.menuId};
      state.selectEntity = { id: 'bench-photo', name: 'photo.jpg', mimeType: 'image/jpeg', file: async () => file };
      void window.__app.navigator.push('CommonSelectPage', {});
    })()`);
    const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    await top.getByTestId('page-select').waitFor();
    await top.getByTestId('select-action').click();
    let started = performance.now();
    if (job.menuId === 0) {
      const dialog = page.locator('ion-modal.scale-dialog');
      await dialog.waitFor({ state: 'visible' });
      await dialog.getByTestId('scale-option-1').click();
      await page.waitForFunction(() => {
        const column = document.querySelector('ion-modal.scale-dialog ion-picker-column') as
          (HTMLElement & { value?: unknown }) | null;
        return column?.value === 1;
      });
      await dialog.getByTestId('scale-dialog-ok').click();
      started = performance.now();
    }
    const result = job.menuId === 0 ? 'page-show-result' : 'page-color-size';
    await page.locator(`[data-testid="${result}"]`).waitFor({ state: 'visible', timeout: 120_000 });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dist = join(appDir, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
  const photo = await photoJpeg();
  const work = await mkdtemp(join(tmpdir(), 'jobs-bench-'));
  const { startServer } = (await import(join(repoDir, 'server/src/server.ts'))) as {
    startServer: (o: Record<string, unknown>) => Promise<{ apiRoot: string; close(): Promise<void> }>;
  };
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(work, 'data'), quiet: true });
  const app = await serveApp({ distDir: dist, apiTarget: new URL(server.apiRoot).origin });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const prep = await preparationTimes(browser, photo);
    print(`Jobs through the app at phone size on a ${W}x${H} photo, median of ${RUNS} runs`);
    for (const job of JOBS) {
      const scale = Math.min(1, job.side / Math.max(W, H));
      const upload = join(work, `upload-${job.side}.jpg`);
      await sharp(photo)
        .resize(Math.round(W * scale), Math.round(H * scale))
        .jpeg({ quality: 100 })
        .toFile(upload);
      const processing = median(await processingTimes(upload, job));
      const preparation = median(prep[job.side] ?? [NaN]);
      const floor = preparation + processing + SLACK_MS;
      await throughApp(browser, app.url, photo, job);
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await throughApp(browser, app.url, photo, job));
      const took = median(samples);
      const ratio = took / floor;
      print(
        `  ${job.name}: ${(took / 1000).toFixed(2)} s (runs ${samples.map((s) => (s / 1000).toFixed(2)).join(', ')}) ` +
          `vs floor ${(floor / 1000).toFixed(2)} s (preparation ${(preparation / 1000).toFixed(2)} + processing ` +
          `${(processing / 1000).toFixed(2)} + ${(SLACK_MS / 1000).toFixed(1)}) = ${ratio.toFixed(2)}x ` +
          `(goal <= 1.0x: ${ratio <= 1 ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
