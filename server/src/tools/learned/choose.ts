// Looks at a photo and picks its path (learned or classical) before it is given to a lane.
import fs from 'node:fs/promises';
import sharp from 'sharp';
import type { ToolRequest } from '../index.js';
import { decodePhoto, UnreadableImageError } from '../image.js';
import { photoCondition } from './analyse.js';
import type { RoutePlan } from './route.js';
import { mayUseLearned, planRoute } from './route.js';

/** The plan for one job; throws `UnreadableImageError` for a photo that cannot be decoded. */
export async function chooseRoute(input: string | Buffer, request: ToolRequest): Promise<RoutePlan> {
  if (!mayUseLearned(request.type)) return planRoute(request, { width: 0, height: 0 }, null);
  if (request.type === 0 || request.type === 13) {
    const file = typeof input === 'string' ? await fs.readFile(input) : input;
    const image = await decodePhoto(file, { maxPixels: request.maxPixels });
    return planRoute(request, image, photoCondition(file, image));
  }
  let size: { width: number; height: number };
  try {
    const meta = await sharp(input, { limitInputPixels: request.maxPixels }).metadata();
    size = { width: meta.width ?? 0, height: meta.height ?? 0 };
  } catch (error) {
    throw new UnreadableImageError(error);
  }
  return planRoute(request, size, null);
}
