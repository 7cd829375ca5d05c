// Measures a whole job through the built app at phone size, with the shipped settings and animations, on a
// camera-like 12-megapixel photo, against its floor measured in the same rounds: the preparation alone (the app's
// photo tools in Chromium, on the same photo) + the processing alone (the server's pipeline called directly on the
// very upload the app prepared, by the path the server's log names for the job: the learned lane or the classical
// tool) + 0.5 s. The rounds interleave the job and its floor parts; median and minimum are printed. An enhance job
// runs from the action button to the before/after screen at rest with both pictures drawn; an enlarger job at 4x
// from the scale dialog's "OK" through the uploading screen to the result preview at rest with its picture drawn.
// The server runs as it ships (npm run server), in a process of its own.
// Needs the built app (npm run build -w app). Run: npx tsx app/bench/jobs.bench.ts [--runs 3]
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { serveApp } from '../../scripts/serve-app.mjs';
import { cameraLikePhoto } from './camera_photo';
import type { RouteReply, RouteTask } from './route_worker';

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
/** A job may take this much of its floor. */
const GOAL = 1.1;
/** The server's default largest input (see its settings). */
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
const seconds = (ms: number): string => (ms / 1000).toFixed(2);

/** The route of a finished job, as the server's log line "job finished" gives it. */
interface LoggedRoute {
  readonly path: 'learned' | 'classical';
  readonly reason: string;
  readonly fallback?: boolean;
}

/** The server as it ships (its own process, settings from the environment), with its log read line by line. */
class ServerProcess {
  private readonly finished: { type: number; route: LoggedRoute }[] = [];
  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
  ) {}

  static async start(dataDir: string): Promise<ServerProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoDir, 'server/src/main.ts')], {
      cwd: join(repoDir, 'server'),
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! });
    let server: ServerProcess | null = null;
    const origin = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`The server stopped (exit ${code})`)));
      lines.on('line', (line) => {
        const root = /^API root: (\S+)\/api$/.exec(line);
        if (root) resolve(root[1]!);
        else server?.note(line);
      });
    });
    server = new ServerProcess(child, origin);
    return server;
  }

  private note(line: string): void {
    try {
      const entry = JSON.parse(line) as { msg?: string; type?: number; route?: LoggedRoute };
      if (entry.msg === 'job finished' && entry.route) {
        this.finished.push({ type: entry.type ?? -1, route: entry.route });
      }
    } catch {
      // Not a log line of the server's.
    }
  }

  /** The route of the next finished job of this type not yet taken; waits for its log line. */
  async routeOf(type: number, timeoutMs = 30_000): Promise<LoggedRoute> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = this.finished.findIndex((entry) => entry.type === type);
      if (at >= 0) return this.finished.splice(at, 1)[0]!.route;
      if (Date.now() > deadline) throw new Error(`The server logged no finished job of type ${type}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}

/** The preparation alone: the app's photo tools (its worker) measuring, scaling and encoding, in Chromium. */
class Preparation {
  private constructor(
    private readonly page: Page,
    private readonly done: () => Promise<void>,
  ) {}

  static async open(browser: Browser, photo: Buffer): Promise<Preparation> {
    const work = await mkdtemp(join(tmpdir(), 'jobs-bench-prep-'));
    await writeFile(
      join(work, 'entry.ts'),
      `import { createPhotoTools } from ${JSON.stringify(toolsFile)};
import { uploadSizeFor } from ${JSON.stringify(join(appDir, 'src/vm/commonSelect/select_rules.ts'))};
const tools = createPhotoTools();
let photo = null;
window.prepare = async (side) => {
  photo ??= await (await fetch('./photo.jpg')).blob();
  const t = performance.now();
  const size = await tools.measure(photo);
  const target = uploadSizeFor(size.width, size.height, side);
  const jpeg = await tools.compress(photo, target.width, target.height, 1);
  const ms = performance.now() - t;
  window.lastUpload = jpeg;
  return ms;
};
window.lastUploadBase64 = async () => {
  const bytes = new Uint8Array(await window.lastUpload.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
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
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => 'prepare' in window);
    return new Preparation(page, async () => {
      await context.close();
      await served.close();
      await rm(work, { recursive: true, force: true });
    });
  }

  /** ms to prepare the upload for a tool whose longest side is `side`. */
  async time(side: number): Promise<number> {
    return this.page.evaluate(
      (s) => (window as unknown as { prepare: (side: number) => Promise<number> }).prepare(s),
      side,
    );
  }

  /** The JPEG the last preparation made: the upload the app sends. */
  async lastUpload(): Promise<Buffer> {
    const text = await this.page.evaluate(() =>
      (window as unknown as { lastUploadBase64: () => Promise<string> }).lastUploadBase64(),
    );
    return Buffer.from(text, 'base64');
  }

  async close(): Promise<void> {
    await this.done();
  }
}

/** The processing alone, in a worker thread (see route_worker.ts). */
class Processing {
  private constructor(private readonly worker: Worker) {}

  static async start(): Promise<Processing> {
    const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    const entry = JSON.stringify(new URL('./route_worker.ts', import.meta.url).href);
    const worker = new Worker(`import(${api}).then((tsx) => tsx.tsImport(${entry}, ${entry}));`, {
      eval: true,
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    return new Processing(worker);
  }

  async time(task: RouteTask): Promise<{ ms: number; route: string }> {
    const reply = await new Promise<RouteReply>((resolve) => {
      this.worker.once('message', resolve);
      this.worker.postMessage(task);
    });
    if (reply.ms === undefined || !reply.route) throw new Error(reply.error ?? 'no answer');
    return { ms: reply.ms, route: `${reply.route.path} (${reply.route.reason})` };
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

/**
 * One job through the app: the photo on the select screen as the home screen leaves it after the picker, then the
 * taps; ms from the last tap to the result screen at rest (its slide-in over).
 */
async function throughApp(browser: Browser, appUrl: string, photo: Buffer, job: Job): Promise<Run> {
  const context = await browser.newContext(PHONE);
  try {
    const page: Page = await context.newPage();
    // When the requests of the job went out and came back, for the breakdown.
    const seen: Record<string, number> = {};
    const isResult = (url: string) => url.includes('/results/');
    page.on('request', (request) => {
      const url = request.url();
      if (url.includes('/Upload')) seen.uploadSent ??= performance.now();
      else if (isResult(url)) seen.downloadSent ??= performance.now();
    });
    page.on('requestfinished', (request) => {
      const url = request.url();
      if (url.includes('/Upload')) seen.uploadAnswered = performance.now();
      else if (url.includes('/CheckStatus')) seen.statusAnswered = performance.now();
      else if (isResult(url)) seen.downloadDone ??= performance.now();
    });
    await page.goto(`${appUrl}?debug=1`);
    await page.locator('[data-testid="page-home"]').waitFor();
    await page.route('**/bench-photo.jpg', (route) =>
      route.fulfill({ body: photo, contentType: 'image/jpeg' }),
    );
    // A string: the bench's compiler would otherwise add helpers the page does not have.
    await page.evaluate(`(async () => {
      const blob = await (await fetch('./bench-photo.jpg')).blob();
      const file = new File([blob], 'photo.jpg', { type: 'image/jpeg' });
      const state = window.__app.jobState;
      state.clear();
      state.menuId = ${job.menuId};
      state.selectEntity = { id: 'bench-photo', name: 'photo.jpg', mimeType: 'image/jpeg', file: async () => file };
      void window.__app.navigator.push('CommonSelectPage', {});
    })()`);
    // With a route in place every request of the page stops in the driver, bodies and all (the 7 MB upload
    // too): the route goes once the photo is in the page, so that the job's requests go out as a user's do.
    await page.unroute('**/bench-photo.jpg');
    const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    await top.getByTestId('page-select').waitFor();
    await top.getByTestId('select-photo-img').waitFor();
    let started = performance.now();
    await top.getByTestId('select-action').click();
    if (job.menuId === 0) {
      const dialog = page.locator('ion-modal.scale-dialog');
      await dialog.waitFor({ state: 'visible' });
      await dialog.getByTestId('scale-option-1').click();
      await page.waitForFunction(() => {
        const column = document.querySelector('ion-modal.scale-dialog ion-picker-column') as
          (HTMLElement & { value?: unknown }) | null;
        return column?.value === 1;
      });
      started = performance.now();
      await dialog.getByTestId('scale-dialog-ok').click();
    }
    // The result screen at rest (its slide-in over) with its pictures drawn: the result (and, before/after, the
    // photo) loaded and decoded.
    const shown = job.menuId === 0 ? RESULT_PREVIEW : BEFORE_AFTER;
    await page.waitForFunction(
      ({ screen, pictures }) => {
        const page = document.querySelector(`[data-testid="${screen}"]`);
        const box = page?.getBoundingClientRect();
        if (!page || !box || box.width === 0 || Math.abs(box.left) > 0.5) return false;
        if (page.getAnimations().length > 0) return false;
        return pictures.every((id) => {
          const img = page.querySelector(`img[data-testid="${id}"]`) as HTMLImageElement | null;
          return !!img && img.complete && img.naturalWidth > 0;
        });
      },
      shown,
      { timeout: 240_000, polling: 'raf' },
    );
    const ended = performance.now();
    const at = (name: string) => seen[name] ?? NaN;
    return {
      ms: ended - started,
      phases: [
        at('uploadSent') - started,
        at('uploadAnswered') - at('uploadSent'),
        at('statusAnswered') - at('uploadAnswered'),
        at('downloadDone') - at('statusAnswered'),
        ended - at('downloadDone'),
      ],
    };
  } finally {
    await context.close();
  }
}

/** One job through the app: its time, and where it went (see `PHASES`). */
interface Run {
  ms: number;
  phases: number[];
}

const PHASES = [
  'to the upload (preparation)',
  'upload',
  'to the last status answer (processing)',
  'download',
  'to the screen at rest',
];

/** The result screens and the pictures they show once the result is there. */
const RESULT_PREVIEW = { screen: 'page-show-result', pictures: ['preview-image'] };
const BEFORE_AFTER = { screen: 'page-color-size', pictures: ['ba-before', 'ba-after'] };

interface Samples {
  job: number[];
  phases: number[][];
  preparation: number[];
  processing: number[];
  floor: number[];
  routes: Set<string>;
}

async function main(): Promise<void> {
  const built = join(appDir, 'dist');
  if (!existsSync(join(built, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
  const photo = await cameraLikePhoto(W, H);
  const work = await mkdtemp(join(tmpdir(), 'jobs-bench-'));
  // A copy of the build, so that a build made meanwhile does not change the app under the bench.
  const dist = join(work, 'dist');
  await cp(built, dist, { recursive: true });
  const server = await ServerProcess.start(join(work, 'data'));
  const app = await serveApp({ distDir: dist, apiTarget: server.origin });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const processing = await Processing.start();
  const preparation = await Preparation.open(browser, photo);
  try {
    print(`Jobs through the app at phone size on a camera-like ${W}x${H} photo (q95), ${RUNS} rounds`);
    const samples = new Map<Job, Samples>(
      JOBS.map((job) => [
        job,
        { job: [], phases: [], preparation: [], processing: [], floor: [], routes: new Set() },
      ]),
    );
    // Round 0 warms the app, the server and both floors up and is not counted.
    for (let round = 0; round <= RUNS; round++) {
      for (const job of JOBS) {
        const s = samples.get(job)!;
        const took = await throughApp(browser, app.url, photo, job);
        const logged = await server.routeOf(job.menuId);
        const prep = await preparation.time(job.side);
        const upload = join(work, `upload-${job.side}.jpg`);
        await writeFile(upload, await preparation.lastUpload());
        const request = { type: job.menuId, scale: job.scale, maxPixels: MAX_PIXELS };
        const direct = await processing.time({ input: upload, request, path: logged.path });
        const served = `${logged.path}${logged.fallback ? ', fallback' : ''} (${logged.reason})`;
        if (round === 0) continue;
        s.job.push(took.ms);
        s.phases.push(took.phases);
        s.preparation.push(prep);
        s.processing.push(direct.ms);
        s.floor.push(prep + direct.ms + SLACK_MS);
        s.routes.add(`server ${served}; floor ${direct.route}`);
      }
    }
    for (const job of JOBS) {
      const s = samples.get(job)!;
      const ratio = median(s.job) / median(s.floor);
      const minRatio = Math.min(...s.job) / Math.min(...s.floor);
      print(
        `  ${job.name}: median ${seconds(median(s.job))} s, min ${seconds(Math.min(...s.job))} s ` +
          `(runs ${s.job.map(seconds).join(', ')})`,
      );
      print(
        `    floor: median ${seconds(median(s.floor))} s, min ${seconds(Math.min(...s.floor))} s = preparation ` +
          `${seconds(median(s.preparation))} (runs ${s.preparation.map(seconds).join(', ')}) + processing ` +
          `${seconds(median(s.processing))} (runs ${s.processing.map(seconds).join(', ')}) + ${seconds(SLACK_MS)}`,
      );
      for (const route of s.routes) print(`    route: ${route}`);
      const phases = PHASES.map((name, k) => `${name} ${seconds(median(s.phases.map((p) => p[k]!)))}`);
      print(`    the job's medians: ${phases.join(', ')} s`);
      print(
        `    = ${ratio.toFixed(2)}x the floor (min ${minRatio.toFixed(2)}x) ` +
          `(goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    await preparation.close();
    await processing.close();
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
