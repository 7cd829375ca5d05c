// The uploading screen's holder: polls the enlarger's and the upscale's job, downloads the result and opens its preview.
import { Constant } from '@/api/constant';
import { ApiRequests } from '@/network_helper/bean/api_requests';
import type { EnlargerFactor } from '@/network_helper/bean/api_requests';
import { CheckStatusData } from '@/network_helper/bean/check_status_data';
import { platform } from '@/platform/registry';
import type { NavArgs } from '@/q_base_framework/page/app_navigator';
import type { PageContext } from '@/q_base_framework/page/page_context';
import { debugPrint } from '@/q_base_framework/utils/loggger';
import { ProSPUtils } from '@/utils/pro_sp_utils';
import { JobHolder } from '../commonSelect/job_holder';
import { appJobValues } from '../commonSelect/shared_job_values';
import type { JobHolderDeps } from '../commonSelect/job_holder';
import { PageNames } from '../page_names';

/** Pause after each status answer before the next request. */
export const UPLOADING_STATUS_PAUSE_MS = 6000;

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

export type UploadingNotifierDeps = JobHolderDeps;

export class CommonUploadingNotifier extends JobHolder<CommonUploadingState> {
  /** The first result address, once the job has finished. */
  mResultUrl = '';

  private _args: NavArgs = {};

  constructor(deps: Partial<UploadingNotifierDeps> = {}) {
    super(new CommonUploadingState(), deps, appJobValues);
  }

  /** The screen's context and its texts, before its first drawing, so the page never shows empty texts. */
  attach(context: PageContext): void {
    this._context = context;
    this._args = context.args;
    const menuId = this._job.menuId;
    const info = menuId === undefined ? undefined : Constant.getUploadingPageInfo(context).get(menuId);
    this._replace({ pageInfo: info ? { ...info } : {} });
  }

  /** Takes the arguments and the page's texts, starts the dots and the first status request. */
  initData(context: PageContext): void {
    this.attach(context);
    this._startTimer();
    void this._track(this.request2CheckStatus());
  }

  /** Sets the caption to the processing text and starts the 2-second dots after it. */
  private _startTimer(): void {
    this._setCaption(this._ctx.tr('processing'));
    this._startDots();
  }

  /** Asks for the job's state, 6 seconds after each answer, until it has finished; a failed request ends polling. */
  async request2CheckStatus(): Promise<void> {
    for (;;) {
      const job = this._job;
      const menuId = job.menuId ?? 0;
      const body = ApiRequests.checkStatusBody({
        code: job.mTaskId,
        type: menuId,
        username: ProSPUtils.getUUID(),
        withScale: true,
        factor: uploadingScaleFactor(this._args),
      });
      let data: unknown;
      try {
        data = await this._requestStatus(body);
      } catch (error) {
        debugPrint('查询状态失败: ', error);
        return;
      }
      if (!this.mounted) return;
      const status = CheckStatusData.tryFromJson(data);
      if (!(await this._timers.pause(UPLOADING_STATUS_PAUSE_MS, this._life.signal))) return;
      if (!status) {
        debugPrint('状态结果无法读取: ', data);
        return;
      }
      if (!status.isFinished) continue;
      const current = this._job.menuId;
      if (current !== 0 && current !== 13) return;
      const urls = status.downloadUrls ?? [];
      if (urls[0] !== undefined) this.mResultUrl = urls[0];
      this._replace({ isProcessed: true });
      this._cancelTimer();
      if (urls.length > 0) await this._downloadImageToGallery(urls);
      return;
    }
  }

  private async _downloadImageToGallery(urls: readonly string[]): Promise<void> {
    const directory = await platform().files.temporaryDirectory();
    if (!this.mounted) return;
    const savePath = `${directory}/${ApiRequests.resultFileName(urls[0] ?? '', Math.trunc(this._now()))}`;
    await this._request2DownloadImg(urls, savePath);
  }

  private async _request2DownloadImg(urls: readonly string[], savePath: string): Promise<void> {
    const word = this._ctx.tr('Download');
    if (!(await this._downloadWithProgress(urls[0] ?? '', savePath, word))) return;
    this._setCaption('');
    this._setCaption(this._ctx.tr('saveToAlbum'));
    await this._ctx.navigator.replace(PageNames.CommonShowResultPage, {
      afterFile: savePath,
      showPreview: urls[0] ?? '',
      resc: 'uploading',
    });
  }

  /** The "URL" action: the toast first, then the result address on the clipboard. */
  copyResultUrl(): void {
    this._requests.showToast(this._ctx.tr('copySuccess'));
    void platform()
      .clipboard.writeText(this.mResultUrl)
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
