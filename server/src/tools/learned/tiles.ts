// Runs the 4x network over a photo tile by tile, reducing each tile to the wanted factor before it is
// stitched, so memory stays bounded by the tile size and the result size (the 4x image never exists whole).
import type { RawImage } from '../image.js';
import { fromRaw } from '../image.js';
import type { TileModel } from './model.js';
import { MODEL_SCALE } from './model.js';

export interface TileOptions {
  /** Side of the input area each tile contributes to the result. */
  tile: number;
  /** Input pixels read around each tile (cut at the photo's border) so its edges match its neighbours. */
  context: number;
  /** Asked between tiles; true abandons the work with `RestoreStopped`. */
  shouldStop?: () => boolean;
}

export const DEFAULT_TILES: TileOptions = { tile: 256, context: 16 };

export class RestoreStopped extends Error {
  constructor() {
    super('The restoration was stopped.');
    this.name = 'RestoreStopped';
  }
}

/** Copies a rectangle out of an interleaved RGB image. */
export function cropRaw(image: RawImage, left: number, top: number, width: number, height: number): RawImage {
  const data = Buffer.allocUnsafe(width * height * 3);
  const rowBytes = width * 3;
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * image.width + left) * 3;
    image.data.copy(data, y * rowBytes, from, from + rowBytes);
  }
  return { data, width, height };
}

/** Lanczos reduction of a model tile to `factor` times the input tile's size. */
async function reduce(tile: RawImage, width: number, height: number): Promise<RawImage> {
  if (tile.width === width && tile.height === height) return tile;
  const data = await fromRaw(tile)
    .resize({ width, height, fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  return { data, width, height };
}

/** Where the tiles lie: starts of every `tile`-wide band along one side. */
export function tileStarts(length: number, tile: number): number[] {
  const starts: number[] = [];
  for (let start = 0; start < length; start += tile) starts.push(start);
  return starts;
}

/**
 * The photo restored and enlarged by `factor` (1, 2 or 4): every tile runs through the network at 4x with
 * its context, is reduced to `factor`, and only its own area is kept.
 */
export async function restoreTiled(
  image: RawImage,
  factor: number,
  model: TileModel,
  options: TileOptions = DEFAULT_TILES,
): Promise<RawImage> {
  if (![1, 2, 4].includes(factor)) throw new Error(`The restoration cannot enlarge by ${factor}.`);
  const { tile, context } = options;
  const outWidth = image.width * factor;
  const outHeight = image.height * factor;
  const out = Buffer.alloc(outWidth * outHeight * 3);
  for (const y0 of tileStarts(image.height, tile)) {
    for (const x0 of tileStarts(image.width, tile)) {
      if (options.shouldStop?.()) throw new RestoreStopped();
      const width = Math.min(tile, image.width - x0);
      const height = Math.min(tile, image.height - y0);
      const left = Math.max(0, x0 - context);
      const top = Math.max(0, y0 - context);
      const right = Math.min(image.width, x0 + width + context);
      const bottom = Math.min(image.height, y0 + height + context);
      const enlarged = await model(cropRaw(image, left, top, right - left, bottom - top));
      if (
        enlarged.width !== (right - left) * MODEL_SCALE ||
        enlarged.height !== (bottom - top) * MODEL_SCALE
      ) {
        throw new Error('The restoration model returned a tile of the wrong size.');
      }
      const reduced = await reduce(enlarged, (right - left) * factor, (bottom - top) * factor);
      const rowBytes = width * factor * 3;
      const offsetX = (x0 - left) * factor;
      const offsetY = (y0 - top) * factor;
      for (let y = 0; y < height * factor; y++) {
        const from = ((offsetY + y) * reduced.width + offsetX) * 3;
        reduced.data.copy(out, ((y0 * factor + y) * outWidth + x0 * factor) * 3, from, from + rowBytes);
      }
    }
  }
  return { data: out, width: outWidth, height: outHeight };
}
