// Which queued jobs may start now: running jobs share a memory budget, estimated from their pixel counts.
import os from 'node:os';
import { LANE_RESIDENT_BYTES } from './tools/learned/memory.js';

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
 * What the process takes before any job: the runtime, sharp, each worker thread's heap, and each learned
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

  release(bytes: number): void {
    this.used -= bytes;
    this.running--;
  }

  get inUse(): number {
    return this.used;
  }
}
