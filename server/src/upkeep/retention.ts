// Periodically deletes results older than the retention period; their history entries then read "removed".
import type { BlobStore } from '../blobs/blobs.js';
import type { JobRecords } from '../records/records.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export class RetentionSweeper {
  private timer: NodeJS.Timeout | null = null;
  private sweeping: Promise<number> | null = null;

  constructor(
    private readonly records: JobRecords,
    private readonly blobs: BlobStore,
    private readonly retentionDays: number,
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Sweeps every interval, and at once unless `now` is false. */
  start(now = true): void {
    const tick = (): void => {
      this.sweep().catch(this.onError);
    };
    if (now) tick();
    this.timer = setInterval(tick, this.intervalMs);
    this.timer.unref();
  }

  /** Removes every expired result; returns how many. Overlapping calls share one sweep. */
  sweep(now?: number): Promise<number> {
    this.sweeping ??= this.run(now).finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  private async run(given?: number): Promise<number> {
    let removed = 0;
    // Ages are measured by the records' clock, the same for every process that shares them (a local
    // database's steady clock, which a wall clock set forward or back does not move).
    const now = given ?? (await this.records.now());
    for (const job of await this.records.expired(now - this.retentionDays * DAY_MS)) {
      // The file goes first, so a result the history already calls "removed" is never served any more. A crash
      // in between leaves a record whose file is gone; the next sweep (one runs at start) marks it.
      if (job.result_name) await this.blobs.remove('results', job.result_name);
      if ((await this.records.markRemoved(job.id)) && job.result_name) removed++;
    }
    return removed;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sweeping?.catch(() => undefined);
  }
}
