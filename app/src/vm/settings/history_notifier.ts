// The history screen's holder: loads the device's jobs through the paged list, keeps running ones up to date,
// opens a finished one, deletes one (with a moment to undo it) or all of them.
import { JobStatus } from '@photo-tools/contract';
import type { HistoryExtras } from '@photo-tools/contract';
import { Answers } from '@/api/records/answers';
import { ApiPaths, ApiRequests } from '@/api/records/api_requests';
import { HISTORY_STATUS_SUCCESS, HistoryBean } from '@/api/records/history_bean';
import { AppException } from '@/core/net/app_exception';
import type { RequestClient } from '@/core/net/client';
import type { FailureReport } from '@/core/net/failure_report';
import type { ValueNotifier } from '@/core/state/state_notifier';
import { debugPrint } from '@/core/utils/logger';
import type { RefreshGlobalKey, RefreshListTransport } from '@/kit/refresh/base_refresh_view_state';
import type { FilesService } from '@/platform/platform_services';
import type { MediaAsset } from '@/platform/media_asset';
import type { JobTimers, PauseWake } from '../job/job_timers';
import type { JobPhase } from '../job/job_phase';
import type { JobSession } from '../job/job_session';
import type { KeptPhoto, RerunPhotos } from '../job/rerun_photos';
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

/** How often the list asks again while it shows a job that is still running. */
export const RUNNING_REFRESH_MS = 5000;
/** How long a deleted job can be brought back before the server is asked to delete it. */
export const UNDO_DELETE_MS = 5000;

/** Whether the job is still waiting or being processed. */
export function isRunning(record: HistoryBean): boolean {
  return record.status === JobStatus.queued || record.status === JobStatus.processing;
}

/** What the server says about itself beside the list; a member it does not send, or sends wrongly, is absent. */
export function readHistoryExtras(extra: Readonly<Record<string, unknown>>): HistoryExtras {
  const extras: HistoryExtras = {};
  if (extra['deleteItem'] === true) extras.deleteItem = true;
  const days = extra['retentionDays'];
  if (typeof days === 'number' && Number.isFinite(days) && days > 0) extras.retentionDays = days;
  return extras;
}

/** Where a job tried again from the list has come to an end, as far as the app follows it. */
const ENDED_PHASES: ReadonlySet<JobPhase['kind']> = new Set(['done', 'failed', 'stopped']);

/** A job deleted on screen whose deletion the server has not been asked for yet. */
interface PendingDelete {
  readonly code: string;
  readonly cancel: () => void;
}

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
  private readonly _timers: JobTimers;
  private readonly _reconnected: PauseWake;
  private readonly _toast: (text: string) => void;
  /** Every record of the list as the server sent it; the state is these without the deleted ones. */
  private _all: readonly HistoryBean[] = [];
  /** Task codes deleted on screen: pending their undo window, or on their way to the server. */
  private readonly _hidden = new Set<string>();
  private readonly _pending = new Map<string, PendingDelete>();
  private _extras: HistoryExtras = {};
  private _stopRunningRefresh: (() => void) | null = null;
  private readonly _rerunPhotos: RerunPhotos;
  private readonly _files: () => FilesService;
  /** Task codes of the jobs whose photo is still on the phone. */
  private _kept: ReadonlySet<string> = new Set();
  /** Ends the watch of a job tried again, which reloads the list once the server has accepted it. */
  private _stopRerunWatch: (() => void) | null = null;

  constructor(deps: HolderDeps) {
    super([], deps);
    this._listKey = deps.historyList;
    this._username = deps.deviceId;
    this._job = deps.job;
    this._caption = deps.caption;
    this._apiUrl = deps.apiUrl;
    this._permissions = deps.permissions;
    this.listTransport = pagedListTransport(this._client, this._report);
    this._timers = deps.timers;
    this._reconnected = deps.reconnected;
    this._toast = deps.toast;
    this._rerunPhotos = deps.rerunPhotos;
    this._files = () => deps.platform.files;
  }

  /** Whether a failed job can be tried again here: its photo is still on the phone. */
  canRerun(record: HistoryBean): boolean {
    return record.status === JobStatus.failed && !!record.code && this._kept.has(record.code);
  }

  /** What the server said about itself with the latest list: whether one job can be deleted, how long results stay. */
  get extras(): HistoryExtras {
    return this._extras;
  }

  /** Whether the list shows a job that is still running (and so asks again by itself). */
  get hasRunning(): boolean {
    return this.state.some(isRunning);
  }

  /** Loads the list through the mounted paged list; with no list mounted there is nothing to load into. */
  async requestData(): Promise<void> {
    const context = this._ctx;
    const list = this._listKey.currentState;
    if (!list) return;
    const url = this._apiUrl(ApiPaths.getHistoryList);
    const params = { username: this._username(), count: HISTORY_LIST_COUNT };
    await list.loadFirstPage(
      context,
      url,
      () => {},
      params,
      (records, extra) => this._show(records, extra),
    );
  }

  /** The list's answer on screen, the jobs deleted meanwhile left out; running jobs are then asked for again. */
  private _show(records: readonly unknown[], extra: Readonly<Record<string, unknown>>): void {
    const beans = readHistoryRecords(records);
    // The screen may have closed while the answer was on its way.
    if (!this.mounted) return;
    this._all = beans;
    this._extras = readHistoryExtras(extra);
    this._publish();
    this._watchRunning();
    void this._syncKept(beans);
  }

  /**
   * Jobs that finished (or whose results the server has removed) give their kept photos up; the rows then learn
   * which failed jobs can be tried again.
   */
  private async _syncKept(records: readonly HistoryBean[]): Promise<void> {
    const done = records.filter(
      (record) => record.code && !isRunning(record) && record.status !== JobStatus.failed,
    );
    await this._rerunPhotos.forget(done.map((record) => record.code ?? ''));
    await this._loadKept();
  }

  private async _loadKept(): Promise<void> {
    const kept = await this._rerunPhotos.codes();
    if (!this.mounted) return;
    this._kept = kept;
    this._publish();
  }

  private _publish(): void {
    this.state = this._all.filter((record) => !record.code || !this._hidden.has(record.code));
  }

  /**
   * While a job on screen is still running, the list is asked for again every few seconds without its header, so
   * that the job turns finished (or failed) by itself; when the connection comes back it is asked at once rather
   * than at the next tick. The watch ends with the screen.
   */
  private _watchRunning(): void {
    if (this._stopRunningRefresh || !this.hasRunning) return;
    const askAgain = () => {
      if (!this.mounted) return;
      if (!this.hasRunning) {
        this._stopRunningRefresh?.();
        this._stopRunningRefresh = null;
        return;
      }
      void this._listKey.currentState?.request2QuietReload();
    };
    const stopTicks = this._timers.every(RUNNING_REFRESH_MS, askAgain);
    const stopWake = this._reconnected.on(askAgain);
    this._stopRunningRefresh = () => {
      stopTicks();
      stopWake();
    };
  }

  /** A tap on a job that has not finished: says what will happen, as there is nothing to open yet. */
  explainRunning(): void {
    if (this.mounted) this._toast(this._ctx.tr('historyRunningTap'));
  }

  /**
   * Takes the job off the list at once; unless `undoDelete` brings it back within a few seconds, the server is
   * then asked to delete it. A deletion the server refuses brings the job back and says so. When the screen closes
   * first, nothing is asked: the job stays.
   */
  deleteRecord(record: HistoryBean): void {
    const code = record.code;
    if (!code || this._hidden.has(code) || !this._extras.deleteItem || !this.mounted) return;
    this._hidden.add(code);
    const cancel = this._timers.after(UNDO_DELETE_MS, () => {
      this._pending.delete(code);
      void this._sendDelete(code);
    });
    this._pending.set(code, { code, cancel });
    this._publish();
  }

  /** Brings back a job deleted on screen whose deletion has not been sent yet; false when it is too late. */
  undoDelete(code: string): boolean {
    const pending = this._pending.get(code);
    if (!pending || !this.mounted) return false;
    pending.cancel();
    this._pending.delete(code);
    this._hidden.delete(code);
    this._publish();
    return true;
  }

  private async _sendDelete(code: string): Promise<void> {
    if (!this.mounted) return;
    const url = this._apiUrl(ApiPaths.delHistoryItem);
    try {
      await this._client.post(url, Answers.anything, {
        data: ApiRequests.delHistoryItemBody(this._username(), code),
        isShowLoading: false,
      });
    } catch (error) {
      debugPrint('deleting job ', code, ' failed: ', error);
      this._report.report(error);
      if (!this.mounted) return;
      this._hidden.delete(code);
      this._publish();
      return;
    }
    void this._rerunPhotos.forget([code]);
    if (!this.mounted) return;
    // The job stays hidden: a list answer asked for before the deletion may still hold it.
    this._all = this._all.filter((record) => record.code !== code);
    this._publish();
  }

  /**
   * Tries a failed job again with the photo kept for it: the select screen opens with that photo and starts the
   * same tool at the same factor at once, through the usual job screens. A photo no longer on the phone is said so.
   * Once the server has accepted the new job, the list shows it (and follows it while it runs).
   */
  async rerun(record: HistoryBean): Promise<void> {
    const context = this._ctx;
    const code = record.code;
    if (!code || !this.canRerun(record) || this._opening) return;
    this._opening = true;
    try {
      const kept = await this._rerunPhotos.find(code);
      if (!this.mounted || !context.mounted) return;
      if (!kept) {
        this._toast(context.tr('historyRerunGone'));
        await this._loadKept();
        return;
      }
      this._job.chooseTool(kept.tool);
      this._job.choosePhoto(keptPhotoAsset(kept, this._files));
      this._watchRerun();
      await context.navigator.push(PageNames.CommonSelectPage, { rerun: { code, factor: kept.factor } });
    } finally {
      this._opening = false;
    }
  }

  /**
   * Reloads the list quietly once the job tried again has its task code, and again once the app has its result or
   * its failure, so that coming back shows where it stands; then watches no more.
   */
  private _watchRerun(): void {
    this._stopRerunWatch?.();
    let stopSession: (() => void) | null = null;
    let watched: JobSession | undefined;
    const onSession = () => {
      const session = this._job.session;
      // The job record changes for other reasons too; the session watched stays watched.
      if (session === watched) return;
      watched = session;
      stopSession?.();
      stopSession = null;
      if (!session) return;
      let shown = false;
      const check = () => {
        if (!this.mounted || !session.taskCode) return;
        const ended = !session.alive || ENDED_PHASES.has(session.phase.kind);
        if (shown && !ended) return;
        shown = true;
        if (ended) {
          this._stopRerunWatch?.();
          this._stopRerunWatch = null;
        }
        void this._listKey.currentState?.request2QuietReload();
      };
      stopSession = session.addListener(check);
      check();
    };
    const stopJob = this._job.addListener(onSession);
    this._stopRerunWatch = () => {
      stopJob();
      stopSession?.();
      stopSession = null;
    };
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
  async clearHistory(): Promise<void> {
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
    void this._rerunPhotos.forgetAll();
    this._kept = new Set();
    for (const pending of this._pending.values()) pending.cancel();
    this._pending.clear();
    this._all = [];
    this._publish();
  }

  /** The empty history's button: back to the home screen, where every job starts. */
  toStartJob(): Promise<void> {
    const context = this._ctx;
    const depth = context.navigator.depth();
    if (!context.mounted || depth <= 1) return Promise.resolve();
    return context.navigator.pop(depth - 1);
  }

  /** The screen starts to close or the holder is disposed. */
  protected override _onWorkEnded(): void {
    // A deletion still in its undo window is dropped with the screen: nothing it started asks anything later.
    for (const pending of this._pending.values()) pending.cancel();
    this._pending.clear();
    this._stopRunningRefresh?.();
    this._stopRunningRefresh = null;
    this._stopRerunWatch?.();
    this._stopRerunWatch = null;
  }
}

/** A kept photo as the picked photo of a job: read from the app's files when the select screen asks for it. */
export function keptPhotoAsset(kept: KeptPhoto, files: () => FilesService): MediaAsset {
  return {
    id: `rerun:${kept.code}`,
    name: kept.file,
    mimeType: 'image/jpeg',
    file: async () => new Blob([(await files().readBytes(kept.path)) as BlobPart], { type: 'image/jpeg' }),
  };
}
