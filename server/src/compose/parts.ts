// The pieces both kinds of server are made of: the worker pools and their share of the cores, the
// retention sweep, and what a started server hands back.
import type { FastifyInstance } from 'fastify';
import os from 'node:os';
import { loggedError } from '../base/faults.js';
import type { BlobStore } from '../blobs/blobs.js';
import type { Role, Settings } from '../config.js';
import { MemoryAdmission } from '../jobs/admission.js';
import { CoreShare } from '../jobs/cores.js';
import type { ProcessorAdmission } from '../jobs/processor.js';
import { WorkerPool } from '../jobs/pool.js';
import { RoutedPool } from '../jobs/routed-pool.js';
import type { JobRecords } from '../records/records.js';
import { RetentionSweeper } from '../upkeep/retention.js';

export interface RunningServer {
  /** Where the server listens, e.g. http://127.0.0.1:8787. */
  url: string;
  /** The API root the app is configured with: `url` + "/api". */
  apiRoot: string;
  dataDir: string;
  /** Jobs the previous run left unfinished and that were queued again. */
  requeued: number;
  /** What the process does: in a shared setup, `worker` processes serve only /health. */
  role: Role;
  close(): Promise<void>;
}

/** Uploads are decoded whole on workers of their own, so they never wait behind running jobs. */
function checkerCount(concurrency: number): number {
  return Math.max(1, Math.min(2, Math.ceil(concurrency / 4)));
}

/**
 * Longest a whole-photo check of an upload may take: decoding the largest accepted photo takes a few
 * seconds even on a busy machine, and a checker held longer would keep other people's uploads waiting.
 */
export const CHECK_TIMEOUT_MS = 20_000;

/** The cores the process's jobs, checks and lanes share; `vipsThreads` caps one job's share. */
export function processShare(settings: Settings): CoreShare {
  return new CoreShare(os.availableParallelism(), settings.vipsThreads);
}

/** The workers that run jobs: classical ones, and the learned lanes the settings ask for. */
export function jobPool(settings: Settings, cores: CoreShare = processShare(settings)): RoutedPool {
  return new RoutedPool(
    settings.concurrency,
    settings.jobTimeoutMs,
    {
      lanes: settings.learnedLanes,
      config: { threads: settings.learnedThreads, budgetMs: settings.learnedBudgetMs },
    },
    cores,
  );
}

/**
 * The workers that check uploads. Decoding a photo runs on one thread whatever libvips is given, so each
 * check has one thread of its own beside the jobs' share: a job keeps every core of its share for the
 * pipelines it starts while its photo is checked (a pipeline keeps the thread count it started with).
 */
export function uploadChecker(settings: Settings): WorkerPool {
  return new WorkerPool(
    checkerCount(settings.concurrency),
    settings.jobTimeoutMs,
    {},
    { cores: new CoreShare(1), warm: 1, taskTimeoutMs: CHECK_TIMEOUT_MS },
  );
}

export function retentionSweeper(
  settings: Settings,
  records: JobRecords,
  blobs: BlobStore,
  log: FastifyInstance['log'],
): RetentionSweeper {
  return new RetentionSweeper(records, blobs, settings.retentionDays, settings.sweepIntervalMs, (error) =>
    log.error({ err: loggedError(error) }, 'retention sweep failed'),
  );
}

/** The memory budget the process's running jobs share, with each learned lane's loaded network. */
export function memoryBudget(settings: Settings): ProcessorAdmission {
  return {
    admission: new MemoryAdmission(settings.memoryBudgetBytes, settings.concurrency, settings.learnedLanes),
    learned: settings.learnedLanes > 0,
  };
}
