// A holder of one state value: replacing the value notifies every listener; nothing else does.
import { Emitter } from '@/core/base/emitter';

export type Listener = () => void;

export class StateNotifier<T> {
  private _state: T;
  private readonly _changes = new Emitter();
  private _disposed = false;

  constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  /** Replaces the value and tells every listener, even when the new value equals the old one. */
  set state(value: T) {
    this._state = value;
    this.notifyListeners();
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  addListener(listener: Listener): () => void {
    return this._changes.on(listener);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._changes.emit();
  }

  /** Called by the container when the last watcher leaves an auto-disposed entry. */
  dispose(): void {
    this._disposed = true;
    this._changes.dispose();
  }
}

/** A plain value (a string, a flag) kept in the container like a holder. */
export class ValueNotifier<T> extends StateNotifier<T> {}
