// Runs one tool on one photo: the same code serves the worker processes and direct callers.
import type { ToolType } from '../catalogue.js';
import { deblock, detectBlockCompression, REPAIR_BELOW_QUALITY } from './deblock.js';
import { enlargeRaw } from './enlarge.js';
import { enhancePhoto } from './enhance.js';
import type { RawImage } from './image.js';
import { decodePhoto, encodeJpeg, fromRaw } from './image.js';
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

/**
 * The photo decoded, with the blocking of an earlier JPEG compression removed when its pixels show one
 * (a re-save at high quality, as the app uploads, keeps it). The enlargers start from it: they would
 * otherwise make the blocks larger and crisper. The tools that keep the size leave the photo's blocks as
 * they are (retouch smooths them with the rest).
 */
export async function decodeRepaired(input: string | Buffer, maxPixels: number): Promise<RawImage> {
  const image = await decodePhoto(input, { maxPixels });
  const compression = detectBlockCompression(image);
  return compression && compression.quality < REPAIR_BELOW_QUALITY ? deblock(image, compression) : image;
}

/** The result as JPEG bytes. Throws `UnreadableImageError` when the photo cannot be decoded. */
export async function runTool(input: string | Buffer, request: ToolRequest): Promise<Buffer> {
  const { maxPixels } = request;
  switch (request.type) {
    case 0:
      return encodeJpeg(
        fromRaw(await enlargeRaw(await decodeRepaired(input, maxPixels), request.scale, ENLARGER_SHARPENING)),
      );
    case 13:
      return encodeJpeg(
        fromRaw(await enlargeRaw(await decodeRepaired(input, maxPixels), 2, UPSCALE_SHARPENING)),
      );
    case 1:
      return sharpenPhoto(await decodePhoto(input, { maxPixels }));
    case 2:
      return enhancePhoto(await decodePhoto(input, { maxPixels }));
    case 3:
      return retouchPhoto(await decodePhoto(input, { maxPixels }));
  }
}
