// The job queue's limits: a job that runs too long, and a queue that is full.
import { describe, expect, it } from 'vitest';
import { baseMemory, jobMemory } from '../src/jobs/admission.js';
import type { StatusAnswer } from '@photo-tools/contract/records';
import { postJson, submit, upload, waitForJob } from './support/client.js';
import { smallPhoto } from './support/images.js';
import { useServer } from './support/server.js';

describe('time limit', () => {
  // An 8x enlargement of this photo (48 megapixels out) takes seconds; a tiny sharpen a few milliseconds,
  // also in a fresh worker beside the timed-out job, whose pixel work runs on until it is done.
  const server = useServer({ concurrency: 1, jobTimeoutMs: 1000 });

  it('fails a job that runs too long with a message, and keeps serving the next ones', async () => {
    const root = server.current.apiRoot;
    const username = 'slow-device';
    // Warm the worker first: its start-up does not count, but this keeps the test about the job alone.
    const warm = await submit(root, await smallPhoto(16, 12), { type: '1', username });
    expect((await waitForJob(root, warm, username, 1)).code).toBe(200);

    const slow = await submit(root, await smallPhoto(1000, 750), { type: '0', scaleRadio: '8', username });
    const answer = await waitForJob(root, slow, username, 0);
    expect(answer.code).toBe(500);
    expect(answer.msg).toMatch(/took too long/);

    const next = await submit(root, await smallPhoto(16, 12), { type: '1', username });
    expect((await waitForJob(root, next, username, 1)).code).toBe(200);
  });
});

describe('queue limit', () => {
  const server = useServer({ concurrency: 1, maxQueuedJobs: 1 });

  it('refuses uploads while the queue is full, telling the user to try again', async () => {
    const root = server.current.apiRoot;
    const username = 'busy-device';
    const photo = await smallPhoto(480, 360);
    const fields = { type: '0', scaleRadio: '8', username };
    // The first job runs, the second waits: the queue is then full.
    const codes = [await submit(root, photo, fields), await submit(root, photo, fields)];
    const third = await upload(root, { file: photo, fields });
    expect(third.code).toBe(503);
    expect(third.msg).toMatch(/busy.*try again/);
    for (const code of codes) expect((await waitForJob(root, code, username, 0)).code).toBe(200);
    expect(
      (await upload(root, { file: await smallPhoto(16, 12), fields: { type: '1', username } })).code,
    ).toBe(200);
  });
});

describe('memory budget', () => {
  // Room for one 8x enlargement of 480x360 beside the base, not for two.
  const oneJob = jobMemory(480 * 360, 480 * 360 * 64);
  const server = useServer({
    concurrency: 4,
    learnedLanes: 0,
    memoryBudgetBytes: baseMemory(4, 0) + 1.5 * oneJob,
  });

  it('runs no more jobs at once than the budget holds, with workers to spare, and finishes them all', async () => {
    const root = server.current.apiRoot;
    const username = 'budget-device';
    const photo = await smallPhoto(480, 360);
    const codes = await Promise.all(
      [1, 2, 3].map(() => submit(root, photo, { type: '0', scaleRadio: '8', username })),
    );
    let most = 0;
    const done = Promise.all(codes.map((code) => waitForJob(root, code, username, 0, 60_000)));
    let finished = false;
    void done.then(() => (finished = true));
    while (!finished) {
      const health = (await (await fetch(`${server.current.url}/health`)).json()) as { running: number };
      most = Math.max(most, health.running);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const answer of await done) expect(answer.code).toBe(200);
    expect(most).toBe(1);
  }, 90_000);
});

describe('status polls of a running job', () => {
  const holding = useServer({ concurrency: 1 });
  const brief = useServer({ concurrency: 1, statusWaitMs: 50 });

  async function pollWhileRunning(root: string, username: string): Promise<StatusAnswer | undefined> {
    const code = await submit(root, await smallPhoto(480, 360), { type: '0', scaleRadio: '8', username });
    for (;;) {
      const answer = await postJson(root, '/CheckStatus', { code, type: 0, username });
      // A queued job is answered at once; the first poll that finds it running is the one that counts.
      if (answer.data?.status !== 'queued') return answer.data;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('are answered when the job ends, with its result, while it ends within the hold', async () => {
    const answer = await pollWhileRunning(holding.current.apiRoot, 'hold-device');
    expect(answer).toMatchObject({ status: 'success', downloadUrls: [expect.any(String)] });
  });

  it('say "processing" once the hold has passed', async () => {
    const answer = await pollWhileRunning(brief.current.apiRoot, 'brief-device');
    expect(answer).toEqual({ status: 'processing', type: 0 });
  });
});
