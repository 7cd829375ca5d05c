// Job records in the data folder's SQLite file, for a server that is the only process using them: one row
// per job, which is also the device's history entry.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import type { Clock } from '../base/clock.js';
import { systemClock } from '../base/clock.js';
import { FILE_MODE } from '../storage/data-dir.js';
import type { JobRecords, JobRow, JobState, NewJob, StoredFiles } from './records.js';
import { insertValues, storedFiles } from './records.js';

const SCHEMA_VERSION = 4;

/**
 * Calls are answered synchronously by the one connection; the promises of `JobRecords` only wrap them, so a
 * statement that fails rejects its call.
 */
export class SqliteJobRecords implements JobRecords {
  private readonly db: Database.Database;
  private readonly statements;
  /** The steady time this store opened at, and the clock's elapsed time then. */
  private readonly steadyBase: number;
  private readonly elapsedBase: number;

  /** Whether `file` holds no job database yet (missing, empty, or without a schema); changes nothing. */
  static isMissing(file: string): boolean {
    if (!existsSync(file) || statSync(file).size === 0) return true;
    const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
    try {
      return (db.pragma('user_version', { simple: true }) as number) === 0;
    } finally {
      db.close();
    }
  }

  constructor(
    file: string,
    private readonly clock: Clock = systemClock,
  ) {
    // SQLite gives its journal and WAL files the database file's permissions.
    if (!existsSync(file)) writeFileSync(file, '', { mode: FILE_MODE, flag: 'a' });
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(file + suffix)) chmodSync(file + suffix, FILE_MODE);
    }
    this.db = new Database(file, { timeout: 0 });
    // The process holds the database's lock until it ends: a second server on the same folder cannot
    // open it, even when the folder's lock file was deleted under the first. The server is its only
    // user, through this one connection.
    this.db.pragma('locking_mode = EXCLUSIVE');
    // FULL sync flushes every commit, so a task code once answered survives a power loss, not only a
    // killed process.
    this.db.pragma('journal_mode = WAL');
    this.db.exec('BEGIN EXCLUSIVE; COMMIT');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    // Deleted history is overwritten, not left readable in freed pages.
    this.db.pragma('secure_delete = ON');
    this.migrate();
    const db = this.db;
    this.statements = {
      // Counting and inserting in one statement keeps the queue limit under parallel uploads.
      insert: db.prepare<[string, string, number, number, string, number, number, number, number, number]>(
        `INSERT INTO jobs (code, username, type, scale, state, upload_name, created_at, in_pixels, out_pixels,
           created_steady)
         SELECT ?, ?, ?, ?, 'queued', ?, ?, ?, ?, ?
         WHERE (SELECT COUNT(*) FROM jobs WHERE state = 'queued') < ?`,
      ),
      byCode: db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE code = ?'),
      byId: db.prepare<[number], JobRow>('SELECT * FROM jobs WHERE id = ?'),
      nextQueued: db.prepare<[], JobRow>(`SELECT * FROM jobs WHERE state = 'queued' ORDER BY id LIMIT 1`),
      claim: db.prepare<[number], JobRow>(
        `UPDATE jobs SET state = 'processing', attempts = attempts + 1 WHERE id = ? AND state = 'queued'
         RETURNING *`,
      ),
      // A claim by a queue that lost track of an earlier attempt (its worker died) takes the job over.
      takeOver: db.prepare<[number], JobRow>(
        `UPDATE jobs SET state = 'processing', attempts = attempts + 1
         WHERE id = ? AND state IN ('queued', 'processing') RETURNING *`,
      ),
      succeed: db.prepare<[string, number, number, number, number]>(
        `UPDATE jobs SET state = 'success', result_name = ?, filesize = ?, finished_at = ?, upload_name = NULL
         WHERE id = ? AND state = 'processing' AND attempts = ?`,
      ),
      fail: db.prepare<[number, string, number, number, number]>(
        `UPDATE jobs SET state = 'failed', error_code = ?, error_msg = ?, finished_at = ?, upload_name = NULL
         WHERE id = ? AND state = 'processing' AND attempts = ?`,
      ),
      failUnfinished: db.prepare<[number, string, number, number]>(
        `UPDATE jobs SET state = 'failed', error_code = ?, error_msg = ?, finished_at = ?, upload_name = NULL
         WHERE id = ? AND state IN ('queued', 'processing')`,
      ),
      unfinished: db.prepare<[number], JobRow>(
        `SELECT * FROM jobs WHERE state IN ('queued', 'processing') AND created_at < ? ORDER BY id`,
      ),
      requeueInterrupted: db.prepare(`UPDATE jobs SET state = 'queued' WHERE state = 'processing'`),
      exhausted: db.prepare<[number], Pick<JobRow, 'id' | 'upload_name'>>(
        `SELECT id, upload_name FROM jobs WHERE state = 'processing' AND attempts >= ?`,
      ),
      putBack: db.prepare<[number, number]>(
        `UPDATE jobs SET state = 'queued', attempts = MAX(0, attempts - 1)
         WHERE id = ? AND state = 'processing' AND attempts = ?`,
      ),
      // The attempt a shutdown cut short is given back: only a server that dies counts against a job.
      releaseStopped: db.prepare(
        `UPDATE jobs SET state = 'queued', attempts = MAX(0, attempts - 1) WHERE state = 'processing'`,
      ),
      countQueued: db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM jobs WHERE state = 'queued'`),
      countByState: db.prepare<[], { state: JobState; n: number }>(
        'SELECT state, COUNT(*) AS n FROM jobs GROUP BY state',
      ),
      countForUser: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM jobs WHERE username = ?'),
      pageForUser: db.prepare<[string, number, number], JobRow>(
        'SELECT * FROM jobs WHERE username = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      filesForUser: db.prepare<[string], Pick<JobRow, 'upload_name' | 'result_name'>>(
        'SELECT upload_name, result_name FROM jobs WHERE username = ?',
      ),
      deleteForUser: db.prepare<[string]>('DELETE FROM jobs WHERE username = ?'),
      filesOfOne: db.prepare<[string, string], Pick<JobRow, 'upload_name' | 'result_name'>>(
        'SELECT upload_name, result_name FROM jobs WHERE username = ? AND code = ?',
      ),
      deleteOne: db.prepare<[string, string]>('DELETE FROM jobs WHERE username = ? AND code = ?'),
      filesOfJob: db.prepare<[number], Pick<JobRow, 'upload_name' | 'result_name'>>(
        'SELECT upload_name, result_name FROM jobs WHERE id = ?',
      ),
      deleteJob: db.prepare<[number]>('DELETE FROM jobs WHERE id = ?'),
      expired: db.prepare<[number], Pick<JobRow, 'id' | 'result_name'>>(
        `SELECT id, result_name FROM jobs WHERE state = 'success' AND COALESCE(created_steady, created_at) < ?`,
      ),
      savedSteady: db.prepare<[], { steady: number | null }>(
        `SELECT MAX(steady) AS steady FROM (
           SELECT steady FROM clock UNION ALL SELECT MAX(COALESCE(created_steady, created_at)) FROM jobs)`,
      ),
      saveSteady: db.prepare<[number]>(
        `INSERT INTO clock (id, steady) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET steady = excluded.steady`,
      ),
      markRemoved: db.prepare<[number]>(
        `UPDATE jobs SET state = 'removed', result_name = NULL WHERE id = ? AND state = 'success'`,
      ),
      liveUploads: db.prepare<[], { name: string }>(
        'SELECT upload_name AS name FROM jobs WHERE upload_name IS NOT NULL',
      ),
      liveResults: db.prepare<[], { name: string }>(
        'SELECT result_name AS name FROM jobs WHERE result_name IS NOT NULL',
      ),
    };
    // The steady clock goes on from where it stood when the database was last used, however the wall
    // clock was set meanwhile: time the server did not run does not age its results.
    this.steadyBase = this.statements.savedSteady.get()?.steady ?? clock.now();
    this.elapsedBase = clock.elapsed();
  }

  /**
   * The store's steady time: wall-clock milliseconds when the database was new, then moving only as
   * time passes while a server runs. Results are aged by it, so a wall clock that jumps expires none.
   */
  steadyNow(): number {
    return this.steadyBase + Math.max(0, this.clock.elapsed() - this.elapsedBase);
  }

  /** Keeps the steady time for the next start; returns it. */
  private saveSteady(): number {
    const now = this.steadyNow();
    this.statements.saveSteady.run(now);
    return now;
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`The job database is from a newer server (schema ${version}); refusing to open it.`);
    }
    if (version < 1) {
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS jobs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          code TEXT NOT NULL UNIQUE,
          username TEXT NOT NULL,
          type INTEGER NOT NULL,
          scale INTEGER NOT NULL,
          state TEXT NOT NULL,
          upload_name TEXT,
          result_name TEXT,
          filesize INTEGER,
          error_code INTEGER,
          error_msg TEXT,
          created_at INTEGER NOT NULL,
          finished_at INTEGER
        );
        CREATE INDEX IF NOT EXISTS jobs_by_user ON jobs (username, id);
        CREATE INDEX IF NOT EXISTS jobs_by_state ON jobs (state, id);
        PRAGMA user_version = 1;
      `);
    }
    if (version < 2) {
      this.db.exec(`
        ALTER TABLE jobs ADD COLUMN in_pixels INTEGER;
        ALTER TABLE jobs ADD COLUMN out_pixels INTEGER;
        PRAGMA user_version = 2;
      `);
    }
    if (version < 3) {
      this.db.exec(`
        ALTER TABLE jobs ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
        PRAGMA user_version = 3;
      `);
    }
    if (version < 4) {
      this.db.exec(`
        ALTER TABLE jobs ADD COLUMN created_steady INTEGER;
        CREATE TABLE clock (id INTEGER PRIMARY KEY CHECK (id = 1), steady INTEGER NOT NULL);
        PRAGMA user_version = 4;
      `);
    }
  }

  /** The one-process server keeps device ids as they are, in the folder only it reads. */
  ownerKey(username: string): string {
    return username;
  }

  async insert(job: NewJob, maxQueued: number): Promise<JobRow | null> {
    const [code, username, type, scale, upload, createdAt, inPixels, outPixels] = insertValues(
      job,
      maxQueued,
    );
    const info = this.statements.insert.run(
      code,
      username,
      type,
      scale,
      upload,
      createdAt,
      inPixels,
      outPixels,
      this.steadyNow(),
      maxQueued,
    );
    if (info.changes === 0) return null;
    const row = this.statements.byId.get(Number(info.lastInsertRowid));
    if (!row) throw new Error('inserted job vanished');
    return row;
  }

  async byCode(code: string): Promise<JobRow | undefined> {
    return this.statements.byCode.get(code);
  }

  async byId(id: number): Promise<JobRow | undefined> {
    return this.statements.byId.get(id);
  }

  async claimNext(admit: (job: JobRow) => boolean = () => true): Promise<JobRow | undefined> {
    return this.db.transaction(() => {
      const next = this.statements.nextQueued.get();
      if (!next || !admit(next)) return undefined;
      return this.statements.claim.get(next.id);
    })();
  }

  async claim(id: number, takeOver = false): Promise<JobRow | undefined> {
    return (takeOver ? this.statements.takeOver : this.statements.claim).get(id);
  }

  /** False when the job was deleted or claimed again since `attempt`: the caller then owns the result file. */
  async succeed(
    id: number,
    attempt: number,
    resultName: string,
    filesize: number,
    now: number,
  ): Promise<boolean> {
    return this.statements.succeed.run(resultName, filesize, now, id, attempt).changes === 1;
  }

  async fail(id: number, attempt: number, code: number, msg: string, now: number): Promise<boolean> {
    return this.statements.fail.run(code, msg, now, id, attempt).changes === 1;
  }

  async failUnfinished(id: number, code: number, msg: string, now: number): Promise<boolean> {
    return this.statements.failUnfinished.run(code, msg, now, id).changes === 1;
  }

  async unfinished(before: number): Promise<JobRow[]> {
    return this.statements.unfinished.all(before);
  }

  async requeueInterrupted(): Promise<number> {
    return this.statements.requeueInterrupted.run().changes;
  }

  /**
   * Fails the jobs left running that were already taken up `maxAttempts` times: each time, the server
   * died while it worked on them, and a photo that kills the server would otherwise do so for ever.
   * Returns the uploads they held, now no longer needed.
   */
  async failExhausted(maxAttempts: number, code: number, msg: string, now: number): Promise<string[]> {
    return this.db.transaction(() => {
      const jobs = this.statements.exhausted.all(maxAttempts);
      for (const job of jobs) this.statements.failUnfinished.run(code, msg, now, job.id);
      return jobs.flatMap((job) => (job.upload_name ? [job.upload_name] : []));
    })();
  }

  /** Queues a job again whose attempt was put off, without counting the attempt. */
  async putBack(id: number, attempt: number): Promise<boolean> {
    return this.statements.putBack.run(id, attempt).changes === 1;
  }

  /** Puts back the jobs a shutdown interrupted, without counting the attempt; returns how many. */
  async releaseStopped(): Promise<number> {
    return this.statements.releaseStopped.run().changes;
  }

  async countQueued(): Promise<number> {
    return this.statements.countQueued.get()?.n ?? 0;
  }

  async countByState(): Promise<Partial<Record<JobState, number>>> {
    const counts: Partial<Record<JobState, number>> = {};
    for (const { state, n } of this.statements.countByState.all()) counts[state] = n;
    return counts;
  }

  async countForUser(username: string): Promise<number> {
    return this.statements.countForUser.get(username)?.n ?? 0;
  }

  async pageForUser(username: string, limit: number, offset: number): Promise<JobRow[]> {
    return this.statements.pageForUser.all(username, limit, offset);
  }

  async deleteForUser(username: string): Promise<StoredFiles> {
    const removed = this.db.transaction(() => {
      const files = this.statements.filesForUser.all(username);
      return storedFiles(files, this.statements.deleteForUser.run(username).changes);
    })();
    // The write-ahead log still holds the deleted rows until it is folded into the database and emptied.
    if (removed.count > 0) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return removed;
  }

  async deleteOneForUser(username: string, code: string): Promise<StoredFiles> {
    const removed = this.db.transaction(() => {
      const files = this.statements.filesOfOne.all(username, code);
      return storedFiles(files, this.statements.deleteOne.run(username, code).changes);
    })();
    if (removed.count > 0) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return removed;
  }

  async withdraw(id: number): Promise<StoredFiles> {
    return this.db.transaction(() => {
      const files = this.statements.filesOfJob.all(id);
      return storedFiles(files, this.statements.deleteJob.run(id).changes);
    })();
  }

  async expired(before: number): Promise<Pick<JobRow, 'id' | 'result_name'>[]> {
    return this.statements.expired.all(before);
  }

  async markRemoved(id: number): Promise<boolean> {
    return this.statements.markRemoved.run(id).changes === 1;
  }

  async liveUploads(): Promise<Set<string>> {
    return new Set(this.statements.liveUploads.all().map((row) => row.name));
  }

  async liveResults(): Promise<Set<string>> {
    return new Set(this.statements.liveResults.all().map((row) => row.name));
  }

  /** The steady time, kept for the next start; retention asks for it before each sweep. */
  async now(): Promise<number> {
    return this.saveSteady();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    try {
      this.saveSteady();
    } catch {
      // A database that cannot be written any more goes on from the newest job's time next start.
    }
    this.db.close();
  }
}
