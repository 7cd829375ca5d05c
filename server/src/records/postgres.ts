// Job records in PostgreSQL, shared by every API and worker process (the `pg` driver, parameterised SQL only).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import pg from 'pg';
import {
  insertValues,
  storedFiles,
  type JobRecords,
  type JobRow,
  type JobState,
  type SharedJobRecords,
} from './records.js';
import { isNetworkError, type Patience, waitOut } from '../base/transient.js';

const SCHEMA_VERSION = 2;
/** Advisory lock keys: one for migrations, one that serialises inserts so the queue limit holds. */
const MIGRATE_LOCK = 7_318_001;
const INSERT_LOCK = 7_318_002;
const BIGINT = 20;

// Counts, times and sizes are BIGINT; every value the server keeps fits in a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
};

/** SQLSTATEs of a server that is shutting down, starting up, out of connections, or lost the link. */
const TRANSIENT_STATES = new Set(['57P01', '57P02', '57P03', '53300', '40001', '40P01']);
const UNIQUE_VIOLATION = '23505';
/** The shortest DEVICE_ID_KEY accepted. */
export const MIN_DEVICE_KEY_LENGTH = 32;

/** The keyed hash the records keep instead of a device id. */
function deviceHash(key: Buffer, username: string): string {
  return createHmac('sha256', key).update(username, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Tells whether a key is the one the stored hashes were made with, without storing the key. */
const keyCheck = (key: Buffer): string => deviceHash(key, 'device key check');

const START_PATIENCE: Patience = { ms: 30_000 };
/** Requests answer "unavailable" after this long; a fast restart of the server takes about a second. */
const REQUEST_PATIENCE: Patience = { ms: 3_000 };

/** Whether a failed statement may succeed once the database server is reachable again. */
export function isTransientPgError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (TRANSIENT_STATES.has(code) || code.startsWith('08'))) return true;
  if (isNetworkError(error)) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

export class PgJobRecords implements SharedJobRecords {
  /** Key of the device hashes; set once the database is opened. */
  private deviceKey: Buffer = Buffer.alloc(0);

  private constructor(
    private readonly pool: pg.Pool,
    private readonly patience: Patience,
    /** Only the records that opened the pool end it. */
    private readonly ownsPool: boolean,
  ) {}

  /**
   * Opens the records and brings the schema up to date. Device ids are kept as a keyed hash: of
   * `deviceKey` (DEVICE_ID_KEY) when given, else of a key the first process generates and stores.
   */
  static async open(connectionString: string, deviceKey?: string): Promise<PgJobRecords> {
    if (deviceKey !== undefined && deviceKey.length < MIN_DEVICE_KEY_LENGTH) {
      throw new Error(`DEVICE_ID_KEY must be at least ${MIN_DEVICE_KEY_LENGTH} characters long.`);
    }
    const pool = new pg.Pool({ connectionString, types, max: 10 });
    // An idle connection the server drops is replaced on the next query; it must not crash the process.
    pool.on('error', () => undefined);
    const records = new PgJobRecords(pool, REQUEST_PATIENCE, true);
    try {
      // Processes may start while the database is still starting up.
      const opened = await waitOut('the database', START_PATIENCE, isTransientPgError, () =>
        records.migrate(deviceKey),
      );
      records.deviceKey = opened.key;
      // The device ids of the rows before hashing would stay in the table's free space: rewrite it.
      if (opened.converted) await pool.query('VACUUM FULL jobs');
    } catch (error) {
      await pool.end();
      throw error;
    }
    return records;
  }

  /**
   * The same records, waiting up to `patience` for a database that restarts or drops its connections
   * (workers wait minutes rather than lose a finished job). Closing it leaves the pool open.
   */
  patient(patience: Patience): PgJobRecords {
    const view = new PgJobRecords(this.pool, patience, false);
    view.deviceKey = this.deviceKey;
    return view;
  }

  ownerKey: JobRecords['ownerKey'] = (username) => deviceHash(this.deviceKey, username);

  private retrying<T>(work: () => Promise<T>): Promise<T> {
    return waitOut('the database', this.patience, isTransientPgError, work);
  }

  private query<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    return this.retrying(() => this.pool.query<R>(sql, values));
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.retrying(() => this.transactionOnce(work));
  }

  private async transactionOnce<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Resolves with the device key and whether rows of the first schema were converted. */
  private async migrate(givenKey: string | undefined): Promise<{ key: Buffer; converted: boolean }> {
    return this.transactionOnce(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATE_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS server_schema (version INTEGER NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM server_schema');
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
      }
      // From schema 2 the "username" column holds the keyed hash of the device id, never the id itself.
      await client.query(
        'CREATE TABLE IF NOT EXISTS server_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
      );
      const key = await this.deviceKeyOf(client, givenKey);
      if (version === 1) {
        const owners = await client.query<{ username: string }>('SELECT DISTINCT username FROM jobs');
        for (const { username } of owners.rows) {
          await client.query('UPDATE jobs SET username = $1 WHERE username = $2', [
            deviceHash(key, username),
            username,
          ]);
        }
      }
      if (version < SCHEMA_VERSION) {
        await client.query('DELETE FROM server_schema');
        await client.query('INSERT INTO server_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
      }
      return { key, converted: version === 1 };
    });
  }

  /**
   * The key of the device hashes: the one given, or the one stored by the first process (generated
   * then). A key other than the one the stored hashes were made with is refused: every history would
   * silently vanish.
   */
  private async deviceKeyOf(client: pg.PoolClient, given: string | undefined): Promise<Buffer> {
    const stored = new Map(
      (await client.query<{ name: string; value: string }>('SELECT name, value FROM server_keys')).rows.map(
        (row) => [row.name, row.value],
      ),
    );
    const generated = stored.get('device-key');
    const key = given
      ? Buffer.from(given, 'utf8')
      : generated
        ? Buffer.from(generated, 'hex')
        : randomBytes(32);
    const check = stored.get('device-key-check');
    if (check === undefined) {
      if (!given)
        await client.query("INSERT INTO server_keys VALUES ('device-key', $1)", [key.toString('hex')]);
      await client.query("INSERT INTO server_keys VALUES ('device-key-check', $1)", [keyCheck(key)]);
    } else if (!sameText(check, keyCheck(key))) {
      throw new Error(
        !given
          ? 'This job database was made with a DEVICE_ID_KEY; set it for every process.'
          : generated
            ? 'This job database keeps a device key of its own; unset DEVICE_ID_KEY.'
            : 'DEVICE_ID_KEY is not the key this job database was made with; set the original key.',
      );
    }
    return key;
  }

  private async one(sql: string, values: unknown[]): Promise<JobRow | undefined> {
    return (await this.query<JobRow>(sql, values)).rows[0];
  }

  private async changed(sql: string, values: unknown[]): Promise<boolean> {
    return ((await this.query(sql, values)).rowCount ?? 0) > 0;
  }

  insert: JobRecords['insert'] = async (job, maxQueued) => {
    try {
      return await this.insertOnce(job, maxQueued);
    } catch (error) {
      // A commit whose answer was lost is retried and then finds its own row: the task code is unique.
      if ((error as { code?: unknown }).code !== UNIQUE_VIOLATION) throw error;
      const row = await this.byCode(job.code);
      if (row?.upload_name !== job.uploadName) throw error;
      return row;
    }
  };

  private insertOnce = (
    job: Parameters<JobRecords['insert']>[0],
    maxQueued: number,
  ): Promise<JobRow | null> =>
    this.transaction(async (client) => {
      // Parallel uploads on any process take turns here, so the count and the insert agree.
      await client.query('SELECT pg_advisory_xact_lock($1)', [INSERT_LOCK]);
      const inserted = await client.query<JobRow>(
        `INSERT INTO jobs (code, username, type, scale, state, upload_name, created_at, in_pixels, out_pixels)
         SELECT $1, $2, $3, $4, 'queued', $5, $6, $7, $8
         WHERE (SELECT COUNT(*) FROM jobs WHERE state = 'queued') < $9
         RETURNING *`,
        insertValues({ ...job, username: this.ownerKey(job.username) }, maxQueued),
      );
      return inserted.rows[0] ?? null;
    });

  byCode: JobRecords['byCode'] = (code) => this.one('SELECT * FROM jobs WHERE code = $1', [code]);
  byId: JobRecords['byId'] = (id) => this.one('SELECT * FROM jobs WHERE id = $1', [id]);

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

  claim: JobRecords['claim'] = (id, takeOver = false) =>
    this.one(
      `UPDATE jobs SET state = 'processing', attempts = attempts + 1
       WHERE id = $1 AND state = ANY($2::text[]) RETURNING *`,
      [id, takeOver ? ['queued', 'processing'] : ['queued']],
    );

  succeed: JobRecords['succeed'] = (id, attempt, resultName, filesize, now) =>
    this.changed(
      `UPDATE jobs SET state = 'success', result_name = $1, filesize = $2, finished_at = $3, upload_name = NULL
       WHERE id = $4 AND attempts = $5 AND (state = 'processing' OR (state = 'success' AND result_name = $1))`,
      [resultName, filesize, now, id, attempt],
    );

  fail: JobRecords['fail'] = (id, attempt, code, msg, now) =>
    this.changed(
      `UPDATE jobs SET state = 'failed', error_code = $1, error_msg = $2, finished_at = $3, upload_name = NULL
       WHERE id = $4 AND attempts = $5 AND (state = 'processing' OR (state = 'failed' AND error_code = $1))`,
      [code, msg, now, id, attempt],
    );

  failUnfinished: JobRecords['failUnfinished'] = (id, code, msg, now) =>
    this.changed(
      `UPDATE jobs SET state = 'failed', error_code = $1, error_msg = $2, finished_at = $3, upload_name = NULL
       WHERE id = $4 AND state IN ('queued', 'processing')`,
      [code, msg, now, id],
    );

  /**
   * A job whose attempt lost its worker and waits in the queue again reads "queued" until a worker
   * takes it; a later attempt that has claimed it meanwhile is left alone.
   */
  stepBack = (id: number, attempt: number): Promise<boolean> =>
    this.changed(
      `UPDATE jobs SET state = 'queued' WHERE id = $1 AND state = 'processing' AND attempts = $2`,
      [id, attempt],
    );

  requeueInterrupted: JobRecords['requeueInterrupted'] = async () =>
    (await this.query(`UPDATE jobs SET state = 'queued' WHERE state = 'processing'`)).rowCount ?? 0;

  unfinished: JobRecords['unfinished'] = async (before) =>
    (
      await this.query<JobRow>(
        `SELECT * FROM jobs WHERE state IN ('queued', 'processing') AND created_at < $1 ORDER BY id`,
        [before],
      )
    ).rows;

  countQueued: JobRecords['countQueued'] = async () =>
    (await this.query<{ n: number }>(`SELECT COUNT(*) AS n FROM jobs WHERE state = 'queued'`)).rows[0]?.n ??
    0;

  countByState: JobRecords['countByState'] = async () => {
    const counts: Partial<Record<JobState, number>> = {};
    const rows = await this.query<{ state: JobState; n: number }>(
      'SELECT state, COUNT(*) AS n FROM jobs GROUP BY state',
    );
    for (const { state, n } of rows.rows) counts[state] = n;
    return counts;
  };

  countForUser: JobRecords['countForUser'] = async (username) =>
    (
      await this.query<{ n: number }>('SELECT COUNT(*) AS n FROM jobs WHERE username = $1', [
        this.ownerKey(username),
      ])
    ).rows[0]?.n ?? 0;

  pageForUser: JobRecords['pageForUser'] = async (username, limit, offset) =>
    (
      await this.query<JobRow>('SELECT * FROM jobs WHERE username = $1 ORDER BY id DESC LIMIT $2 OFFSET $3', [
        this.ownerKey(username),
        limit,
        offset,
      ])
    ).rows;

  deleteForUser: JobRecords['deleteForUser'] = async (username) => {
    const { rows } = await this.query<Pick<JobRow, 'code' | 'upload_name' | 'result_name'>>(
      'DELETE FROM jobs WHERE username = $1 RETURNING code, upload_name, result_name',
      [this.ownerKey(username)],
    );
    return { ...storedFiles(rows), codes: rows.map((row) => row.code) };
  };

  deleteOneForUser: JobRecords['deleteOneForUser'] = async (username, code) => {
    const { rows } = await this.query<Pick<JobRow, 'code' | 'upload_name' | 'result_name'>>(
      'DELETE FROM jobs WHERE username = $1 AND code = $2 RETURNING code, upload_name, result_name',
      [this.ownerKey(username), code],
    );
    return { ...storedFiles(rows), codes: rows.map((row) => row.code) };
  };

  expired: JobRecords['expired'] = async (before) =>
    (
      await this.query<Pick<JobRow, 'id' | 'result_name'>>(
        `SELECT id, result_name FROM jobs WHERE state = 'success' AND created_at < $1`,
        [before],
      )
    ).rows;

  markRemoved: JobRecords['markRemoved'] = (id) =>
    this.changed(
      `UPDATE jobs SET state = 'removed', result_name = NULL WHERE id = $1 AND state = 'success'`,
      [id],
    );

  liveUploads: JobRecords['liveUploads'] = async () =>
    new Set(
      (
        await this.query<{ name: string }>(
          'SELECT upload_name AS name FROM jobs WHERE upload_name IS NOT NULL',
        )
      ).rows.map((row) => row.name),
    );

  liveResults: JobRecords['liveResults'] = async () =>
    new Set(
      (
        await this.query<{ name: string }>(
          'SELECT result_name AS name FROM jobs WHERE result_name IS NOT NULL',
        )
      ).rows.map((row) => row.name),
    );

  now: JobRecords['now'] = async () =>
    (
      await this.query<{ now: number }>(
        'SELECT (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT AS now',
      )
    ).rows[0]!.now;

  close: JobRecords['close'] = async () => {
    if (this.ownsPool) await this.pool.end();
  };
}
