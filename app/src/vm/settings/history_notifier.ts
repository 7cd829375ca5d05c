// The history screen's holder: loads the device's jobs through the paged list, opens a finished one, clears them.
import { Answers } from '@/network_helper/bean/answers';
import { ApiPaths, ApiRequests } from '@/network_helper/bean/api_requests';
import { HISTORY_STATUS_SUCCESS, HistoryBean } from '@/network_helper/bean/history_bean';
import { AppException } from '@/q_base_framework/net/app_exception';
import type { RequestClient } from '@/q_base_framework/net/client';
import type { FailureReport } from '@/q_base_framework/net/failure_report';
import type { ValueNotifier } from '@/q_base_framework/state/state_notifier';
import { debugPrint } from '@/q_base_framework/utils/logger';
import type { RefreshGlobalKey, RefreshListTransport } from '@/q_components/refresh/base_refresh_view_state';
import type { HolderDeps, HolderPermissions } from '../holder_deps';
import type { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import { PageNames } from '../page_names';
import type { ResultArgs } from '../page_names';
import { ContextHolder } from '../context_holder';

/**
 * The paged list's requests go through the holder's request client, so they end with the holder; their failures
 * go to the holder's failure report.
 */
export function pagedListTransport(requests: RequestClient, failures: FailureReport): RefreshListTransport {
  return {
    // The list shows no overlay, so the client needs no screen to draw one over.
    postJson: (url, _context, body) =>
      requests.post(url, Answers.historyPage, { data: body, isShowLoading: false }),
    appFailure: (error) => {
      if (!(error instanceof AppException)) return null;
      failures.report(error);
      return { code: error.code, msg: error.msg };
    },
    log: debugPrint,
  };
}

/**
 * Reads the list's records; one that cannot be read is left out (and logged) rather than hiding the others. A job
 * the list holds twice (a newer job moved it onto the next page while that page was loading) shows once.
 */
export function readHistoryRecords(records: readonly unknown[]): HistoryBean[] {
  const beans: HistoryBean[] = [];
  const codes = new Set<string>();
  records.forEach((record, i) => {
    let bean: HistoryBean;
    try {
      bean = HistoryBean.fromJson(record);
    } catch (error) {
      debugPrint('history record ', i, ' left out: ', error);
      return;
    }
    if (bean.code) {
      if (codes.has(bean.code)) return;
      codes.add(bean.code);
    }
    beans.push(bean);
  });
  return beans;
}

/** The result preview's arguments for a finished job; "filesize" is left out when the record has none. */
export function resultPreviewArgs(record: HistoryBean): ResultArgs {
  const args = { menuId: record.type, showPreview: record.url ?? '', resc: 'history' } as const;
  return record.filesize === undefined ? args : { ...args, filesize: record.filesize };
}

export const HISTORY_LIST_COUNT = '10';

export class HistoryNotifier extends ContextHolder<readonly HistoryBean[]> {
  private readonly _listKey: RefreshGlobalKey;
  private readonly _username: () => string;
  private readonly _job: ImgProcessNotifier;
  private readonly _caption: ValueNotifier<string>;
  private readonly _apiUrl: (path: string) => string;
  private readonly _permissions: HolderPermissions;
  /** The paged list sends its requests with these helpers. */
  readonly listTransport: RefreshListTransport;
  /** A result is on its way to the screen; a second tap meanwhile would open it twice. */
  private _opening = false;

  constructor(deps: HolderDeps) {
    super([], deps);
    this._listKey = deps.historyList;
    this._username = deps.deviceId;
    this._job = deps.job;
    this._caption = deps.caption;
    this._apiUrl = deps.apiUrl;
    this._permissions = deps.permissions;
    this.listTransport = pagedListTransport(this._client, this._report);
  }

  /** Loads the list through the mounted paged list; with no list mounted there is nothing to load into. */
  async requestData(): Promise<void> {
    const context = this._ctx;
    const list = this._listKey.currentState;
    if (!list) return;
    const url = this._apiUrl(ApiPaths.getHistoryList);
    const params = { username: this._username(), count: HISTORY_LIST_COUNT };
    await list.request2GetListData(
      context,
      url,
      () => {},
      params,
      (records) => {
        const beans = readHistoryRecords(records);
        // The screen may have closed while the answer was on its way.
        if (!this.mounted) return;
        this.state = beans;
      },
    );
  }

  /** Opens a finished job's result in the result preview, which downloads it when the user saves it. */
  async handleSuccess(record: HistoryBean): Promise<void> {
    const context = this._ctx;
    if (record.status !== HISTORY_STATUS_SUCCESS) return;
    if (!record.url) {
      debugPrint('history record ', record.code ?? '', ' is finished but has no result address');
      return;
    }
    if (this._opening) return;
    this._opening = true;
    try {
      // Saving the result later writes to the photo library, so its permission comes first.
      let granted = false;
      await this._permissions.handle(
        context,
        () => debugPrint('权限拒绝了'),
        () => {
          granted = true;
        },
        await this._permissions.forSaving(),
      );
      if (!granted || !this.mounted || !context.mounted) return;
      this._job.chooseTool(record.type);
      this._caption.state = context.tr('saveToAlbum');
      await context.navigator.push(PageNames.CommonShowResultPage, resultPreviewArgs(record));
    } finally {
      this._opening = false;
    }
  }

  /**
   * Clears the device's history on the server; the list empties only once the server has confirmed it in a
   * readable envelope. Any failure (an answer that cannot be read included) is shown and the list stays.
   */
  async request2DelHistoryList(): Promise<void> {
    const context = this._ctx;
    const url = this._apiUrl(ApiPaths.delHistoryList);
    try {
      await this._client.post(url, Answers.anything, {
        data: ApiRequests.delHistoryBody(this._username()),
        isShowLoading: false,
        context,
      });
    } catch (error) {
      debugPrint('clearing the history failed: ', error);
      this._report.report(error);
      return;
    }
    if (!this.mounted) return;
    // A list answer asked for before the server emptied the history would bring the removed jobs back.
    this._listKey.currentState?.clear();
    this.state = [];
  }

  /** The empty history's button: back to the home screen, where every job starts. */
  toStartJob(): Promise<void> {
    const context = this._ctx;
    const depth = context.navigator.depth();
    if (!context.mounted || depth <= 1) return Promise.resolve();
    return context.navigator.pop(depth - 1);
  }
}
