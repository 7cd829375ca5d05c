// Asks for a job's state until it has finished: a pause between running answers, reconnecting with back-off when the
// connection is lost, and nothing at all once the signal aborts.
import type { CheckStatusData } from '@/api/records/check_status_data';
import { fixed } from '@/core/net/app_exception';
import type { AppException } from '@/core/net/app_exception';
import { anySignal } from '@/core/net/client';
import { STATUS_HANG_MS, decideStatus, pauseAfterRunning, reconnectDelay } from './job_poll_rules';
import type { StatusOutcome } from './job_poll_rules';
import type { JobTimers, PauseWake } from './job_timers';

export interface StatusPollOptions {
  /** Sends one status request and resolves with the status read from it; fails with the request's failure. */
  request(signal: AbortSignal): Promise<CheckStatusData>;
  timers: JobTimers;
  /** Ends a reconnect pause early: the connection came back, so the next attempt goes at once. */
  wake?: PauseWake;
  /** The screen's life: once it aborts no request, pause or callback follows. */
  signal: AbortSignal;
  /** Pause after an answer that is not final, before the next request (none after an answer the server held). */
  pauseMs: number;
  /** The clock that tells how long an answer took. */
  now(): number;
  /** Each answer of a job that has not finished yet (queued or running). */
  onRunning?(status: CheckStatusData): void;
  /** true when the connection is lost and a new attempt is awaited; false once an answer arrives again. */
  onReconnecting?(reconnecting: boolean): void;
  /** A request with no answer after this long is given up (default 30 s). */
  hangMs?: number;
}

export type PollResult =
  | { readonly kind: 'finished'; readonly status: CheckStatusData }
  /** The server refused: the job failed, expired or is not known. */
  | { readonly kind: 'refused'; readonly error: unknown }
  /** Every reconnect attempt failed. */
  | { readonly kind: 'gave-up'; readonly why: 'unreachable' | 'unreadable'; readonly error?: unknown }
  | { readonly kind: 'aborted' };

const ABORTED: PollResult = { kind: 'aborted' };

/** Polls until the job has finished, the server refuses, the reconnect attempts are used up, or the signal aborts. */
export async function pollJobStatus(options: StatusPollOptions): Promise<PollResult> {
  const { signal, timers } = options;
  let failures = 0;
  const connected = () => {
    if (failures === 0) return;
    failures = 0;
    options.onReconnecting?.(false);
  };
  for (;;) {
    if (signal.aborted) return ABORTED;
    const askedAt = options.now();
    const outcome = await askOnce(options);
    if (signal.aborted) return ABORTED;
    const step = decideStatus(outcome);
    switch (step.next) {
      case 'finished':
        // A final answer goes on at once: a pause here would only delay the result.
        connected();
        return { kind: 'finished', status: step.status };
      case 'refused':
        return { kind: 'refused', error: step.error };
      case 'ask-again': {
        connected();
        if (outcome.kind === 'answer') options.onRunning?.(outcome.status);
        const pause = pauseAfterRunning(options.now() - askedAt, options.pauseMs);
        if (pause > 0 && !(await timers.pause(pause, signal))) return ABORTED;
        break;
      }
      case 'reconnect': {
        failures += 1;
        const delay = reconnectDelay(failures);
        if (delay === null) return { kind: 'gave-up', why: step.why, error: step.error };
        options.onReconnecting?.(true);
        if (!(await timers.pause(delay, signal, options.wake))) return ABORTED;
        break;
      }
    }
  }
}

/** One request, given up (as a receive timeout) when it hangs longer than the hang limit. */
async function askOnce(options: StatusPollOptions): Promise<StatusOutcome> {
  const attempt = new AbortController();
  let hung = false;
  const stopWatch = options.timers.after(options.hangMs ?? STATUS_HANG_MS, () => {
    hung = true;
    attempt.abort();
  });
  try {
    return { kind: 'answer', status: await options.request(anySignal([options.signal, attempt.signal])) };
  } catch (error) {
    return { kind: 'failure', error: hung ? hangFailure() : error };
  } finally {
    stopWatch();
  }
}

/** What a request given up by a watchdog fails with: the transport's own receive timeout. */
export function hangFailure(): AppException {
  return fixed(1004, 'n_response_timeout', 'timeout');
}
