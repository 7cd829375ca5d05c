/*
 * Runs `LearnedLane` with a fake network, so the tests decide how slow it is and on which tile it
 * fails. Each lane test starts a lane, hands `run` a synthetic photo with a ready-made plan, then
 * checks the route note together with the image bytes. Failures of time or network must end in the
 * classical tool's own output, while a damaged photo must reject instead. The last test skips the
 * lane and checks `blendByTexture` on pixels whose blended values can be worked out by hand.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { syntheticPhoto } from '../../../test/support/photo.js';
import type { ToolRequest } from '../index.js';
import { UnreadableImageError } from '../image.js';
import { runTool } from '../index.js';
import type { LaneConfig } from './lane.js';
import { blendByTexture, LearnedLane } from './lane.js';
import type { TileModel } from './model.js';
import type { RoutePlan } from './route.js';

const request: ToolRequest = { type: 13, scale: 2, maxPixels: 1e8 };
/**
 * With both weights at 1 and no classical factor left, `run` blends only where it finds faces and
 * enlarges nothing afterwards.
 */
const plan: RoutePlan = {
  path: 'learned',
  learnedFactor: 2,
  classicalFactor: 1,
  learnedWeight: 1,
  texturedWeight: 1,
  pixels: 0,
  helps: true,
  networkMegapixels: 0,
  reason: 'upscale',
};
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A stand-in network: pixel repetition, optionally slow or failing, counting its calls. */
function fakeModel(options: { delayMs?: number; failAt?: number } = {}): {
  model: TileModel;
  calls: () => number;
} {
  let calls = 0;
  const model: TileModel = async (tile) => {
    // Counted before the failure check, so `failAt: 2` means the second tile, and the failing call
    // counts too.
    calls++;
    if (options.failAt === calls) throw new Error('out of memory');
    if (options.delayMs) await sleep(options.delayMs);
    const width = tile.width * 4;
    const height = tile.height * 4;
    const data = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Shifting by 2 divides by 4: output pixel (5, 9) copies input pixel (1, 2).
        const from = ((y >> 2) * tile.width + (x >> 2)) * 3;
        tile.data.copy(data, (y * width + x) * 3, from, from + 3);
      }
    }
    return { data, width, height };
  };
  return { model, calls: () => calls };
}

/**
 * Tiles this small split even tiny photos into several, which gives the lane's stop check a chance
 * to act between them.
 */
const small = { tile: 32, context: 8 };

describe('the learned lane falls back to the classical tool', () => {
  // The 96 x 80 photo makes about 0.12 MP of network output. At 100 s/MP that is 12 s against a
  // budget of 1 s; at 0.5 s/MP it is 0.06 s, still more than the 10 ms left after waiting 4990 ms.
  // The third case estimates almost nothing, so only the deadline check between tiles can end it.
  it.each([
    {
      case: 'the estimate exceeds the budget',
      config: { threads: 1, budgetMs: 1000, secondsPerMegapixel: 100, tiles: small },
      fake: {},
      waitedMs: 0,
      reason: /would take about [\d.]+ s at 100\.00 s\/MP, over the 1\.0 s left/,
      maxCalls: 0,
    },
    {
      case: 'the job waited for the lane until little of its budget was left',
      config: { threads: 1, budgetMs: 5000, secondsPerMegapixel: 0.5, tiles: small },
      fake: {},
      waitedMs: 4990,
      reason: /over the 0\.0 s left/,
      maxCalls: 0,
    },
    {
      case: 'the network runs slower than estimated and passes the budget',
      config: { threads: 1, budgetMs: 150, secondsPerMegapixel: 0.001, tiles: small },
      fake: { delayMs: 60 },
      waitedMs: 0,
      reason: /passed the job's budget of 0\.15 s/,
      maxCalls: 4,
    },
    {
      case: 'the network fails on a tile',
      config: { threads: 1, budgetMs: 60_000, tiles: small },
      fake: { failAt: 2 },
      waitedMs: 0,
      reason: /learned restoration failed: out of memory/,
      maxCalls: 2,
    },
  ])('when $case', async ({ config, fake, waitedMs, reason, maxCalls }) => {
    const photo = await syntheticPhoto(96, 80, { seed: 4 });
    const { model, calls } = fakeModel(fake);
    // Only the network is faked: `start` still loads the face detector first.
    const lane = await LearnedLane.start(config satisfies LaneConfig, model);
    const { result, route } = await lane.run(photo, request, plan, waitedMs);
    expect(route).toMatchObject({ path: 'classical', fallback: true, reason: expect.stringMatching(reason) });
    // An upper bound, because timing varies: at 60 ms or so a tile, the 150 ms budget runs out
    // after about three of the nine. A bound of 0 proves the network was never tried.
    expect(calls()).toBeLessThanOrEqual(maxCalls);
    // The user gets exactly what the classical tool makes.
    expect(result.equals(await runTool(photo, request))).toBe(true);
  });

  it('when the network cannot be loaded', async () => {
    // No model is passed, so `start` tries the path, catches the failure and keeps its message for
    // `run` to report.
    const lane = await LearnedLane.start({
      threads: 1,
      budgetMs: 60_000,
      modelPath: '/nonexistent/model.onnx',
    });
    const photo = await syntheticPhoto(40, 30, { seed: 2 });
    const { result, route } = await lane.run(photo, request, plan, 0);
    expect(route).toMatchObject({
      path: 'classical',
      fallback: true,
      reason: expect.stringMatching(/could not be loaded/),
    });
    expect(result.equals(await runTool(photo, request))).toBe(true);
  });
});

describe('the learned lane within its budget', () => {
  it('reports a damaged photo as unreadable rather than making something of it', async () => {
    const lane = await LearnedLane.start({ threads: 1, budgetMs: 60_000, tiles: small }, fakeModel().model);
    const damaged = (await syntheticPhoto(64, 48, { seed: 3 })).subarray(0, 300);
    // A fallback would be wrong here, as the classical tool needs the same pixels; `run` lets the
    // decoding error through.
    await expect(lane.run(damaged, request, plan, 0)).rejects.toBeInstanceOf(UnreadableImageError);
  });

  it('runs the network and enlarges the rest classically, to the size asked for', async () => {
    const { model, calls } = fakeModel();
    const lane = await LearnedLane.start({ threads: 1, budgetMs: 60_000, tiles: small }, model);
    const photo = await syntheticPhoto(70, 50, { seed: 6 });
    // The factors multiply to the scale: 2 from the network, then 4 classically, so 70 x 50
    // becomes 560 x 400. Weights below 1 also send the job through the blending step.
    const { result, route } = await lane.run(
      photo,
      { type: 0, scale: 8, maxPixels: 1e8 },
      { ...plan, classicalFactor: 4, learnedWeight: 0.8, texturedWeight: 0.3, reason: 'noise 12' },
      0,
    );
    expect(route).toMatchObject({ path: 'learned', reason: expect.stringMatching(/^noise 12/) });
    // 70 x 50 in 32-pixel tiles: 3 x 2 tiles.
    expect(calls()).toBe(6);
    expect(await sharp(result).metadata()).toMatchObject({ format: 'jpeg', width: 560, height: 400 });
  });
});

describe("the network's share of a noisy photo's result", () => {
  it('is the flat share on smooth areas, the textured share on detail, and none on faces', () => {
    // The network's result: left half flat grey, right half a fine chequerboard; the classical one black.
    const width = 300;
    // At 128 rows a band, 300 rows make three bands, so the texture windows have to reach across
    // edges.
    const height = 300;
    const data = Buffer.alloc(width * height * 3, 200);
    for (let y = 0; y < height; y++) {
      for (let x = 150; x < width; x++)
        data.fill((x + y) % 2 ? 255 : 0, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
    // Black adds nothing to the blend, so each output value is simply the network's share times
    // its own value.
    const black = { data: Buffer.alloc(data.length), width, height };
    const protect = new Float32Array(width * height);
    protect[200 * width + 10] = 1;
    // The blend overwrites `data`, so the checks below use known numbers instead of reading the
    // input again.
    const { data: out } = blendByTexture({ data, width, height }, black, 0.7, 0.2, protect);
    // Rows on both sides of a band's edge (128) count the same.
    for (const y of [5, 127, 128, 290]) {
      // Column 60 is far from the chequerboard, so its deviation is 0 and the flat share applies:
      // 0.7 x 200 = 140.
      expect(out[(y * width + 60) * 3]).toBe(140);
      // A chequerboard of 0 and 255 deviates by about 127, enough for the full textured share: 0.2
      // x 255 = 51.
      expect(out[(y * width + 250) * 3]).toBe((250 + y) % 2 ? 51 : 0);
    }
    // Full protection brings the share to 0, leaving black where the flat area would give 140.
    expect(out[(200 * width + 10) * 3]).toBe(0);
  });
});
