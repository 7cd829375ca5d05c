// A shared setup in one test process: an API server and a worker server on PostgreSQL, Redis and S3.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv, resolveSettings } from '../src/config.js';
import type { StatusAnswer } from '@photo-tools/contract/records';
import { download, postJson, submit, upload, waitForJob } from './support/client.js';
import { smallPhoto } from './support/images.js';
import type { SharedSetup } from './support/shared-server.js';
import { sharedSetup, startShared } from './support/shared-server.js';

// No server is started here: each environment goes through `optionsFromEnv` and `resolveSettings`,
// and the outcome is judged on that alone.
describe('a setup other processes could not see', () => {
  const pg = 'postgres://db.internal/photos';
  const redis = 'redis://queue.internal:6379';
  const s3 = 's3://photos?endpoint=http://store.internal:9000';
  // The three service addresses count only together: with one or two set, the message names those
  // still absent. A role of `api` or `worker` on its own is refused as well. The `both` and
  // `mysql` rows set all three, so the role or the scheme is the only thing left to object to.
  it.each([
    [{ DATABASE_URL: pg }, /QUEUE_URL and BLOB_URL are not set/],
    [{ DATABASE_URL: pg, QUEUE_URL: redis }, /BLOB_URL is not set/],
    [{ QUEUE_URL: redis, BLOB_URL: s3 }, /DATABASE_URL is not set/],
    [{ ROLE: 'worker' }, /ROLE=worker needs a shared setup/],
    [{ ROLE: 'api' }, /ROLE=api needs a shared setup/],
    [{ ROLE: 'both', DATABASE_URL: pg, QUEUE_URL: redis, BLOB_URL: s3 }, /ROLE must be api, worker or all/],
    [{ DATABASE_URL: 'mysql://db/photos', QUEUE_URL: redis, BLOB_URL: s3 }, /DATABASE_URL must start/],
  ])('is refused at start: %j', (env, message) => {
    // Wrapped in a function so that an error from either call reaches `toThrow`.
    expect(() => resolveSettings(optionsFromEnv(env))).toThrow(message);
  });

  it('is shared only with all three services, and otherwise exactly the one-process server', () => {
    expect(resolveSettings(optionsFromEnv({})).shared).toBe(false);
    expect(
      resolveSettings(optionsFromEnv({ DATABASE_URL: pg, QUEUE_URL: redis, BLOB_URL: s3, ROLE: 'api' })),
    ).toMatchObject({ shared: true, role: 'api' });
  });
});

// These cases run in order on one device and build on each other: the first two leave one finished
// job each, which the history case then counts and clears.
describe('an API process and a worker process sharing the services', () => {
  let setup: SharedSetup;
  // Filled right after each start, so if the worker fails to start, the API server is still
  // stopped.
  const stops: (() => Promise<void>)[] = [];
  let apiRoot = '';
  let apiUrl = '';
  const device = 'shared-device_photo';

  beforeAll(async () => {
    setup = await sharedSetup();
    const api = await startShared(setup, { role: 'api' });
    stops.push(api.stop);
    apiRoot = api.server.apiRoot;
    apiUrl = api.server.url;
    const worker = await startShared(setup, { role: 'worker' });
    stops.push(worker.stop);
  });
  afterAll(async () => {
    // Reversed, so the worker stops before the API server that was started ahead of it.
    for (const stop of stops.reverse()) await stop();
  });

  it('processes an upload on the worker and streams the result from the API with its length', async () => {
    const code = await submit(apiRoot, await smallPhoto(160, 120), { type: '2', username: device });
    const answer = await waitForJob(apiRoot, code, device, 2);
    expect(answer.code).toBe(200);
    const data = answer.data as StatusAnswer;
    expect(data.status).toBe('success');
    const result = await download(data.downloadUrls![0]!);
    expect(result.status).toBe(200);
    // The reported length, the bytes received and the file size in the status answer must all
    // agree, so a stream that breaks off early would show.
    expect(result.length).toBe(result.body.length);
    expect(result.length).toBe(data.filesize);
    // `ffd8` opens every JPEG.
    expect(result.body.subarray(0, 2).toString('hex')).toBe('ffd8');
    const missing = await download(`${apiUrl}/results/${'0'.repeat(32)}.jpg`);
    expect(missing.status).toBe(404);
  });

  it('holds a poll of a running job until the worker process finishes it', async () => {
    const code = await submit(apiRoot, await smallPhoto(640, 480), {
      type: '0',
      scaleRadio: '2',
      username: device,
    });
    let answer = await postJson(apiRoot, '/CheckStatus', { code, type: 0, username: device });
    // A queued job is answered at once, so this asks again every 20 ms, at most 100 times. If the
    // job is still queued after that, the pattern below rejects the status.
    for (let tries = 0; answer.data?.status === 'queued' && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      answer = await postJson(apiRoot, '/CheckStatus', { code, type: 0, username: device });
    }
    // Either the poll was held until "success", or the job had finished before the poll arrived.
    expect(answer.data?.status).toMatch(/^(success|processing)$/);
    // The poll above may also end with "processing", so success is confirmed separately.
    expect((await waitForJob(apiRoot, code, device, 0)).data?.status).toBe('success');
  });

  it('lists, pages and clears the history, and refuses bad input as the one-process server does', async () => {
    const page = await postJson(apiRoot, '/GetHistoryList', {
      current: 1,
      size: 1,
      username: device,
      count: '10',
    });
    // Two jobs exist but the page holds one. Type 0 shows that it is the newer: the enlargement
    // was submitted after the type 2 job.
    expect(page.data).toMatchObject({ total: 2, current: 1, size: 1 });
    const newest = page.data!.records[0]!;
    expect(newest).toMatchObject({ status: 'success', type: 0 });
    expect(
      (await upload(apiRoot, { file: Buffer.from('not a photo'), fields: { type: '2', username: device } }))
        .code,
    ).toBe(415);
    // A code of the right form that belongs to no job gives 404, unlike a malformed one, which is
    // a bad request.
    expect(
      (await postJson(apiRoot, '/CheckStatus', { code: 'f'.repeat(32), type: 2, username: device })).code,
    ).toBe(404);
    expect((await postJson(apiRoot, '/DelHistoryList', { username: device })).code).toBe(200);
    // Clearing has to remove the stored result too, not just the list entry. The address was read
    // from the page fetched before the clear.
    expect((await download(newest.url!)).status).toBe(404);
    const empty = await postJson(apiRoot, '/GetHistoryList', {
      current: 1,
      size: 20,
      username: device,
    });
    expect(empty.data).toMatchObject({ total: 0, records: [] });
  });

  it('reports the shared queue on /health', async () => {
    const health = (await (await fetch(`${apiUrl}/health`)).json()) as {
      queue: { waiting: number; running: number };
    };
    // Both counts are zero because the earlier cases waited for their jobs to finish and the
    // refused upload was never queued.
    expect(health.queue).toEqual({ waiting: 0, running: 0 });
  });
});
