/*
 * Runs generated photos through RoutedPool and checks which path made each result, how cut-off
 * jobs end and how many lanes work at once. Each test writes its photos to a shared temporary
 * folder, hands the pool an input and an output path, then reads the outcome and, in some tests,
 * the output file. The configured seconds per megapixel steer the choice: a tiny estimate lets a
 * long job onto a lane, a large one makes the lane look busy. Every test builds its own pool and
 * closes it, since worker processes would otherwise outlive it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noisyPhoto } from '../../test/support/images.js';
import { CoreShare } from './cores.js';
import { RoutedPool } from './routed-pool.js';

let dir = '';
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'routed-pool-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Writes the photo to disk and returns its path, because a task names its input by path. Names
 * must differ between tests: a repeated one would overwrite an earlier photo.
 */
async function photoFile(name: string, width: number, height: number): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, await noisyPhoto(width, height, 9));
  return file;
}

/**
 * Scale 2 doubles each side, so 64 x 48 must come out as 128 x 96. The pixel limit is far above
 * the largest photo here, 900 x 700 or 0.63 megapixels.
 */
const upscale = { type: 13 as const, scale: 2, maxPixels: 1e8 };

describe('routed pool', () => {
  it('survives a learned job cut off by the time limit in the middle of the network, and serves the next', async () => {
    // An estimate this low lets the lane start a job it cannot finish within the pool's time limit.
    const pool = new RoutedPool(1, 1500, {
      lanes: 1,
      config: { threads: 1, budgetMs: 600_000, secondsPerMegapixel: 1e-6 },
    });
    try {
      const slow = await pool.run({
        input: await photoFile('slow.jpg', 900, 700),
        output: path.join(dir, 'slow-result.jpg'),
        request: upscale,
      });
      expect(slow).toMatchObject({ ok: false, reason: 'timeout' });
      const output = path.join(dir, 'next-result.jpg');
      // Small enough to finish within the same 1.5 s limit, so a learned route here shows that the
      // lane works again after the timeout.
      const next = await pool.run({ input: await photoFile('next.jpg', 64, 48), output, request: upscale });
      expect(next).toMatchObject({ ok: true, route: { path: 'learned' } });
      expect(await sharp(output).metadata()).toMatchObject({ width: 128, height: 96 });
    } finally {
      await pool.close();
    }
  });
});

describe('a busy learned lane', () => {
  it('makes a job classically at once when the work ahead of it would use up its budget', async () => {
    const pool = new RoutedPool(2, 120_000, {
      lanes: 1,
      // Estimated at 8 s per megapixel of network output: the first photo is about 20 s of work, the second
      // 30 s; each fits the 60 s budget alone with its margin, not one after the other. The budget leaves the
      // first job's real run (a few seconds) room on a machine busy with other test files.
      config: { threads: 2, budgetMs: 60_000, secondsPerMegapixel: 8 },
    });
    try {
      const finished: string[] = [];
      const first = pool
        .run({
          input: await photoFile('first.jpg', 400, 400),
          output: path.join(dir, 'first-result.jpg'),
          request: upscale,
        })
        .then((outcome) => (finished.push('first'), outcome));
      // Gives the first job time to be counted as work ahead before the second is submitted.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const second = await pool.run({
        input: await photoFile('second.jpg', 560, 420),
        output: path.join(dir, 'second-result.jpg'),
        request: upscale,
      });
      finished.push('second');
      // The 20.5 s is the first photo's estimate: 400 x 400 x 16 = 2.56 megapixels of network
      // output at 8 s each. The second adds about 30.1 s; the sum of 50.6 s passes 60 s only
      // through the margin.
      expect(second).toMatchObject({
        ok: true,
        route: {
          path: 'classical',
          fallback: true,
          reason: expect.stringMatching(/learned lanes busy: about 20\.5 s of work ahead/),
        },
      });
      expect(await sharp(path.join(dir, 'second-result.jpg')).metadata()).toMatchObject({
        width: 1120,
        height: 840,
      });
      expect(await first).toMatchObject({ ok: true, route: { path: 'learned' } });
      // The first job was awaited just above, so both names are in the list, and their order shows
      // that the second did not wait for the lane.
      expect(finished).toEqual(['second', 'first']);
    } finally {
      await pool.close();
    }
  }, 150_000);
});

describe('closing the routed pool', () => {
  it('stops a lane in the middle of a job without taking the server with it, and leaves no result', async () => {
    const pool = new RoutedPool(1, 60_000, {
      lanes: 1,
      config: { threads: 1, budgetMs: 600_000, secondsPerMegapixel: 1e-6 },
    });
    // Not awaited here: the job has to be still running when the pool is closed.
    const running = pool.run({
      input: await photoFile('closing.jpg', 900, 700),
      output: path.join(dir, 'closing-result.jpg'),
      request: upscale,
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await pool.close();
    // Closing settles the pending run with an outcome; it neither rejects nor hangs.
    expect(await running).toMatchObject({ ok: false, reason: 'crashed' });
    await expect(fs.stat(path.join(dir, 'closing-result.jpg'))).rejects.toThrow();
  });
});

describe('lanes beyond the first', () => {
  it.each([
    [16, 2],
    [3, 1],
  ])(
    'open for learned jobs queued at once when their threads fit: %i cores, %i at once',
    async (cores, most) => {
      // A share of its own sets the core count whatever the machine has, and lets the test watch
      // the lanes. Two lanes of 2 threads need 4 cores: 16 hold both, 3 hold one.
      const share = new CoreShare(cores);
      const pool = new RoutedPool(
        2,
        120_000,
        { lanes: 2, config: { threads: 2, budgetMs: 600_000, secondsPerMegapixel: 1e-6 } },
        share,
      );
      let seen = 0;
      // Keeps the highest number of lanes seen at once, sampled every 5 ms.
      const sample = setInterval(() => (seen = Math.max(seen, share.fixedRunning)), 5);
      try {
        const outcomes = await Promise.all(
          [0, 1].map(async (index) =>
            pool.run({
              input: await photoFile(`lanes-${cores}-${index}.jpg`, 480, 360),
              output: path.join(dir, `lanes-${cores}-${index}-result.jpg`),
              request: upscale,
            }),
          ),
        );
        // Both jobs must take the learned path even on 3 cores, where the second waits for the
        // lane instead of falling back.
        for (const outcome of outcomes)
          expect(outcome).toMatchObject({ ok: true, route: { path: 'learned' } });
        expect(seen).toBe(most);
      } finally {
        clearInterval(sample);
        await pool.close();
      }
    },
    60_000,
  );
});
