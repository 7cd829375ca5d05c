// Messages between the worker pool and its worker threads.
import type { ToolRequest } from './tools/index.js';
import type { LaneConfig } from './tools/learned/lane.js';
import type { RouteNote, RoutePlan } from './tools/learned/route.js';

export interface WorkerTask {
  /** Path of the original. */
  input: string;
  /** Path the JPEG result is written to (must not exist). */
  output: string;
  request: ToolRequest;
  /** A learned lane exists: the worker may answer with a plan for it instead of running the tool. */
  routing?: boolean;
  /** For a learned lane's worker: what to run. */
  plan?: RoutePlan;
  /** When the job was first handed to the pool (ms since the epoch), for the learned time budget. */
  startedAt?: number;
}

/** Decodes a whole photo without keeping it, to find damage before a job is made of it. */
export interface CheckTask {
  input: string;
  maxPixels: number;
}

export type WorkerMessage = { id: number; task: WorkerTask } | { id: number; check: CheckTask };

export type WorkerReply =
  | { id: number; ok: true; size: number; route?: RouteNote; handoff?: RoutePlan }
  | { id: number; ok: false; unreadable: boolean; storageFull: boolean; message: string };

/** What every worker of a pool starts with. */
export interface WorkerSetup {
  /** libvips threads per operation; the setting is the process's, so every worker passes the same. */
  vipsThreads?: number;
  /** For a learned lane: the network's settings (its worker loads the network before it is ready). */
  lane?: LaneConfig;
}

/** The worker's first message, once its modules are loaded. */
export const READY = 'ready';

/**
 * Asks a worker to finish the native call it is in and exit by itself. A learned lane must not be
 * terminated in the middle of a network run: the runtime then aborts the whole process.
 */
export const STOP = 'stop';
