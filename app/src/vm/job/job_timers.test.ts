// The real pauses: how each one ends, and that none leaves a listener behind.
import { describe, expect, it } from 'vitest';
import { Emitter } from '@/core/base/emitter';
import { realTimers } from './job_timers';

describe('a real pause', () => {
  it.each([
    // A pause that would outlast the test unless something else ends it.
    ['the connection comes back', 600_000, 'wake', true],
    ['the signal aborts', 600_000, 'abort', false],
    ['its time is up', 5, 'none', true],
  ] as const)('ends when %s', async (_what, ms, cause, outcome) => {
    const wake = new Emitter();
    const life = new AbortController();
    const paused = realTimers.pause(ms, life.signal, wake);
    // The listener is already there before any await, because the pause sets itself up inside the
    // Promise constructor, which runs at once.
    expect(wake.size).toBe(1);
    if (cause === 'wake') wake.emit();
    if (cause === 'abort') life.abort();
    expect(await paused).toBe(outcome);
    // Whichever cause came first, the shared ending drops the wake listener before it resolves, so
    // the count is back to 0 here.
    expect(wake.size).toBe(0);
  });

  it('ends at once, listening to nothing, when the signal has already aborted', async () => {
    const wake = new Emitter();
    const life = new AbortController();
    life.abort();
    const paused = realTimers.pause(600_000, life.signal, wake);
    expect(wake.size).toBe(0);
    expect(await paused).toBe(false);
  });

  it('is not ended again by a later wake or abort', async () => {
    const wake = new Emitter();
    const life = new AbortController();
    const paused = realTimers.pause(600_000, life.signal, wake);
    wake.emit();
    // Had this abort counted, the outcome would be false; the first wake has already removed both
    // listeners and settled the promise, so true stands.
    life.abort();
    wake.emit();
    expect(await paused).toBe(true);
  });
});
