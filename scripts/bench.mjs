// `npm run bench`: the app's start-up cost (initial JS/CSS gzip, time to the first screen) against a blank Ionic
// React app built in the same run from the installed packages, then every benchmark script of the workspace
// (app/bench/*.bench.ts, server/bench/*.bench.ts), one after another.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();

// `npm run bench -- startup filters`: only the start-up figures and the scripts whose names hold a given word.
const only = process.argv.slice(2);
const wanted = (name) => only.length === 0 || only.some((word) => name.includes(word));

const dist = join(root, 'app', 'dist');
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (build.status !== 0) process.exit(build.status ?? 1);

function initialAssets(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return [...new Set(refs)];
}

function sizeReport(distDir) {
  let js = 0;
  let css = 0;
  for (const ref of initialAssets(distDir)) {
    const gz = gzipSync(readFileSync(join(distDir, ref)), { level: 9 }).length;
    if (ref.endsWith('.js')) js += gz;
    else css += gz;
  }
  return { js, css };
}

/**
 * Times from navigation to the first frame that shows each build's first content (the app: its first tool card
 * with its title; the blank app: its text), the builds taking turns so that a busy moment hits both alike.
 */
async function firstScreenTimes(builds, runs) {
  const distDirs = builds.map((b) => b.distDir);
  const { chromium } = await import('playwright-core');
  const { serveApp } = await import('./serve-app.mjs');
  const apps = [];
  for (const distDir of distDirs) apps.push(await serveApp({ distDir, host: '127.0.0.1', port: 0 }));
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
  const times = distDirs.map(() => []);
  try {
    for (let i = 0; i < runs; i++) {
      for (const [k, app] of apps.entries()) {
        const context = await browser.newContext({
          viewport: { width: 412, height: 915 },
          deviceScaleFactor: 2.625,
          isMobile: true,
          hasTouch: true,
        });
        // The page notes the first frame that shows a screen itself: the driver's own round trips stay out.
        await context.addInitScript((selector) => {
          const look = () => {
            const first = document.querySelector(selector);
            const box = first?.getBoundingClientRect();
            const shown = box && box.width > 0 && box.height > 0 && first.textContent.trim() !== '';
            if (shown) window.__firstScreen = performance.now();
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }, builds[k].selector);
        const page = await context.newPage();
        await page.goto(app.url, { waitUntil: 'commit' });
        await page.waitForFunction(() => window.__firstScreen !== undefined);
        times[k].push(await page.evaluate(() => window.__firstScreen));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    for (const app of apps) await app.close();
  }
  return times;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const verdict = (met) => (met ? 'met' : 'NOT met');

async function startupReport() {
  // Built from the app's folder, so that its imports resolve to the app's packages.
  const { buildBlankApp } = await import('../app/bench/blank_app.mjs');
  const blank = await buildBlankApp();
  try {
    const app = sizeReport(dist);
    const base = sizeReport(blank.dist);
    const appBytes = app.js + app.css;
    const baseBytes = base.js + base.css;
    console.log('App start-up, against a blank Ionic React app built now from the installed packages');
    console.log(`  initial JavaScript (gzip): ${kib(app.js)} (blank ${kib(base.js)})`);
    console.log(`  initial CSS (gzip):        ${kib(app.css)} (blank ${kib(base.css)})`);
    const bytesRatio = appBytes / baseBytes;
    console.log(
      `  initial JS+CSS: ${kib(appBytes)} vs ${kib(baseBytes)} = ${bytesRatio.toFixed(2)}x ` +
        `(goal <= 1.15x: ${verdict(bytesRatio <= 1.15)})`,
    );
    const [times, baseTimes] = await firstScreenTimes(
      [
        { distDir: dist, selector: '[data-testid="home-card-title"]' },
        { distDir: blank.dist, selector: '#container strong' },
      ],
      15,
    );
    const timeRatio = median(times) / median(baseTimes);
    console.log(
      `  navigation to the first card: median ${median(times).toFixed(0)} ms vs ${median(baseTimes).toFixed(0)} ms ` +
        `over ${times.length} runs each = ${timeRatio.toFixed(2)}x (goal <= 1.3x: ${verdict(timeRatio <= 1.3)})`,
    );
    console.log(
      `    app min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; ` +
        `blank min ${Math.min(...baseTimes).toFixed(0)}, max ${Math.max(...baseTimes).toFixed(0)}`,
    );
  } finally {
    blank.remove();
  }
}

if (wanted('startup')) await startupReport();

const scripts = ['app/bench', 'server/bench'].flatMap((dir) => {
  const abs = join(root, dir);
  return existsSync(abs)
    ? readdirSync(abs)
        .filter((f) => f.endsWith('.bench.ts') && wanted(f))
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
