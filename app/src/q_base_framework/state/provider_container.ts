// The state container: creates holders on first use, counts watchers and disposes auto-disposed holders.
import type { Provider } from './provider';
import type { StateNotifier } from './state_notifier';

/** Hooks the container calls on holder events; all optional. */
export interface ProviderObserver {
  didAddProvider?(provider: Provider<StateNotifier<unknown>>, value: unknown): void;
  didUpdateProvider?(provider: Provider<StateNotifier<unknown>>, value: unknown): void;
  didDisposeProvider?(provider: Provider<StateNotifier<unknown>>): void;
}

interface Entry {
  readonly notifier: StateNotifier<unknown>;
  watchers: number;
  readonly unlisten: () => void;
  /** Cancels the pending check that disposes the holder if still nobody watches it. */
  cancelCollect: (() => void) | null;
}

/**
 * How long a holder made for a drawing may wait for that drawing to reach the screen and watch it. A drawing React
 * throws away (a part of it suspended, or a newer update took over) never watches; its holder goes after this.
 */
export const UNCLAIMED_HOLDER_GRACE_MS = 2000;

export class ProviderContainer {
  private readonly _entries = new Map<Provider<StateNotifier<unknown>>, Entry>();

  constructor(private readonly _observers: readonly ProviderObserver[] = []) {}

  private _entry<N extends StateNotifier<unknown>>(provider: Provider<N>): Entry {
    const key = provider as unknown as Provider<StateNotifier<unknown>>;
    let entry = this._entries.get(key);
    if (!entry) {
      const notifier = provider.create();
      const unlisten = notifier.addListener(() => {
        for (const o of this._observers) o.didUpdateProvider?.(key, notifier.state);
      });
      entry = { notifier, watchers: 0, unlisten, cancelCollect: null };
      this._entries.set(key, entry);
      for (const o of this._observers) o.didAddProvider?.(key, notifier.state);
    }
    return entry;
  }

  /** The holder of an entry, made if needed; reading does not keep an auto-disposed holder alive. */
  read<N extends StateNotifier<unknown>>(provider: Provider<N>): N {
    return this._entry(provider).notifier as N;
  }

  /**
   * The holder a drawing shows, made if needed, without watching it: drawing may be thrown away before it reaches
   * the screen. An auto-disposed holder that nobody watches within a short grace is disposed.
   */
  obtain<N extends StateNotifier<unknown>>(provider: Provider<N>): N {
    const entry = this._entry(provider);
    if (entry.watchers === 0 && !entry.cancelCollect) {
      this._scheduleCollect(provider, entry, (run) => {
        const timer = setTimeout(run, UNCLAIMED_HOLDER_GRACE_MS);
        return () => clearTimeout(timer);
      });
    }
    return entry.notifier as N;
  }

  /**
   * Registers a watcher; the returned function releases it. After the last release an auto-disposed holder is
   * disposed once the current task's synchronous work is done, so a watcher that leaves and comes straight back
   * (React's strict mode re-running effects) keeps the same holder.
   */
  watch<N extends StateNotifier<unknown>>(provider: Provider<N>): { notifier: N; release: () => void } {
    const entry = this._entry(provider);
    entry.watchers += 1;
    entry.cancelCollect?.();
    entry.cancelCollect = null;
    let released = false;
    return {
      notifier: entry.notifier as N,
      release: () => {
        if (released) return;
        released = true;
        entry.watchers -= 1;
        if (entry.watchers > 0) return;
        entry.cancelCollect?.();
        entry.cancelCollect = null;
        this._scheduleCollect(provider, entry, (run) => {
          let cancelled = false;
          queueMicrotask(() => {
            if (!cancelled) run();
          });
          return () => {
            cancelled = true;
          };
        });
      },
    };
  }

  private _scheduleCollect<N extends StateNotifier<unknown>>(
    provider: Provider<N>,
    entry: Entry,
    later: (run: () => void) => () => void,
  ): void {
    if (provider.lifetime !== 'autoDispose') return;
    entry.cancelCollect = later(() => {
      entry.cancelCollect = null;
      const key = provider as unknown as Provider<StateNotifier<unknown>>;
      if (entry.watchers <= 0 && this._entries.get(key) === entry) this._dispose(provider);
    });
  }

  /** Whether the entry currently has a holder (for tests and diagnostics). */
  exists<N extends StateNotifier<unknown>>(provider: Provider<N>): boolean {
    return this._entries.has(provider as unknown as Provider<StateNotifier<unknown>>);
  }

  /** The names of the entries that currently have a holder, with how many watchers each has. */
  live(): { name: string; watchers: number }[] {
    return [...this._entries].map(([provider, entry]) => ({ name: provider.name, watchers: entry.watchers }));
  }

  private _dispose<N extends StateNotifier<unknown>>(provider: Provider<N>): void {
    const key = provider as unknown as Provider<StateNotifier<unknown>>;
    const entry = this._entries.get(key);
    if (!entry) return;
    this._entries.delete(key);
    entry.cancelCollect?.();
    entry.cancelCollect = null;
    entry.unlisten();
    entry.notifier.dispose();
    for (const o of this._observers) o.didDisposeProvider?.(key);
  }

  /** Disposes every holder (end of a test, or of the process). */
  disposeAll(): void {
    for (const key of [...this._entries.keys()]) this._dispose(key);
  }
}
