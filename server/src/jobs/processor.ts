// Runs one claimed attempt of a job on the worker pool once its memory fits, and records how it ended.
import type { JobNeeds, MemoryAdmission } from './admission.js';
import { jobNeeds } from './admission.js';
import type { BlobStore } from '../blobs/blobs.js';
import { Code } from '../http/envelope.js';
import { isStorageFull, isStorageUnavailable, redactPaths, STORAGE_FULL_MESSAGE } from '../base/faults.js';
import { randomToken } from '../base/ids.js';
import type { JobPool, RunHooks, TaskOutcome } from './pool.js';
import type { UploadChecks } from '../photo/checks.js';
import type { JobRecords, JobRow } from '../records/records.js';
import type { DataDirs } from '../storage/data-dir.js';
import { removeQuietly, tmpPath } from '../storage/data-dir.js';
import { ServiceUnavailable } from '../base/transient.js';

export interface RunnerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** How a job that failed for a reason of the server's own is recorded. */
export const SERVER_FAILURE = {
  code: Code.internal,
  msg: 'The photo could not be processed because of a server error.',
} as const;

/** What a failed job answers to /CheckStatus: an envelope code and a message for the user. */
export function failureOf(outcome: Exclude<TaskOutcome, { ok: true }>): { code: number; msg: string } {
  switch (outcome.reason) {
    case 'unreadable':
      return {
        code: Code.unprocessable,
        msg: 'The photo could not be processed: the file is damaged or incomplete.',
      };
    case 'storage':
      return { code: Code.storageFull, msg: STORAGE_FULL_MESSAGE };
    case 'timeout':
      return { code: Code.internal, msg: 'Processing the photo took too long. Please try a smaller photo.' };
    default:
      return SERVER_FAILURE;
  }
}

/**
 * How an attempt ended: its outcome recorded, refused (deleted or claimed again), cut short, or put off
 * because the data folder could not be written (nothing recorded; the job is for a later attempt).
 */
export type AttemptEnd = 'recorded' | 'superseded' | 'stopped' | 'deferred';

/** How the processor shares memory among the jobs it runs. */
export interface ProcessorAdmission {
  admission: MemoryAdmission;
  /** Jobs may go to a learned lane: those that can are admitted with the lane's share. */
  learned: boolean;
}

/** The memory a job was admitted with (`reserve`), held until its attempt ends. */
export type MemoryHold = Readonly<JobNeeds>;

export interface ProcessorOptions {
  /** Running jobs share this memory budget: each attempt starts once its memory fits. */
  memory: ProcessorAdmission;
  /** Uploads were not decoded whole when they were taken: each job does that first. */
  checkPhotos?: boolean;
  /** Whole-photo checks running beside their jobs: a result is stored only once its photo passed. */
  checks?: UploadChecks;
  /** Whether the data folder refuses writes just now; such a failure is no fault of the photo's. */
  storageDown?: () => Promise<boolean>;
}

export class JobProcessor {
  private started = 0;
  private readonly memory: ProcessorAdmission;
  private readonly checkPhotos: boolean;
  private readonly checks: UploadChecks | null;
  private readonly storageDown: () => Promise<boolean>;

  constructor(
    private readonly records: JobRecords,
    private readonly blobs: BlobStore,
    private readonly pool: JobPool,
    private readonly dirs: DataDirs,
    private readonly maxInputPixels: number,
    private readonly log: RunnerLog,
    options: ProcessorOptions,
  ) {
    this.memory = options.memory;
    this.checkPhotos = options.checkPhotos ?? false;
    this.checks = options.checks ?? null;
    this.storageDown = options.storageDown ?? (async () => false);
  }

  /** Attempts running now, past their memory admission. */
  get running(): number {
    return this.started;
  }

  /**
   * Takes a queued job's memory from the budget if it fits now, for a queue that claims a job only once it
   * may start; null when it does not fit. The hold goes to `run`, or back with `cancel`.
   */
  reserve(job: JobRow): MemoryHold | null {
    const { admission, learned } = this.memory;
    const needs = jobNeeds(job, admission, learned);
    return admission.tryAdmit(needs.bytes) ? needs : null;
  }

  /** Gives back a hold whose job was not run after all. */
  cancel(hold: MemoryHold): void {
    this.memory.admission.release(hold.bytes);
  }

  /**
   * Runs the attempt `job` holds (its `attempts` number); `stopped` tells whether to give up. Without a
   * `hold` from `reserve` the attempt first waits, in turn, until its memory fits the budget.
   */
  async run(
    job: JobRow,
    stopped: () => boolean,
    hooks: RunHooks = {},
    hold?: MemoryHold,
  ): Promise<AttemptEnd> {
    const { admission, learned } = this.memory;
    const needs = hold ?? jobNeeds(job, admission, learned);
    if (!hold) await admission.admit(needs.bytes);
    let held = needs.bytes;
    this.started++;
    try {
      return await this.attempt(job, stopped, {
        ...hooks,
        // A job made classically gives its learned share back at once, so a waiting job may start.
        classical: () => {
          if (held === needs.bytes && needs.learnedBytes > 0) {
            admission.giveBack(needs.learnedBytes);
            held -= needs.learnedBytes;
          }
          hooks.classical?.();
        },
      });
    } finally {
      this.started--;
      admission.release(held);
    }
  }

  private async attempt(job: JobRow, stopped: () => boolean, hooks: RunHooks): Promise<AttemptEnd> {
    const upload = job.upload_name ? await this.blobs.local('uploads', job.upload_name) : null;
    const output = tmpPath(this.dirs, 'jpg');
    let outcome: TaskOutcome;
    try {
      outcome = upload
        ? await this.pool.run(
            {
              input: upload.path,
              output,
              request: { type: job.type, scale: job.scale, maxPixels: this.maxInputPixels },
              check: this.checkPhotos,
            },
            hooks,
          )
        : { ok: false, reason: 'error', message: 'The stored original is missing.' };
    } finally {
      await upload?.release();
    }
    // An attempt cut short by shutdown stays "processing" and is taken up again later.
    if (stopped()) {
      await removeQuietly(output);
      return 'stopped';
    }
    // A photo found damaged meanwhile has taken its job, and the result, with it.
    if (outcome.ok && this.checks && !(await this.checks.passed(job.id))) {
      await removeQuietly(output);
      return 'superseded';
    }
    let end: AttemptEnd;
    if (outcome.ok) {
      const resultName = `${randomToken()}.jpg`;
      try {
        // The result is stored completely under its final name before the job says "success".
        await this.blobs.put('results', resultName, output);
        if (await this.records.succeed(job.id, job.attempts, resultName, outcome.size, Date.now())) {
          const { route } = outcome;
          if (route?.fallback) {
            this.log.warn(
              { job: job.id, type: job.type, reason: route.reason },
              'learned restoration skipped',
            );
          }
          this.log.info({ job: job.id, type: job.type, bytes: outcome.size, route }, 'job finished');
          end = 'recorded';
        } else {
          // The device cleared its history, or a later attempt took the job over: the result is ours alone.
          await this.blobs.remove('results', resultName);
          end = 'superseded';
        }
      } catch (error) {
        await removeQuietly(output);
        await this.blobs.remove('results', resultName).catch(() => undefined);
        // A shared service that stayed away past the wait is no fault of the job: it runs again later.
        if (error instanceof ServiceUnavailable) throw error;
        if (isStorageUnavailable(error) || (await this.storageDown())) return 'deferred';
        end = await this.recordFailure(job, {
          ok: false,
          reason: isStorageFull(error) ? 'storage' : 'error',
          message: error instanceof Error ? error.message : String(error),
        });
      }
    } else {
      await removeQuietly(output);
      if (outcome.reason === 'error' && (await this.storageDown())) return 'deferred';
      end = await this.recordFailure(job, outcome);
    }
    // The original is only kept while its job may still run; a later attempt still needs it.
    if (end === 'recorded' && job.upload_name) await this.blobs.remove('uploads', job.upload_name);
    return end;
  }

  private async recordFailure(job: JobRow, outcome: Exclude<TaskOutcome, { ok: true }>): Promise<AttemptEnd> {
    const { code, msg } = failureOf(outcome);
    const recorded = await this.records.fail(job.id, job.attempts, code, msg, Date.now());
    this.log.warn(
      { job: job.id, type: job.type, reason: outcome.reason, detail: redactPaths(outcome.message) },
      'job failed',
    );
    return recorded ? 'recorded' : 'superseded';
  }
}
