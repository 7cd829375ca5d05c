// The filter worker: decodes, filters and encodes pictures away from the page so that the screen stays responsive.
import { canvasWorks, createCanvasBackend, offscreenCanvas } from './filter_canvas';
import { bandFilters, helperCount } from './filter_bands';
import { connectWorker, type FilterPort } from './filter_client';
import { createGpuFilterRenderer, gpuChoiceOfWorker, gpuRender } from './filter_gpu';
import { FilterService, filterInPlace, serveFilterRequests, type MessageScope } from './filter_service';

// Without OffscreenCanvas the worker still filters pixels that the page decodes and encodes itself.
const canvas = typeof createImageBitmap === 'function' && canvasWorks(offscreenCanvas);

// WebGL2 where the browser has a GPU; a GPU drawn by the processor (SwiftShader) is slower than the pixel loop
// (app/bench/filters.bench.ts measures both), so it is used only by a worker told to (see GpuChoice).
const choice = gpuChoiceOfWorker((globalThis as { name?: string }).name);
const made = canvas && choice !== 'never' ? createGpuFilterRenderer(() => offscreenCanvas(1, 1)) : null;
let renderer = made;
if (made?.software && choice === 'auto') {
  made.dispose();
  renderer = null;
}

// Helpers that filter bands of large pictures at the same time as this thread; they start in the background and
// join once they are ready.
const helpers: FilterPort[] = [];
if (typeof Worker === 'function') {
  for (let i = 0; i < helperCount(globalThis.navigator?.hardwareConcurrency ?? 1); i++) {
    try {
      const worker = new Worker(new URL('./filter_band.worker.ts', import.meta.url), { type: 'module' });
      connectWorker(worker).then(
        ({ port }) => helpers.push(port),
        () => undefined,
      );
    } catch {
      break;
    }
  }
}

const bands = bandFilters(helpers, filterInPlace);
serveFilterRequests(
  globalThis as unknown as MessageScope,
  new FilterService(
    createCanvasBackend(offscreenCanvas, true),
    bands.pixels,
    renderer ? gpuRender(renderer) : null,
    bands.picture,
  ),
  canvas,
);
