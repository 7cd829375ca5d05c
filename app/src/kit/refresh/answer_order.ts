// Which list answer may still change the list: only the newest request's, and none asked for before a discard.

export class AnswerOrder {
  private _newest = 0;
  private _discardedUpTo = 0;

  /** The ticket of a new request; every earlier request's answer is out of date from now on. */
  issue(): number {
    this._newest += 1;
    return this._newest;
  }

  /** The answers of every request made so far change nothing any more (the list was emptied meanwhile). */
  discardPending(): void {
    this._discardedUpTo = this._newest;
  }

  /** Whether the answer to `ticket` may change what the list holds. */
  isCurrent(ticket: number): boolean {
    return ticket === this._newest && ticket > this._discardedUpTo;
  }

  /** Whether `ticket` is the newest request, its answer discarded or not: it still ends what it started. */
  isNewest(ticket: number): boolean {
    return ticket === this._newest;
  }
}
