// The filter worker: decodes, filters and encodes pictures away from the page so that the screen stays responsive.
import { canvasWorks, createCanvasBackend, offscreenCanvas } from './filter_canvas';
import { createGpuFilterRenderer, gpuChoiceOfWorker, gpuRender } from './filter_gpu';
import { FilterService, serveFilterRequests, type MessageScope } from './filter_service';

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

serveFilterRequests(
  globalThis as unknown as MessageScope,
  new FilterService(
    createCanvasBackend(offscreenCanvas, true),
    undefined,
    renderer ? gpuRender(renderer) : null,
  ),
  canvas,
);
