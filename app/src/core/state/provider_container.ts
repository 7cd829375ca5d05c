// The state container: creates holders on first use from the dependencies it was given, counts watchers and
// disposes auto-disposed holders.
import type { Provider } from './provider';
import type { StateNotifier } from './state_notifier';

/** An entry of any holder and any dependencies, as the container keys it and tells its observers. */
export type AnyProvider = Provider<StateNotifier<unknown>, never>;

/** Hooks the container calls on holder events; all optional. */
export interface ProviderObserver {
  didAddProvider?(provider: AnyProvider, value: unknown): void;
  didUpdateProvider?(provider: AnyProvider, value: unknown): void;
  didDisposeProvider?(provider: AnyProvider): void;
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

/**
 * Holds the holders of one app (or one test). Every holder is made by its entry's `create` from `deps`, the one
 * dependencies record the composition root built; entries that need none take any container.
 */
export class ProviderContainer<D = void> {
  private readonly _entries = new Map<AnyProvider, Entry>();

  constructor(
    private readonly _deps: D,
    private readonly _observers: readonly ProviderObserver[] = [],
  ) {}

  private _entry<N extends StateNotifier<unknown>>(provider: Provider<N, D>): Entry {
    const key = provider as unknown as AnyProvider;
    let entry = this._entries.get(key);
    if (!entry) {
      const notifier = provider.create(this._deps);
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
  read<N extends StateNotifier<unknown>>(provider: Provider<N, D>): N {
    return this._entry(provider).notifier as N;
  }

  /**
   * The holder a drawing shows, made if needed, without watching it: drawing may be thrown away before it reaches
   * the screen. An auto-disposed holder that nobody watches within a short grace is disposed.
   */
  obtain<N extends StateNotifier<unknown>>(provider: Provider<N, D>): N {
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
  watch<N extends StateNotifier<unknown>>(provider: Provider<N, D>): { notifier: N; release: () => void } {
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
    provider: Provider<N, D>,
    entry: Entry,
    later: (run: () => void) => () => void,
  ): void {
    if (provider.lifetime !== 'autoDispose') return;
    const key = provider as unknown as AnyProvider;
    entry.cancelCollect = later(() => {
      entry.cancelCollect = null;
      if (entry.watchers <= 0 && this._entries.get(key) === entry) this._dispose(key);
    });
  }

  /** Whether the entry currently has a holder (for tests and diagnostics). */
  exists<N extends StateNotifier<unknown>>(provider: Provider<N, D>): boolean {
    return this._entries.has(provider as unknown as AnyProvider);
  }

  /** The names of the entries that currently have a holder, with how many watchers each has. */
  live(): { name: string; watchers: number }[] {
    return [...this._entries].map(([provider, entry]) => ({ name: provider.name, watchers: entry.watchers }));
  }

  private _dispose(key: AnyProvider): void {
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
