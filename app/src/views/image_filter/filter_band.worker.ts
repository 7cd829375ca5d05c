// A helper of the filter worker: filters the bands of pixels it is handed, nothing else.
import { FilterService, serveFilterRequests, type MessageScope, type RasterBackend } from './filter_service';

const noCanvas = (): never => {
  throw new Error('A band helper filters pixels only.');
};

const backend: RasterBackend<never> = {
  decode: noCanvas,
  read: noCanvas,
  encode: noCanvas,
  release: noCanvas,
};

serveFilterRequests(globalThis as unknown as MessageScope, new FilterService(backend), false);
