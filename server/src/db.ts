// Jobs and history in SQLite: one row per job, which is also the device's history entry.
import Database from 'better-sqlite3';
import type { ToolType } from './catalogue.js';

/**
 * A job starts as queued, becomes processing when claimed, and ends as success or failed. A
 * restart can send processing back to queued, and only success can turn into removed.
 */
export type JobState = 'queued' | 'processing' | 'success' | 'failed' | 'removed';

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
  /**
   * Set together with the result name on success. It stays after the result is removed, so a size
   * alone does not mean there is a file.
   */
  filesize: number | null;
  /** Envelope code and message of a failed job. */
  error_code: number | null;
  error_msg: string | null;
  /**
   * Milliseconds since the epoch, as the history code passes it straight to Date.
   */
  created_at: number;
  finished_at: number | null;
}

/**
 * The caller supplies only these fields. The id comes from the database, the state starts as
 * queued, and the result, error and finish columns start as NULL.
 */
export interface NewJob {
  code: string;
  username: string;
  type: ToolType;
  scale: number;
  uploadName: string;
  createdAt: number;
}

/**
 * Kept in the file's user_version, which SQLite reports as 0 for a new database.
 */
const SCHEMA_VERSION = 1;

export class JobStore {
  private readonly db: Database.Database;
  /**
   * Compiled once and reused by the methods below. The updates that end or expire a job also test
   * its current state, so a job that was deleted or has moved on changes no row, and the method
   * reports false.
   */
  private readonly statements;

  constructor(file: string) {
    this.db = new Database(file);
    // WAL keeps readers (status polls) off the writers' lock; NORMAL sync is durable across a killed
    // process, which is the crash this server has to survive.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // Waits up to five seconds for another connection's lock before failing with a busy error.
    // Calls here are synchronous, so the event loop stands still during that wait.
    this.db.pragma('busy_timeout = 5000');
    // Has to come before the statements are prepared: SQLite compiles them against the jobs table,
    // which a new file does not have yet.
    this.migrate();
    const db = this.db;
    this.statements = {
      insert: db.prepare<[string, string, number, number, string, number]>(
        `INSERT INTO jobs (code, username, type, scale, state, upload_name, created_at)
         VALUES (?, ?, ?, ?, 'queued', ?, ?)`,
      ),
      byCode: db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE code = ?'),
      byId: db.prepare<[number], JobRow>('SELECT * FROM jobs WHERE id = ?'),
      claimNext: db.prepare<[], JobRow>(
        `UPDATE jobs SET state = 'processing'
         WHERE id = (SELECT id FROM jobs WHERE state = 'queued' ORDER BY id LIMIT 1)
         RETURNING *`,
      ),
      succeed: db.prepare<[string, number, number, number]>(
        `UPDATE jobs SET state = 'success', result_name = ?, filesize = ?, finished_at = ?, upload_name = NULL
         WHERE id = ? AND state = 'processing'`,
      ),
      fail: db.prepare<[number, string, number, number]>(
        `UPDATE jobs SET state = 'failed', error_code = ?, error_msg = ?, finished_at = ?, upload_name = NULL
         WHERE id = ? AND state = 'processing'`,
      ),
      requeueInterrupted: db.prepare(`UPDATE jobs SET state = 'queued' WHERE state = 'processing'`),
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
      expired: db.prepare<[number], Pick<JobRow, 'id' | 'result_name'>>(
        `SELECT id, result_name FROM jobs WHERE state = 'success' AND created_at < ?`,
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
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`The job database is from a newer server (schema ${version}); refusing to open it.`);
    }
    // A new file reads 0 and gets the tables, while a file at 1 skips this. The version is written
    // last, so if the script is cut short it runs again on the next start, and IF NOT EXISTS lets
    // it pass over what is already there.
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
        PRAGMA user_version = ${SCHEMA_VERSION};
      `);
    }
  }

  /**
   * Throws when the task code is already taken, as the code column is UNIQUE.
   */
  insert(job: NewJob): JobRow {
    const info = this.statements.insert.run(
      job.code,
      job.username,
      job.type,
      job.scale,
      job.uploadName,
      job.createdAt,
    );
    // Read back so that the caller gets the id and the column values the database filled in.
    // Number() is needed because the driver types the row id as number or bigint.
    const row = this.statements.byId.get(Number(info.lastInsertRowid));
    if (!row) throw new Error('inserted job vanished');
    return row;
  }

  byCode(code: string): JobRow | undefined {
    return this.statements.byCode.get(code);
  }

  /** Takes the oldest queued job and marks it processing, in one statement. */
  claimNext(): JobRow | undefined {
    return this.statements.claimNext.get();
  }

  /** False when the job was deleted meanwhile; the caller then owns the result file. */
  succeed(id: number, resultName: string, filesize: number, now: number): boolean {
    // Success also clears upload_name, so from here on the row no longer leads to the original;
    // its name must come from the row read earlier.
    return this.statements.succeed.run(resultName, filesize, now, id).changes === 1;
  }

  fail(id: number, code: number, msg: string, now: number): boolean {
    return this.statements.fail.run(code, msg, now, id).changes === 1;
  }

  /** Jobs a stopped server left running go back to the queue; returns how many. */
  requeueInterrupted(): number {
    // Call this only while no job is running, or a running job could be claimed a second time. Ids
    // are kept, so an interrupted job 3 is claimed again before a waiting job 7.
    return this.statements.requeueInterrupted.run().changes;
  }

  countQueued(): number {
    return this.statements.countQueued.get()?.n ?? 0;
  }

  countByState(): Partial<Record<JobState, number>> {
    const counts: Partial<Record<JobState, number>> = {};
    // States without jobs have no key: two queued and one failed give { queued: 2, failed: 1 }, so
    // read a missing key as zero.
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
  deleteForUser(username: string): { uploads: string[]; results: string[]; count: number } {
    // The transaction makes the returned names match exactly the rows deleted, and an error rolls
    // everything back. The files themselves are left to the caller.
    return this.db.transaction(() => {
      // Must run before the delete, which takes the names with it.
      const files = this.statements.filesForUser.all(username);
      const count = this.statements.deleteForUser.run(username).changes;
      return {
        uploads: files.flatMap((file) => (file.upload_name ? [file.upload_name] : [])),
        results: files.flatMap((file) => (file.result_name ? [file.result_name] : [])),
        count,
      };
    })();
  }

  /** Finished jobs created before `before`, whose results are due for deletion. */
  expired(before: number): Pick<JobRow, 'id' | 'result_name'>[] {
    // The age counts from creation, not from finishing, and a job created exactly at the limit is
    // not yet due.
    return this.statements.expired.all(before);
  }

  /**
   * The row stays as a history entry without its file. False means that the job was deleted or is
   * no longer a success.
   */
  markRemoved(id: number): boolean {
    return this.statements.markRemoved.run(id).changes === 1;
  }

  /**
   * Names that rows still refer to, which are those of queued and processing jobs. An upload
   * stored before its row is inserted is not among them yet.
   */
  liveUploads(): Set<string> {
    return new Set(this.statements.liveUploads.all().map((row) => row.name));
  }

  /**
   * A result appears here only once succeed has recorded it, so the file of a job still processing
   * is missing from the set.
   */
  liveResults(): Set<string> {
    return new Set(this.statements.liveResults.all().map((row) => row.name));
  }

  close(): void {
    this.db.close();
  }
}
