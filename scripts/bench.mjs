// `npm run bench`: the app's start-up cost (initial JS/CSS gzip, time to the first screen), then every
// benchmark script of the workspace (app/bench/*.bench.ts, server/bench/*.bench.ts), one after another.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();

const dist = join(root, 'app', 'dist');
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (build.status !== 0) process.exit(build.status ?? 1);

function initialAssets() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return [...new Set(refs)];
}

function sizeReport() {
  let js = 0;
  let css = 0;
  for (const ref of initialAssets()) {
    const gz = gzipSync(readFileSync(join(dist, ref)), { level: 9 }).length;
    if (ref.endsWith('.js')) js += gz;
    else css += gz;
  }
  return { js, css };
}

async function firstScreenTimes(runs) {
  const { chromium } = await import('playwright-core');
  const { serveApp } = await import('./serve-app.mjs');
  const app = await serveApp({ distDir: dist, host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const times = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(app.url, { waitUntil: 'commit' });
      await page.locator('ion-nav > .ion-page').first().waitFor({ state: 'visible' });
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  return times;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const { js, css } = sizeReport();
console.log('App start-up');
console.log(`  initial JavaScript (gzip): ${(js / 1024).toFixed(1)} KiB`);
console.log(`  initial CSS (gzip):        ${(css / 1024).toFixed(1)} KiB`);
const times = await firstScreenTimes(7);
console.log(
  `  navigation to first screen: median ${median(times).toFixed(0)} ms over ${times.length} runs ` +
    `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
);

const scripts = ['app/bench', 'server/bench'].flatMap((dir) => {
  const abs = join(root, dir);
  return existsSync(abs)
    ? readdirSync(abs)
        .filter((f) => f.endsWith('.bench.ts'))
        .sort()
        .map((f) => join(dir, f))
    : [];
});
let failed = false;
for (const script of scripts) {
  console.log(`\n${script}`);
  const result = spawnSync('npx', ['tsx', script], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
