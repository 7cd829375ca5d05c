// Messages between the worker pool and its worker processes.
import type { ToolRequest } from '../tools/index.js';
import type { LaneConfig } from '../tools/learned/lane.js';
import type { RouteNote, RoutePlan } from '../tools/learned/route.js';

export interface WorkerTask {
  /** Path of the original. */
  input: string;
  /** Path the JPEG result is written to (must not exist). */
  output: string;
  request: ToolRequest;
  /**
   * Decode the whole photo beside the tool and fail as damaged on what the tools' decoding would let pass;
   * nothing is written or handed on before it has passed.
   */
  check?: boolean;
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

/** A piece of work, with the libvips threads it may use to begin with. */
export type WorkerMessage =
  { id: number; task: WorkerTask; threads: number } | { id: number; check: CheckTask; threads: number };

/** The work running in the worker is given another number of libvips threads. */
export interface ThreadsMessage {
  threads: number;
}

export type WorkerReply =
  | { id: number; ok: true; size: number; route?: RouteNote; handoff?: RoutePlan }
  | { id: number; ok: false; unreadable: boolean; storageFull: boolean; message: string };

/** What every worker of a pool starts with. */
export interface WorkerSetup {
  /** For a learned lane: the network's settings (its worker loads the network before it is ready). */
  lane?: LaneConfig;
}

/** The environment variable a worker process reads its `WorkerSetup` from, as JSON. */
export const SETUP_VARIABLE = 'PHOTO_WORKER_SETUP';

/** The worker's first message, once its modules are loaded. */
export const READY = 'ready';
