// Runs one tool on one photo: the same code serves the worker threads and direct callers.
import type { ToolType } from '../catalogue.js';
import { enlargePhoto } from './enlarge.js';
import { enhancePhoto } from './enhance.js';
import { decodePhoto } from './image.js';
import { retouchPhoto } from './retouch.js';
import { sharpenPhoto } from './sharpen.js';

export { checkPhoto, configureSharp, UnreadableImageError } from './image.js';

/** The enlarger stays close to the photo; upscale finishes a little crisper. */
export const ENLARGER_SHARPENING = 0.3;
export const UPSCALE_SHARPENING = 0.5;

export interface ToolRequest {
  type: ToolType;
  /** Enlargement factor; 1 for the tools that keep the size. */
  scale: number;
  /** Largest accepted input, in pixels. */
  maxPixels: number;
}

/** The result as JPEG bytes. Throws `UnreadableImageError` when the photo cannot be decoded. */
export async function runTool(input: string | Buffer, request: ToolRequest): Promise<Buffer> {
  const { maxPixels } = request;
  switch (request.type) {
    case 0:
      return enlargePhoto(input, request.scale, { maxPixels, sharpening: ENLARGER_SHARPENING });
    case 13:
      return enlargePhoto(input, 2, { maxPixels, sharpening: UPSCALE_SHARPENING });
    case 1:
      return sharpenPhoto(await decodePhoto(input, { maxPixels }));
    case 2:
      return enhancePhoto(await decodePhoto(input, { maxPixels }));
    case 3:
      return retouchPhoto(await decodePhoto(input, { maxPixels }));
  }
}
