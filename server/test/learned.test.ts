// Jobs through the learned lane of a real server: the network's result, and the classical one when the
// job's time budget is too short for the network.
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { ToolRequest } from '../src/tools/index.js';
import { runTool } from '../src/tools/index.js';
import { chooseRoute } from '../src/tools/learned/choose.js';
import { LearnedLane } from '../src/tools/learned/lane.js';
import { download, submit, waitForJob } from './support/client.js';
import { dimensions, meanDifference, noisyPhoto, smallPhoto } from './support/images.js';
import { startChildServer } from './support/child.js';
import { tempDataDir, useServer } from './support/server.js';

const username = 'learned-device_photo';
/**
 * The same request as the form fields sent below, type 13 at scale 2, so a run in this process can
 * be compared with the server's answer.
 */
const upscale: ToolRequest = { type: 13, scale: 2, maxPixels: 50_000_000 };

/**
 * The check for code 200 comes before the first download URL is read, so a failed job shows the
 * server's message and not a type error.
 */
async function upscaleThrough(apiRoot: string, photo: Buffer): Promise<Buffer> {
  const code = await submit(apiRoot, photo, { type: '13', scaleRadio: '2', username });
  const answer = await waitForJob(apiRoot, code, username, 13);
  expect(answer.code, answer.msg).toBe(200);
  const result = await download(answer.data!.downloadUrls![0]!);
  expect(result.status).toBe(200);
  return result.body;
}

describe('learned lane in the server', () => {
  const server = useServer({ concurrency: 2, learnedLanes: 1, learnedThreads: 2 });

  it("returns the network's upscale of a noisy photo, twice the photo's size", async () => {
    const photo = await noisyPhoto(80, 60, 21);
    const result = await upscaleThrough(server.current.apiRoot, photo);
    expect(await dimensions(result)).toMatchObject({ width: 160, height: 120 });
    const lane = await LearnedLane.start({ threads: 2, budgetMs: 60_000 });
    // The reference comes from a lane in this process, with as many threads as the server's. Its
    // route is checked first: had it fallen back, the comparison would be with a classical result.
    const direct = await lane.run(photo, upscale, await chooseRoute(photo, upscale), 0);
    expect(direct.route.path).toBe('learned');
    expect(await meanDifference(result, direct.result)).toBeLessThan(0.5);
    // The two bounds work as a pair: close to the network's picture and away from the classical
    // one, so a silent fallback in the server fails here.
    expect(await meanDifference(result, await runTool(photo, upscale))).toBeGreaterThan(0.5);
  });

  it('keeps a clean photo on the classical upscale', async () => {
    const photo = await smallPhoto(80, 60, 23);
    const result = await upscaleThrough(server.current.apiRoot, photo);
    // Here the bytes must be equal, not just the pixels close: the server made exactly what the
    // classical tool makes.
    expect(result.equals(await runTool(photo, upscale))).toBe(true);
  });
});

describe('learned lane with a budget too short for the network', () => {
  it('returns the classical upscale instead, and logs why', async () => {
    const dataDir = await tempDataDir();
    const server = await startChildServer({
      DATA_DIR: dataDir,
      CONCURRENCY: '1',
      LEARNED_LANES: '1',
      LEARNED_THREADS: '1',
      LEARNED_BUDGET_SECONDS: '0.001',
    });
    let log = '';
    // Attached before the upload, so the lines about this job are caught. Chunks can end in the
    // middle of a line, so they are joined before any parsing.
    server.child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    try {
      const photo = await noisyPhoto(80, 60, 22);
      const result = await upscaleThrough(server.apiRoot, photo);
      expect(result.equals(await runTool(photo, upscale))).toBe(true);
      // The log comes through a pipe of its own and may arrive after the HTTP answer.
      await expect.poll(() => log).toMatch(/learned restoration skipped/);
      const line = JSON.parse(
        log.split('\n').find((entry) => entry.includes('learned restoration skipped'))!,
      );
      expect(line).toMatchObject({
        type: 13,
        reason: expect.stringMatching(/too close to the job's 0\.001 s budget/),
      });
    } finally {
      // The server goes first, so it no longer uses the folder being deleted, also when an
      // expectation above failed.
      await server.kill();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
