// Time as the server reads it: the wall clock for dates people see, and a steady clock for ages.
import { performance } from 'node:perf_hooks';

export interface Clock {
  /** Milliseconds since the epoch, as the system's wall clock says; it may be set or jump. */
  now(): number;
  /** Milliseconds since some fixed moment of this process; only ever goes forward, at the rate time passes. */
  elapsed(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
};
