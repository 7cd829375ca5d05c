// The filter worker: decodes, filters and encodes pictures away from the page so that the screen stays responsive.
import { canvasWorks, createCanvasBackend, offscreenCanvas } from './filter_canvas';
import { CPU_WORKER_NAME, createGpuFilterRenderer, gpuRender } from './filter_gpu';
import { FilterService, serveFilterRequests, type MessageScope } from './filter_service';

// Without OffscreenCanvas the worker still filters pixels that the page decodes and encodes itself.
const canvas = typeof createImageBitmap === 'function' && canvasWorks(offscreenCanvas);

// WebGL2 where the browser has it (a worker named "filters-cpu" does without); the pixel loop otherwise.
const gpuWanted = (globalThis as { name?: string }).name !== CPU_WORKER_NAME;
const renderer = canvas && gpuWanted ? createGpuFilterRenderer(() => offscreenCanvas(1, 1)) : null;

serveFilterRequests(
  globalThis as unknown as MessageScope,
  new FilterService(
    createCanvasBackend(offscreenCanvas, true),
    undefined,
    renderer ? gpuRender(renderer) : null,
  ),
  canvas,
);
