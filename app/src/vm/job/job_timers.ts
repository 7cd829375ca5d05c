// The timers of a polled job: the periodic progress dots, the one-shot pauses and the watchdogs of its requests.
import type { Unsubscribe } from '@/core/base/emitter';

/** A signal that cuts a pause short: the connection coming back, for a pause before a new attempt. */
export interface PauseWake {
  on(listener: () => void): Unsubscribe;
}

export interface JobTimers {
  /** Calls `tick` every `periodMs` until the returned function is called. */
  every(periodMs: number, tick: () => void): () => void;
  /**
   * Resolves true after `ms`, or sooner when `wake` fires; false as soon as the signal aborts (at once if it already
   * has). Either way nothing of it is left listening.
   */
  pause(ms: number, signal: AbortSignal, wake?: PauseWake): Promise<boolean>;
  /** Calls `fire` once after `ms` unless the returned function is called first. */
  after(ms: number, fire: () => void): () => void;
}

export const realTimers: JobTimers = {
  every(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return () => clearInterval(handle);
  },
  pause(ms, signal, wake) {
    return new Promise((resolve) => {
      if (signal.aborted) {
        resolve(false);
        return;
      }
      const end = (outcome: boolean) => {
        clearTimeout(handle);
        signal.removeEventListener('abort', onAbort);
        stopWake();
        resolve(outcome);
      };
      const onAbort = () => end(false);
      const handle = setTimeout(() => end(true), ms);
      signal.addEventListener('abort', onAbort, { once: true });
      const stopWake = wake?.on(() => end(true)) ?? (() => {});
    });
  },
  after(ms, fire) {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
};
