// Whole-photo checks that run beside their jobs once the upload is answered: a job's result is not
// recorded before its photo's check has passed, and a photo found damaged takes its job with it, the
// refusal kept for the status polls of its task code.
import type { ToolType } from '../catalogue.js';

/** How long the refusal of a photo found damaged is kept for the status polls of its task code. */
const REFUSAL_KEPT_MS = 60 * 60 * 1000;
/** Most refusals kept at once; the oldest go first. */
const MAX_REFUSALS = 1000;

export interface Refusal {
  code: number;
  msg: string;
  /** The job's tool, for the status answer. */
  type: ToolType;
}

export class UploadChecks {
  /** Checks still running, by job id: each settles once a damaged photo's job is gone. */
  private readonly running = new Map<number, Promise<boolean>>();
  private readonly refusals = new Map<string, { username: string; refusal: Refusal; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * `sound` settles with false once a photo found damaged has been dealt with (its job withdrawn, its files
   * removed), with true when the photo passed or could not be checked.
   */
  track(jobId: number, sound: Promise<boolean>): void {
    this.running.set(jobId, sound);
    void sound.finally(() => {
      if (this.running.get(jobId) === sound) this.running.delete(jobId);
    });
  }

  /** Whether the job's photo passed its check (waiting for a check still running); true when none runs. */
  async passed(jobId: number): Promise<boolean> {
    return (await this.running.get(jobId)) ?? true;
  }

  /** Keeps the refusal of the job `taskCode` of `username`, whose record is gone. */
  refuse(taskCode: string, username: string, refusal: Refusal): void {
    this.prune();
    this.refusals.delete(taskCode);
    this.refusals.set(taskCode, { username, refusal, at: this.now() });
    while (this.refusals.size > MAX_REFUSALS) this.refusals.delete(this.refusals.keys().next().value!);
  }

  /** The refusal of the job `taskCode`, if it was made for `username`. */
  refusalOf(taskCode: string, username: string): Refusal | null {
    this.prune();
    const kept = this.refusals.get(taskCode);
    return kept && kept.username === username ? kept.refusal : null;
  }

  private prune(): void {
    const oldest = this.now() - REFUSAL_KEPT_MS;
    for (const [code, kept] of this.refusals) {
      if (kept.at >= oldest) break;
      this.refusals.delete(code);
    }
  }
}
