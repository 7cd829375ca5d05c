/*
 * Drives the state container directly, without React, to pin down when holders are made, shared
 * and disposed. Tests take handles with watch, release them and then await settle, because the
 * disposal after a last release runs in a later microtask and would not be visible straight after
 * the call. The test for holders that nobody comes to watch steps a faked clock through the grace
 * period instead. Containers and entries are built inside each test that needs them, so no holder
 * carries over to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { autoDisposeProvider, keepAliveProvider } from './provider';
import { ProviderContainer, UNCLAIMED_HOLDER_GRACE_MS } from './provider_container';
import { StateNotifier } from './state_notifier';

/** Lets the container finish what the current task left for later (the disposal after a last release). */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

class Counter extends StateNotifier<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
  increment(): void {
    // Replaces the whole object, since assigning state is what notifies the listeners.
    this.state = { count: this.state.count + 1 };
  }
}

describe('the state container', () => {
  it('gives a screen that comes back a fresh auto-disposed holder in its initial state', async () => {
    const container = new ProviderContainer(undefined);
    const provider = autoDisposeProvider('counter', () => new Counter());
    const first = container.watch(provider);
    first.notifier.increment();
    expect(first.notifier.state.count).toBe(1);
    first.release();
    await settle();
    expect(first.notifier.mounted).toBe(false);
    const second = container.watch(provider);
    expect(second.notifier).not.toBe(first.notifier);
    expect(second.notifier.state.count).toBe(0);
  });

  it('keeps an auto-disposed holder while any watcher remains', async () => {
    const container = new ProviderContainer(undefined);
    const provider = autoDisposeProvider('counter', () => new Counter());
    const a = container.watch(provider);
    const b = container.watch(provider);
    a.release();
    // A handle counts once: if the repeated release took off a second watcher, the holder b still
    // watches would be gone at the next check.
    a.release();
    await settle();
    expect(container.exists(provider)).toBe(true);
    b.release();
    await settle();
    expect(container.exists(provider)).toBe(false);
  });

  it('keeps the holder of a watcher that leaves and comes straight back, as strict mode does', async () => {
    const container = new ProviderContainer(undefined);
    const provider = autoDisposeProvider('counter', () => new Counter());
    const first = container.watch(provider);
    first.release();
    // Comes before settle, so the new watch is in place by the time the put-off disposal would
    // run.
    const again = container.watch(provider);
    await settle();
    expect(again.notifier).toBe(first.notifier);
    expect(again.notifier.mounted).toBe(true);
  });

  it('disposes a holder made for a drawing that never came to watch it', async () => {
    // Has to come before obtain, so that the grace period runs on the faked clock and can be
    // stepped through without waiting.
    vi.useFakeTimers();
    try {
      const container = new ProviderContainer(undefined);
      const provider = autoDisposeProvider('counter', () => new Counter());
      const orphan = container.obtain(provider);
      const kept = keepAliveProvider('kept', () => new Counter());
      // A kept-alive holder is obtained without a watcher too, to show that the grace period ends
      // only the auto-disposed one.
      container.obtain(kept);
      vi.advanceTimersByTime(UNCLAIMED_HOLDER_GRACE_MS);
      expect(orphan.mounted).toBe(false);
      expect(container.exists(provider)).toBe(false);
      expect(container.exists(kept)).toBe(true);

      // A drawing that does reach the screen in time keeps the holder it showed.
      const shown = container.obtain(provider);
      const handle = container.watch(provider);
      // This time a watcher is there while the full grace period passes, so the holder stays.
      vi.advanceTimersByTime(UNCLAIMED_HOLDER_GRACE_MS);
      expect(handle.notifier).toBe(shown);
      expect(shown.mounted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a kept-alive holder and its value after the last watcher leaves', () => {
    const container = new ProviderContainer(undefined);
    const provider = keepAliveProvider('caption', () => new Counter());
    const a = container.watch(provider);
    a.notifier.increment();
    a.release();
    // A holder made anew would read 0 here.
    expect(container.read(provider).state.count).toBe(1);
  });

  it('makes every holder from the dependencies it was given, once per life of the holder', async () => {
    const made: string[] = [];
    class Greeter extends StateNotifier<string> {
      constructor(deps: { greeting: string }) {
        super(deps.greeting);
        made.push(deps.greeting);
      }
    }
    const container = new ProviderContainer({ greeting: 'hello' });
    const provider = autoDisposeProvider('greeter', (deps: { greeting: string }) => new Greeter(deps));
    const first = container.watch(provider);
    expect(first.notifier.state).toBe('hello');
    expect(container.read(provider)).toBe(first.notifier);
    first.release();
    await settle();
    expect(container.watch(provider).notifier).not.toBe(first.notifier);
    // One 'hello' per life: the first watch and the read share a holder, and the watch after the
    // disposal makes the second.
    expect(made).toEqual(['hello', 'hello']);
  });

  it('tells its observer about creation, every replacement and disposal', async () => {
    const events: string[] = [];
    const container = new ProviderContainer(undefined, [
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
    await settle();
    // The initial state brings no update event; only the assignment in increment does.
    expect(events).toEqual(['add counter', 'update counter {"count":1}', 'dispose counter']);
  });

  it('notifies listeners on every replacement, even with an equal value', () => {
    const notifier = new Counter();
    let calls = 0;
    notifier.addListener(() => (calls += 1));
    const same = notifier.state;
    notifier.state = same;
    notifier.increment();
    // One call for assigning the same object back and one for increment. An equality check in the
    // setter would leave the count at 1.
    expect(calls).toBe(2);
  });
});
