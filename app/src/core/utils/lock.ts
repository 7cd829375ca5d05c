// A mutual-exclusion lock for asynchronous work: callers run one after another, in the order they asked.

export class Lock {
  private tail: Promise<void> = Promise.resolve();

  /** Runs `task` once every earlier holder of the lock has finished; a failing task releases the lock too. */
  synchronized<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
