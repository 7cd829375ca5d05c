// Messages between the worker pool and its worker threads.
import type { ToolRequest } from './tools/index.js';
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

export interface WorkerMessage {
  id: number;
  task: WorkerTask;
}

export type WorkerReply =
  | { id: number; ok: true; size: number; route?: RouteNote; handoff?: RoutePlan }
  | { id: number; ok: false; unreadable: boolean; message: string };

/** The worker's first message, once its modules are loaded. */
export const READY = 'ready';

/**
 * Asks a worker to finish the native call it is in and exit by itself. A learned lane must not be
 * terminated in the middle of a network run: the runtime then aborts the whole process.
 */
export const STOP = 'stop';
