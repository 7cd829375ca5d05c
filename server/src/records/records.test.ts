/*
 * Runs one list of behaviour checks against two job stores, SQLite and PostgreSQL, and then checks
 * that concern PostgreSQL alone. A shared case receives an open store and works through the
 * `JobRecords` interface, so both stores must give the same answers. The runner opens a store for
 * each test and closes it even when the test fails. The later groups open PostgreSQL themselves
 * and use raw `pg` clients where they must see stored rows or hold a transaction open. Job codes
 * come from one counter shared by all the tests here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/support/shared.js';
import { PgJobRecords } from './postgres.js';
import type { JobRecords, NewJob } from './records.js';
import { SqliteJobRecords } from './sqlite.js';

/**
 * Temporary SQLite folders are removed after the last test, when the runner has already closed the
 * stores in them. With `force`, a folder that has gone by then is no error.
 */
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The entries are factories, not open stores, so nothing is opened until a test runs and no case
 * sees rows left by another.
 */
const adapters: [string, () => Promise<JobRecords>][] = [
  [
    'SQLite',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
      folders.push(dir);
      return new SqliteJobRecords(path.join(dir, 'jobs.sqlite'));
    },
  ],
  ['PostgreSQL', async () => PgJobRecords.open(await freshDatabase())],
];

/**
 * Job codes must be unique in the table, so the counter only goes up and is not reset between
 * tests.
 */
let serial = 0;
/**
 * `code` is evaluated first and raises the counter, so the later fields use the same number: the
 * first job gets `code-1`, `upload-1` and createdAt 1001. `extra` is spread last and therefore
 * overrides the defaults.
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
 * The limit of 100 lies far above what these cases queue, so null here means the store is at fault
 * and the test stops at once. Leaving out `username` gives the job to `device-a`.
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
      // With `takeOver` a job that is already processing can be claimed again, which raises its
      // attempts from 1 to 2.
      const second = (await records.claim(id, true))!;
      expect(second.attempts).toBe(first.attempts + 1);
      // The row now carries attempt 2, so an outcome reported for attempt 1 matches nothing and
      // must leave the job running.
      expect(await records.succeed(id, first.attempts, 'stale.jpg', 1, 1)).toBe(false);
      expect(await records.succeed(id, second.attempts, 'fresh.jpg', 2, 2)).toBe(true);
      // The late failure must not overwrite the recorded success; the state, result name and size
      // read next are still those of attempt 2.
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
      // A refused failure changes nothing: the job stays with the second attempt, which can still
      // finish it.
      expect((await records.byId(id))?.state).toBe('processing');
      expect(await records.fail(id, second.attempts, 422, 'damaged', 2)).toBe(true);
      // Failing a job also clears the name of its original, so the record no longer counts that
      // upload as in use.
      expect(await records.byId(id)).toMatchObject({ state: 'failed', error_code: 422, upload_name: null });
    },
  ],
  [
    'a deleted job cannot be claimed, taken over or finished',
    async (records) => {
      const id = await queued(records);
      await records.deleteForUser('device-a');
      expect(await records.claim(id)).toBeUndefined();
      // `takeOver` relaxes the state a job may be in, not the need for the row to exist.
      expect(await records.claim(id, true)).toBeUndefined();
      expect(await records.claimNext()).toBeUndefined();
      // Attempt 1 is the number a first claim would have received, so the refusal comes from the
      // missing row and not from an odd number.
      expect(await records.succeed(id, 1, 'r.jpg', 1, 1)).toBe(false);
    },
  ],
  [
    'a finished job cannot be claimed again, and a queued one is not taken by a plain claim twice',
    async (records) => {
      const done = await queued(records);
      const claimed = (await records.claimNext())!;
      await records.succeed(done, claimed.attempts, 'r.jpg', 1, 1);
      // A takeover accepts queued and processing jobs; success is final, even for it.
      expect(await records.claim(done, true)).toBeUndefined();
      expect(await records.claimNext()).toBeUndefined();
      const waiting = await queued(records);
      // A new job starts at 0 attempts, so its first claim reports 1. The plain claim after it
      // finds the job processing and gets nothing.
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
      // Inserted after the claim above, so that `claimNext` could only take the job meant to
      // finish.
      const waiting = (await records.insert(job('device-a', { uploadName: 'waiting-upload' }), 100))!;
      await queued(records, 'device-b');
      const removed = await records.deleteForUser('device-a');
      // Two jobs are deleted but each list has one name: success cleared the first job's original,
      // and the waiting job has no result yet. `toMatchObject` leaves room for the optional
      // `codes` field.
      expect(removed).toMatchObject({ uploads: ['waiting-upload'], results: ['kept-result.jpg'], count: 2 });
      expect(await records.byId(waiting.id)).toBeUndefined();
      expect(await records.countForUser('device-b')).toBe(1);
      // Deleting an empty history is an ordinary answer with nothing in it, not an error.
      expect(await records.deleteForUser('device-a')).toMatchObject({ uploads: [], results: [], count: 0 });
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
      // The code is read now because the row is gone once the deletion succeeds.
      const code = (await records.byId(finished))!.code;
      // Both the device and the code must match. The two mismatches, tried in either direction,
      // delete nothing, as the lookups by id further down confirm.
      expect(await records.deleteOneForUser('device-b', code)).toMatchObject({
        uploads: [],
        results: [],
        count: 0,
      });
      expect(await records.deleteOneForUser('device-a', theirs.code)).toMatchObject({
        uploads: [],
        results: [],
        count: 0,
      });
      expect(await records.deleteOneForUser('device-a', code)).toMatchObject({
        uploads: [],
        results: ['one-result.jpg'],
        count: 1,
      });
      expect(await records.byId(finished)).toBeUndefined();
      expect(await records.byId(kept.id)).toBeDefined();
      expect(await records.byId(theirs.id)).toBeDefined();
      expect(await records.deleteOneForUser('device-a', code)).toMatchObject({
        uploads: [],
        results: [],
        count: 0,
      });
      // A job deleted while it waits is not run afterwards.
      expect(await records.deleteOneForUser('device-a', kept.code)).toMatchObject({
        uploads: ['kept-upload'],
        results: [],
        count: 1,
      });
      // The deleted job was older than this one and would have been claimed first had it stayed in
      // the queue.
      expect((await records.claimNext())?.id).toBe(theirs.id);
    },
  ],
  [
    'pages a device history newest first, without gaps or repeats',
    async (records) => {
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) ids.push(await queued(records, 'pager'));
      // A foreign row in the same table would show up in the pages or the count if the filter by
      // device were lost.
      await queued(records, 'someone-else');
      const pages = [
        await records.pageForUser('pager', 2, 0),
        await records.pageForUser('pager', 2, 2),
        await records.pageForUser('pager', 2, 4),
      ];
      // With ids 1 to 5 the pages read [5, 4], [3, 2] and [1]. The ids are copied before
      // `reverse`, which changes an array in place.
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
      // Twenty claimers compete for eight jobs, so twelve must come back with undefined; `flatMap`
      // drops those. A job handed out twice would make the list longer than `ids`.
      const claims = await Promise.all(Array.from({ length: 20 }, () => records.claimNext()));
      const claimed = claims.flatMap((row) => (row ? [row.id] : []));
      // Sorted by number because which claimer receives which job is not fixed, and the default
      // sort compares as text, putting 10 before 9.
      expect(claimed.sort((a, b) => a - b)).toEqual(ids);
      expect(await records.countQueued()).toBe(0);
    },
  ],
  [
    'refuses inserts past the queue limit, also when they arrive together',
    async (records) => {
      // Six inserts start together against a limit of 3: a store that counted first and inserted
      // in a separate step could let more than three through.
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
      // Claiming the old job shows that a running job counts as unfinished too. Of the creation
      // times 10 and 5000, only the first lies before the cutoff of 1000.
      await records.claim(old.id);
      expect((await records.unfinished(1000)).map((row) => row.id)).toEqual([old.id]);
      expect(await records.failUnfinished(old.id, 500, 'given up', 20)).toBe(true);
      // The job has already failed, so the second call is refused and the first message stays.
      expect(await records.failUnfinished(old.id, 500, 'again', 30)).toBe(false);
      expect(await records.byId(old.id)).toMatchObject({ state: 'failed', error_msg: 'given up' });
      // The store may run on a clock of its own, so the check allows a minute of difference from
      // this process.
      expect(Math.abs((await records.now()) - Date.now())).toBeLessThan(60_000);
    },
  ],
];

// Crosses the adapters with the cases: each case runs once per store, and `%s` takes the first
// element of its tuple as the title.
describe.each(adapters)('job records in %s', (_, open) => {
  it.each(cases)('%s', async (__, check) => {
    const records = await open();
    try {
      await check(records);
    } finally {
      await records.close();
    }
  });
});

describe('device ids in PostgreSQL', () => {
  // Both keys have exactly 32 characters, the shortest length that opening accepts.
  const keyA = 'a'.repeat(32);
  const keyB = 'b'.repeat(32);

  // Reads the column through a separate connection, because the store's own methods take plain
  // device ids and would not show what is stored. Ordering by id gives the rows in the order they
  // were inserted.
  async function rawOwners(url: string): Promise<string[]> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<{ username: string }>('SELECT username FROM jobs ORDER BY id')).rows.map(
        (row) => row.username,
      );
    } finally {
      await client.end();
    }
  }

  it('keeps only a keyed hash of the device id, also for rows written before hashing', async () => {
    const url = await freshDatabase();
    // A database as the first schema left it, with device ids in the clear.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`
      CREATE TABLE server_schema (version INTEGER NOT NULL);
      INSERT INTO server_schema VALUES (1);
      CREATE TABLE jobs (
        id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY, code TEXT NOT NULL UNIQUE,
        username TEXT NOT NULL, type INTEGER NOT NULL, scale INTEGER NOT NULL, state TEXT NOT NULL,
        upload_name TEXT, result_name TEXT, filesize BIGINT, error_code INTEGER, error_msg TEXT,
        created_at BIGINT NOT NULL, finished_at BIGINT, in_pixels BIGINT, out_pixels BIGINT,
        attempts INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX jobs_by_user ON jobs (username, id);
      CREATE INDEX jobs_by_state ON jobs (state, id);
      INSERT INTO jobs (code, username, type, scale, state, created_at) VALUES ('old-1', 'old-device', 2, 1, 'queued', 1);`);
    await client.end();
    // Opening the database is what converts the old row; no other call comes between this and the
    // checks.
    const records = await PgJobRecords.open(url, keyA);
    try {
      await records.insert(job('new-device'), 100);
      const owners = await rawOwners(url);
      expect(owners).toEqual([records.ownerKey('old-device'), records.ownerKey('new-device')]);
      expect(owners.join()).not.toMatch(/old-device|new-device/);
      // The look into the data files runs only where the environment names the database server's
      // data folder; elsewhere the column checks above stand alone.
      const folder = process.env.TEST_PG_DATA;
      if (folder) {
        // Nor do the table's and its indexes' files, in the space the converted rows left.
        const files = new pg.Client({ connectionString: url });
        await files.connect();
        try {
          // Changed pages may still be in the server's memory; the checkpoint writes them out, so
          // the files read below are current.
          await files.query('CHECKPOINT');
          // The paths are relative to the data folder. The index lookup also finds the indexes
          // made by the primary key and the unique code.
          const { rows } = await files.query<{ file: string }>(
            `SELECT pg_relation_filepath(c.oid) AS file FROM pg_class c
             WHERE c.relname = 'jobs' OR c.oid IN (SELECT indexrelid FROM pg_index WHERE indrelid = 'jobs'::regclass)`,
          );
          for (const { file } of rows) {
            expect(fs.readFileSync(path.join(folder, file)).includes('old-device')).toBe(false);
          }
        } finally {
          await files.end();
        }
      }
      // Callers go on passing the plain device id, and the converted row is still found by it.
      expect(await records.countForUser('old-device')).toBe(1);
      expect((await records.pageForUser('new-device', 10, 0)).map((row) => row.code)).toHaveLength(1);
      expect((await records.deleteForUser('old-device')).codes).toEqual(['old-1']);
    } finally {
      await records.close();
    }
  });

  // Each row gives the key used first and the ones that must then be refused. A database begun
  // with a given key rejects both another key and none; one begun without a key rejects a given
  // one.
  it.each([
    ['a given key', keyA, [keyB, undefined]],
    ['a generated key', undefined, [keyA]],
  ])('finds histories again with %s and refuses to open with another', async (_, key, others) => {
    const url = await freshDatabase();
    const first = await PgJobRecords.open(url, key);
    await first.insert(job('kept-device'), 100);
    await first.close();
    for (const other of others) await expect(PgJobRecords.open(url, other)).rejects.toThrow(/DEVICE_ID_KEY/);
    // Opening with the same argument as the first time must work, so a generated key has to
    // outlast the store that made it.
    const again = await PgJobRecords.open(url, key);
    try {
      expect(await again.countForUser('kept-device')).toBe(1);
    } finally {
      await again.close();
    }
  });

  it('refuses a short key', async () => {
    await expect(PgJobRecords.open(await freshDatabase(), 'short')).rejects.toThrow(/at least 32/);
  });
});

describe('claims and outcomes in PostgreSQL', () => {
  // A caller that lost the answer may report again: the same attempt with the same outcome is true
  // although the time differs, while another result name or a failure is refused. The SQLite store
  // answers false to such a repeat, so this is not among the shared cases.
  it('takes an outcome recorded again by the same attempt (its answer lost) as recorded, and no other', async () => {
    const records = await PgJobRecords.open(await freshDatabase());
    try {
      const done = await queued(records);
      const attempt = (await records.claim(done))!.attempts;
      expect(await records.succeed(done, attempt, 'result.jpg', 5, 1)).toBe(true);
      expect(await records.succeed(done, attempt, 'result.jpg', 5, 2)).toBe(true);
      expect(await records.succeed(done, attempt, 'other.jpg', 5, 3)).toBe(false);
      expect(await records.fail(done, attempt, 500, 'late', 4)).toBe(false);
      const failed = await queued(records);
      const second = (await records.claim(failed))!.attempts;
      expect(await records.fail(failed, second, 422, 'damaged', 1)).toBe(true);
      expect(await records.fail(failed, second, 422, 'damaged', 2)).toBe(true);
      expect(await records.succeed(failed, second, 'result.jpg', 5, 3)).toBe(false);
      expect(await records.byId(done)).toMatchObject({ state: 'success', result_name: 'result.jpg' });
      expect(await records.byId(failed)).toMatchObject({ state: 'failed', error_code: 422 });
    } finally {
      await records.close();
    }
  });

  it('hands a claimer the next job at once while another claimer holds the oldest one in its transaction', async () => {
    const url = await freshDatabase();
    const records = await PgJobRecords.open(url);
    // Two more connections are needed: one keeps its transaction open while the other polls for
    // waiting backends from outside it.
    const held = new pg.Client({ connectionString: url });
    const watcher = new pg.Client({ connectionString: url });
    await Promise.all([held.connect(), watcher.connect()]);
    try {
      const first = await queued(records);
      const second = await queued(records);
      // The first claimer has taken the oldest job and not committed yet: its transaction waits here.
      await held.query('BEGIN');
      await held.query(
        `SELECT id FROM jobs WHERE state = 'queued' ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED`,
      );
      await held.query(`UPDATE jobs SET state = 'processing', attempts = attempts + 1 WHERE id = $1`, [
        first,
      ]);
      // Not awaited here: a claim that waits for the held row could not finish before the commit
      // below, and the test would hang.
      const claim = records.claimNext();
      let decided = false;
      // A claimer that waits for the held row's lock shows as a backend waiting on a lock.
      const blocked = (async () => {
        while (!decided) {
          const waiting = await watcher.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          );
          if (waiting.rows[0]!.n > 0) return 'blocked behind the other claimer' as const;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return 'decided' as const;
      })();
      // Yields the claimed id if the claim finishes first, or the text from the poll if a backend
      // was seen waiting, so a failure names its cause.
      const outcome = await Promise.race([claim.then((row) => row?.id), blocked]);
      // Ends the polling loop. The commit then frees the held row, so even a blocked claim can
      // finish before both promises are awaited.
      decided = true;
      await held.query('COMMIT');
      await Promise.all([claim, blocked]);
      expect(outcome).toBe(second);
      // This attempt was counted by the hand-written update, now committed; the second job's came
      // from `claimNext`.
      expect(await records.byId(first)).toMatchObject({ state: 'processing', attempts: 1 });
      expect(await records.byId(second)).toMatchObject({ state: 'processing', attempts: 1 });
    } finally {
      await Promise.all([held.end(), watcher.end()]);
      await records.close();
    }
  });
});
