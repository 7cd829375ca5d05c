// Messages between the worker pool and its worker threads.
import type { ToolRequest } from './tools/index.js';

export interface WorkerTask {
  /** Path of the original. */
  input: string;
  /** Path the JPEG result is written to (must not exist). */
  output: string;
  request: ToolRequest;
}

/** Decodes a whole photo without keeping it, to find damage before a job is made of it. */
export interface CheckTask {
  input: string;
  maxPixels: number;
}

export type WorkerMessage = { id: number; task: WorkerTask } | { id: number; check: CheckTask };

export type WorkerReply =
  | { id: number; ok: true; size: number }
  | { id: number; ok: false; unreadable: boolean; storageFull: boolean; message: string };

/** What every worker of a pool starts with. */
export interface WorkerSetup {
  /** libvips threads per operation; the setting is the process's, so every worker passes the same. */
  vipsThreads?: number;
}

/** The worker's first message, once its modules are loaded. */
export const READY = 'ready';
