/*
 * Checks the rules of job records against SQLite and PostgreSQL alike: claiming, finishing,
 * deleting, paging, limits and time. Each case is a function over the `JobRecords` interface, so
 * it knows nothing of the database behind it; the closing `describe.each` pairs it with both
 * adapters. A case opens its own records, inserts jobs through the helpers, then claims them and
 * passes the attempt number of the claim back when it finishes them. The serial number behind the
 * test jobs is shared by the whole run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test/support/shared.js';
import { JobStore } from './db.js';
import { PgJobRecords } from './pg-records.js';
import type { JobRecords, NewJob } from './records.js';
import { SqliteJobRecords } from './sqlite-records.js';

/**
 * Filled as SQLite cases open their databases and emptied from disk once, after the last case has
 * closed its records.
 */
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Openers rather than opened records: every SQLite call makes a new temporary folder, so rows left
 * by one case cannot be claimed or counted in the next.
 */
const adapters: [string, () => Promise<JobRecords>][] = [
  [
    'SQLite',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
      folders.push(dir);
      return new SqliteJobRecords(new JobStore(path.join(dir, 'jobs.sqlite')));
    },
  ],
  ['PostgreSQL', async () => PgJobRecords.open(await freshDatabase())],
];

let serial = 0;
/**
 * `code` is evaluated first and raises the serial, so the other fields see the new value: the
 * first job is code-1, upload-1, created at 1001. `extra` is spread last and therefore overrides
 * any default.
 */
const job = (username = 'device-a', extra: Partial<NewJob> = {}): NewJob => ({
  code: `code-${++serial}`,
  username,
  type: 2,
  scale: 1,
  uploadName: `upload-${serial}`,
  createdAt: 1000 + serial,
  inPixels: 100,
  outPixels: 100,
  ...extra,
});

/**
 * Inserts with a queue limit of 100, far above what a case needs. A refused insert gives null and
 * throws here, so a case fails at its setup and not at a later assertion.
 */
async function queued(records: JobRecords, username?: string): Promise<number> {
  const row = await records.insert(job(username), 100);
  if (!row) throw new Error('insert refused');
  return row.id;
}

const cases: [string, (records: JobRecords) => Promise<void>][] = [
  [
    'after a newer claim only the newer attempt may record success; the older one is refused',
    async (records) => {
      const id = await queued(records);
      const first = (await records.claimNext())!;
      // The `true` lets this claim take a job that is already processing. The attempt number rises
      // with it, which is what tells the two holders apart below.
      const second = (await records.claim(id, true))!;
      expect(second.attempts).toBe(first.attempts + 1);
      expect(await records.succeed(id, first.attempts, 'stale.jpg', 1, 1)).toBe(false);
      expect(await records.succeed(id, second.attempts, 'fresh.jpg', 2, 2)).toBe(true);
      // The older attempt reports after the job has succeeded; the row must keep the result of the
      // newer one.
      expect(await records.fail(id, first.attempts, 500, 'late', 3)).toBe(false);
      expect(await records.byId(id)).toMatchObject({
        state: 'success',
        result_name: 'fresh.jpg',
        filesize: 2,
      });
    },
  ],
  [
    'after a newer claim the older attempt cannot fail the job either',
    async (records) => {
      const id = await queued(records);
      const first = (await records.claimNext())!;
      const second = (await records.claim(id, true))!;
      expect(await records.fail(id, first.attempts, 500, 'stale', 1)).toBe(false);
      expect((await records.byId(id))?.state).toBe('processing');
      expect(await records.fail(id, second.attempts, 422, 'damaged', 2)).toBe(true);
      // A failed job lets go of its upload, so its `upload_name` is null.
      expect(await records.byId(id)).toMatchObject({ state: 'failed', error_code: 422, upload_name: null });
    },
  ],
  [
    'a deleted job cannot be claimed, taken over or finished',
    async (records) => {
      const id = await queued(records);
      await records.deleteForUser('device-a');
      expect(await records.claim(id)).toBeUndefined();
      expect(await records.claim(id, true)).toBeUndefined();
      expect(await records.claimNext()).toBeUndefined();
      // 1 is the number a first claim would have given, so the refusal comes from the missing row
      // and not from an odd attempt.
      expect(await records.succeed(id, 1, 'r.jpg', 1, 1)).toBe(false);
    },
  ],
  [
    'a finished job cannot be claimed again, and a queued one is not taken by a plain claim twice',
    async (records) => {
      const done = await queued(records);
      const claimed = (await records.claimNext())!;
      await records.succeed(done, claimed.attempts, 'r.jpg', 1, 1);
      // Taking over reaches queued and processing jobs, not one that has ended.
      expect(await records.claim(done, true)).toBeUndefined();
      expect(await records.claimNext()).toBeUndefined();
      const waiting = await queued(records);
      expect((await records.claim(waiting))?.attempts).toBe(1);
      expect(await records.claim(waiting)).toBeUndefined();
    },
  ],
  [
    "deleting a device's history returns the files its jobs held and leaves other devices alone",
    async (records) => {
      const finished = await queued(records);
      const attempt = (await records.claimNext())!.attempts;
      await records.succeed(finished, attempt, 'kept-result.jpg', 10, 1);
      const waiting = (await records.insert(job('device-a', { uploadName: 'waiting-upload' }), 100))!;
      await queued(records, 'device-b');
      const removed = await records.deleteForUser('device-a');
      // The finished job gives back only its result, as success cleared its upload name; the
      // waiting one has only an upload.
      expect(removed).toEqual({ uploads: ['waiting-upload'], results: ['kept-result.jpg'], count: 2 });
      expect(await records.byId(waiting.id)).toBeUndefined();
      expect(await records.countForUser('device-b')).toBe(1);
      expect(await records.deleteForUser('device-a')).toEqual({ uploads: [], results: [], count: 0 });
    },
  ],
  [
    "deleting one job returns its files, and another device's task code deletes nothing",
    async (records) => {
      const finished = await queued(records);
      const attempt = (await records.claimNext())!.attempts;
      await records.succeed(finished, attempt, 'one-result.jpg', 10, 1);
      const kept = (await records.insert(job('device-a', { uploadName: 'kept-upload' }), 100))!;
      const theirs = (await records.insert(job('device-b', { uploadName: 'their-upload' }), 100))!;
      const code = (await records.byId(finished))!.code;
      expect(await records.deleteOneForUser('device-b', code)).toEqual({
        uploads: [],
        results: [],
        count: 0,
      });
      expect(await records.deleteOneForUser('device-a', theirs.code)).toEqual({
        uploads: [],
        results: [],
        count: 0,
      });
      expect(await records.deleteOneForUser('device-a', code)).toEqual({
        uploads: [],
        results: ['one-result.jpg'],
        count: 1,
      });
      expect(await records.byId(finished)).toBeUndefined();
      expect(await records.byId(kept.id)).toBeDefined();
      expect(await records.byId(theirs.id)).toBeDefined();
      expect(await records.deleteOneForUser('device-a', code)).toEqual({
        uploads: [],
        results: [],
        count: 0,
      });
      // A job deleted while it waits is not run afterwards.
      expect(await records.deleteOneForUser('device-a', kept.code)).toEqual({
        uploads: ['kept-upload'],
        results: [],
        count: 1,
      });
      // `kept` was queued before `theirs`, so it would be handed out first had its row survived.
      expect((await records.claimNext())?.id).toBe(theirs.id);
    },
  ],
  [
    'pages a device history newest first, without gaps or repeats',
    async (records) => {
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) ids.push(await queued(records, 'pager'));
      await queued(records, 'someone-else');
      const pages = [
        await records.pageForUser('pager', 2, 0),
        await records.pageForUser('pager', 2, 2),
        await records.pageForUser('pager', 2, 4),
      ];
      // With five jobs and pages of two, the offsets 0, 2 and 4 give jobs 5 and 4, then 3 and 2,
      // then 1.
      expect(pages.flat().map((row) => row.id)).toEqual([...ids].reverse());
      expect(pages.map((page) => page.length)).toEqual([2, 2, 1]);
      expect(await records.countForUser('pager')).toBe(5);
    },
  ],
  [
    'hands every queued job to exactly one of many parallel claimers, oldest first',
    async (records) => {
      const ids: number[] = [];
      for (let i = 0; i < 8; i++) ids.push(await queued(records));
      // Twenty claimers for eight jobs: twelve must come back empty-handed.
      const claims = await Promise.all(Array.from({ length: 20 }, () => records.claimNext()));
      const claimed = claims.flatMap((row) => (row ? [row.id] : []));
      // Which claimer gets which job is not fixed, so the ids are sorted first; the comparator
      // matters because a plain sort would put 10 before 9.
      expect(claimed.sort((a, b) => a - b)).toEqual(ids);
      expect(await records.countQueued()).toBe(0);
    },
  ],
  [
    'refuses inserts past the queue limit, also when they arrive together',
    async (records) => {
      // Six inserts start together with room for three. An adapter that counted first and inserted
      // later without a lock could let more through.
      const results = await Promise.all(Array.from({ length: 6 }, () => records.insert(job(), 3)));
      expect(results.filter((row) => row !== null)).toHaveLength(3);
      expect(await records.countQueued()).toBe(3);
    },
  ],
  [
    'lists unfinished jobs older than a moment and fails them whichever attempt holds them',
    async (records) => {
      const old = (await records.insert(job('device-a', { createdAt: 10 }), 100))!;
      await records.insert(job('device-a', { createdAt: 5000 }), 100);
      // Moves the old job to processing, to show that `unfinished` covers claimed jobs as well as
      // queued ones.
      await records.claim(old.id);
      expect((await records.unfinished(1000)).map((row) => row.id)).toEqual([old.id]);
      // Takes no attempt number, unlike `fail`; the second call is refused because the job has
      // already ended, and the first message stays.
      expect(await records.failUnfinished(old.id, 500, 'given up', 20)).toBe(true);
      expect(await records.failUnfinished(old.id, 500, 'again', 30)).toBe(false);
      expect(await records.byId(old.id)).toMatchObject({ state: 'failed', error_msg: 'given up' });
      // Shows that `now` counts in milliseconds since the epoch, with a minute allowed for a
      // database clock that differs from this one.
      expect(Math.abs((await records.now()) - Date.now())).toBeLessThan(60_000);
    },
  ],
];

describe.each(adapters)('job records in %s', (_, open) => {
  it.each(cases)('%s', async (__, check) => {
    const records = await open();
    try {
      await check(records);
    } finally {
      // Runs after a failed assertion too, so connections and files are released before the
      // folders are removed.
      await records.close();
    }
  });
});
