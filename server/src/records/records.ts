// Where jobs and the devices' history are recorded: one interface, kept in SQLite or PostgreSQL.
import type { JobStatus } from '@photo-tools/contract';
import type { ToolType } from '../catalogue.js';

/** A job's state is recorded as the status text the API answers with. */
export type JobState = JobStatus;

export interface JobRow {
  id: number;
  code: string;
  username: string;
  type: ToolType;
  scale: number;
  state: JobState;
  /** Stored original, in the uploads folder, until the job has finished. */
  upload_name: string | null;
  /** Result file, in the results folder, while the job is "success". */
  result_name: string | null;
  filesize: number | null;
  /** Envelope code and message of a failed job. */
  error_code: number | null;
  error_msg: string | null;
  created_at: number;
  finished_at: number | null;
  /** Pixels of the photo and of the result, for the memory budget; null for jobs from before they were kept. */
  in_pixels: number | null;
  out_pixels: number | null;
  /** How many times the job was claimed; only the latest claim may record how it ended. */
  attempts: number;
  /** When the job was made by the store's steady clock, which ages are measured by; null for older jobs. */
  created_steady?: number | null;
}

export interface NewJob {
  code: string;
  username: string;
  type: ToolType;
  scale: number;
  uploadName: string;
  createdAt: number;
  inPixels: number;
  outPixels: number;
}

export interface StoredFiles {
  uploads: string[];
  results: string[];
  count: number;
  /** Task codes of the deleted jobs, where a queue outside the records may still hold entries of them. */
  codes?: string[];
}

/** The files the given deleted jobs held; `count` is how many jobs were deleted. */
export function storedFiles(
  jobs: Pick<JobRow, 'upload_name' | 'result_name'>[],
  count = jobs.length,
): StoredFiles {
  return {
    uploads: jobs.flatMap((job) => (job.upload_name ? [job.upload_name] : [])),
    results: jobs.flatMap((job) => (job.result_name ? [job.result_name] : [])),
    count,
  };
}

/** A new job's values in the order the insert lists its columns, then the queue limit. */
export function insertValues(
  job: NewJob,
  maxQueued: number,
): [string, string, number, number, string, number, number, number, number] {
  return [
    job.code,
    job.username,
    job.type,
    job.scale,
    job.uploadName,
    job.createdAt,
    job.inPixels,
    job.outPixels,
    maxQueued,
  ];
}

export interface JobRecords {
  /**
   * The form in which the records keep a device id, as rows give it in `username`: the id itself, or a
   * keyed hash of it. Every method that takes a username takes the device id itself.
   */
  ownerKey(username: string): string;
  /** Records a queued job, unless `maxQueued` jobs already wait; then resolves with null. */
  insert(job: NewJob, maxQueued: number): Promise<JobRow | null>;
  byCode(code: string): Promise<JobRow | undefined>;
  byId(id: number): Promise<JobRow | undefined>;
  /**
   * Takes the oldest queued job as a new attempt if `admit` lets it run now. A job that has to wait
   * keeps the ones behind it waiting too, so a large photo is never passed over for ever.
   */
  claimNext(admit?: (job: JobRow) => boolean): Promise<JobRow | undefined>;
  /**
   * Takes the given job as a new attempt: a queued one, or with `takeOver` also one an earlier attempt
   * still holds. Undefined when the job is gone or has finished.
   */
  claim(id: number, takeOver?: boolean): Promise<JobRow | undefined>;
  /** Records the attempt's result; false when the job was deleted or claimed again meanwhile. */
  succeed(id: number, attempt: number, resultName: string, filesize: number, now: number): Promise<boolean>;
  /** Records the attempt's failure; false when the job was deleted or claimed again meanwhile. */
  fail(id: number, attempt: number, code: number, msg: string, now: number): Promise<boolean>;
  /** Fails a job that has not finished, whichever attempt holds it. */
  failUnfinished(id: number, code: number, msg: string, now: number): Promise<boolean>;
  /** Jobs a stopped server left running go back to the queue; resolves with how many. */
  requeueInterrupted(): Promise<number>;
  /** Queued and running jobs created before `before`, oldest first. */
  unfinished(before: number): Promise<JobRow[]>;
  countQueued(): Promise<number>;
  countByState(): Promise<Partial<Record<JobState, number>>>;
  countForUser(username: string): Promise<number>;
  /** Newest first. */
  pageForUser(username: string, limit: number, offset: number): Promise<JobRow[]>;
  /** Deletes the device's jobs and resolves with the files they held. */
  deleteForUser(username: string): Promise<StoredFiles>;
  /** Deletes the device's job with this task code (none of another device's) and resolves with its files. */
  deleteOneForUser(username: string, code: string): Promise<StoredFiles>;
  /**
   * Deletes a job taken before its photo was found damaged, whatever its state, and resolves with the
   * files it held. Only records whose uploads are checked beside their jobs offer it.
   */
  withdraw?(id: number): Promise<StoredFiles>;
  /** Finished jobs created before `before`, whose results are due for deletion. */
  expired(before: number): Promise<Pick<JobRow, 'id' | 'result_name'>[]>;
  markRemoved(id: number): Promise<boolean>;
  liveUploads(): Promise<Set<string>>;
  liveResults(): Promise<Set<string>>;
  /** The records' own clock, which every process compares against. */
  now(): Promise<number>;
  close(): Promise<void>;
}

/** Records several processes share, beside a queue that may lose an attempt's worker. */
export interface SharedJobRecords extends JobRecords {
  /**
   * A job whose attempt lost its worker and waits in the queue again reads "queued" until a worker takes
   * it; false when a later attempt has claimed it meanwhile.
   */
  stepBack(id: number, attempt: number): Promise<boolean>;
}
