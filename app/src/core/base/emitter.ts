// The one change signal every layer uses: listeners subscribe, a change tells each of them, in order.
//
// What a notification promises:
// - listeners are called in the order they subscribed;
// - one that subscribes during a notification is first called by the next one;
// - one that is removed during a notification (by itself, another listener, `clear` or `dispose`) is not called
//   after its removal, not even later in the same round;
// - each subscription is its own: the same function subscribed twice is called twice, and each `off` removes only
//   its own subscription;
// - a listener that throws does not keep the others from being called; once all have been, its error is thrown
//   on to whoever announced the change (several at once as one AggregateError);
// - `clear` removes every listener and takes new ones; `dispose` removes every listener and refuses new ones for
//   good (their `off` does nothing), for owners that end for good.

export type Unsubscribe = () => void;

interface Subscription<Args extends unknown[]> {
  readonly listener: (...args: Args) => void;
}

const refused: Unsubscribe = () => {};

export class Emitter<Args extends unknown[] = []> {
  private readonly _subscriptions = new Set<Subscription<Args>>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** How many listeners are subscribed now. */
  get size(): number {
    return this._subscriptions.size;
  }

  /** Subscribes `listener`; the returned function ends this subscription (calling it again does nothing). */
  on(listener: (...args: Args) => void): Unsubscribe {
    if (this._disposed) return refused;
    const subscription: Subscription<Args> = { listener };
    this._subscriptions.add(subscription);
    return () => {
      this._subscriptions.delete(subscription);
    };
  }

  /** Tells every listener subscribed now, in order; rethrows what they threw once all have been told. */
  emit(...args: Args): void {
    if (this._subscriptions.size === 0) return;
    const errors: unknown[] = [];
    for (const subscription of [...this._subscriptions]) {
      if (!this._subscriptions.has(subscription)) continue;
      try {
        subscription.listener(...args);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} listeners failed.`);
  }

  /** Removes every listener; later subscriptions are taken as usual. */
  clear(): void {
    this._subscriptions.clear();
  }

  /** Removes every listener and refuses later ones. */
  dispose(): void {
    this._disposed = true;
    this._subscriptions.clear();
  }
}
