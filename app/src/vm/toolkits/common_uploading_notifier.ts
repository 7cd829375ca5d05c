// The uploading screen's holder: polls the enlarger's and the upscale's job, downloads the result and opens its preview.
import { Constant } from '@/api/constant';
import { HttpUrlHelper } from '@/api/http_url_helper';
import { ApiPaths, ApiRequests } from '@/network_helper/bean/api_requests';
import type { EnlargerFactor } from '@/network_helper/bean/api_requests';
import { CheckStatusData } from '@/network_helper/bean/check_status_data';
import { platform } from '@/platform/registry';
import { PageMixins } from '@/q_base_framework/mixin/page_mixins';
import type { RequestUi } from '@/q_base_framework/mixin/page_mixins';
import type { NavArgs } from '@/q_base_framework/page/app_navigator';
import type { PageContext } from '@/q_base_framework/page/page_context';
import { appContainer } from '@/q_base_framework/state/hooks';
import { StateNotifier } from '@/q_base_framework/state/state_notifier';
import type { ValueNotifier } from '@/q_base_framework/state/state_notifier';
import { debugPrint } from '@/q_base_framework/utils/loggger';
import { ProSPUtils } from '@/utils/pro_sp_utils';
import { realTimers } from '../commonSelect/job_timers';
import type { JobTimers } from '../commonSelect/job_timers';
import { dotsStep, percentOf, progressCaption } from '../commonSelect/select_rules';
import type { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import { PageNames } from '../page_names';
import { imgProcessingNotifierProvider, productSortTypeProvider } from '../store_manage';

const DOTS_PERIOD_MS = 2000;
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

export interface UploadingNotifierDeps {
  timers: JobTimers;
  now: () => number;
  ui?: RequestUi;
  job: ImgProcessNotifier;
  caption: ValueNotifier<string>;
}

export class CommonUploadingNotifier extends StateNotifier<CommonUploadingState> {
  /** The first result address, once the job has finished. */
  mResultUrl = '';

  private _context: PageContext | null = null;
  private _args: NavArgs = {};
  private _percent = 0;
  private _stopDots: (() => void) | null = null;
  private _dotsCounter = 1;
  private readonly _life = new AbortController();
  private readonly _requests: PageMixins;

  constructor(private readonly _deps: Partial<UploadingNotifierDeps> = {}) {
    super(new CommonUploadingState());
    this._requests = new PageMixins({ ui: _deps.ui, signal: this._life.signal });
  }

  /** Takes the arguments and the page's texts, starts the dots and the first status request. */
  initData(context: PageContext): void {
    this._context = context;
    this._args = context.args;
    const menuId = this._job.menuId;
    const info = menuId === undefined ? undefined : Constant.getUploadingPageInfo(context).get(menuId);
    this._replace({ pageInfo: info ? { ...info } : {} });
    this._startTimer();
    void this.request2CheckStatus();
  }

  /** Sets the caption to the processing text and starts the 2-second dots after it. */
  private _startTimer(): void {
    this._cancelTimer();
    this._setCaption(this._ctx.tr('processing'));
    this._stopDots = this._timers.every(DOTS_PERIOD_MS, () => {
      if (!this.mounted) return;
      const { dots, next } = dotsStep(this._dotsCounter);
      this._dotsCounter = next;
      this._setCaption(this._ctx.tr('processing') + dots);
    });
  }

  private _cancelTimer(): void {
    this._stopDots?.();
    this._stopDots = null;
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
        data = await this._requests.request2Post(
          HttpUrlHelper.getRequestUrl(ApiPaths.checkStatus),
          this._context,
          {
            data: body,
            isShowLoading: false,
          },
        );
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
    let statusCode: number;
    try {
      const response = await this._requests.request2Download(
        urls[0] ?? '',
        savePath,
        this._context,
        (received, total) => {
          const percent = percentOf(received, total);
          debugPrint('下载进度: ', received, '/', total);
          if (percent === null || !this.mounted) return;
          this._percent = percent;
          this._setCaption(progressCaption(word, percent));
        },
        { isShowLoading: false },
      );
      statusCode = response.statusCode;
    } catch (error) {
      debugPrint('下载失败: ', error);
      return;
    }
    if (!this.mounted || statusCode !== 200) return;
    debugPrint('下载的路径: ', savePath);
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

  /** Ends the dots, the pause, the pending request and the download with the screen. */
  override dispose(): void {
    this._cancelTimer();
    this._life.abort();
    this._requests.dispose();
    super.dispose();
  }

  private get _ctx(): PageContext {
    if (!this._context) throw new Error('The uploading screen has not handed over its context yet.');
    return this._context;
  }

  private get _job(): ImgProcessNotifier {
    return this._deps.job ?? appContainer().read(imgProcessingNotifierProvider);
  }

  private get _timers(): JobTimers {
    return this._deps.timers ?? realTimers;
  }

  private _now(): number {
    return this._deps.now ? this._deps.now() : Date.now();
  }

  private _setCaption(text: string): void {
    if (!this.mounted) return;
    (this._deps.caption ?? appContainer().read(productSortTypeProvider)).state = text;
  }

  private _replace(changes: { pageInfo?: Readonly<Record<string, string>>; isProcessed?: boolean }): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }
}
