// Measures the before/after slider while a finger drags it over two 12-megapixel pictures in headless Chromium.
// Run: npx tsx app/bench/slider.bench.ts [--frames 240] [--cpu-slowdown 1] [--json]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';

/**
 * The parent of this folder, so the app's `src` and `node_modules` are found whatever directory
 * the command is started from.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const appSrc = join(appDir, 'src');

/**
 * Takes the argument after the flag, or the fallback without one. Zero, fractions, negative
 * numbers and a missing value all throw before any browser starts.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!(Number.isInteger(value) && value > 0)) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

/**
 * The number of finger moves sent per drag. How many frames the browser draws in that time is
 * measured, and may differ.
 */
const FRAMES = option('frames', 240);
/**
 * 1 leaves the processor alone; 4 would make the page's work take about four times as long.
 */
const CPU_SLOWDOWN = option('cpu-slowdown', 1);
/**
 * Written into the page script as literals, so the pictures are generated at this size inside the
 * browser.
 */
const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * The 60 Hz interval of about 16.7 ms, rounded down. It limits the page's own work in a frame,
 * while gaps between frames have a limit of their own.
 */
const FRAME_BUDGET_MS = 16;
/** A gap between frames this long means at least one frame was skipped at 60 Hz. */
const DROPPED_MS = 1000 / 60 + 8;

/**
 * The page: the app's slider in a card the size of the before/after screen's, and for comparison the obvious
 * alternative that cuts the result with a clip-path redrawn on every move. Both get the same two pictures.
 */
const pageEntry = `
import { createElement, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { BeforeAfterSlider } from ${JSON.stringify(join(appSrc, 'page/toolkits/before_after_slider.tsx'))};

const W = ${WIDTH}, H = ${HEIGHT};

async function picture(hue) {
  // Gradients with fine noise: a photo's worth of detail, so decoding and scaling see real work.
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, 'hsl(' + hue + ', 70%, 35%)');
  g.addColorStop(1, 'hsl(' + (hue + 60) + ', 70%, 65%)');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  const tile = ctx.createImageData(256, 256);
  for (let i = 0; i < tile.data.length; i += 4) {
    const n = (Math.imul(i, 2654435761) >>> 24) & 63;
    tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = n;
    tile.data[i + 3] = 40;
  }
  const noise = await createImageBitmap(tile);
  for (let y = 0; y < H; y += 256) for (let x = 0; x < W; x += 256) ctx.drawImage(noise, x, y);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return URL.createObjectURL(blob);
}

function ClipPathSlider(props) {
  const ref = useRef(null);
  const move = (e) => {
    if (!(e.buttons || e.pointerType === 'touch')) return;
    const r = ref.current.getBoundingClientRect();
    const p = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    ref.current.querySelector('.after').style.clipPath = 'inset(0 ' + (1 - p) * 100 + '% 0 0)';
    ref.current.querySelector('.line').style.left = p * 100 + '%';
  };
  const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' };
  return createElement('div', { ref, onPointerMove: move, onPointerDown: move,
      style: { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none' } },
    createElement('img', { src: props.beforeSrc, style: fill }),
    createElement('img', { className: 'after', src: props.afterSrc, style: { ...fill, clipPath: 'inset(0 50% 0 0)' } }),
    createElement('div', { className: 'line', style: { position: 'absolute', top: 0, bottom: 0, left: '50%', width: 2, background: '#fff' } }));
}

let root = null;
let sources = null;

window.showSlider = async (variant) => {
  sources ??= { before: await picture(20), after: await picture(200) };
  const host = document.getElementById('card');
  root?.unmount();
  root = createRoot(host);
  const props = { beforeSrc: sources.before, afterSrc: sources.after, position: 0.5, onPositionChange: () => {} };
  root.render(createElement(variant === 'clip-path' ? ClipPathSlider : BeforeAfterSlider, props));
  await new Promise((r) => setTimeout(r, 50));
  await Promise.all([...host.querySelectorAll('img')].map((img) => img.decode()));
  // Two frames so the first paint of the pictures is behind us.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
};

let recording = null;

/**
 * Per frame: when it started, the page's own work in it (the input handlers since the last frame, the animation
 * frame and the style, layout and paint that follow it), and where the divider stood.
 */
window.startFrames = () => {
  const frames = [];
  let input = 0;
  let moves = 0;
  let inputStart = null;
  const channel = new MessageChannel();
  let pending = null;
  // A message posted in an animation frame is handled once that frame's rendering is done.
  channel.port1.onmessage = () => {
    if (!pending) return;
    pending.work += performance.now() - pending.start;
    frames.push(pending);
    pending = null;
  };
  const onInputStart = () => { inputStart = performance.now(); moves += 1; };
  const onInputEnd = () => { if (inputStart !== null) input += performance.now() - inputStart; inputStart = null; };
  window.addEventListener('pointermove', onInputStart, { capture: true });
  window.addEventListener('pointermove', onInputEnd);
  const card = document.getElementById('card');
  const position = () => {
    const el = card.querySelector('[role="slider"]');
    if (el) return Number(el.getAttribute('aria-valuenow'));
    const line = card.querySelector('.line');
    return line ? Math.round(parseFloat(line.style.left)) : NaN;
  };
  const tick = (now) => {
    if (!recording) return;
    pending = { at: now, start: performance.now(), work: input, input, position: position() };
    input = 0;
    channel.port2.postMessage(0);
    requestAnimationFrame(tick);
  };
  recording = { frames, moves: () => moves, stop() {
    window.removeEventListener('pointermove', onInputStart, { capture: true });
    window.removeEventListener('pointermove', onInputEnd);
  } };
  requestAnimationFrame(tick);
};

window.stopFrames = () => {
  const r = recording;
  recording = null;
  r.stop();
  return { frames: r.frames, moves: r.moves() };
};
`;

/** The bench page's address; the browser context answers it from the built files, so no server is needed. */
const PAGE_ORIGIN = 'http://slider.bench';

/**
 * Mirrors the objects the page script collects. They arrive as plain copies and are cast, so both
 * definitions have to be changed together.
 */
interface Frame {
  /** The frame's time stamp. */
  at: number;
  /**
   * Milliseconds from the start of the animation frame callback until a message posted from it is
   * handled, plus the input time below. That span takes in the rendering that follows the
   * callback.
   */
  work: number;
  /**
   * Time spent in pointermove handling since the previous frame. It is already part of `work` and
   * must not be added again.
   */
  input: number;
  /** The divider's place, 0..100. */
  position: number;
}

/**
 * The result of one drag. Moves are counted separately from frames because several moves may fall
 * into one frame, or none.
 */
interface Recording {
  frames: Frame[];
  /** Pointer moves the page received. */
  moves: number;
}

/**
 * Sorts a copy and picks an existing value: of 240 values, p = 95 reads index 228. An empty list
 * ends at index -1 and gives NaN instead of throwing.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** One finger from 10% to 90% of the card and back, one move every 16 ms, for about `FRAMES` frames. */
async function drag(page: Page, cdp: CDPSession): Promise<Recording> {
  // The box is measured anew for each drag, in the same CSS pixels the touch events use. It is
  // null when the card is not visible, and no position could be worked out then.
  const box = await page.locator('#card').boundingBox();
  if (!box) throw new Error('The card is not on screen.');
  const y = box.y + box.height / 2;
  const at = (f: number) => box.x + box.width * f;
  // The end of a touch is sent with an empty list of points, so the x given with 'touchEnd' has no
  // effect. The constant id makes all moves belong to the same finger.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  // The finger goes down before recording starts, so the cost of the first contact and its jump to
  // the middle stays out of the figures.
  await touch('touchStart', at(0.5));
  await page.evaluate(() => (window as unknown as { startFrames(): void }).startFrames());
  // Moves per direction: 60 moves at 16 ms take about one second, and 240 moves make two trips
  // there and back.
  const sweep = 60;
  for (let i = 0; i < FRAMES; i++) {
    // Runs from 0 up to just below 2, rising on the way out and mirrored on the way back. Move 30
    // has phase 0.5 and lands at 0.1 + 0.4 = 0.5; move 90 has phase 1.5 and lands at 0.9 - 0.4 =
    // 0.5. At phase 1 both formulas give 0.9, so the turn has no jump.
    const phase = (i % (2 * sweep)) / sweep;
    const f = phase <= 1 ? 0.1 + 0.8 * phase : 0.9 - 0.8 * (phase - 1);
    const sent = Date.now();
    await touch('touchMove', at(f));
    // The time the dispatch took is taken off the pause: after 5 ms, 11 ms remain. If it took 16
    // ms or longer the next move follows at once, and lost time is not made up with a burst of
    // moves.
    const wait = 16 - (Date.now() - sent);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await touch('touchEnd', at(0.5));
  // Stopping also ends the page's frame loop and removes its listeners, so the next drag starts
  // with an empty recording.
  return page.evaluate(() => (window as unknown as { stopFrames(): Recording }).stopFrames());
}

function print(line = ''): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Reduces a recording to the figures printed. Its return type is what `report` works with, so a
 * new field becomes available there without a separate interface.
 */
function summary({ frames, moves }: Recording) {
  const work = frames.map((f) => f.work);
  // After `slice(1)` the index i points at the predecessor in the full list. Time stamps 0, 16.7
  // and 50 give gaps of 16.7 and 33.3, and the second passes the limit of about 24.7 ms. One frame
  // fewer than recorded is the normal length here.
  const gaps = frames.slice(1).map((f, i) => f.at - frames[i]!.at);
  // A Set keeps equal places once, NaN included, so a drag in which the divider never moved or was
  // never found counts as a single place.
  const positions = new Set(frames.map((f) => f.position));
  // toFixed returns text, so the values are turned back into numbers for the JSON output. Counts
  // over a limit use the unrounded values. A long gap counts once however many frames it
  // swallowed, and the Math.max keeps the share at 0 when there are no gaps.
  return {
    frames: frames.length,
    moves,
    /** How many different places the divider was drawn at: the drag really moved it. */
    places: positions.size,
    workMedianMs: Number(percentile(work, 50).toFixed(2)),
    workP95Ms: Number(percentile(work, 95).toFixed(2)),
    workMaxMs: Number(Math.max(...work).toFixed(2)),
    inputMaxMs: Number(Math.max(...frames.map((f) => f.input)).toFixed(2)),
    overBudget: work.filter((w) => w > FRAME_BUDGET_MS).length,
    gapMedianMs: Number(percentile(gaps, 50).toFixed(1)),
    gapP95Ms: Number(percentile(gaps, 95).toFixed(1)),
    gapMaxMs: Number(Math.max(...gaps).toFixed(1)),
    droppedShare: Number((gaps.filter((g) => g > DROPPED_MS).length / Math.max(1, gaps.length)).toFixed(3)),
  };
}

/**
 * Builds the page, opens it in an emulated phone and measures both sliders in the same tab, one
 * after the other, so they share browser, pictures and settings.
 */
async function main(): Promise<void> {
  // Inside the app's folder, so the page's imports of React resolve to the app's own copy.
  const work = await mkdtemp(join(appDir, 'node_modules', '.slider-bench-'));
  try {
    await writeFile(join(work, 'entry.ts'), pageEntry);
    // The card ends at 16 + 380 = 396 px across and 72 + 700 = 772 px down, inside the 412 x 915
    // viewport set below. The whole finger path therefore stays on screen without scrolling. The
    // viewport tag makes the mobile layout use that width.
    await writeFile(
      join(work, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
        '<title>slider</title><style>body{margin:0}#card{position:absolute;left:16px;top:72px;width:380px;' +
        'height:700px;border-radius:12px;overflow:hidden;background:#f1f1f4}</style></head>' +
        '<body><div id="card"></div><script type="module" src="./entry.ts"></script></body></html>',
    );
    // The project's configuration is not read, so the React plugin and the '@' alias that the
    // slider's source may need are given here.
    await build({
      root: work,
      base: './',
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      resolve: { alias: { '@': appSrc } },
      build: { outDir: join(work, 'dist'), target: 'es2022', emptyOutDir: true },
    });
    const dist = join(work, 'dist');
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    try {
      // Touch has to be switched on for the page to behave like a phone. The scale factor makes
      // the browser draw about 1082 device pixels across, so painting costs what it would on a
      // dense screen.
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
      });
      // Registered before the page is opened, because the very first request already goes to this
      // made-up address and has to be answered from the build.
      await context.route(`${PAGE_ORIGIN}/**`, (route) => {
        // Maps the address to a file in the build. The path '/' leaves a trailing slash, which the
        // fulfil step below turns into index.html.
        const path = normalize(join(dist, new URL(route.request().url()).pathname));
        if (!path.startsWith(dist)) return route.abort();
        return route.fulfill({ path: path.endsWith('/') ? join(path, 'index.html') : path });
      });
      const page = await context.newPage();
      // Makes exceptions in the page visible here; without it a broken script would only surface
      // as the wait below timing out.
      page.on('pageerror', (error) => print(`page error: ${error.message}`));
      await page.goto(`${PAGE_ORIGIN}/`);
      await page.waitForFunction(() => 'showSlider' in window);
      // The protocol session sends the raw touch events of the drag and also sets the processor
      // slowdown.
      const cdp = await context.newCDPSession(page);
      // Set after loading and before the first slider is shown, so both variants and their warm-up
      // drags run at the same speed.
      if (CPU_SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const results: Record<string, ReturnType<typeof summary>> = {};
      // The order matters: the report judges the goal on the first entry, so the app's slider has
      // to stay in front.
      for (const variant of ['app slider (transforms)', 'clip-path for comparison']) {
        // Waits until the page has mounted the variant, decoded its images and let two frames
        // pass. The pictures are made on the first call and reused, so both variants show the same
        // ones.
        await page.evaluate(
          (v) => (window as unknown as { showSlider(v: string): Promise<void> }).showSlider(v),
          variant.startsWith('clip') ? 'clip-path' : 'app',
        );
        await drag(page, cdp); // warm-up: decoded and scaled copies, optimised code
        results[variant] = summary(await drag(page, cdp));
      }
      // Inside the block on purpose: a drag that throws skips the report, and the browser is
      // closed either way.
      report(results);
    } finally {
      await browser.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Prints either the raw summaries or the readable text, never both.
 */
function report(results: Record<string, ReturnType<typeof summary>>): void {
  if (process.argv.includes('--json')) {
    print(JSON.stringify(results, null, 2));
    return;
  }
  print(
    `Before/after slider, two ${WIDTH}x${HEIGHT} JPEGs in a 380x700 card, phone viewport (2.625x), ` +
      `${FRAMES} frames of touch drag, CPU ${CPU_SLOWDOWN}x`,
  );
  for (const [name, r] of Object.entries(results)) {
    print(`  ${name}:`);
    print(
      `    page work per frame (input + animation frame + style/layout/paint): median ${r.workMedianMs} ms, ` +
        `p95 ${r.workP95Ms} ms, max ${r.workMaxMs} ms (input handler max ${r.inputMaxMs} ms); ` +
        `${r.overBudget} of ${r.frames} over ${FRAME_BUDGET_MS} ms`,
    );
    print(`    ${r.moves} pointer moves received, divider drawn at ${r.places} different places`);
    print(
      `    gap between frames: median ${r.gapMedianMs} ms, p95 ${r.gapP95Ms} ms, max ${r.gapMaxMs} ms; ` +
        `${(r.droppedShare * 100).toFixed(1)}% of frames late by over 8 ms`,
    );
  }
  // Object keys that are not numbers keep their insertion order, so this is the app's slider. The
  // comparison variant has no influence on the verdict.
  const app = Object.values(results)[0]!;
  print();
  // The verdict rests on the count of frames over budget and not on the maximum shown, which is
  // rounded: a frame of 16.004 ms prints as 16 and still counts as over.
  print(
    `goal: no frame over ${FRAME_BUDGET_MS} ms while dragging: max ${app.workMaxMs} ms of page work -> ` +
      (app.overBudget === 0 ? 'met' : 'NOT met'),
  );
}

// By the time an error arrives here the cleanup has run. Setting the exit code lets the message be
// written out before the process ends.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
