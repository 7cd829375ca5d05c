// What the endpoints under /api share: their addresses, the size of a JSON body, and the parts they use.
import type { ApiPath } from '@photo-tools/contract';
import type { FastifyRequest } from 'fastify';
import type { BlobStore } from '../blobs/blobs.js';
import type { Settings } from '../config.js';
import type { WorkerPool } from '../jobs/pool.js';
import type { UploadChecks } from '../photo/checks.js';
import type { JobQueue } from '../queue/queue.js';
import type { JobRecords } from '../records/records.js';
import type { DataDirs } from '../storage/data-dir.js';

export interface ApiContext {
  settings: Settings;
  records: JobRecords;
  queue: JobQueue;
  blobs: BlobStore;
  /** Workers that decode uploads whole before a job is made of them, apart from the job workers. */
  checker: WorkerPool | null;
  /** The checks running beside their jobs, and the refusals of photos they found damaged. */
  checks: UploadChecks | null;
  dirs: DataDirs;
  /** Origin the result addresses start with, for this request. */
  resultBase(request: FastifyRequest): string;
}

/** JSON bodies are a handful of short fields. */
export const JSON_BODY_LIMIT = 16 * 1024;

/** The address of an endpoint: its path under /api. */
export const apiRoute = (path: ApiPath): string => `/api${path}`;
