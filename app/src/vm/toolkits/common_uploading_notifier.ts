// The uploading screen's holder: polls the enlarger's and the upscale's job, downloads the result and opens its preview.
import { Constant } from '@/api/constant';
import { ApiRequests } from '@/network_helper/bean/api_requests';
import type { EnlargerFactor } from '@/network_helper/bean/api_requests';
import type { NavArgs } from '@/q_base_framework/page/app_navigator';
import type { PageContext } from '@/q_base_framework/page/page_context';
import { debugPrint } from '@/q_base_framework/utils/logger';
import { JobHolder } from '../commonSelect/job_holder';
import { gaveUpMessageKey } from '../commonSelect/job_poll_rules';
import { runsOnUploadingScreen } from '../commonSelect/select_rules';
import type { HolderDeps } from '../holder_deps';
import { PageNames } from '../page_names';

/** Pause after each status answer that is not final, before the next request. */
export const UPLOADING_STATUS_PAUSE_MS = 6000;

/** A status screen over this one that closes it together with itself. */
const FAIL_STATUS = { closeCount: 2, status: 'fail' } as const;

export class CommonUploadingState {
  /** The tool's entry of the uploading-page table. */
  readonly mPageInfo: Readonly<Record<string, string>>;
  /** The job has reported success. */
  readonly isProcessed: boolean;

  constructor(fields: { mPageInfo?: Readonly<Record<string, string>>; isProcessed?: boolean } = {}) {
    this.mPageInfo = fields.mPageInfo ?? {};
    this.isProcessed = fields.isProcessed ?? false;
  }

  get mProcessed(): boolean {
    return this.isProcessed;
  }

  copyWith(changes: {
    pageInfo?: Readonly<Record<string, string>>;
    isProcessed?: boolean;
  }): CommonUploadingState {
    return new CommonUploadingState({
      mPageInfo: changes.pageInfo ?? this.mPageInfo,
      isProcessed: changes.isProcessed ?? this.isProcessed,
    });
  }
}

/** One of the page's texts: the title, or text 1 to 3 of the running ("dinfo") or finished ("info") set. */
export function uploadingInfoText(state: CommonUploadingState, key: string): string {
  const info = state.mPageInfo;
  if (Object.keys(info).length === 0) return '';
  if (key === 'pageTitle') return info['pageTitle'] ?? '';
  return info[(state.isProcessed ? 'info' : 'dinfo') + key] ?? '';
}

/** "scaleRadio" of the uploading screen's polls: the enlarger's factor as text, the upscale's number 2. */
export function uploadingScaleFactor(args: NavArgs): EnlargerFactor | undefined {
  const raw = args['scaleRadio'];
  return raw === 2 || raw === 4 || raw === 8 ? raw : undefined;
}

export class CommonUploadingNotifier extends JobHolder<CommonUploadingState> {
  /** The first result address, once the job has finished. */
  mResultUrl = '';

  private _args: NavArgs = {};
  /** Following the job was given up; the status screen or the button may take it up again. */
  private _stopped = false;

  constructor(deps: HolderDeps) {
    super(new CommonUploadingState(), deps);
  }

  /** The screen's context and its texts, before its first drawing, so the page never shows empty texts. */
  override attach(context: PageContext): void {
    super.attach(context);
    this._args = context.args;
    const menuId = this._job.menuId;
    const info = menuId === undefined ? undefined : Constant.getUploadingPageInfo(context).get(menuId);
    this._replace({ pageInfo: info ? { ...info } : {} });
  }

  /** After the screen's first frame: starts the dots and the first status request. */
  initData(): void {
    this._startTimer();
    void this._track(this.request2CheckStatus());
  }

  /** Sets the caption to the processing text and starts the 2-second dots after it. */
  private _startTimer(): void {
    this._setCaption(this._ctx.tr('processing'));
    this._startDots();
  }

  /**
   * Asks for the job's state, 6 seconds after each answer that is not final, and downloads the result as soon as
   * one says it has finished. A lost connection is tried again with back-off; when that fails too, or the answer
   * cannot be read, the failure status screen offers to go on polling the same task. A refusal of the server
   * (the job failed or expired) ends on the failure status screen.
   */
  async request2CheckStatus(): Promise<void> {
    this._stopped = false;
    const body = () => {
      const job = this._job;
      return ApiRequests.checkStatusBody({
        code: job.mTaskId,
        type: job.menuId ?? 0,
        username: this._deviceId(),
        withScale: true,
        factor: uploadingScaleFactor(this._args),
      });
    };
    const result = await this._pollStatus(body, UPLOADING_STATUS_PAUSE_MS);
    if (!this.mounted) return;
    switch (result.kind) {
      case 'aborted':
        return;
      case 'refused':
        debugPrint('查询状态失败: ', result.error);
        this._failures.report(result.error);
        return this._fail(undefined);
      case 'gave-up':
        debugPrint('查询状态失败: ', result.why, ' ', result.error ?? '');
        return this._fail(this._ctx.tr(gaveUpMessageKey(result.why)), true);
      case 'finished': {
        const { status } = result;
        if (!runsOnUploadingScreen(this._job.menuId)) return;
        const urls = status.downloadUrls ?? [];
        if (urls[0] !== undefined) this.mResultUrl = urls[0];
        this._replace({ isProcessed: true });
        this._cancelTimer();
        if (urls.length > 0) await this._downloadImageToGallery(urls);
        return;
      }
    }
  }

  /**
   * The job could not be followed to its end: the message as a toast, the dots stopped and the failure status
   * screen over this one. With `canRetry` the status screen and this screen's button offer to go on polling.
   */
  private async _fail(message: string | undefined, canRetry = false): Promise<void> {
    this._cancelTimer();
    if (!this.mounted) return;
    if (message) this._failures.say(message);
    this._stopped = canRetry;
    this._setCaption(canRetry ? this._ctx.tr('retryJob') : '');
    const args = canRetry
      ? { ...FAIL_STATUS, retry: () => void this._track(this.resumePolling()) }
      : FAIL_STATUS;
    await this._ctx.navigator.push(PageNames.CommonStatusPage, args);
  }

  /** Goes on following the job (the photo is not sent again): the processing text, the dots, the next request. */
  async resumePolling(): Promise<void> {
    if (!this.mounted || !this._stopped) return;
    this._stopped = false;
    this._startTimer();
    await this.request2CheckStatus();
  }

  /** A tap on the button: it only acts after the job was given up, to go on following it. */
  onActionTap(): void {
    if (this._stopped) void this._track(this.resumePolling());
  }

  private async _downloadImageToGallery(urls: readonly string[]): Promise<void> {
    const directory = await this._platform.files.temporaryDirectory();
    if (!this.mounted) return;
    const savePath = `${directory}/${ApiRequests.resultFileName(urls[0] ?? '', Math.trunc(this._now()))}`;
    await this._request2DownloadImg(urls, savePath);
  }

  private async _request2DownloadImg(urls: readonly string[], savePath: string): Promise<void> {
    const word = this._ctx.tr('Download');
    this._workingFiles.add(savePath);
    const outcome = await this._downloadWithProgress(urls[0] ?? '', savePath, word);
    if (outcome === 'aborted' || !this.mounted) return;
    if (outcome === 'failed') {
      return this._fail(this._ctx.tr('downloadFailed'), true);
    }
    this._setCaption('');
    this._setCaption(this._ctx.tr('saveToAlbum'));
    // The result preview takes the file over.
    this._workingFiles.handOver(savePath);
    await this._ctx.navigator.replace(PageNames.CommonShowResultPage, {
      afterFile: savePath,
      showPreview: urls[0] ?? '',
      resc: 'uploading',
    });
  }

  /** The "URL" action: the toast first, then the result address on the clipboard. */
  copyResultUrl(): void {
    this._failures.say(this._ctx.tr('copySuccess'));
    void this._platform.clipboard
      .writeText(this.mResultUrl)
      .catch((error: unknown) => debugPrint('clipboard write failed: ', error));
  }

  /** The last transfer percentage (for diagnostics). */
  get transferPercent(): number {
    return this._percent;
  }

  private _replace(changes: { pageInfo?: Readonly<Record<string, string>>; isProcessed?: boolean }): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }
}
