// The filter worker: decodes, filters and encodes pictures away from the page so that the screen stays responsive.
import { canvasWorks, createCanvasBackend, offscreenCanvas } from './filter_canvas';
import { FilterService, serveFilterRequests, type MessageScope } from './filter_service';

// Without OffscreenCanvas the worker still filters pixels that the page decodes and encodes itself.
const canvas = typeof createImageBitmap === 'function' && canvasWorks(offscreenCanvas);

serveFilterRequests(
  globalThis as unknown as MessageScope,
  new FilterService(createCanvasBackend(offscreenCanvas, true)),
  canvas,
);
