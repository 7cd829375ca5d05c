/*
 * Checks what is particular to the SQLite store: upgrading an old file, telling whether a database
 * exists, holding back the queue, the queue limit and withdrawing a job. Each test works on a path
 * in its own temporary folder, which is deleted after the test, so the stores are closed before it
 * ends.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteJobRecords } from './sqlite.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the folder but not the file, so a test can decide what the store finds there.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'job-store-'));
  dirs.push(dir);
  return path.join(dir, 'jobs.sqlite');
}

const job = (code: string) => ({
  code,
  username: 'store-device',
  type: 2 as const,
  scale: 1,
  uploadName: `upload-${code}`,
  createdAt: 1,
  inPixels: 100,
  outPixels: 100,
});

describe('the SQLite job records', () => {
  it('opens a database of the first schema and keeps its queued jobs, which then run alone', async () => {
    const file = tempFile();
    const old = new Database(file);
    // Version 1 has no pixel, attempt or steady-time columns, so opening the file runs the
    // migration steps 2 to 4 on a table that already holds a row.
    old.exec(`
      CREATE TABLE jobs (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT NOT NULL UNIQUE, username TEXT NOT NULL,
        type INTEGER NOT NULL, scale INTEGER NOT NULL, state TEXT NOT NULL, upload_name TEXT, result_name TEXT,
        filesize INTEGER, error_code INTEGER, error_msg TEXT, created_at INTEGER NOT NULL, finished_at INTEGER);
      INSERT INTO jobs (code, username, type, scale, state, upload_name, created_at)
        VALUES ('old', 'store-device', 2, 1, 'queued', 'u1', 1);
      PRAGMA user_version = 1;
    `);
    // The store takes an exclusive lock as it opens, so this connection has to be gone first.
    old.close();
    expect(SqliteJobRecords.isMissing(file)).toBe(false);
    const store = new SqliteJobRecords(file);
    const claimed = await store.claimNext();
    // The pixel columns were added without a default, so the old row reads null there.
    expect(claimed).toMatchObject({ code: 'old', state: 'processing', in_pixels: null, out_pixels: null });
    await store.close();
  });

  it.each([
    ['no file', (file: string) => fs.rmSync(file, { force: true })],
    ['an empty file', (file: string) => fs.writeFileSync(file, '')],
  ])('counts %s as no database, and looking does not create one', (_, make) => {
    const file = tempFile();
    make(file);
    expect(SqliteJobRecords.isMissing(file)).toBe(true);
    // Asked again to show that the first look left nothing behind that counts as a database.
    expect(SqliteJobRecords.isMissing(file)).toBe(true);
  });

  it('holds back the oldest queued job, and those behind it, while it may not run', async () => {
    const store = new SqliteJobRecords(tempFile());
    for (const code of ['a', 'b']) await store.insert(job(code), 10);
    // The filter refuses only `a`, yet `b` is not offered in its place; the refused job also stays
    // queued, as the next claim shows.
    expect(await store.claimNext((next) => next.code !== 'a')).toBeUndefined();
    expect((await store.claimNext())?.code).toBe('a');
    expect((await store.claimNext())?.code).toBe('b');
    await store.close();
  });

  it('refuses an insert once the queue is full, in the same statement', async () => {
    const store = new SqliteJobRecords(tempFile());
    expect(await store.insert(job('1'), 2)).not.toBeNull();
    expect(await store.insert(job('2'), 2)).not.toBeNull();
    // The insert needs fewer than 2 waiting jobs: it finds 0, then 1, then 2, and so the third is
    // refused with null.
    expect(await store.insert(job('3'), 2)).toBeNull();
    expect(await store.countQueued()).toBe(2);
    await store.close();
  });

  it('withdraws one job whatever its state, with the files it held, and leaves the others', async () => {
    const store = new SqliteJobRecords(tempFile());
    try {
      const done = (await store.insert(job('done'), 10))!;
      const other = (await store.insert(job('other'), 10))!;
      const claimed = (await store.claimNext())!;
      // `done` was inserted first and has the lower id, so the claim must have taken it and left
      // `other` queued.
      expect(claimed.id).toBe(done.id);
      expect(await store.succeed(done.id, claimed.attempts, 'result-done.jpg', 10, 2)).toBe(true);
      // A finished job no longer names its original (it is deleted once the result is stored).
      expect(await store.withdraw(done.id)).toEqual({
        uploads: [],
        results: ['result-done.jpg'],
        count: 1,
      });
      expect(await store.byId(done.id)).toBeUndefined();
      // Withdrawing a job that is already gone deletes no row and reports 0 instead of failing.
      expect((await store.withdraw(done.id)).count).toBe(0);
      expect((await store.byId(other.id))?.state).toBe('queued');
    } finally {
      await store.close();
    }
  });
});
