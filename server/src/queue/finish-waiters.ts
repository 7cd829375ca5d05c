// Status polls held until their job ends or their wait runs out, keyed by the queue's job id.
export class FinishWaiters<K> {
  private readonly waiters = new Map<K, Set<() => void>>();

  /** Resolves when `wake(id)` runs or after `timeoutMs`; `armed` gets the early end, once the wait is in place. */
  wait(id: K, timeoutMs: number, armed?: (done: () => void) => void): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.waiters.get(id) ?? new Set();
      this.waiters.set(id, waiters);
      const done = (): void => {
        clearTimeout(timer);
        waiters.delete(done);
        if (waiters.size === 0 && this.waiters.get(id) === waiters) this.waiters.delete(id);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      waiters.add(done);
      armed?.(done);
    });
  }

  wake(id: K): void {
    for (const done of [...(this.waiters.get(id) ?? [])]) done();
  }

  wakeAll(): void {
    for (const id of [...this.waiters.keys()]) this.wake(id);
  }
}
