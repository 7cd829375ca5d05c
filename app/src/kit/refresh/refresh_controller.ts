// The refresh and load indicators of a paged list: both end only when the list says so.
import { Emitter } from '@/core/base/emitter';

/** The pull-down header's own phases (what the user's finger does is tracked by the view). */
export type RefreshHeaderStatus = 'idle' | 'refreshing' | 'completed' | 'failed';

/**
 * The load indicator at the end of the list: ready to load the next page, loading it, failed (until the user asks
 * again), or nothing more to load.
 */
export type RefreshFooterStatus = 'idle' | 'loading' | 'failed' | 'noMore';

export class RefreshController {
  private _headerStatus: RefreshHeaderStatus = 'idle';
  private _footerStatus: RefreshFooterStatus = 'idle';
  private _refreshedAt: Date | null = null;
  private readonly _changes = new Emitter();
  private _disposed = false;

  get headerStatus(): RefreshHeaderStatus {
    return this._headerStatus;
  }

  get footerStatus(): RefreshFooterStatus {
    return this._footerStatus;
  }

  get isRefreshing(): boolean {
    return this._headerStatus === 'refreshing';
  }

  /** When the last refresh ended (successfully or not); null before the first one ends. */
  get refreshedAt(): Date | null {
    return this._refreshedAt;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Puts the header into its refreshing phase; false (and nothing changes) while a refresh already runs. */
  requestRefresh(): boolean {
    if (this._disposed || this.isRefreshing) return false;
    this._headerStatus = 'refreshing';
    this._notify();
    return true;
  }

  /** Ends the running refresh as a success. */
  refreshCompleted(): void {
    this._endRefresh('completed');
  }

  /** Ends the running refresh as a failure. */
  refreshFailed(): void {
    this._endRefresh('failed');
  }

  /**
   * The header has closed after showing how the last refresh ended: the next pull starts from its first phase, not
   * from the last refresh's outcome.
   */
  settle(): void {
    if (this._disposed || (this._headerStatus !== 'completed' && this._headerStatus !== 'failed')) return;
    this._headerStatus = 'idle';
    this._notify();
  }

  /** Ends the load indicator with "no more". */
  loadNoData(): void {
    this._setFooter('noMore');
  }

  /** Ends the load indicator normally, so that more can be loaded. */
  loadComplete(): void {
    this._setFooter('idle');
  }

  /** Puts the load indicator into its loading phase. */
  loadStarted(): void {
    this._setFooter('loading');
  }

  /** Ends the load indicator as failed; nothing more loads until the user asks again. */
  loadFailed(): void {
    this._setFooter('failed');
  }

  addListener(listener: () => void): () => void {
    return this._changes.on(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._changes.dispose();
  }

  private _endRefresh(status: 'completed' | 'failed'): void {
    if (this._disposed || !this.isRefreshing) return;
    this._headerStatus = status;
    this._refreshedAt = new Date();
    this._notify();
  }

  private _setFooter(status: RefreshFooterStatus): void {
    if (this._disposed || this._footerStatus === status) return;
    this._footerStatus = status;
    this._notify();
  }

  private _notify(): void {
    this._changes.emit();
  }
}
