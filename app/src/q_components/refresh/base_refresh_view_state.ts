// The paged list's state: loads the first page of a server list, keeps the records and ends the indicators.
import { RefreshController } from './refresh_controller';
import { QRefreshTextDelegate } from './q_refresh_text_delegate';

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
  /** POSTs the body as JSON without a loading overlay; the payload of the answer, or fails. */
  postJson(url: string, context: unknown, body: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** The code and message when `error` is the app's own failure type (already shown to the user), else null. */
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

export class BaseRefreshViewState {
  readonly refreshController = new RefreshController();
  readonly textDelegate = new QRefreshTextDelegate();
  /** Sent as "current"; every request asks for the first page. */
  currentPage = 1;
  /** Sent as "size". */
  pageSize = 20;
  /** The records of the latest successful answer. */
  records: readonly unknown[] = [];
  /** Whether the server reports records beyond the page just loaded. */
  hasMore = false;

  private readonly _listeners = new Set<() => void>();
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

  /**
   * Loads the first page: posts {"current", "size", ...params} (the owner's keys win) to `url`, keeps the records
   * and hands them to `onSuccess`, then ends the refresh. After a failure of the app's own type (already shown by
   * the request helpers) the refresh still ends as finished, the records stay, and `onFailure` gets the code and
   * message; any other failure is passed on to the caller.
   */
  async request2GetListData(
    context: unknown,
    url: string,
    onFailure: RefreshFailureCallback,
    params: Readonly<Record<string, unknown>>,
    onSuccess: RefreshSuccessCallback,
  ): Promise<void> {
    this.currentPage = 1;
    this._rebuild();
    const body = { current: this.currentPage, size: this.pageSize, ...params };
    let payload: unknown;
    try {
      payload = await this._transport.postJson(url, context, body);
    } catch (error) {
      const failure = this._transport.appFailure(error);
      if (!failure) throw error;
      this._rebuild();
      this._handleRefresh(false);
      this._guard('failure callback', () => onFailure(failure.code, failure.msg));
      return;
    }
    const answer = readPagedAnswer(payload);
    this.hasMore = answer.hasMore;
    this.records = answer.records;
    this._rebuild();
    this._guard('success callback', () => onSuccess(answer.records, answer.extra));
    this._handleRefresh(false);
  }

  /** Ends the refresh (or, for a load, the load indicator) as a success; with nothing more to load, also "no more". */
  _handleRefresh(isLoadMore: boolean): void {
    if (isLoadMore) this.refreshController.loadComplete();
    else this.refreshController.refreshCompleted();
    if (!this.hasMore) this.refreshController.loadNoData();
  }

  /** The view redraws on every change. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Called once when the view leaves the screen; later answers change nothing that is drawn. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._listeners.clear();
    this._transport.log(REFRESH_VIEW_DISPOSED_LOG);
    this.refreshController.dispose();
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  private _guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this._transport.log('paged list ', what, ' failed: ', error);
    }
  }
}

/** Names the one mounted paged list, so that its owner can ask it to load. */
export class RefreshGlobalKey {
  private _state: BaseRefreshViewState | null = null;

  /** The state of the mounted view, or null when none is mounted. */
  get currentState(): BaseRefreshViewState | null {
    return this._state;
  }

  /** The view claims the key when it mounts; a second view takes it over from the first. */
  attach(state: BaseRefreshViewState): void {
    this._state = state;
  }

  /** The view gives the key back when it unmounts, unless another view has taken it since. */
  detach(state: BaseRefreshViewState): void {
    if (this._state === state) this._state = null;
  }
}

/** The app-wide key of the paged list: at most one paged list is mounted at a time. */
export const refreshGlobalKey = new RefreshGlobalKey();
