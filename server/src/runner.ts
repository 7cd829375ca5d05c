// The queue of a server that is the only process: claims queued jobs from the records for the worker pool.
import { FinishWaiters } from './finish_waiters.js';
import type { MemoryAdmission } from './admission.js';
import { jobMemory } from './admission.js';
import { loggedError } from './faults.js';
import type { JobPool } from './pool.js';
import type { JobProcessor, RunnerLog } from './processor.js';
import type { JobQueue } from './queue.js';
import type { JobRecords, JobRow } from './records.js';
import { learnedAdmissionBytes } from './tools/learned/memory.js';

export type { RunnerLog };

export interface RunnerOptions {
  /** Shares memory among the running jobs. */
  admission: MemoryAdmission;
  /** Jobs may go to a learned lane: those that can are estimated with the lane's share. */
  learned?: boolean;
  /** Whether the data folder takes new files; no job starts while it does not. */
  canStore?: () => Promise<boolean>;
  /** Queues again a job whose attempt was put off, without counting the attempt. */
  putBack?: (job: JobRow) => Promise<void>;
}

/** How often a data folder that refused writes is looked at again. */
const STORAGE_RETRY_MS = 2000;

export class JobRunner implements JobQueue {
  private active = 0;
  private stopped = false;
  private readonly running = new Set<Promise<void>>();
  /** Callbacks of status polls waiting for a running job, by job id. */
  private readonly waiters = new FinishWaiters<number>();
  /** The claiming loop in progress; a kick meanwhile makes it look once more when done. */
  private filling: Promise<void> | null = null;
  private fillAgain = false;
  /** An attempt found the data folder refusing writes; jobs wait until it takes them again. */
  private storageDown = false;
  private storageRetry: NodeJS.Timeout | null = null;

  constructor(
    private readonly records: JobRecords,
    private readonly processor: JobProcessor,
    private readonly pool: JobPool,
    private readonly options: RunnerOptions,
    private readonly log: RunnerLog,
  ) {}

  get activeJobs(): number {
    return this.active;
  }

  async enqueue(): Promise<void> {
    this.kick();
  }

  async counts(): Promise<{ waiting: number; running: number }> {
    return { waiting: await this.records.countQueued(), running: this.active };
  }

  /** Starts queued jobs while workers are free; call after anything that may have queued one. */
  kick(): void {
    if (this.filling) {
      this.fillAgain = true;
      return;
    }
    this.fillAgain = false;
    this.filling = this.fill()
      .catch((error: unknown) => this.log.warn({ err: loggedError(error) }, 'claiming a job failed'))
      .finally(() => {
        this.filling = null;
        if (this.fillAgain) this.kick();
      });
  }

  /** Only one of these runs at a time, so two claims never pass the worker or memory check together. */
  private async fill(): Promise<void> {
    const { admission } = this.options;
    if (this.storageDown && !this.stopped) {
      if (!(await this.options.canStore?.())) {
        this.storageRetry ??= setTimeout(() => {
          this.storageRetry = null;
          this.kick();
        }, STORAGE_RETRY_MS);
        return;
      }
      this.storageDown = false;
      this.log.info({}, 'the data folder takes files again; jobs go on');
    }
    while (!this.stopped && this.active < this.pool.size) {
      let memory = 0;
      let admitted = false;
      const job = await this.records.claimNext((next) => {
        memory = this.memoryOf(next);
        admitted = admission.tryAdmit(memory);
        return admitted;
      });
      if (!job) {
        if (admitted) admission.release(memory);
        return;
      }
      this.active++;
      const run = this.processor
        .run(job, () => this.stopped)
        .then(async (end) => {
          if (end !== 'deferred') return;
          if (!this.storageDown) {
            this.log.warn({ job: job.id }, 'the data folder cannot be written; jobs wait until it can');
          }
          this.storageDown = true;
          await this.options.putBack?.(job);
        })
        .catch((error: unknown) => {
          // Only the records or the disk failing gets here; the job stays as it was for the next start.
          this.log.warn({ job: job.id, err: loggedError(error) }, 'job bookkeeping failed');
        })
        .finally(() => {
          admission.release(memory);
          this.active--;
          this.running.delete(run);
          this.waiters.wake(job.id);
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

  waitForFinish(job: JobRow, timeoutMs: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return this.waiters.wait(job.id, timeoutMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.storageRetry) clearTimeout(this.storageRetry);
    this.storageRetry = null;
    this.waiters.wakeAll();
  }

  async settled(): Promise<void> {
    await this.filling;
    await Promise.all([...this.running]);
  }

  async close(): Promise<void> {
    this.stop();
    await this.settled();
  }
}
