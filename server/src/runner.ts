// Feeds queued jobs from the database to the worker pool and records how each one ended.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MemoryAdmission } from './admission.js';
import { jobMemory } from './admission.js';
import type { JobRow, JobStore } from './db.js';
import { Code } from './envelope.js';
import { isStorageFull, loggedError, redactPaths, STORAGE_FULL_MESSAGE } from './faults.js';
import { randomToken } from './ids.js';
import { learnedAdmissionBytes } from './tools/learned/memory.js';
import type { TaskOutcome, WorkerTask } from './pool.js';
import type { DataDirs } from './storage.js';
import { removeQuietly, renameDurably, tmpPath } from './storage.js';

export interface RunnerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** What runs the jobs: a worker pool, or classical workers with learned lanes. */
export interface JobPool {
  readonly size: number;
  run(task: WorkerTask): Promise<TaskOutcome>;
}

export interface RunnerOptions {
  maxInputPixels: number;
  /** Shares memory among the running jobs. */
  admission: MemoryAdmission;
  /** Jobs may go to a learned lane: those that can are estimated with the lane's share. */
  learned?: boolean;
}

/** What a failed job answers to /CheckStatus: an envelope code and a message for the user. */
function failureOf(outcome: Exclude<TaskOutcome, { ok: true }>): { code: number; msg: string } {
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
      return { code: Code.internal, msg: 'The photo could not be processed because of a server error.' };
  }
}

export class JobRunner {
  private active = 0;
  private stopped = false;
  private readonly running = new Set<Promise<void>>();
  /** Callbacks of status polls waiting for a running job, by job id. */
  private readonly waiters = new Map<number, Set<() => void>>();

  constructor(
    private readonly store: JobStore,
    private readonly pool: JobPool,
    private readonly dirs: DataDirs,
    private readonly options: RunnerOptions,
    private readonly log: RunnerLog,
  ) {}

  get activeJobs(): number {
    return this.active;
  }

  /** Starts queued jobs while workers are free; call after anything that may have queued one. */
  kick(): void {
    const { admission } = this.options;
    while (!this.stopped && this.active < this.pool.size) {
      let memory = 0;
      const job = this.store.claimNext((next) => {
        memory = this.memoryOf(next);
        return admission.tryAdmit(memory);
      });
      if (!job) return;
      this.active++;
      const run = this.process(job)
        .catch((error: unknown) => {
          // Only the database or the disk failing gets here; the job stays as it was for the next start.
          this.log.warn({ job: job.id, err: loggedError(error) }, 'job bookkeeping failed');
        })
        .finally(() => {
          admission.release(memory);
          this.active--;
          this.running.delete(run);
          this.wake(job.id);
          this.kick();
        });
      this.running.add(run);
    }
  }

  /** Jobs queued before pixel counts were kept are taken for the whole budget: they run alone. */
  private memoryOf(job: JobRow): number {
    if (job.in_pixels === null || job.out_pixels === null) return this.options.admission.available;
    // The lane's need depends on the photo's pixel count alone, not on its shape.
    const learned = this.options.learned
      ? learnedAdmissionBytes({ type: job.type, scale: job.scale }, job.in_pixels, 1)
      : 0;
    return jobMemory(job.in_pixels, job.out_pixels, learned);
  }

  private async process(job: JobRow): Promise<void> {
    const upload = job.upload_name ? path.join(this.dirs.uploads, job.upload_name) : null;
    const output = tmpPath(this.dirs, 'jpg');
    let outcome: TaskOutcome;
    if (!upload || !(await fs.stat(upload).catch(() => null))) {
      outcome = { ok: false, reason: 'error', message: 'The stored original is missing.' };
    } else {
      outcome = await this.pool.run({
        input: upload,
        output,
        request: { type: job.type, scale: job.scale, maxPixels: this.options.maxInputPixels },
      });
    }
    // A job cut short by shutdown stays "processing" and is queued again on the next start.
    if (this.stopped) {
      await removeQuietly(output);
      return;
    }
    if (outcome.ok) {
      const resultName = `${randomToken()}.jpg`;
      const resultPath = path.join(this.dirs.results, resultName);
      try {
        // The result becomes visible under its final name only once complete, and that name is on
        // the disk before the job says "success".
        await renameDurably(output, resultPath);
        if (this.store.succeed(job.id, resultName, outcome.size, Date.now())) {
          const { route } = outcome;
          if (route?.fallback) {
            this.log.warn(
              { job: job.id, type: job.type, reason: route.reason },
              'learned restoration skipped',
            );
          }
          this.log.info({ job: job.id, type: job.type, bytes: outcome.size, route }, 'job finished');
        } else {
          // The device cleared its history while the job ran.
          await removeQuietly(resultPath);
        }
      } catch (error) {
        await removeQuietly(output);
        await removeQuietly(resultPath);
        this.recordFailure(job, {
          ok: false,
          reason: isStorageFull(error) ? 'storage' : 'error',
          message: error instanceof Error ? error.message : String(error),
        });
      }
    } else {
      await removeQuietly(output);
      this.recordFailure(job, outcome);
    }
    // The original is only kept while its job may still run.
    if (upload) await removeQuietly(upload);
  }

  private recordFailure(job: JobRow, outcome: Exclude<TaskOutcome, { ok: true }>): void {
    const { code, msg } = failureOf(outcome);
    this.store.fail(job.id, code, msg, Date.now());
    this.log.warn(
      { job: job.id, type: job.type, reason: outcome.reason, detail: redactPaths(outcome.message) },
      'job failed',
    );
  }

  /** Resolves once the job has finished running, or after `timeoutMs`, whichever comes first. */
  waitForFinish(id: number, timeoutMs: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.waiters.get(id) ?? new Set();
      this.waiters.set(id, waiters);
      const done = (): void => {
        clearTimeout(timer);
        waiters.delete(done);
        if (waiters.size === 0 && this.waiters.get(id) === waiters) this.waiters.delete(id);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      waiters.add(done);
    });
  }

  private wake(id: number): void {
    for (const done of [...(this.waiters.get(id) ?? [])]) done();
  }

  /** Stops taking jobs; jobs still running are left for the next start once the pool is closed. */
  stop(): void {
    this.stopped = true;
    for (const id of [...this.waiters.keys()]) this.wake(id);
  }

  /** Resolves when every job this runner started has wound down. */
  async settled(): Promise<void> {
    await Promise.all([...this.running]);
  }
}
