// The paged list's state: loads the first page of a server list, keeps the records and ends the indicators.
import { Emitter } from '@/core/base/emitter';
import { RefreshController } from './refresh_controller';
import { QRefreshTextDelegate } from './q_refresh_text_delegate';
import { AnswerOrder } from './answer_order';

/** The code and message of the app's own request failure. */
export interface RefreshFailure {
  readonly code: number;
  readonly msg: string;
}

/**
 * What the list needs from the app's request layer. The kit knows nothing of the app's HTTP client, so the owner
 * hands its request helpers over in this form.
 */
export interface RefreshListTransport {
  /**
   * POSTs the body as JSON without a loading overlay; resolves to the page read out of the answer (a list, or a
   * page record with a list of "records"), or fails (an answer that cannot be read as one included).
   */
  postJson(url: string, context: unknown, body: Readonly<Record<string, unknown>>): Promise<unknown>;
  /**
   * When `error` is the app's own request failure: reports it to the user as the owner decides, and gives its code
   * and message; else null.
   */
  appFailure(error: unknown): RefreshFailure | null;
  /** Writes one line to the debug log. */
  log(...parts: unknown[]): void;
}

export type RefreshFailureCallback = (code: number, msg: string) => void;
export type RefreshSuccessCallback = (
  records: readonly unknown[],
  extra: Readonly<Record<string, unknown>>,
) => void;

/** One page of a server list as the list reads it: a plain list, or a page record. */
export interface PagedAnswer {
  readonly records: readonly unknown[];
  readonly extra: Readonly<Record<string, unknown>>;
  readonly hasMore: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Reads the payload of a list request: a plain list has no further pages; a page record has more pages when
 * current × size < total (each 0 when absent). Fails when a page record carries no list of "records".
 */
export function readPagedAnswer(payload: unknown): PagedAnswer {
  if (Array.isArray(payload)) return { records: payload, extra: {}, hasMore: false };
  const records = isPlainObject(payload) ? payload['records'] : undefined;
  if (!isPlainObject(payload) || !Array.isArray(records)) {
    throw new TypeError('The list answer is neither a list nor a page record with a list of "records".');
  }
  const total = countOf(payload['total']);
  const current = countOf(payload['current']);
  const size = countOf(payload['size']);
  const other = payload['otherObject'];
  return { records, extra: isPlainObject(other) ? other : {}, hasMore: current * size < total };
}

export const REFRESH_VIEW_CREATED_LOG =
  '==================一个很牛逼的分页组件正在向你迎面走来===============';
export const REFRESH_VIEW_DISPOSED_LOG = '==================一个很牛逼的分页组件走了==============';

/** What the last first-page request asked for, so that the next pages are asked for alike. */
interface ListQuery {
  readonly context: unknown;
  readonly url: string;
  readonly onFailure: RefreshFailureCallback;
  readonly params: Readonly<Record<string, unknown>>;
  readonly onSuccess: RefreshSuccessCallback;
}

export class BaseRefreshViewState {
  readonly refreshController = new RefreshController();
  readonly textDelegate = new QRefreshTextDelegate();
  /** Sent as "current": 1 for every refresh, then the page each load of the next page asks for. */
  currentPage = 1;
  /** Sent as "size". */
  pageSize = 20;
  /** The records of the pages loaded since the latest refresh, in order. */
  records: readonly unknown[] = [];
  /** Whether the server reports records beyond the pages loaded. */
  hasMore = false;
  /** Whether the list has had an answer since it was made (before that, an empty list means nothing yet). */
  loaded = false;
  /** Whether the latest refresh failed (its records, if any, are those of an earlier success). */
  lastRefreshFailed = false;

  private readonly _changes = new Emitter();
  private readonly _order = new AnswerOrder();
  private _query: ListQuery | null = null;
  private _mounted = true;
  private _version = 0;

  constructor(private readonly _transport: RefreshListTransport) {
    _transport.log(REFRESH_VIEW_CREATED_LOG);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Counts the rebuilds, so that the view redraws on each. */
  get version(): number {
    return this._version;
  }

  /** Whether the next page may be asked for now: there is one, and no refresh or load runs or has failed. */
  get canLoadMore(): boolean {
    const footer = this.refreshController.footerStatus;
    return (
      this._mounted &&
      this._query !== null &&
      this.hasMore &&
      !this.refreshController.isRefreshing &&
      footer !== 'loading' &&
      footer !== 'failed'
    );
  }

  /**
   * Loads the first page: posts {"current", "size", ...params} (the owner's keys win) to `url`, keeps the records
   * and hands them to `onSuccess`, then ends the refresh. After a failure of the app's own type (reported through
   * the transport) the refresh ends as failed, the records stay, and `onFailure` gets the code and message; any
   * other failure is passed on to the caller. An answer overtaken by a newer request, or asked for
   * before the list was emptied, changes nothing.
   */
  async loadFirstPage(
    context: unknown,
    url: string,
    onFailure: RefreshFailureCallback,
    params: Readonly<Record<string, unknown>>,
    onSuccess: RefreshSuccessCallback,
  ): Promise<void> {
    const ticket = this._order.issue();
    this._query = { context, url, onFailure, params, onSuccess };
    this.currentPage = 1;
    // A load of a further page still on its way is out of date now.
    if (this.refreshController.footerStatus === 'loading') this.refreshController.loadComplete();
    this._rebuild();
    const body = { current: this.currentPage, size: this.pageSize, ...params };
    let payload: unknown;
    try {
      payload = await this._transport.postJson(url, context, body);
    } catch (error) {
      if (!this._order.isCurrent(ticket)) {
        this._endOvertaken(ticket);
        return;
      }
      const failure = this._transport.appFailure(error);
      if (!failure) throw error;
      this.lastRefreshFailed = true;
      this._rebuild();
      this.refreshController.refreshFailed();
      this._endFooter();
      this._guard('failure callback', () => onFailure(failure.code, failure.msg));
      return;
    }
    if (!this._order.isCurrent(ticket)) {
      this._endOvertaken(ticket);
      return;
    }
    const answer = readPagedAnswer(payload);
    this.hasMore = answer.hasMore;
    this.records = answer.records;
    this.loaded = true;
    this.lastRefreshFailed = false;
    this._rebuild();
    this._guard('success callback', () => onSuccess(answer.records, answer.extra));
    this._handleRefresh(false);
  }

  /**
   * Loads the page after the last one loaded with the last refresh's address and parameters, adds its records to
   * the list and hands the whole list to that refresh's `onSuccess`. A failure leaves the list as it is and ends
   * the load indicator as failed, until `retryLoadMore`. Does nothing when `canLoadMore` is false.
   */
  async loadNextPage(): Promise<void> {
    const query = this._query;
    if (!query || !this.canLoadMore) return;
    const ticket = this._order.issue();
    const page = this.currentPage + 1;
    this.refreshController.loadStarted();
    const body = { current: page, size: this.pageSize, ...query.params };
    let answer: PagedAnswer;
    try {
      answer = readPagedAnswer(await this._transport.postJson(query.url, query.context, body));
    } catch (error) {
      if (!this._order.isCurrent(ticket)) return;
      this.refreshController.loadFailed();
      const failure = this._transport.appFailure(error);
      if (failure) this._guard('failure callback', () => query.onFailure(failure.code, failure.msg));
      else this._transport.log('paged list page ', page, ' failed: ', error);
      return;
    }
    if (!this._order.isCurrent(ticket)) return;
    this.currentPage = page;
    this.hasMore = answer.hasMore;
    this.records = [...this.records, ...answer.records];
    this._rebuild();
    this._guard('success callback', () => query.onSuccess(this.records, answer.extra));
    this._handleRefresh(true);
  }

  /**
   * Asks the server again, without the header, for every page loaded so far (in one request of up to
   * `maxQuietSize` records) and replaces the records with its answer, so that records that change on the server
   * (a job that finishes) change in the list without moving it. Does nothing while a refresh or a page load runs
   * or after a page load failed, before the first answer, or when more records are loaded than one request may hold; a failure changes
   * nothing and is only logged.
   */
  async request2QuietReload(maxQuietSize = 100): Promise<void> {
    const query = this._query;
    const size = this.pageSize * this.currentPage;
    const footer = this.refreshController.footerStatus;
    if (!query || !this._mounted || !this.loaded || this.refreshController.isRefreshing) return;
    if (footer === 'loading' || footer === 'failed' || size > maxQuietSize) return;
    const ticket = this._order.issue();
    const body = { ...query.params, current: 1, size };
    let answer: PagedAnswer;
    try {
      answer = readPagedAnswer(await this._transport.postJson(query.url, query.context, body));
    } catch (error) {
      if (this._order.isCurrent(ticket)) this._transport.log('paged list quiet reload failed: ', error);
      return;
    }
    if (!this._order.isCurrent(ticket) || !this._mounted) return;
    this.hasMore = answer.hasMore;
    this.records = answer.records;
    this._rebuild();
    this._guard('success callback', () => query.onSuccess(this.records, answer.extra));
    this._endFooter();
  }

  /** Asks again for the page whose load failed. */
  retryLoadMore(): Promise<void> {
    if (this.refreshController.footerStatus !== 'failed') return Promise.resolve();
    this.refreshController.loadComplete();
    return this.loadNextPage();
  }

  /**
   * The owner has emptied the list for good (the server confirmed it): answers asked for before now change nothing,
   * a refresh still running ends, and there is nothing more to load.
   */
  clear(): void {
    this._order.discardPending();
    this.records = [];
    this.hasMore = false;
    this.loaded = true;
    this.currentPage = 1;
    this._rebuild();
    this._handleRefresh(false);
  }

  /**
   * Ends the refresh (or, for a load, the load indicator) as a success; the load indicator then shows "no more" when
   * nothing more is to load, and is ready for the next page otherwise.
   */
  _handleRefresh(isLoadMore: boolean): void {
    if (!isLoadMore) this.refreshController.refreshCompleted();
    this._endFooter();
  }

  /** The load indicator after an answer: ready for the next page, or "no more" when nothing more is to load. */
  private _endFooter(): void {
    if (this.hasMore) this.refreshController.loadComplete();
    else this.refreshController.loadNoData();
  }

  /** The view redraws on every change. */
  addListener(listener: () => void): () => void {
    return this._changes.on(listener);
  }

  /** Called once when the view leaves the screen; later answers change nothing that is drawn. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._changes.dispose();
    this._transport.log(REFRESH_VIEW_DISPOSED_LOG);
    this.refreshController.dispose();
  }

  /** An answer that no longer counts; when no newer request will end the refresh, it ends it itself. */
  private _endOvertaken(ticket: number): void {
    if (this._order.isNewest(ticket)) this._handleRefresh(false);
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this._version += 1;
    this._changes.emit();
  }

  private _guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this._transport.log('paged list ', what, ' failed: ', error);
    }
  }
}

// The key lives in its own small module, so that the app's start-up can hand it to the holders without the list.
export { RefreshGlobalKey, refreshGlobalKey } from './refresh_key';
