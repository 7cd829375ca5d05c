// How recorded jobs reach a worker: one interface, in this process over the records or through Redis.
import type { JobRow } from '../records/records.js';

export interface JobQueue {
  /** Hands a recorded job to the workers; enqueuing the same task code twice queues it once. */
  enqueue(job: JobRow): Promise<void>;
  /** Resolves once the job has finished running, on whichever worker, or after `timeoutMs`. */
  waitForFinish(job: JobRow, timeoutMs: number): Promise<void>;
  /** Jobs waiting and running across every process that shares the queue. */
  counts(): Promise<{ waiting: number; running: number }>;
  /** Removes what a queue outside the records keeps of these task codes (a cleared history). */
  forget?(codes: string[]): Promise<void>;
  /** Jobs this process is running now. */
  readonly activeJobs: number;
  /** Stops taking jobs and wakes every waiting status poll. */
  stop(): void;
  /** Resolves when every job this process started has wound down. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** Where a task code stands in a queue several processes share. */
export type QueueEntry = 'missing' | 'waiting' | 'running' | 'ended';

/** A queue several processes share, with what its periodic care needs of it. */
export interface SharedJobQueue extends JobQueue {
  /** True for the one process that may do the periodic `task` now; its turn lasts `ms`. */
  takeTurn(task: string, ms: number): Promise<boolean>;
  /** The task code's entry: none, waiting for a worker, taken by one, or ended. */
  entryOf(code: string): Promise<QueueEntry>;
  /** Removes the entry of a task code that has ended; one a worker runs now is left to end by itself. */
  drop(code: string): Promise<void>;
}
