import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JobStore } from './sqlite.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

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

describe('the job store', () => {
  it('opens a database of the first schema and keeps its queued jobs, which then run alone', () => {
    const file = tempFile();
    const old = new Database(file);
    old.exec(`
      CREATE TABLE jobs (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT NOT NULL UNIQUE, username TEXT NOT NULL,
        type INTEGER NOT NULL, scale INTEGER NOT NULL, state TEXT NOT NULL, upload_name TEXT, result_name TEXT,
        filesize INTEGER, error_code INTEGER, error_msg TEXT, created_at INTEGER NOT NULL, finished_at INTEGER);
      INSERT INTO jobs (code, username, type, scale, state, upload_name, created_at)
        VALUES ('old', 'store-device', 2, 1, 'queued', 'u1', 1);
      PRAGMA user_version = 1;
    `);
    old.close();
    expect(JobStore.isMissing(file)).toBe(false);
    const store = new JobStore(file);
    const claimed = store.claimNext();
    expect(claimed).toMatchObject({ code: 'old', state: 'processing', in_pixels: null, out_pixels: null });
    store.close();
  });

  it.each([
    ['no file', (file: string) => fs.rmSync(file, { force: true })],
    ['an empty file', (file: string) => fs.writeFileSync(file, '')],
  ])('counts %s as no database, and looking does not create one', (_, make) => {
    const file = tempFile();
    make(file);
    expect(JobStore.isMissing(file)).toBe(true);
    expect(JobStore.isMissing(file)).toBe(true);
  });

  it('holds back the oldest queued job, and those behind it, while it may not run', () => {
    const store = new JobStore(tempFile());
    for (const code of ['a', 'b']) store.insert(job(code), 10);
    expect(store.claimNext((next) => next.code !== 'a')).toBeUndefined();
    expect(store.claimNext()?.code).toBe('a');
    expect(store.claimNext()?.code).toBe('b');
    store.close();
  });

  it('refuses an insert once the queue is full, in the same statement', () => {
    const store = new JobStore(tempFile());
    expect(store.insert(job('1'), 2)).not.toBeNull();
    expect(store.insert(job('2'), 2)).not.toBeNull();
    expect(store.insert(job('3'), 2)).toBeNull();
    expect(store.countQueued()).toBe(2);
    store.close();
  });

  it('withdraws one job whatever its state, with the files it held, and leaves the others', () => {
    const store = new JobStore(tempFile());
    try {
      const done = store.insert(job('done'), 10)!;
      const other = store.insert(job('other'), 10)!;
      const claimed = store.claimNext()!;
      expect(claimed.id).toBe(done.id);
      expect(store.succeed(done.id, 'result-done.jpg', 10, 2, claimed.attempts)).toBe(true);
      // A finished job no longer names its original (it is deleted once the result is stored).
      expect(store.withdraw(done.id)).toEqual({
        uploads: [],
        results: ['result-done.jpg'],
        count: 1,
      });
      expect(store.byId(done.id)).toBeUndefined();
      expect(store.withdraw(done.id).count).toBe(0);
      expect(store.byId(other.id)?.state).toBe('queued');
    } finally {
      store.close();
    }
  });
});
