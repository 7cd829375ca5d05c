// A shared setup in one test process: an API server and a worker server on PostgreSQL, Redis and S3.
import fs from 'node:fs/promises';
import path from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv, resolveSettings } from '../src/config.js';
import type { StatusAnswer } from '@photo-tools/contract/records';
import { download, postJson, submit, upload, waitForJob } from './support/client.js';
import { smallPhoto } from './support/images.js';
import type { SharedSetup } from './support/shared-server.js';
import { sharedSetup, startShared } from './support/shared-server.js';

describe('a setup other processes could not see', () => {
  // Inside this block `pg` is a connection string that hides the imported driver of the same name;
  // the blocks below still see the driver.
  const pg = 'postgres://db.internal/photos';
  const redis = 'redis://queue.internal:6379';
  const s3 = 's3://photos?endpoint=http://store.internal:9000';
  // Each row is a whole environment and a part of the message it must raise. The addresses are
  // never contacted, because the error comes while the settings are resolved, before a server or
  // connection exists.
  it.each([
    [{ DATABASE_URL: pg }, /QUEUE_URL and BLOB_URL are not set/],
    [{ DATABASE_URL: pg, QUEUE_URL: redis }, /BLOB_URL is not set/],
    [{ QUEUE_URL: redis, BLOB_URL: s3 }, /DATABASE_URL is not set/],
    [{ ROLE: 'worker' }, /ROLE=worker needs a shared setup/],
    [{ ROLE: 'api' }, /ROLE=api needs a shared setup/],
    [{ ROLE: 'both', DATABASE_URL: pg, QUEUE_URL: redis, BLOB_URL: s3 }, /ROLE must be api, worker or all/],
    [{ DATABASE_URL: 'mysql://db/photos', QUEUE_URL: redis, BLOB_URL: s3 }, /DATABASE_URL must start/],
  ])('is refused at start: %j', (env, message) => {
    expect(() => resolveSettings(optionsFromEnv(env))).toThrow(message);
  });

  // The empty environment has to stay valid: a missing address is an error only once another
  // service or a role that needs sharing is set.
  it('is shared only with all three services, and otherwise exactly the one-process server', () => {
    expect(resolveSettings(optionsFromEnv({})).shared).toBe(false);
    expect(
      resolveSettings(optionsFromEnv({ DATABASE_URL: pg, QUEUE_URL: redis, BLOB_URL: s3, ROLE: 'api' })),
    ).toMatchObject({ shared: true, role: 'api' });
  });
});

// The cases below run in order against one database and queue, and they build on each other: the
// history case counts the jobs of the two before it, and the erasure case expects that history to
// be cleared.
describe('an API process and a worker process sharing the services', () => {
  let setup: SharedSetup;
  const stops: (() => Promise<void>)[] = [];
  let apiRoot = '';
  let apiUrl = '';
  const device = 'shared-device_photo';

  beforeAll(async () => {
    setup = await sharedSetup();
    // Each `stop` is stored as soon as its server is up, so the API is still stopped if the worker
    // then fails to start.
    const api = await startShared(setup, { role: 'api' });
    stops.push(api.stop);
    apiRoot = api.server.apiRoot;
    apiUrl = api.server.url;
    const worker = await startShared(setup, { role: 'worker' });
    stops.push(worker.stop);
  });
  afterAll(async () => {
    // Reversed, so the worker stops before the API, the opposite of the order they started in.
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
    expect(result.length).toBe(result.body.length);
    // Three sizes have to agree: the length the download reports, the bytes that arrived, and the
    // `filesize` in the status answer.
    expect(result.length).toBe(data.filesize);
    // `ffd8` is the marker every JPEG begins with, so an error page or an empty body would not
    // pass.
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
    // A queued job is polled again after 20 ms, up to 100 times, which gives the worker at least
    // two seconds to claim it. If it is still queued then, the match below fails.
    for (let tries = 0; answer.data?.status === 'queued' && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      answer = await postJson(apiRoot, '/CheckStatus', { code, type: 0, username: device });
    }
    // Either the poll was held until "success", or the job had finished before the poll arrived.
    expect(answer.data?.status).toMatch(/^(success|processing)$/);
    // The match above also accepts "processing", so this wait is what proves the job ends well. It
    // also leaves a finished record for the history case.
    expect((await waitForJob(apiRoot, code, device, 0)).data?.status).toBe('success');
  });

  it('lists, pages and clears the history, and refuses bad input as the one-process server does', async () => {
    const page = await postJson(apiRoot, '/GetHistoryList', {
      current: 1,
      size: 1,
      username: device,
      count: '10',
    });
    // The total of 2 comes from the two cases above, while a size of 1 puts a single record on the
    // page. That record is the later job, the enlargement of type 0, so the newest comes first.
    expect(page.data).toMatchObject({ total: 2, current: 1, size: 1 });
    const newest = page.data!.records[0]!;
    expect(newest).toMatchObject({ status: 'success', type: 0 });
    expect(
      (await upload(apiRoot, { file: Buffer.from('not a photo'), fields: { type: '2', username: device } }))
        .code,
    ).toBe(415);
    expect(
      (await postJson(apiRoot, '/CheckStatus', { code: 'f'.repeat(32), type: 2, username: device })).code,
    ).toBe(404);
    expect((await postJson(apiRoot, '/DelHistoryList', { username: device })).code).toBe(200);
    // The link was taken before the clearing, so a 404 here shows that the result itself went, not
    // just its entry in the list.
    expect((await download(newest.url!)).status).toBe(404);
    const empty = await postJson(apiRoot, '/GetHistoryList', {
      current: 1,
      size: 20,
      username: device,
    });
    expect(empty.data).toMatchObject({ total: 0, records: [] });
  });

  it('clears a history leaving the device id nowhere in the database and the task codes nowhere in the queue', async () => {
    const clearing = 'erased-device-7f3a9c_photo';
    const codes = [
      await submit(apiRoot, await smallPhoto(120, 90, 1), { type: '2', username: clearing }),
      await submit(apiRoot, await smallPhoto(120, 90, 2), { type: '1', username: clearing }),
    ];
    for (const code of codes)
      expect((await waitForJob(apiRoot, code, clearing, 2)).data?.status).toBe('success');
    const listed = await postJson(apiRoot, '/GetHistoryList', { current: 1, size: 20, username: clearing });
    // Shows that both jobs were recorded under this device id first; without that, the searches
    // below could pass with nothing to find.
    expect(listed.data?.records.map((entry) => entry.userName)).toEqual([clearing, clearing]);
    expect((await postJson(apiRoot, '/DelHistoryList', { username: clearing })).code).toBe(200);

    const db = new pg.Client({ connectionString: setup.env.DATABASE_URL });
    await db.connect();
    try {
      // Counts the whole table, not one device, so it also relies on the case before having
      // cleared its own jobs. The cast matters: the driver returns a bigint count as a string, and
      // '0' is not 0.
      expect((await db.query('SELECT count(*)::int AS n FROM jobs')).rows[0].n).toBe(0);
      // Makes the server write its changed pages to disk, so that the files read below show the
      // current state of the tables and indexes.
      await db.query('CHECKPOINT');
      // The file search needs the server's data folder to be readable from this process. Without
      // the variable it is skipped, and the row count and the queue search still run.
      const folder = process.env.TEST_PG_DATA;
      if (folder) {
        // Nothing the database wrote, rows, indexes or log, ever held the device id.
        const oid = (await db.query('SELECT oid FROM pg_database WHERE datname = current_database()')).rows[0]
          .oid as number;
        const holders: string[] = [];
        // PostgreSQL keeps the files of a database in `base/<oid>`, and the write-ahead log of the
        // whole server in `pg_wal`.
        for (const dir of [path.join(folder, 'base', String(oid)), path.join(folder, 'pg_wal')]) {
          for (const name of await fs.readdir(dir)) {
            const file = path.join(dir, name);
            // `pg_wal` has subfolders too, and reading one as a file would throw.
            if (!(await fs.stat(file)).isFile()) continue;
            if ((await fs.readFile(file)).includes(clearing)) holders.push(file);
          }
        }
        expect(holders).toEqual([]);
      }
    } finally {
      await db.end();
    }

    // Neither a key nor a value under the setup's queue prefix names the cleared jobs.
    const queueUrl = new URL(setup.env.QUEUE_URL!);
    const redis = new Redis(`redis://${queueUrl.host}`);
    try {
      const keys = await redis.keys(`${queueUrl.searchParams.get('prefix')}:*`);
      // Starts with the key names themselves, so a task code used inside a key is found as well.
      const contents: string[] = [...keys];
      for (const key of keys) {
        // Redis refuses a read command meant for another type, so the type decides how each key is
        // read.
        const type = await redis.type(key);
        if (type === 'string') contents.push((await redis.get(key)) ?? '');
        if (type === 'hash') contents.push(...Object.entries(await redis.hgetall(key)).flat());
        if (type === 'list') contents.push(...(await redis.lrange(key, 0, -1)));
        if (type === 'set') contents.push(...(await redis.smembers(key)));
        if (type === 'zset') contents.push(...(await redis.zrange(key, 0, -1)));
        // An entry arrives as `[id, [field, value]]`; flattening two levels turns a list of them
        // into `id, field, value`, all plain strings.
        if (type === 'stream') contents.push(...(await redis.xrange(key, '-', '+')).flat(2));
      }
      // Looks for the code anywhere in a text, so one buried in serialized data counts, and a
      // failure prints the texts that hold it.
      expect(contents.filter((text) => codes.some((code) => text.includes(code)))).toEqual([]);
    } finally {
      redis.disconnect();
    }
  });

  it('reports the shared queue on /health', async () => {
    const health = (await (await fetch(`${apiUrl}/health`)).json()) as {
      queue: { waiting: number; running: number };
    };
    // Both numbers are back at 0 because the earlier cases wait for every job they submit; one
    // left unfinished would show up here.
    expect(health.queue).toEqual({ waiting: 0, running: 0 });
  });
});
