// Which queued jobs may start now: running jobs share a memory budget, estimated from their pixel counts.
import os from 'node:os';
import type { JobRow } from '../records/records.js';
import { LANE_RESIDENT_BYTES, learnedAdmissionBytes } from '../tools/learned/memory.js';

const MB = 1024 * 1024;

/**
 * Memory a job takes at its peak, in bytes, from the pixels of its photo and of its result. Measured on
 * 12-megapixel photos: retouch and enhance keep about 30 bytes per input pixel (float planes beside the
 * decoded picture), the enlarger about 12 per output pixel (the enlarged picture and its JPEG encoding).
 * A job that may go to a learned lane adds what it takes there (`learnedAdmissionBytes`), as
 * `learnedBytes`: its classical step runs first, and its fallback may run the classical tool again.
 */
export function jobMemory(inPixels: number, outPixels: number, learnedBytes = 0): number {
  return 32 * inPixels + 12 * outPixels + learnedBytes;
}

/**
 * What the process takes before any job: the runtime, sharp, each worker process, and each learned
 * lane's loaded network.
 */
export function baseMemory(workers: number, lanes = 0): number {
  return 256 * MB + 32 * MB * (workers + lanes) + LANE_RESIDENT_BYTES * lanes;
}

/** Half of what the machine (or the container the process runs in) has. */
export function defaultMemoryBudget(): number {
  const constrained = process.constrainedMemory?.() ?? 0;
  const total = constrained > 0 ? Math.min(constrained, os.totalmem()) : os.totalmem();
  return Math.floor(total / 2);
}

/**
 * Admits jobs while their estimated memory fits in what the budget leaves beside the base. One job is
 * always admitted when none runs, so a photo larger than the budget still gets done, alone.
 */
export class MemoryAdmission {
  private used = 0;
  private running = 0;
  private readonly waiting: { bytes: number; admitted: () => void }[] = [];
  readonly available: number;

  constructor(budgetBytes: number, workers: number, lanes = 0) {
    this.available = Math.max(0, budgetBytes - baseMemory(workers, lanes));
  }

  /** Takes `bytes` from the budget if they fit now; the caller gives them back with `release`. */
  tryAdmit(bytes: number): boolean {
    if (this.running > 0 && this.used + bytes > this.available) return false;
    this.used += bytes;
    this.running++;
    return true;
  }

  /** Waits, in turn, until `bytes` fit; the caller gives them back with `release`. */
  async admit(bytes: number): Promise<void> {
    if (this.waiting.length === 0 && this.tryAdmit(bytes)) return;
    await new Promise<void>((admitted) => this.waiting.push({ bytes, admitted }));
  }

  release(bytes: number): void {
    this.used -= bytes;
    this.running--;
    this.admitWaiting();
  }

  /** A running job needs less than it was admitted with (its learned path was skipped). */
  giveBack(bytes: number): void {
    this.used -= bytes;
    this.admitWaiting();
  }

  private admitWaiting(): void {
    while (this.waiting.length > 0 && this.tryAdmit(this.waiting[0]!.bytes)) this.waiting.shift()!.admitted();
  }

  get inUse(): number {
    return this.used;
  }
}

/** What a queued job is admitted with, and the part of it only its learned path needs. */
export interface JobNeeds {
  bytes: number;
  learnedBytes: number;
}

/**
 * The memory a job is admitted with. Jobs queued before pixel counts were kept are taken for the whole
 * budget: they run alone. `learned`: the job may go to a learned lane, and is counted with its share there.
 */
export function jobNeeds(job: JobRow, admission: MemoryAdmission, learned: boolean): JobNeeds {
  if (job.in_pixels === null || job.out_pixels === null)
    return { bytes: admission.available, learnedBytes: 0 };
  // The lane's need depends on the photo's pixel count alone, not on its shape.
  const learnedBytes = learned
    ? learnedAdmissionBytes({ type: job.type, scale: job.scale }, job.in_pixels, 1)
    : 0;
  return { bytes: jobMemory(job.in_pixels, job.out_pixels, learnedBytes), learnedBytes };
}
