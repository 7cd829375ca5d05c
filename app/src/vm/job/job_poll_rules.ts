// What a polled job does next with each status answer or failure, and how long it waits: small pure decisions.
import type { CheckStatusData } from '@/api/records/check_status_data';
import { AppException } from '@/core/net/app_exception';

/**
 * Pauses before each new attempt after a lost connection, in order: about a minute in all. A readable answer
 * starts the count again.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 16000, 30000];

/** A status request with no answer after this long is given up and counts as a lost connection. */
export const STATUS_HANG_MS = 30000;

/**
 * The server holds a status request of a running job for up to 10 s and answers as soon as the job ends. An
 * unfinished answer that took at least this long was held there: the job has had its wait, and the next request
 * goes out at once.
 */
export const HELD_ANSWER_MS = 9000;

/** The pause after an unfinished answer that took `tookMs`: none after a held one, `pauseMs` after any other. */
export function pauseAfterRunning(tookMs: number, pauseMs: number): number {
  return tookMs >= HELD_ANSWER_MS ? 0 : pauseMs;
}

/** A download that receives nothing for this long is given up and counts as a lost connection. */
export const DOWNLOAD_STALL_MS = 30000;

/** HTTP statuses a new attempt may cure: the server failing for a moment, a gateway or the server down. */
const TRANSIENT_STATUSES = new Set([500, 502, 503]);

/**
 * True for a failure of the connection rather than an answer of the server: the transport's timeouts, a lost or
 * refused connection, an HTTP 500, 502 or 503 with no envelope of the server's. A refusal in the envelope, an
 * answer that cannot be read and a cancellation are no lost connection and are never retried.
 */
export function isTransientFailure(error: unknown): boolean {
  if (!(error instanceof AppException)) return false;
  if (error.kind === 'timeout' || error.kind === 'network') return true;
  return error.kind === 'http' && error.data === undefined && TRANSIENT_STATUSES.has(error.code);
}

/** An answer that is no readable envelope, or whose payload is no status record. */
export function isUnreadableAnswer(error: unknown): boolean {
  return error instanceof AppException && error.kind === 'unreadable';
}

/** How one status request ended: the status read from its answer, or the failure it failed with. */
export type StatusOutcome =
  | { readonly kind: 'answer'; readonly status: CheckStatusData }
  | { readonly kind: 'failure'; readonly error: unknown };

/** What the polling does next. */
export type StatusStep =
  /** The job runs: pause, then ask again. */
  | { readonly next: 'ask-again' }
  /** The job has finished (its result addresses may still be missing). */
  | { readonly next: 'finished'; readonly status: CheckStatusData }
  /** No readable answer (lost connection, hanging request, unreadable body): reconnect after a pause. */
  | { readonly next: 'reconnect'; readonly why: 'unreachable' | 'unreadable'; readonly error?: unknown }
  /** The server refused: the job failed, expired or is not known. Final. */
  | { readonly next: 'refused'; readonly error: unknown };

export function decideStatus(outcome: StatusOutcome): StatusStep {
  if (outcome.kind === 'failure') {
    if (isTransientFailure(outcome.error))
      return { next: 'reconnect', why: 'unreachable', error: outcome.error };
    if (isUnreadableAnswer(outcome.error))
      return { next: 'reconnect', why: 'unreadable', error: outcome.error };
    return { next: 'refused', error: outcome.error };
  }
  const { status } = outcome;
  return status.isFinished ? { next: 'finished', status } : { next: 'ask-again' };
}

/** The translation key of the toast shown when the polling gave up reconnecting, by why it did. */
export function gaveUpMessageKey(why: 'unreachable' | 'unreadable'): 'statusUnreadable' | 'connectionLost' {
  return why === 'unreadable' ? 'statusUnreadable' : 'connectionLost';
}

/** The pause before reconnect attempt `attempt` (1 for the first), or null once the attempts are used up. */
export function reconnectDelay(attempt: number): number | null {
  if (!Number.isInteger(attempt) || attempt < 1) return null;
  return RECONNECT_DELAYS_MS[attempt - 1] ?? null;
}
