// A clock the test sets: time passes when the test says so, and the wall clock can be set apart from it.
import type { Clock } from '../../src/base/clock.js';

export const DAY_MS = 24 * 60 * 60 * 1000;

export class TestClock implements Clock {
  private steady = 0;

  constructor(private wall = Date.UTC(2026, 5, 1, 12)) {}

  now(): number {
    return this.wall;
  }

  elapsed(): number {
    return this.steady;
  }

  /** Time passes. */
  advance(ms: number): void {
    this.wall += ms;
    this.steady += ms;
  }

  /** Someone sets the wall clock; no time passes. */
  set(ms: number): void {
    this.wall += ms;
  }
}
