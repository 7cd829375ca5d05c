// A shared service that is briefly away (restarting, a dropped connection) is waited out, not taken
// for a failure of the job or the request; past the caller's patience it answers "unavailable".
import { setTimeout as sleep } from 'node:timers/promises';
import { loggedError } from './faults.js';

/** Seconds a client is told to wait when a shared service is unavailable. */
export const UNAVAILABLE_RETRY_SECONDS = 10;
export const UNAVAILABLE_MESSAGE = 'The server is briefly unavailable. Please try again in a moment.';

/** A shared service stayed unreachable for longer than the caller was willing to wait. */
export class ServiceUnavailable extends Error {
  /** A download refused for this reason answers HTTP 503. */
  readonly statusCode = 503;
  constructor(
    readonly service: string,
    readonly reason: unknown,
  ) {
    super(`${service} is unavailable: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'ServiceUnavailable';
  }
}

/** Socket errors of a peer that is down, restarting or briefly unreachable. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

export function isNetworkError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  // Errors of several connections at once (Node's happy eyeballs) carry theirs inside.
  const inner = (error as { errors?: unknown } | null)?.errors;
  return Array.isArray(inner) && inner.length > 0 && inner.every(isNetworkError);
}

export interface WaitLog {
  warn(details: object, message: string): void;
}

export interface Patience {
  /** Longest time to keep trying, in ms; 0 tries once. */
  ms: number;
  log?: WaitLog;
}

/**
 * Runs `work`, again and again with growing pauses while it fails in a way `transient` recognises,
 * until it succeeds or `patience` runs out; then throws ServiceUnavailable. Other errors pass at once.
 */
export async function waitOut<T>(
  service: string,
  patience: Patience,
  transient: (error: unknown) => boolean,
  work: () => Promise<T>,
): Promise<T> {
  const deadline = Date.now() + patience.ms;
  let pause = 200;
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!transient(error)) throw error;
      if (Date.now() + pause > deadline) throw new ServiceUnavailable(service, error);
      if (attempt === 1) patience.log?.warn({ err: loggedError(error) }, `waiting for ${service}`);
      await sleep(pause);
      pause = Math.min(pause * 2, 5_000);
    }
  }
}
