// The job queue's limits: a job that runs too long, and a queue that is full.
import { describe, expect, it } from 'vitest';
import { submit, upload, waitForJob } from './support/client.js';
import { smallPhoto } from './support/images.js';
import { useServer } from './support/server.js';

describe('time limit', () => {
  // An 8x enlargement of this photo takes seconds; a tiny sharpen takes a few milliseconds, and stays well
  // under the limit even on a machine busy with other test files.
  const server = useServer({ concurrency: 1, jobTimeoutMs: 500 });

  it('fails a job that runs too long with a message, and keeps serving the next ones', async () => {
    const root = server.current.apiRoot;
    const username = 'slow-device';
    // Warm the worker first: its start-up does not count, but this keeps the test about the job alone.
    const warm = await submit(root, await smallPhoto(16, 12), { type: '1', username });
    expect((await waitForJob(root, warm, username, 1)).code).toBe(200);

    const slow = await submit(root, await smallPhoto(600, 450), { type: '0', scaleRadio: '8', username });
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
