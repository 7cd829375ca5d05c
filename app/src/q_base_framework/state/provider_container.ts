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
}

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
      entry = { notifier, watchers: 0, unlisten };
      this._entries.set(key, entry);
      for (const o of this._observers) o.didAddProvider?.(key, notifier.state);
    }
    return entry;
  }

  /** The holder of an entry, made if needed; reading does not keep an auto-disposed holder alive. */
  read<N extends StateNotifier<unknown>>(provider: Provider<N>): N {
    return this._entry(provider).notifier as N;
  }

  /** Registers a watcher; the returned function releases it (the last release disposes auto-disposed holders). */
  watch<N extends StateNotifier<unknown>>(provider: Provider<N>): { notifier: N; release: () => void } {
    const entry = this._entry(provider);
    entry.watchers += 1;
    let released = false;
    return {
      notifier: entry.notifier as N,
      release: () => {
        if (released) return;
        released = true;
        entry.watchers -= 1;
        if (entry.watchers <= 0 && provider.lifetime === 'autoDispose') this._dispose(provider);
      },
    };
  }

  /** Whether the entry currently has a holder (for tests and diagnostics). */
  exists<N extends StateNotifier<unknown>>(provider: Provider<N>): boolean {
    return this._entries.has(provider as unknown as Provider<StateNotifier<unknown>>);
  }

  private _dispose<N extends StateNotifier<unknown>>(provider: Provider<N>): void {
    const key = provider as unknown as Provider<StateNotifier<unknown>>;
    const entry = this._entries.get(key);
    if (!entry) return;
    this._entries.delete(key);
    entry.unlisten();
    entry.notifier.dispose();
    for (const o of this._observers) o.didDisposeProvider?.(key);
  }

  /** Disposes every holder (end of a test, or of the process). */
  disposeAll(): void {
    for (const key of [...this._entries.keys()]) this._dispose(key);
  }
}
