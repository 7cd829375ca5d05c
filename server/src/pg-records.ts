// Job records in PostgreSQL, shared by every API and worker process (the `pg` driver, parameterised SQL only).
import pg from 'pg';
import { insertValues, storedFiles, type JobRecords, type JobRow, type JobState } from './records.js';

/**
 * Raising this alone changes nothing in a database already at 1: migrate's only step runs for
 * versions below 1, so the stored number stays 1.
 */
const SCHEMA_VERSION = 1;
/** Advisory lock keys: one for migrations, one that serialises inserts so the queue limit holds. */
const MIGRATE_LOCK = 7_318_001;
const INSERT_LOCK = 7_318_002;
/**
 * PostgreSQL's type OID for int8. COUNT(*) has this type too, so the counts below arrive as
 * numbers, not as the strings `pg` gives by default.
 */
const BIGINT = 20;

// Counts, times and sizes are BIGINT; every value the server keeps fits in a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
};

/**
 * State changes are guarded by their WHERE clause instead of a read beforehand, so of several
 * processes racing for a row one wins and the others match nothing. `attempts` rises with every
 * claim and acts as a ticket: a result is accepted only from the attempt that still holds the job.
 */
export class PgJobRecords implements JobRecords {
  private readonly pool: pg.Pool;

  private constructor(connectionString: string) {
    this.pool = new pg.Pool({ connectionString, types, max: 10 });
    // An idle connection the server drops is replaced on the next query; it must not crash the process.
    this.pool.on('error', () => undefined);
  }

  /**
   * The constructor is private, so callers get an instance only after the migration has succeeded.
   * If it fails, the pool is ended here, since nobody else would hold a reference to close it.
   */
  static async open(connectionString: string): Promise<PgJobRecords> {
    const records = new PgJobRecords(connectionString);
    try {
      await records.migrate();
    } catch (error) {
      await records.pool.end();
      throw error;
    }
    return records;
  }

  /**
   * `work` must send its queries through the client it is given: BEGIN and the advisory locks
   * belong to that one connection, and a query on the pool would run outside them. Returning
   * commits, even with null or undefined; throwing rolls back.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // On a broken connection ROLLBACK fails as well; swallowing that lets the caller see the
      // error that came first.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      // Held until commit or rollback. When two processes open an empty database together, the
      // second waits here, then reads version 1 and skips the CREATE statements, which would
      // otherwise fail on the existing table.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATE_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS server_schema (version INTEGER NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM server_schema');
      // No row means a fresh database, treated as version 0.
      const version = found.rows[0]?.version ?? 0;
      if (version > SCHEMA_VERSION) {
        throw new Error(`The job database is from a newer server (schema ${version}); refusing to open it.`);
      }
      if (version < 1) {
        await client.query(`
          CREATE TABLE jobs (
            id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
            code TEXT NOT NULL UNIQUE,
            username TEXT NOT NULL,
            type INTEGER NOT NULL,
            scale INTEGER NOT NULL,
            state TEXT NOT NULL,
            upload_name TEXT,
            result_name TEXT,
            filesize BIGINT,
            error_code INTEGER,
            error_msg TEXT,
            created_at BIGINT NOT NULL,
            finished_at BIGINT,
            in_pixels BIGINT,
            out_pixels BIGINT,
            attempts INTEGER NOT NULL DEFAULT 0
          )`);
        await client.query('CREATE INDEX jobs_by_user ON jobs (username, id)');
        await client.query('CREATE INDEX jobs_by_state ON jobs (state, id)');
        // Leaves exactly one row, because the version is read from the first row without any
        // ordering.
        await client.query('DELETE FROM server_schema');
        await client.query('INSERT INTO server_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
      }
    });
  }

  private async one(sql: string, values: unknown[]): Promise<JobRow | undefined> {
    return (await this.pool.query<JobRow>(sql, values)).rows[0];
  }

  private async changed(sql: string, values: unknown[]): Promise<boolean> {
    return ((await this.pool.query(sql, values)).rowCount ?? 0) > 0;
  }

  insert: JobRecords['insert'] = (job, maxQueued) =>
    this.transaction(async (client) => {
      // Parallel uploads on any process take turns here, so the count and the insert agree.
      await client.query('SELECT pg_advisory_xact_lock($1)', [INSERT_LOCK]);
      // The limit is tested inside the INSERT: with $9 at 5 and five jobs queued, the SELECT
      // yields no row, nothing is stored and the caller gets null. The lock has to be a statement
      // of its own before this one, so that at the default isolation level the count sees what the
      // previous lock holder committed.
      const inserted = await client.query<JobRow>(
        `INSERT INTO jobs (code, username, type, scale, state, upload_name, created_at, in_pixels, out_pixels)
         SELECT $1, $2, $3, $4, 'queued', $5, $6, $7, $8
         WHERE (SELECT COUNT(*) FROM jobs WHERE state = 'queued') < $9
         RETURNING *`,
        insertValues(job, maxQueued),
      );
      return inserted.rows[0] ?? null;
    });

  byCode: JobRecords['byCode'] = (code) => this.one('SELECT * FROM jobs WHERE code = $1', [code]);
  byId: JobRecords['byId'] = (id) => this.one('SELECT * FROM jobs WHERE id = $1', [id]);

  /**
   * Offers `admit` only the oldest queued job that no other transaction has locked. A refusal
   * leaves it queued and ends the call without trying younger jobs. `admit` runs while the row is
   * locked, and its answer is used directly, so it must be synchronous.
   */
  claimNext: JobRecords['claimNext'] = (admit = () => true) =>
    this.transaction(async (client) => {
      // SKIP LOCKED: a job another process is claiming right now is not handed out twice.
      const next = await client.query<JobRow>(
        `SELECT * FROM jobs WHERE state = 'queued' ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED`,
      );
      const row = next.rows[0];
      if (!row || !admit(row)) return undefined;
      const claimed = await client.query<JobRow>(
        `UPDATE jobs SET state = 'processing', attempts = attempts + 1 WHERE id = $1 RETURNING *`,
        [row.id],
      );
      return claimed.rows[0];
    });

  /**
   * With `takeOver` a job already being processed can be claimed again. If attempt 1 is running,
   * the new claim makes it 2, and a late `succeed` or `fail` for attempt 1 matches no row and
   * returns false.
   */
  claim: JobRecords['claim'] = (id, takeOver = false) =>
    this.one(
      `UPDATE jobs SET state = 'processing', attempts = attempts + 1
       WHERE id = $1 AND state = ANY($2::text[]) RETURNING *`,
      [id, takeOver ? ['queued', 'processing'] : ['queued']],
    );

  /**
   * Clearing `upload_name` in the same statement takes the upload out of `liveUploads` at the
   * moment the result enters `liveResults`. False means the job was deleted, ended or claimed
   * anew, so this result was not recorded.
   */
  succeed: JobRecords['succeed'] = (id, attempt, resultName, filesize, now) =>
    this.changed(
      `UPDATE jobs SET state = 'success', result_name = $1, filesize = $2, finished_at = $3, upload_name = NULL
       WHERE id = $4 AND state = 'processing' AND attempts = $5`,
      [resultName, filesize, now, id, attempt],
    );

  fail: JobRecords['fail'] = (id, attempt, code, msg, now) =>
    this.changed(
      `UPDATE jobs SET state = 'failed', error_code = $1, error_msg = $2, finished_at = $3, upload_name = NULL
       WHERE id = $4 AND state = 'processing' AND attempts = $5`,
      [code, msg, now, id, attempt],
    );

  /**
   * Takes no attempt number, so it ends the job whoever holds it; the holder's later `succeed`
   * finds the state changed and returns false.
   */
  failUnfinished: JobRecords['failUnfinished'] = (id, code, msg, now) =>
    this.changed(
      `UPDATE jobs SET state = 'failed', error_code = $1, error_msg = $2, finished_at = $3, upload_name = NULL
       WHERE id = $4 AND state IN ('queued', 'processing')`,
      [code, msg, now, id],
    );

  /**
   * Applies to every processing row, whichever process claimed it, so a job still running
   * elsewhere would be handed out again. `attempts` is kept, which makes the next claim's number
   * differ from the interrupted one's.
   */
  requeueInterrupted: JobRecords['requeueInterrupted'] = async () =>
    (await this.pool.query(`UPDATE jobs SET state = 'queued' WHERE state = 'processing'`)).rowCount ?? 0;

  unfinished: JobRecords['unfinished'] = async (before) =>
    (
      await this.pool.query<JobRow>(
        `SELECT * FROM jobs WHERE state IN ('queued', 'processing') AND created_at < $1 ORDER BY id`,
        [before],
      )
    ).rows;

  countQueued: JobRecords['countQueued'] = async () =>
    (await this.pool.query<{ n: number }>(`SELECT COUNT(*) AS n FROM jobs WHERE state = 'queued'`)).rows[0]
      ?.n ?? 0;

  /**
   * A state without jobs has no key here, so readers must take a missing entry as 0.
   */
  countByState: JobRecords['countByState'] = async () => {
    const counts: Partial<Record<JobState, number>> = {};
    const rows = await this.pool.query<{ state: JobState; n: number }>(
      'SELECT state, COUNT(*) AS n FROM jobs GROUP BY state',
    );
    for (const { state, n } of rows.rows) counts[state] = n;
    return counts;
  };

  countForUser: JobRecords['countForUser'] = async (username) =>
    (await this.pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM jobs WHERE username = $1', [username]))
      .rows[0]?.n ?? 0;

  pageForUser: JobRecords['pageForUser'] = async (username, limit, offset) =>
    (
      await this.pool.query<JobRow>(
        'SELECT * FROM jobs WHERE username = $1 ORDER BY id DESC LIMIT $2 OFFSET $3',
        [username, limit, offset],
      )
    ).rows;

  /**
   * RETURNING hands back the file names in the statement that deletes the rows, the last moment
   * the table knows them. Jobs go in any state, including those being processed.
   */
  deleteForUser: JobRecords['deleteForUser'] = async (username) =>
    storedFiles(
      (
        await this.pool.query<Pick<JobRow, 'upload_name' | 'result_name'>>(
          'DELETE FROM jobs WHERE username = $1 RETURNING upload_name, result_name',
          [username],
        )
      ).rows,
    );

  deleteOneForUser: JobRecords['deleteOneForUser'] = async (username, code) =>
    storedFiles(
      (
        await this.pool.query<Pick<JobRow, 'upload_name' | 'result_name'>>(
          'DELETE FROM jobs WHERE username = $1 AND code = $2 RETURNING upload_name, result_name',
          [username, code],
        )
      ).rows,
    );

  /**
   * Age counts from `created_at`, not from when the job finished.
   */
  expired: JobRecords['expired'] = async (before) =>
    (
      await this.pool.query<Pick<JobRow, 'id' | 'result_name'>>(
        `SELECT id, result_name FROM jobs WHERE state = 'success' AND created_at < $1`,
        [before],
      )
    ).rows;

  /**
   * The row itself stays and still counts for its user; a second call returns false because the
   * state is no longer 'success'.
   */
  markRemoved: JobRecords['markRemoved'] = (id) =>
    this.changed(
      `UPDATE jobs SET state = 'removed', result_name = NULL WHERE id = $1 AND state = 'success'`,
      [id],
    );

  liveUploads: JobRecords['liveUploads'] = async () =>
    new Set(
      (
        await this.pool.query<{ name: string }>(
          'SELECT upload_name AS name FROM jobs WHERE upload_name IS NOT NULL',
        )
      ).rows.map((row) => row.name),
    );

  liveResults: JobRecords['liveResults'] = async () =>
    new Set(
      (
        await this.pool.query<{ name: string }>(
          'SELECT result_name AS name FROM jobs WHERE result_name IS NOT NULL',
        )
      ).rows.map((row) => row.name),
    );

  /**
   * Read from the database's clock, so processes on different machines share one time. The cast
   * drops the fraction and sends the value through the BIGINT parser, giving whole milliseconds.
   */
  now: JobRecords['now'] = async () =>
    (
      await this.pool.query<{ now: number }>(
        'SELECT (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT AS now',
      )
    ).rows[0]!.now;

  close: JobRecords['close'] = () => this.pool.end();
}
