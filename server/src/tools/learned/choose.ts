// Looks at a photo and picks its path (learned or classical) before it is given to a lane.
import fs from 'node:fs/promises';
import sharp from 'sharp';
import type { RawImage } from '../image.js';
import type { ToolRequest } from '../index.js';
import { UnreadableImageError } from '../image.js';
import { photoCondition } from './analyse.js';
import type { RoutePlan } from './route.js';
import { MAX_RETOUCH_PIXELS, mayUseLearned, planRoute } from './route.js';

/** Larger photos are judged by a centred square of this side, which keeps the analysis cheap. */
const SAMPLE_SIDE = 1536;

/**
 * The photo's pixels as stored (no rotation: the analysis does not care), or a centred square of them
 * whose corner lies on the 8x8 grid, so blocking from the file's own compression stays where it was.
 */
async function samplePixels(
  file: Buffer,
  maxPixels: number,
): Promise<{ sample: RawImage; width: number; height: number }> {
  try {
    const meta = await sharp(file, { limitInputPixels: maxPixels }).metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    let pipeline = sharp(file, { limitInputPixels: maxPixels, failOn: 'error', pages: 1 })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb');
    if (width > SAMPLE_SIDE || height > SAMPLE_SIDE) {
      const side = (size: number): { start: number; length: number } => {
        const length = Math.min(size, SAMPLE_SIDE);
        return { start: Math.floor((size - length) / 16) * 8, length };
      };
      const x = side(width);
      const y = side(height);
      pipeline = pipeline.extract({ left: x.start, top: y.start, width: x.length, height: y.length });
    }
    const { data, info } = await pipeline.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { sample: { data, width: info.width, height: info.height }, width, height };
  } catch (error) {
    throw new UnreadableImageError(error);
  }
}

/** The plan for one job; throws `UnreadableImageError` for a photo that cannot be decoded. */
export async function chooseRoute(input: string | Buffer, request: ToolRequest): Promise<RoutePlan> {
  if (!mayUseLearned(request.type)) return planRoute(request, { width: 0, height: 0 }, null);
  const file = typeof input === 'string' ? await fs.readFile(input) : input;
  if (request.type === 3) {
    // A retouch too large for the network needs no closer look.
    const size = await photoSize(file, request.maxPixels);
    if (size.width * size.height > MAX_RETOUCH_PIXELS) return planRoute(request, size, null);
  }
  const { sample, width, height } = await samplePixels(file, request.maxPixels);
  return planRoute(request, { width, height }, photoCondition(file, sample));
}

async function photoSize(file: Buffer, maxPixels: number): Promise<{ width: number; height: number }> {
  try {
    const meta = await sharp(file, { limitInputPixels: maxPixels }).metadata();
    return { width: meta.width ?? 0, height: meta.height ?? 0 };
  } catch (error) {
    throw new UnreadableImageError(error);
  }
}
