// The "status" texts of a job, in status answers and history records. Readers treat any other text as "not finished".

export const JobStatus = {
  queued: 'queued',
  processing: 'processing',
  /** Finished: the result can be fetched. */
  success: 'success',
  failed: 'failed',
  /** The result has expired and was deleted. */
  removed: 'removed',
} as const;

export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus];
