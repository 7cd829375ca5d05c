// The server as one process: job records in the data folder's SQLite file, uploads and results beside it,
// the queue in this process. HTTP API, result downloads, job runner and retention sweep.
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { loggedError } from '../base/faults.js';
import { LocalBlobStore } from '../blobs/local.js';
import type { Settings } from '../config.js';
import { createApp, listen } from '../http/app.js';
import { Code } from '../http/envelope.js';
import { registerRoutes } from '../http/routes.js';
import type { WorkerPool } from '../jobs/pool.js';
import { JobProcessor } from '../jobs/processor.js';
import { UploadChecks } from '../photo/checks.js';
import type { RoutedPool } from '../jobs/routed-pool.js';
import { JobRunner } from '../queue/runner.js';
import { SqliteJobRecords } from '../records/sqlite.js';
import type { DataDirs } from '../storage/data-dir.js';
import {
  canStore,
  countStoredFiles,
  createDataRoot,
  prepareDataDirs,
  setAsideStoredFiles,
  sweepOrphans,
} from '../storage/data-dir.js';
import { inUse, lockDataDir } from '../storage/lock.js';
import { configureSharp } from '../tools/index.js';
import type { RunningServer } from './parts.js';
import { jobPool, memoryBudget, processShare, retentionSweeper, uploadChecker } from './parts.js';

/** Attempts of a job during which the server died, before the job fails. */
export const MAX_ATTEMPTS = 3;
const INTERRUPTED = {
  code: Code.internal,
  msg:
    'The photo could not be processed: the server stopped while working on it, several times. ' +
    'Please try again with another photo.',
} as const;

/**
 * Opens the job database. A new one in a folder that still holds uploads or results means the old
 * database was lost: starting anyway would take every stored file for an orphan, so the server only
 * does so when asked, and then sets those files aside instead of deleting them.
 */
async function openStore(
  dirs: DataDirs,
  settings: Settings,
): Promise<{ store: SqliteJobRecords; notice: string | null }> {
  try {
    return await openOrRefuse(dirs, settings);
  } catch (error) {
    // The database is locked while another server holds it, even with the folder's lock file deleted.
    throw inUse(dirs.root, error);
  }
}

async function openOrRefuse(
  dirs: DataDirs,
  settings: Settings,
): Promise<{ store: SqliteJobRecords; notice: string | null }> {
  const stored = SqliteJobRecords.isMissing(dirs.database) ? await countStoredFiles(dirs) : 0;
  if (stored === 0) return { store: new SqliteJobRecords(dirs.database, settings.clock), notice: null };
  if (!settings.newDatabase) {
    throw new Error(
      `The data folder ${dirs.root} holds ${stored} uploads and results, but its job database ` +
        `(${path.basename(dirs.database)}) is missing or empty. Restore the database, or start with ` +
        'NEW_DATABASE=1 to begin a new one; the files are then set aside, not deleted.',
    );
  }
  const aside = await setAsideStoredFiles(dirs);
  return {
    store: new SqliteJobRecords(dirs.database, settings.clock),
    notice: `Started a new job database; the ${stored} uploads and results of the old one were kept in ${path.basename(aside)}.`,
  };
}

export async function startEmbeddedServer(settings: Settings): Promise<RunningServer> {
  // This process only reads photos' headers; the workers decode them.
  configureSharp(1);
  // Nothing in the folder is touched before its lock is held: a second server on the same folder
  // would otherwise requeue and sweep the files of the one already running.
  createDataRoot(settings.dataDir);
  const lock = lockDataDir(settings.dataDir);
  let store: SqliteJobRecords | null = null;
  let pool: RoutedPool | null = null;
  let checker: WorkerPool | null = null;
  let app: FastifyInstance | null = null;
  try {
    const dirs = prepareDataDirs(settings.dataDir);
    const opened = await openStore(dirs, settings);
    store = opened.store;
    const records = store;
    const cores = processShare(settings);
    pool = jobPool(settings, cores);
    checker = uploadChecker(settings);
    const base = { current: '' };
    app = createApp(settings);
    const logger = app.log;
    if (opened.notice) logger.warn(opened.notice);
    const blobs = new LocalBlobStore(dirs);
    const storageDown = async (): Promise<boolean> => !(await canStore(dirs));
    const checks = new UploadChecks();
    const processor = new JobProcessor(records, blobs, pool, dirs, settings.maxInputPixels, logger, {
      memory: memoryBudget(settings),
      checks,
      storageDown,
    });
    const runner = new JobRunner(
      records,
      processor,
      pool,
      {
        canStore: () => canStore(dirs),
        putBack: async (job) => void (await records.putBack(job.id, job.attempts)),
      },
      logger,
    );
    // The port is taken before the recovery below, and requests wait for it to finish.
    let recovered: () => void = () => undefined;
    const recovery = new Promise<void>((resolve) => (recovered = resolve));
    app.addHook('onRequest', async () => recovery);
    await registerRoutes(app, { settings, dirs, records, queue: runner, blobs, checker, checks, base });
    const url = await listen(app, settings);
    base.current = url;
    const abandoned = await records.failExhausted(
      MAX_ATTEMPTS,
      INTERRUPTED.code,
      INTERRUPTED.msg,
      settings.clock.now(),
    );
    if (abandoned.length > 0) {
      logger.warn(
        { jobs: abandoned.length },
        `jobs failed: the server stopped during each of their ${MAX_ATTEMPTS} attempts`,
      );
    }
    await Promise.all(abandoned.map((name) => blobs.remove('uploads', name)));
    const requeued = await records.requeueInterrupted();
    const live = { uploads: await records.liveUploads(), results: await records.liveResults() };
    // Each interrupted attempt, failed now or queued again, may have stored its result just before.
    const swept = await sweepOrphans(dirs, live, requeued + abandoned.length);
    if (swept.folder) {
      logger.warn(
        `The job database does not match the data folder: ${swept.setAside} uploads and results no job ` +
          `refers to were moved to ${path.basename(swept.folder)}, and ${swept.missing} files the jobs ` +
          'name are missing. Restore the database if it was damaged or replaced.',
      );
    }
    // Results that expired while the server was stopped go before anyone is sent their address.
    const sweeper = retentionSweeper(settings, records, blobs, logger);
    await sweeper
      .sweep()
      .catch((error: unknown) => logger.error({ err: loggedError(error) }, 'retention sweep failed'));
    recovered();
    sweeper.start(false);
    runner.kick();
    const running = app;
    const workers = pool;
    const checkers = checker;
    let closing: Promise<void> | null = null;
    return {
      url,
      apiRoot: `${url}/api`,
      dataDir: dirs.root,
      requeued,
      role: 'all',
      close: () =>
        (closing ??= (async () => {
          runner.stop();
          await sweeper.stop();
          await running.close();
          await Promise.all([workers.close(), checkers.close()]);
          await runner.settled();
          try {
            await records.releaseStopped();
          } catch (error) {
            // They stay "processing" and are queued again at the next start, as after a kill.
            logger.warn({ err: loggedError(error) }, 'giving back the interrupted attempts failed');
          }
          await records.close();
          lock.release();
        })()),
    };
  } catch (error) {
    await app?.close();
    await pool?.close();
    await checker?.close();
    await store?.close();
    lock.release();
    throw error;
  }
}
