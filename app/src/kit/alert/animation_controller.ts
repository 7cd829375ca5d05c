// A value that runs from 0 to 1 (or back) over a fixed duration, ticked by animation frames.
import { Emitter } from '@/core/base/emitter';

/** Schedules one tick; returns a function that cancels it. */
export type Ticker = (tick: (now: number) => void) => () => void;

const frameTicker: Ticker = (tick) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(() => tick(performance.now()), 16);
  return () => clearTimeout(id);
};

// Frames stop while the page is hidden; a run must still end, or a closing dialog would never leave.
const LATE_FINISH_MS = 100;

export class AnimationController {
  private _value: number;
  private readonly _changes = new Emitter();
  private _stopRun: (() => void) | null = null;
  private _disposed = false;
  private readonly _ticker: Ticker;

  constructor(
    /** Milliseconds for a full run from 0 to 1. */
    readonly duration: number,
    options: { value?: number; ticker?: Ticker } = {},
  ) {
    this._value = options.value ?? 0;
    this._ticker = options.ticker ?? frameTicker;
  }

  get value(): number {
    return this._value;
  }

  /** Runs to 1; resolves when there (or when stopped). */
  forward(): Promise<void> {
    return this._runTo(1);
  }

  /** Runs back to 0; resolves when there (or when stopped). */
  reverse(): Promise<void> {
    return this._runTo(0);
  }

  addListener(listener: () => void): () => void {
    return this._changes.on(listener);
  }

  /** Ends the current run where it is. */
  stop(): void {
    this._stopRun?.();
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    // Cleared, not closed: a view that subscribes after an effect's cleanup (StrictMode runs effects twice)
    // still hears where a later run jumps to.
    this._changes.clear();
  }

  private _set(value: number): void {
    if (value === this._value) return;
    this._value = value;
    this._changes.emit();
  }

  private _runTo(target: number): Promise<void> {
    this.stop();
    const from = this._value;
    const total = this.duration * Math.abs(target - from);
    if (this._disposed || total <= 0) {
      this._set(target);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let start: number | null = null;
      let cancelTick: () => void = () => {};
      const finish = () => {
        cancelTick();
        clearTimeout(late);
        this._stopRun = null;
        resolve();
      };
      const late = setTimeout(() => {
        this._set(target);
        finish();
      }, total + LATE_FINISH_MS);
      const step = (now: number) => {
        if (start === null) start = now;
        const t = Math.min(1, (now - start) / total);
        this._set(from + (target - from) * t);
        if (t >= 1) finish();
        else cancelTick = this._ticker(step);
      };
      this._stopRun = finish;
      cancelTick = this._ticker(step);
    });
  }
}
