// Downloads a job's result to a file, starting again with back-off when the transfer is cut or stalls or what
// arrived is no whole picture, and failing clearly once the attempts are used up; nothing at all once the signal
// aborts.
import { anySignal, isWholeFileStatus } from '@/core/net/client';
import type { DownloadResponse, ProgressCallback } from '@/core/net/client';
import type { PictureProblem } from '@/utils/picture_check';
import { hangFailure } from './job_poll';
import { DOWNLOAD_STALL_MS, isTransientFailure, reconnectDelay } from './job_poll_rules';
import type { JobTimers, PauseWake } from './job_timers';

export interface ResultDownloadOptions {
  /** One download of the whole result into its file; fails with the request's failure. */
  download(signal: AbortSignal, onProgress: ProgressCallback): Promise<DownloadResponse>;
  timers: JobTimers;
  /** Ends a pause before a new attempt early: the connection came back, so the attempt goes at once. */
  wake?: PauseWake;
  /** The screen's life: once it aborts no request, pause or callback follows. */
  signal: AbortSignal;
  onProgress(received: number, total: number): void;
  /** Called before each pause that precedes a new attempt. */
  onReconnecting?(): void;
  /** A transfer that receives nothing for this long is given up (default 30 s). */
  stallMs?: number;
  /** Checks what a finished transfer wrote: null for a whole picture; otherwise it is fetched again. */
  verify?(): Promise<PictureProblem | null>;
}

/**
 * New attempts after a transfer that wrote no whole picture: a portal or a proxy in the way answers the same at
 * once, so a few pauses are enough to tell a passing fault from one that stays.
 */
export const UNREADABLE_RESULT_RETRIES = 2;

export type DownloadResult =
  | { readonly kind: 'done'; readonly response: DownloadResponse }
  /** The server refused, answered with a status that is not the whole file, or every attempt failed. */
  | {
      readonly kind: 'failed';
      readonly error?: unknown;
      readonly statusCode?: number;
      /** Every transfer ended, but what it wrote was no whole picture. */
      readonly problem?: PictureProblem;
    }
  | { readonly kind: 'aborted' };

export async function downloadResult(options: ResultDownloadOptions): Promise<DownloadResult> {
  const { signal, timers } = options;
  for (let failures = 0, unreadable = 0; ;) {
    if (signal.aborted) return { kind: 'aborted' };
    const outcome = await downloadOnce(options);
    if (signal.aborted) return { kind: 'aborted' };
    if ('response' in outcome) {
      const { response } = outcome;
      if (!isWholeFileStatus(response.statusCode)) return { kind: 'failed', statusCode: response.statusCode };
      const problem = options.verify ? await options.verify() : null;
      if (signal.aborted) return { kind: 'aborted' };
      if (problem === null) return { kind: 'done', response };
      unreadable += 1;
      const delay = reconnectDelay(unreadable);
      if (unreadable > UNREADABLE_RESULT_RETRIES || delay === null) return { kind: 'failed', problem };
      options.onReconnecting?.();
      if (!(await timers.pause(delay, signal, options.wake))) return { kind: 'aborted' };
      continue;
    }
    if (!isTransientFailure(outcome.error)) return { kind: 'failed', error: outcome.error };
    failures += 1;
    const delay = reconnectDelay(failures);
    if (delay === null) return { kind: 'failed', error: outcome.error };
    options.onReconnecting?.();
    if (!(await timers.pause(delay, signal, options.wake))) return { kind: 'aborted' };
  }
}

/** One attempt, given up (as a receive timeout) when no byte arrives for the stall limit. */
async function downloadOnce(
  options: ResultDownloadOptions,
): Promise<{ response: DownloadResponse } | { error: unknown }> {
  const attempt = new AbortController();
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  let stalled = false;
  let stopWatch = () => {};
  const watch = () => {
    stopWatch();
    stopWatch = options.timers.after(stallMs, () => {
      stalled = true;
      attempt.abort();
    });
  };
  watch();
  try {
    const response = await options.download(
      anySignal([options.signal, attempt.signal]),
      (received, total) => {
        watch();
        if (!options.signal.aborted) options.onProgress(received, total);
      },
    );
    return { response };
  } catch (error) {
    return { error: stalled ? hangFailure() : error };
  } finally {
    stopWatch();
  }
}
