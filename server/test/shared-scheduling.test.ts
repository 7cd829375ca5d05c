// Scheduling on the worker processes of a shared setup: jobs waiting for a learned lane hold no place a
// classical job could use, and the memory budget holds there as in a lone server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseMemory, jobMemory } from '../src/jobs/admission.js';
import { postJson, submit, waitForJob } from './support/client.js';
import { noisyPhoto, smallPhoto } from './support/images.js';
import type { SharedSetup } from './support/shared-server.js';
import { sharedSetup, startShared } from './support/shared-server.js';

describe('a classical job queued behind learned ones on two worker processes', () => {
  let setup: SharedSetup;
  const stops: (() => Promise<void>)[] = [];
  let apiRoot = '';

  beforeAll(async () => {
    setup = await sharedSetup();
    const api = await startShared(setup, { role: 'api' });
    stops.push(api.stop);
    apiRoot = api.server.apiRoot;
    // One classical worker and one slow lane each.
    for (let i = 0; i < 2; i++) {
      const worker = await startShared(setup, {
        role: 'worker',
        concurrency: 1,
        learnedLanes: 1,
        learnedThreads: 1,
      });
      stops.push(worker.stop);
    }
  });
  afterAll(async () => {
    for (const stop of stops.reverse()) await stop();
  });

  it('runs while they wait for the lanes, and finishes first', async () => {
    const username = 'shared-queue-device';
    const learned: string[] = [];
    // Noisy photos: only those go to a lane (a clean one is made classically).
    for (let i = 0; i < 4; i++) {
      const photo = await noisyPhoto(900, 700, 60 + i);
      learned.push(await submit(apiRoot, photo, { type: '13', scaleRadio: '2', username }));
    }
    const sharpen = await submit(apiRoot, await smallPhoto(400, 300, 70), { type: '1', username });
    expect((await waitForJob(apiRoot, sharpen, username, 1, 60_000)).data?.status).toBe('success');
    const states = await Promise.all(
      learned.map(
        async (code) => (await postJson(apiRoot, '/CheckStatus', { code, type: 13, username })).data?.status,
      ),
    );
    // Every worker's place was taken by a learned job before the sharpen job came; it did not wait for them.
    expect(states.filter((state) => state !== 'success').length).toBeGreaterThan(0);
    for (const code of learned) {
      expect((await waitForJob(apiRoot, code, username, 13, 120_000)).data?.status).toBe('success');
    }
  }, 180_000);
});

describe('a worker process of a shared setup with a memory budget', () => {
  let setup: SharedSetup;
  const stops: (() => Promise<void>)[] = [];
  let apiRoot = '';
  let workerUrl = '';
  // Room for one 8x enlargement of 480x360 beside the base, not for two.
  const oneJob = jobMemory(480 * 360, 480 * 360 * 64);

  beforeAll(async () => {
    setup = await sharedSetup();
    const api = await startShared(setup, { role: 'api' });
    stops.push(api.stop);
    apiRoot = api.server.apiRoot;
    const worker = await startShared(setup, {
      role: 'worker',
      concurrency: 4,
      learnedLanes: 0,
      memoryBudgetBytes: baseMemory(4, 0) + 1.5 * oneJob,
    });
    stops.push(worker.stop);
    workerUrl = worker.server.url;
  });
  afterAll(async () => {
    for (const stop of stops.reverse()) await stop();
  });

  it('runs no more jobs at once than the budget holds, and finishes them all', async () => {
    const username = 'shared-budget-device';
    const photo = await smallPhoto(480, 360);
    const codes = await Promise.all(
      [1, 2, 3].map(() => submit(apiRoot, photo, { type: '0', scaleRadio: '8', username })),
    );
    let most = 0;
    let finished = false;
    const done = Promise.all(codes.map((code) => waitForJob(apiRoot, code, username, 0, 60_000))).finally(
      () => (finished = true),
    );
    while (!finished) {
      const health = (await (await fetch(`${workerUrl}/health`)).json()) as { running: number };
      most = Math.max(most, health.running);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const answer of await done) expect(answer.data?.status).toBe('success');
    expect(most).toBe(1);
  }, 90_000);

  it('takes a damaged photo at the API, and its job reports it damaged from the worker', async () => {
    const username = 'shared-damaged-device';
    const photo = await smallPhoto(400, 300);
    const code = await submit(apiRoot, photo.subarray(0, Math.floor(photo.length * 0.6)), {
      type: '1',
      username,
    });
    expect(await waitForJob(apiRoot, code, username, 1)).toMatchObject({
      code: 422,
      msg: expect.stringMatching(/damaged or incomplete/),
    });
  });
});
