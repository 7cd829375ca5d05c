// A process of a shared setup: job records in PostgreSQL, the queue in Redis, files in S3-compatible
// storage. API processes take uploads and answer polls; worker processes run jobs; `all` does both.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { BullJobQueue } from '../queue/bull.js';
import type { Settings } from '../config.js';
import { lockDataDir } from '../storage/lock.js';
import { SharedMaintenance } from '../upkeep/maintenance.js';
import { PgJobRecords } from '../records/postgres.js';
import type { RoutedPool } from '../jobs/routed-pool.js';
import { JobProcessor } from '../jobs/processor.js';
import { S3BlobStore } from '../blobs/s3.js';
import { parseBlobUrl } from '../blobs/s3-location.js';
import { createApp, listen } from '../http/app.js';
import { registerRoutes } from '../http/routes.js';
import type { RunningServer } from './parts.js';
import { jobPool, memoryBudget, processShare, retentionSweeper } from './parts.js';
import { createDataRoot, prepareDataDirs, removeQuietly } from '../storage/data-dir.js';
import { configureSharp } from '../tools/index.js';

/**
 * How long a worker waits for the database or the object store to come back before it gives a job
 * back to the queue; a finished result is kept and recorded once they answer again.
 */
const WORK_PATIENCE_MS = 5 * 60_000;

export async function startSharedServer(settings: Settings): Promise<RunningServer> {
  const api = settings.role !== 'worker';
  const processing = settings.role !== 'api';
  // This process only reads photos' headers; the workers decode them.
  configureSharp(1);
  // The local folder only holds files in passing (uploads being received, results being written).
  createDataRoot(settings.dataDir);
  const lock = lockDataDir(settings.dataDir);
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async (): Promise<void> => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
    lock.release();
  };
  try {
    const dirs = prepareDataDirs(settings.dataDir);
    for (const name of await fs.readdir(dirs.tmp)) await removeQuietly(path.join(dirs.tmp, name));
    const app: FastifyInstance = createApp(settings);
    let appClosed: Promise<void> | null = null;
    const closeApp = (): Promise<void> => (appClosed ??= app.close());
    closers.push(closeApp);
    const log = app.log;
    const records = await PgJobRecords.open(settings.databaseUrl!, settings.deviceIdKey ?? undefined);
    closers.push(() => records.close());
    const blobs = new S3BlobStore(parseBlobUrl(settings.blobUrl!, settings.awsRegion), dirs.tmp);
    closers.push(() => blobs.close());
    const cores = processShare(settings);
    let pool: RoutedPool | null = null;
    let processor: JobProcessor | null = null;
    // Requests answer "unavailable" within seconds; a job's bookkeeping waits the services out.
    const patience = { ms: WORK_PATIENCE_MS, log };
    const workRecords = records.patient(patience);
    if (processing) {
      pool = jobPool(settings, cores);
      const workers = pool;
      closers.push(() => workers.close());
      const workBlobs = blobs.patient(patience);
      processor = new JobProcessor(workRecords, workBlobs, pool, dirs, settings.maxInputPixels, log, {
        // Jobs come from the shared queue as fast as workers free up; each waits here for its memory.
        memory: memoryBudget(settings),
        checkPhotos: true,
      });
    }
    const queue = await BullJobQueue.open({
      url: settings.queueUrl!,
      records: workRecords,
      processor,
      concurrency: settings.concurrency,
      log,
    });
    // Closed before the pools, so running jobs finish and record their outcome first.
    closers.push(() => queue.close());
    const base = { current: '' };
    if (api) {
      // Only cheap checks of the headers and limits here; the worker decodes the whole photo first.
      await registerRoutes(app, { settings, dirs, records, queue, blobs, checker: null, base });
    } else {
      const processing = processor;
      app.get('/health', async () => ({
        status: 'ok',
        // Jobs taken from the queue may still wait for their memory; these are the ones running.
        running: processing?.running ?? queue.activeJobs,
        queue: await queue.counts(),
      }));
    }
    const url = await listen(app, settings);
    base.current = url;
    const retention = retentionSweeper(settings, records, blobs, log);
    const maintenance = new SharedMaintenance(
      records,
      queue,
      blobs,
      retention,
      { intervalMs: settings.maintenanceIntervalMs, graceMs: settings.orphanGraceMs },
      log,
    );
    maintenance.start();
    closers.push(() => maintenance.stop());
    let closing: Promise<void> | null = null;
    return {
      url,
      apiRoot: `${url}/api`,
      dataDir: dirs.root,
      requeued: 0,
      role: settings.role,
      close: () =>
        (closing ??= (async () => {
          // No new requests first, then running jobs wind down, then the services are let go.
          queue.stop();
          await closeApp();
          await closeAll();
        })()),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
