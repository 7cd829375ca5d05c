// The filters on the GPU (WebGL2, SwiftShader in headless Chromium) give the pixel loop's bytes, within 2 levels.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../../scripts/serve-app.mjs';
import { FIXTURES } from './fixtures/make-fixtures.mjs';
import { sharedBrowser } from './harness';

/**
 * Bundles a small page around the filter modules, opens it in the shared browser and compares the
 * two renderings of every preset there. The setup hook writes the page into a temporary directory,
 * builds it with Vite, serves the output and leaves `page` and `closeAll` for the test and the
 * teardown. The comparison runs wholly inside the page: the photo's bytes go in, and the largest
 * gap for each preset and source comes out.
 */
const filterDir = fileURLToPath(new URL('../src/views/image_filter/', import.meta.url));

/** The page: each preset through both paths, on the photo and on a ramp of every level; the largest gaps. */
const pageEntry = `
import { applyPreset, createPixelBuffer } from ${JSON.stringify(join(filterDir, 'filter_engine.ts'))};
import { FILTER_NAMES } from ${JSON.stringify(join(filterDir, 'filter_presets.ts'))};
import { createGpuFilterRenderer } from ${JSON.stringify(join(filterDir, 'filter_gpu.ts'))};

function ramp() {
  // Every red and green level against a blue that varies too, and an alpha ramp along the rows.
  const p = createPixelBuffer(256, 256);
  for (let y = 0, i = 0; y < 256; y++)
    for (let x = 0; x < 256; x++, i += 4) {
      p.data[i] = x;
      p.data[i + 1] = y;
      p.data[i + 2] = (x * 7 + y * 3) & 255;
      p.data[i + 3] = 255 - (y >> 2);
    }
  return p;
}

function gap(a, b) {
  let worst = 0, at = -1;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    if (d > worst) { worst = d; at = i; }
  }
  return { worst, pixel: at >> 2, channel: at & 3 };
}

window.compareFilterPaths = async (bytes) => {
  const renderer = createGpuFilterRenderer(() => new OffscreenCanvas(1, 1));
  if (!renderer) return { gpu: false };
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(bitmap, 0, 0);
  const photo = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  const sources = { photo, ramp: ramp() };
  const worst = {};
  for (const name of FILTER_NAMES) {
    for (const [what, pixels] of Object.entries(sources)) {
      renderer.draw(pixels, name);
      worst[name + ' / ' + what] = gap(applyPreset(pixels, name).data, renderer.read().data);
    }
    // The save path uploads the decoded bitmap itself.
    renderer.draw(bitmap, name);
    worst[name + ' / bitmap'] = gap(applyPreset(photo, name).data, renderer.read().data);
  }
  return { gpu: true, worst, size: [bitmap.width, bitmap.height] };
};
`;

let page: Page;
/**
 * Assigned at the end of the setup, so it is still undefined when an earlier step there throws;
 * the teardown calls it with `?.` for that reason.
 */
let closeAll: () => Promise<void>;

beforeAll(async () => {
  const work = await mkdtemp(join(tmpdir(), 'filter-gpu-'));
  await writeFile(join(work, 'entry.ts'), pageEntry);
  await writeFile(
    join(work, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>filters</title></head>' +
      '<body><script type="module" src="./entry.ts"></script></body></html>',
  );
  // `configFile: false` keeps the app's own Vite settings out of this build. The entry imports the
  // filter modules by absolute path, so the root can lie outside the repository.
  await build({
    root: work,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: join(work, 'dist'), target: 'es2022', emptyOutDir: true },
  });
  const server = await serveApp({ distDir: join(work, 'dist') });
  const context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  await page.goto(server.url);
  // The page's module script puts the function on the window; the test's `evaluate` would throw if
  // it ran before that.
  await page.waitForFunction(() => 'compareFilterPaths' in window);
  closeAll = async () => {
    await context.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  };
});

afterAll(async () => {
  await closeAll?.();
});

describe('the filters on the GPU', () => {
  it('give every preset within 2 levels of the pixel loop, on a photo, on every level and from a bitmap', async () => {
    // Spread into plain numbers, because the argument of `evaluate` is serialised on its way to
    // the page, which rebuilds a `Uint8Array` from them.
    const photo = [...(await FIXTURES['small.jpg']!())];
    const answer = (await page.evaluate(
      (bytes) =>
        (window as unknown as { compareFilterPaths: (b: number[]) => Promise<unknown> }).compareFilterPaths(
          bytes,
        ),
      photo,
    )) as { gpu: boolean; worst: Record<string, { worst: number }> };
    // Checked first: without a renderer the page returns no `worst`, and `Object.entries` below
    // would throw instead of naming the cause.
    expect(answer.gpu).toBe(true);
    // A gap of exactly 2 passes and one of 3 is kept. Comparing the rest with an empty list makes
    // a failure print the preset, the source and the gap.
    const over = Object.entries(answer.worst).filter(([, g]) => g.worst > 2);
    expect(over).toEqual([]);
    // 43 presets, three sources each: nothing was skipped.
    expect(Object.keys(answer.worst)).toHaveLength(43 * 3);
  });
});
