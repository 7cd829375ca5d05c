// Per-request timers for the two timeouts of the client: getting connected and answered, then the gaps in the body.

export type TimeoutKind = 'connect' | 'receive';

/**
 * Until the first piece of the response arrives the request is "connecting" (sent data keeps that phase alive);
 * afterwards every silence longer than the receive timeout ends it. Browsers and Node give no earlier sign of a
 * connection, so the wait for the response's first bytes belongs to the connect phase.
 */
export class TransferWatch {
  private _expired: TimeoutKind | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _receiving = false;
  private _finished = false;

  constructor(
    private readonly connectTimeoutMs: number,
    private readonly receiveTimeoutMs: number,
    private readonly onExpired: () => void,
  ) {
    this.arm(connectTimeoutMs, 'connect');
  }

  /** Which timeout ended the request, if one did. */
  get expired(): TimeoutKind | null {
    return this._expired;
  }

  sent(): void {
    if (!this._receiving) this.arm(this.connectTimeoutMs, 'connect');
  }

  received(): void {
    this._receiving = true;
    this.arm(this.receiveTimeoutMs, 'receive');
  }

  finish(): void {
    this._finished = true;
    this.clear();
  }

  private arm(ms: number, kind: TimeoutKind): void {
    if (this._finished || this._expired) return;
    this.clear();
    if (ms <= 0) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._finished) return;
      this._expired = kind;
      this.onExpired();
    }, ms);
  }

  private clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
