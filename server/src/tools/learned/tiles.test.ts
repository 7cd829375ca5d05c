/*
 * Checks that cutting a photo into tiles does not change the result, by comparing a run with small
 * tiles against a run where one tile covers the whole image. A pixel-repeating model allows an
 * exact comparison of the stitching, the stop request and the factor check. The second suite
 * repeats the comparison with the loaded network, where only a small mean difference is required.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoPixels } from '../../../test/support/photo.js';
import type { RawImage } from '../image.js';
import type { TileModel } from './model.js';
import { loadModel } from './model.js';
import { restoreTiled, RestoreStopped } from './tiles.js';

const fixture = (width: number, height: number): RawImage => ({
  data: photoPixels(width, height, { seed: 5, noise: 2 }),
  width,
  height,
});

/** Stands in for the network: every pixel becomes a 4x4 block, and each tile is marked by its corner's value. */
const repeat4: TileModel = async (tile) => {
  const width = tile.width * 4;
  const height = tile.height * 4;
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Shifting by 2 divides by 4, so output columns 4 to 7 all copy input column 1.
      tile.data.copy(
        data,
        (y * width + x) * 3,
        ((y >> 2) * tile.width + (x >> 2)) * 3,
        ((y >> 2) * tile.width + (x >> 2)) * 3 + 3,
      );
    }
  }
  return { data, width, height };
};

/**
 * Walks the bytes of `a` only, so both images must have the same size.
 */
function meanDifference(a: RawImage, b: RawImage): { mean: number; max: number } {
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.data.length; i++) {
    const d = Math.abs(a.data[i]! - b.data[i]!);
    sum += d;
    max = Math.max(max, d);
  }
  return { mean: sum / a.data.length, max };
}

describe('tiled restoration', () => {
  it('puts every tile of a 4x result exactly where the whole image would have it, edges included', async () => {
    // 70 x 45 with 32-pixel tiles leaves partial tiles on the right and at the bottom.
    const image = fixture(70, 45);
    // A tile side of 1000 exceeds both dimensions, so the model runs once on the full image.
    const whole = await restoreTiled(image, 4, repeat4, { tile: 1000, context: 0 });
    const tiled = await restoreTiled(image, 4, repeat4, { tile: 32, context: 8 });
    expect(tiled.width).toBe(280);
    expect(tiled.height).toBe(180);
    // Byte equality is possible because at factor 4 the model's tile is already the wanted size
    // and skips the Lanczos reduction.
    expect(tiled.data.equals(whole.data)).toBe(true);
  });

  it('stops between tiles when asked', async () => {
    let tiles = 0;
    const counting: TileModel = (tile) => {
      tiles++;
      return repeat4(tile);
    };
    // The 64 x 64 image makes four tiles. The stop is asked before each one, so the third check
    // throws after two model calls.
    await expect(
      restoreTiled(fixture(64, 64), 2, counting, { tile: 32, context: 8, shouldStop: () => tiles >= 2 }),
    ).rejects.toBeInstanceOf(RestoreStopped);
    expect(tiles).toBe(2);
  });

  it('refuses a factor the network cannot be reduced to', async () => {
    await expect(restoreTiled(fixture(16, 16), 3, repeat4)).rejects.toThrow(/cannot enlarge by 3/);
  });
});

describe('tiles through the network match the whole image', () => {
  let model: Awaited<ReturnType<typeof loadModel>>;
  beforeAll(async () => {
    model = await loadModel({ threads: 2 });
  });
  afterAll(() => model?.close());

  it.each([1, 2, 4])('at %ix, with 16 pixels of context', async (factor) => {
    const image = fixture(96, 72);
    const whole = await restoreTiled(image, factor, model.run, { tile: 1000, context: 0 });
    // Tiles start at 0, 40 and 80 across and at 0 and 40 down, so inner seams are compared as well
    // as borders.
    const tiled = await restoreTiled(image, factor, model.run, { tile: 40, context: 16 });
    expect(tiled.width).toBe(96 * factor);
    expect(tiled.height).toBe(72 * factor);
    const { mean } = meanDifference(whole, tiled);
    expect(mean).toBeLessThan(0.1);
    // The network really ran: its result is not the input's pixels repeated.
    const repeated = await restoreTiled(image, factor, repeat4, { tile: 1000, context: 0 });
    expect(meanDifference(whole, repeated).mean).toBeGreaterThan(0.5);
  });
});
