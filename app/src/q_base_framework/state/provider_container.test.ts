/*
 * Exercises the state container through a small counting holder: watching and releasing it,
 * reading it after its watchers have gone, and recording what an observer hears. Each case builds
 * its own container and entry, so no holder or count carries over between cases. The last case
 * drives a holder directly, with no container involved.
 */
import { describe, expect, it } from 'vitest';
import { autoDisposeProvider, keepAliveProvider } from './provider';
import { ProviderContainer } from './provider_container';
import { StateNotifier } from './state_notifier';

class Counter extends StateNotifier<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
  increment(): void {
    // Assigns a new object rather than raising the count in place, because listeners are told
    // about replacements of the state.
    this.state = { count: this.state.count + 1 };
  }
}

describe('the state container', () => {
  it('gives a screen that comes back a fresh auto-disposed holder in its initial state', () => {
    const container = new ProviderContainer();
    const provider = autoDisposeProvider('counter', () => new Counter());
    const first = container.watch(provider);
    first.notifier.increment();
    expect(first.notifier.state.count).toBe(1);
    first.release();
    expect(first.notifier.mounted).toBe(false);
    const second = container.watch(provider);
    expect(second.notifier).not.toBe(first.notifier);
    expect(second.notifier.state.count).toBe(0);
  });

  it('keeps an auto-disposed holder while any watcher remains', () => {
    const container = new ProviderContainer();
    const provider = autoDisposeProvider('counter', () => new Counter());
    const a = container.watch(provider);
    const b = container.watch(provider);
    a.release();
    // Repeats the release on the same handle on purpose: its own flag makes the second call do
    // nothing, so the watcher count goes 2 to 1 and stays there for `b`.
    a.release();
    expect(container.exists(provider)).toBe(true);
    b.release();
    expect(container.exists(provider)).toBe(false);
  });

  it('keeps a kept-alive holder and its value after the last watcher leaves', () => {
    const container = new ProviderContainer();
    const provider = keepAliveProvider('caption', () => new Counter());
    const a = container.watch(provider);
    a.notifier.increment();
    a.release();
    // Collection is skipped for a kept-alive entry, so this read finds the holder already raised
    // to 1 instead of making one at 0.
    expect(container.read(provider).state.count).toBe(1);
  });

  it('tells its observer about creation, every replacement and disposal', () => {
    const events: string[] = [];
    const container = new ProviderContainer([
      {
        didAddProvider: (p) => events.push(`add ${p.name}`),
        didUpdateProvider: (p, v) => events.push(`update ${p.name} ${JSON.stringify(v)}`),
        didDisposeProvider: (p) => events.push(`dispose ${p.name}`),
      },
    ]);
    const provider = autoDisposeProvider('counter', () => new Counter());
    const handle = container.watch(provider);
    handle.notifier.increment();
    handle.release();
    expect(events).toEqual(['add counter', 'update counter {"count":1}', 'dispose counter']);
  });

  it('notifies listeners on every replacement, even with an equal value', () => {
    const notifier = new Counter();
    let calls = 0;
    notifier.addListener(() => (calls += 1));
    const same = notifier.state;
    notifier.state = same;
    notifier.increment();
    // One call for assigning the identical object and one for the increment; skipping equal values
    // would give 1.
    expect(calls).toBe(2);
  });
});
