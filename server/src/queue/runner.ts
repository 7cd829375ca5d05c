// The queue of a server that is the only process: claims queued jobs from the records for the worker pool.
import { FinishWaiters } from './finish-waiters.js';
import { loggedError } from '../base/faults.js';
import type { JobPool } from '../jobs/pool.js';
import type { JobProcessor, MemoryHold, RunnerLog } from '../jobs/processor.js';
import type { JobQueue } from './queue.js';
import type { JobRecords, JobRow } from '../records/records.js';

export type { RunnerLog };

export interface RunnerOptions {
  /** Whether the data folder takes new files; no job starts while it does not. */
  canStore?: () => Promise<boolean>;
  /** Queues again a job whose attempt was put off, without counting the attempt. */
  putBack?: (job: JobRow) => Promise<void>;
}

/** How often a data folder that refused writes is looked at again. */
const STORAGE_RETRY_MS = 2000;

export class JobRunner implements JobQueue {
  private active = 0;
  /** Running jobs that hold a classical worker or will (those waiting for a learned lane do not). */
  private classical = 0;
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

  /**
   * Only one of these runs at a time, so two claims never pass the worker or memory check together. A job
   * is claimed only once the processor has its memory: until then it reads "queued", and so do those behind it.
   */
  private async fill(): Promise<void> {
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
    while (!this.stopped && this.classical < this.pool.size) {
      const reserved: { hold: MemoryHold | null } = { hold: null };
      const job = await this.records.claimNext(
        (next) => (reserved.hold = this.processor.reserve(next)) !== null,
      );
      const { hold } = reserved;
      if (!job) {
        if (hold) this.processor.cancel(hold);
        return;
      }
      this.active++;
      this.classical++;
      let holdsWorker = true;
      const run = this.processor
        .run(
          job,
          () => this.stopped,
          {
            // A job waiting for a lane leaves its place to the next queued one.
            handedOff: () => {
              holdsWorker = false;
              this.classical--;
              this.kick();
            },
            // Its learned share of the memory is back: another job may fit.
            classical: () => this.kick(),
          },
          hold ?? undefined,
        )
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
          this.active--;
          if (holdsWorker) this.classical--;
          this.running.delete(run);
          this.waiters.wake(job.id);
          this.kick();
        });
      this.running.add(run);
    }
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
