// Jobs and history in SQLite: one row per job, which is also the device's history entry.
import type { JobStatus } from '@photo-tools/contract';
import Database from 'better-sqlite3';
import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import type { ToolType } from '../catalogue.js';
import type { Clock } from '../base/clock.js';
import { systemClock } from '../base/clock.js';
import { insertValues, storedFiles, type StoredFiles } from './records.js';
import { FILE_MODE } from '../storage/data-dir.js';

/** A job's state is recorded as the status text the API answers with. */
export type JobState = JobStatus;

export interface JobRow {
  id: number;
  code: string;
  username: string;
  type: ToolType;
  scale: number;
  state: JobState;
  /** Stored original, in the uploads folder, until the job has finished. */
  upload_name: string | null;
  /** Result file, in the results folder, while the job is "success". */
  result_name: string | null;
  filesize: number | null;
  /** Envelope code and message of a failed job. */
  error_code: number | null;
  error_msg: string | null;
  created_at: number;
  finished_at: number | null;
  /** Pixels of the photo and of the result, for the memory budget; null for jobs from before they were kept. */
  in_pixels: number | null;
  out_pixels: number | null;
  /** How many times the job was claimed; only the latest claim may record how it ended. */
  attempts: number;
  /** When the job was made by the store's steady clock, which ages are measured by; null for older jobs. */
  created_steady?: number | null;
}

export interface NewJob {
  code: string;
  username: string;
  type: ToolType;
  scale: number;
  uploadName: string;
  createdAt: number;
  inPixels: number;
  outPixels: number;
}

const SCHEMA_VERSION = 4;

export class JobStore {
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
  saveSteady(): number {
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

  /** Records a queued job, unless `maxQueued` jobs already wait; then returns null. */
  insert(job: NewJob, maxQueued: number): JobRow | null {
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

  byCode(code: string): JobRow | undefined {
    return this.statements.byCode.get(code);
  }

  byId(id: number): JobRow | undefined {
    return this.statements.byId.get(id);
  }

  /**
   * Takes the oldest queued job and marks it processing, if `admit` lets it run now. A job that has to
   * wait keeps the ones behind it waiting too, so a large photo is never passed over for ever.
   */
  claimNext(admit: (job: JobRow) => boolean = () => true): JobRow | undefined {
    return this.db.transaction(() => {
      const next = this.statements.nextQueued.get();
      if (!next || !admit(next)) return undefined;
      return this.statements.claim.get(next.id);
    })();
  }

  /** Marks a queued job processing as a new attempt; a running one too when `takeOver`. */
  claim(id: number, takeOver = false): JobRow | undefined {
    return (takeOver ? this.statements.takeOver : this.statements.claim).get(id);
  }

  /**
   * False when the job was deleted or claimed again since `attempt`: the caller then owns the result
   * file.
   */
  succeed(id: number, resultName: string, filesize: number, now: number, attempt: number): boolean {
    return this.statements.succeed.run(resultName, filesize, now, id, attempt).changes === 1;
  }

  fail(id: number, code: number, msg: string, now: number, attempt: number): boolean {
    return this.statements.fail.run(code, msg, now, id, attempt).changes === 1;
  }

  /** Fails a job that has not finished, whichever attempt holds it (the queue gave up on it). */
  failUnfinished(id: number, code: number, msg: string, now: number): boolean {
    return this.statements.failUnfinished.run(code, msg, now, id).changes === 1;
  }

  /** Queued and running jobs created before `before`, oldest first. */
  unfinished(before: number): JobRow[] {
    return this.statements.unfinished.all(before);
  }

  /** Jobs a stopped server left running go back to the queue; returns how many. */
  requeueInterrupted(): number {
    return this.statements.requeueInterrupted.run().changes;
  }

  /**
   * Fails the jobs left running that were already taken up `maxAttempts` times: each time, the server
   * died while it worked on them, and a photo that kills the server would otherwise do so for ever.
   * Returns the uploads they held, now no longer needed.
   */
  failExhausted(maxAttempts: number, code: number, msg: string, now: number): string[] {
    return this.db.transaction(() => {
      const jobs = this.statements.exhausted.all(maxAttempts);
      for (const job of jobs) this.statements.failUnfinished.run(code, msg, now, job.id);
      return jobs.flatMap((job) => (job.upload_name ? [job.upload_name] : []));
    })();
  }

  /** Queues a job again whose attempt was put off, without counting the attempt. */
  putBack(id: number, attempt: number): boolean {
    return this.statements.putBack.run(id, attempt).changes === 1;
  }

  /** Puts back the jobs a shutdown interrupted, without counting the attempt; returns how many. */
  releaseStopped(): number {
    return this.statements.releaseStopped.run().changes;
  }

  countQueued(): number {
    return this.statements.countQueued.get()?.n ?? 0;
  }

  countByState(): Partial<Record<JobState, number>> {
    const counts: Partial<Record<JobState, number>> = {};
    for (const { state, n } of this.statements.countByState.all()) counts[state] = n;
    return counts;
  }

  countForUser(username: string): number {
    return this.statements.countForUser.get(username)?.n ?? 0;
  }

  /** Newest first. */
  pageForUser(username: string, limit: number, offset: number): JobRow[] {
    return this.statements.pageForUser.all(username, limit, offset);
  }

  /** Deletes the device's jobs and returns the files they held. */
  deleteForUser(username: string): StoredFiles {
    const removed = this.db.transaction(() => {
      const files = this.statements.filesForUser.all(username);
      return storedFiles(files, this.statements.deleteForUser.run(username).changes);
    })();
    // The write-ahead log still holds the deleted rows until it is folded into the database and emptied.
    if (removed.count > 0) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return removed;
  }

  /** Deletes the device's job with this task code, if it has one, and returns the files it held. */
  deleteOneForUser(username: string, code: string): StoredFiles {
    const removed = this.db.transaction(() => {
      const files = this.statements.filesOfOne.all(username, code);
      return storedFiles(files, this.statements.deleteOne.run(username, code).changes);
    })();
    if (removed.count > 0) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return removed;
  }

  /** Deletes one job, whatever its state, and returns the files it held. */
  withdraw(id: number): StoredFiles {
    return this.db.transaction(() => {
      const files = this.statements.filesOfJob.all(id);
      return storedFiles(files, this.statements.deleteJob.run(id).changes);
    })();
  }

  /** Finished jobs created before `before`, whose results are due for deletion. */
  expired(before: number): Pick<JobRow, 'id' | 'result_name'>[] {
    return this.statements.expired.all(before);
  }

  markRemoved(id: number): boolean {
    return this.statements.markRemoved.run(id).changes === 1;
  }

  liveUploads(): Set<string> {
    return new Set(this.statements.liveUploads.all().map((row) => row.name));
  }

  liveResults(): Set<string> {
    return new Set(this.statements.liveResults.all().map((row) => row.name));
  }

  close(): void {
    if (!this.db.open) return;
    try {
      this.saveSteady();
    } catch {
      // A database that cannot be written any more goes on from the newest job's time next start.
    }
    this.db.close();
  }
}
