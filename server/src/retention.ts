// Periodically deletes results older than the retention period; their history entries then read "removed".
import path from 'node:path';
import type { JobStore } from './db.js';
import type { DataDirs } from './storage.js';
import { removeQuietly } from './storage.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export class RetentionSweeper {
  private timer: NodeJS.Timeout | null = null;
  private sweeping: Promise<number> | null = null;

  constructor(
    private readonly store: JobStore,
    private readonly dirs: DataDirs,
    private readonly retentionDays: number,
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    const tick = (): void => {
      this.sweep().catch(this.onError);
    };
    tick();
    this.timer = setInterval(tick, this.intervalMs);
    this.timer.unref();
  }

  /** Removes every expired result; returns how many. Overlapping calls share one sweep. */
  sweep(now = Date.now()): Promise<number> {
    this.sweeping ??= this.run(now).finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  private async run(now: number): Promise<number> {
    let removed = 0;
    for (const job of this.store.expired(now - this.retentionDays * DAY_MS)) {
      // The file goes first, so a result the history already calls "removed" is never served any more. A crash
      // in between leaves a record whose file is gone; the next sweep (one runs at start) marks it.
      if (job.result_name) await removeQuietly(path.join(this.dirs.results, job.result_name));
      if (this.store.markRemoved(job.id) && job.result_name) removed++;
    }
    return removed;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sweeping?.catch(() => undefined);
  }
}
