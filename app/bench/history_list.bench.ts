// Measures the history screen with a long list in headless Chromium on a phone viewport: time to show the records
// after the automatic refresh, and frame times while the list is flung through.
// Run (after `npm run build -w app`): npx tsx app/bench/history_list.bench.ts [--records 400] [--runs 3]
// [--cpu-slowdown 4] [--json]
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const dist = `${repo}app/dist`;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!(Number.isInteger(value) && value > 0)) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const RECORDS = option('records', 400);
const RUNS = option('runs', 3);
/** How much slower than this machine the phone's CPU is taken to be. */
const CPU_SLOWDOWN = option('cpu-slowdown', 4);
/** A frame longer than this is a dropped frame at 60 Hz. */
const JANK_MS = 1000 / 60 + 8;

function print(line = ''): void {
  process.stdout.write(`${line}\n`);
}

/** A plain list answer of `count` records, every third one removed and every seventh still running. */
function historyAnswer(count: number, origin: string): string {
  const records = Array.from({ length: count }, (_, i) => {
    const status = i % 7 === 3 ? 'processing' : i % 3 === 2 ? 'removed' : 'success';
    const code = (i.toString(16).padStart(8, '0') + 'a1b2c3d4e5f60718293a4b5c').slice(0, 32);
    return {
      id: i + 1,
      code,
      status,
      type: [0, 1, 2, 3, 13][i % 5],
      typeName: ['Enlarger', 'Sharpen', 'Enhance', 'Retouch', 'Upscale'][i % 5],
      ozmcreateDate: `2025-03-${String((i % 28) + 1).padStart(2, '0')} 15:20`,
      userName: 'bench_app',
      ...(status === 'success' ? { url: `${origin}/results/${code}.jpg`, filesize: 123456 } : {}),
    };
  });
  return JSON.stringify({ code: 200, msg: 'ok', data: records });
}

/**
 * The page side of the fling: one scroll step of 120 px per frame until the end of the list, answering with each
 * frame's length. Kept as text so that the bundler's helpers never reach the page.
 */
const FLING = `(async () => {
  const content = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden) ion-content')].pop();
  const scroller = await content.getScrollElement();
  const out = [];
  let last = performance.now();
  await new Promise((resolve) => {
    const step = (now) => {
      out.push(now - last);
      last = now;
      const before = scroller.scrollTop;
      scroller.scrollTop = before + 120;
      if (scroller.scrollTop === before) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return out.slice(1);
})()`;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
};

async function main(): Promise<void> {
  if (!existsSync(`${dist}/index.html`)) throw new Error('Build the app first: npm run build -w app');
  const { serveApp } = (await import(`${repo}scripts/serve-app.mjs`)) as {
    serveApp(o: Record<string, unknown>): Promise<{ url: string; close(): Promise<void> }>;
  };
  const app = await serveApp({ distDir: dist, host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const shown: number[] = [];
  const frames: number[] = [];
  let longest = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
      });
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.mineUUID', 'bench_app'));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const origin = new URL(app.url).origin;
      await page.route('**/api/GetHistoryList', (route) =>
        route.fulfill({ contentType: 'application/json', body: historyAnswer(RECORDS, origin) }),
      );
      await page.goto(`${app.url}?animated=0&debug=1`);
      await page.locator('ion-nav > .ion-page').first().waitFor();
      const started = await page.evaluate(() => {
        const w = window as unknown as { __app: { navigator: { push(n: string): Promise<void> } } };
        void w.__app.navigator.push('HistoryPage');
        return performance.now();
      });
      // The first screenful of records is on screen (a virtualised list never draws them all).
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="history-item"]').length >= 5);
      shown.push((await page.evaluate(() => performance.now())) - started);

      // Flings through the whole list in small scroll steps, one per frame, recording each frame's length.
      const samples = (await page.evaluate(FLING)) as number[];
      frames.push(...samples);
      longest = Math.max(longest, ...samples);
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const janky = frames.filter((f) => f > JANK_MS).length;
  const result = {
    records: RECORDS,
    runs: RUNS,
    shownMedianMs: Math.round(median(shown)),
    frameMedianMs: Number(median(frames).toFixed(1)),
    frameP95Ms: Number(percentile(frames, 95).toFixed(1)),
    longestFrameMs: Number(longest.toFixed(1)),
    droppedFrameShare: Number((janky / Math.max(1, frames.length)).toFixed(3)),
  };
  if (process.argv.includes('--json')) {
    print(JSON.stringify(result));
    return;
  }
  print(
    `History list with ${RECORDS} records (${RUNS} runs, phone viewport, CPU ${CPU_SLOWDOWN}x slower, headless Chromium)`,
  );
  print(`  records on screen after opening:  median ${result.shownMedianMs} ms`);
  print(
    `  frames while flinging through:     median ${result.frameMedianMs} ms, p95 ${result.frameP95Ms} ms, ` +
      `longest ${result.longestFrameMs} ms, ${(result.droppedFrameShare * 100).toFixed(1)} % over ${JANK_MS.toFixed(1)} ms`,
  );
}

await main();
