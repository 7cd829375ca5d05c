// Periodic care of a shared setup, done by one process at a time: lost jobs handed on again, files no
// job refers to removed once they are old enough, expired results deleted.
import { loggedError } from '../base/faults.js';
import type { BlobKind, BlobStore } from '../blobs/blobs.js';
import { SERVER_FAILURE, type RunnerLog } from '../jobs/processor.js';
import type { SharedJobQueue } from '../queue/queue.js';
import type { SharedJobRecords } from '../records/records.js';
import type { RetentionSweeper } from './retention.js';

export interface MaintenanceOptions {
  intervalMs: number;
  /** Files younger than this are left alone: their process may still be about to record them. */
  graceMs: number;
}

export class SharedMaintenance {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly records: SharedJobRecords,
    private readonly queue: SharedJobQueue,
    private readonly blobs: BlobStore,
    private readonly retention: RetentionSweeper,
    private readonly options: MaintenanceOptions,
    private readonly log: RunnerLog,
  ) {}

  start(): void {
    const tick = (): void => {
      this.running ??= this.turn().finally(() => (this.running = null));
    };
    tick();
    this.timer = setInterval(tick, this.options.intervalMs);
    this.timer.unref();
  }

  private async turn(): Promise<void> {
    try {
      if (!(await this.queue.takeTurn('maintenance', this.options.intervalMs))) return;
      await this.runOnce();
    } catch (error) {
      this.log.warn({ err: loggedError(error) }, 'maintenance failed');
    }
  }

  /** One round of every task; returns what it did. */
  async runOnce(): Promise<{
    requeued: number;
    failed: number;
    steppedBack: number;
    orphans: number;
    expired: number;
  }> {
    const jobs = await this.reconcile();
    const orphans = await this.sweepOrphans();
    const expired = await this.retention.sweep();
    return { ...jobs, orphans, expired };
  }

  /**
   * Unfinished records and their queue entries are brought in step: a record with no entry (an API
   * process died between the record and the enqueue, or the queue lost it) is queued again at once,
   * as enqueuing twice queues once; one whose worker died and that waits again reads "queued"; one the
   * queue gave up on fails.
   */
  async reconcile(): Promise<{ requeued: number; failed: number; steppedBack: number }> {
    let requeued = 0;
    let failed = 0;
    let steppedBack = 0;
    // Each record is read before its queue entry, so a claim in between shows as a newer attempt.
    for (const job of await this.records.unfinished(Number.MAX_SAFE_INTEGER)) {
      const entry = await this.queue.entryOf(job.code);
      if (entry === 'missing') {
        await this.queue.enqueue(job);
        requeued++;
      } else if (entry === 'ended') {
        const { code, msg } = SERVER_FAILURE;
        if (await this.records.failUnfinished(job.id, code, msg, Date.now())) failed++;
        await this.queue.drop(job.code);
      } else if (job.state === 'processing' && entry === 'waiting') {
        if (await this.records.stepBack(job.id, job.attempts)) steppedBack++;
      }
    }
    return { requeued, failed, steppedBack };
  }

  /** Deletes uploads and results no record refers to, once older than the grace period. */
  async sweepOrphans(): Promise<number> {
    const now = await this.records.now();
    const live: Record<BlobKind, Set<string>> = {
      uploads: await this.records.liveUploads(),
      results: await this.records.liveResults(),
    };
    let removed = 0;
    for (const kind of ['uploads', 'results'] as const) {
      for (const blob of await this.blobs.list(kind)) {
        if (live[kind].has(blob.name) || now - blob.modified < this.options.graceMs) continue;
        // A file listed before its record was written shows up in the records read above unless it
        // is an orphan; one written since is younger than the grace period.
        await this.blobs.remove(kind, blob.name);
        removed++;
      }
    }
    return removed;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
