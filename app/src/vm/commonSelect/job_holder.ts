// What the two job screens' holders share: the screen's context, the request helpers, the caption and the dots.
import { HttpUrlHelper } from '@/api/http_url_helper';
import { ApiPaths } from '@/network_helper/bean/api_requests';
import { PageMixins } from '@/q_base_framework/mixin/page_mixins';
import type { RequestUi } from '@/q_base_framework/mixin/page_mixins';
import type { PageContext } from '@/q_base_framework/page/page_context';
import { StateNotifier } from '@/q_base_framework/state/state_notifier';
import type { ValueNotifier } from '@/q_base_framework/state/state_notifier';
import { debugPrint } from '@/q_base_framework/utils/loggger';
import type { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import { realTimers } from './job_timers';
import type { JobTimers } from './job_timers';
import { dotsStep, percentOf, progressCaption } from './select_rules';

const DOTS_PERIOD_MS = 2000;

/** Where the shared job state and the action caption come from when a test does not hand its own. */
export interface SharedJobValues {
  job(): ImgProcessNotifier;
  caption(): ValueNotifier<string>;
}

/** What a job holder is given; each part defaults to the app's own (tests hand in their own). */
export interface JobHolderDeps {
  timers: JobTimers;
  now: () => number;
  /** Toasts and overlays of the request helpers; the installed ones when absent. */
  ui?: RequestUi;
  job: ImgProcessNotifier;
  caption: ValueNotifier<string>;
}

/**
 * A holder whose timers, pauses, requests and downloads all end with its screen: once the screen starts to close
 * (or the holder is disposed) nothing it started changes the caption, sends a request or opens a screen.
 */
export abstract class JobHolder<S> extends StateNotifier<S> {
  private _screenContext: PageContext | null = null;
  /** Aborted when the screen starts to close, or by `dispose`: ends the pending pause and every request. */
  protected readonly _life = new AbortController();
  protected readonly _requests: PageMixins;
  /** Upload or download progress, 0 to 100. */
  protected _percent = 0;
  private _stopDots: (() => void) | null = null;
  /** Jobs of this screen that have not ended yet (see `_track`). */
  private _runningJobs = 0;
  private _dotsCounter = 1;

  protected constructor(
    initial: S,
    private readonly _jobDeps: Partial<JobHolderDeps>,
    private readonly _shared: SharedJobValues,
  ) {
    super(initial);
    this._requests = new PageMixins({ ui: _jobDeps.ui, signal: this._life.signal });
  }

  /** The screen's context; the holder's work ends when that screen starts to close. */
  protected get _context(): PageContext | null {
    return this._screenContext;
  }

  protected set _context(context: PageContext | null) {
    this._screenContext = context;
    const signal = context?.screen?.signal;
    if (!signal) return;
    if (signal.aborted) this._endWork();
    else signal.addEventListener('abort', () => this._endWork(), { once: true });
  }

  /** False once the screen has started to close or the holder is disposed. */
  override get mounted(): boolean {
    return super.mounted && !this._life.signal.aborted;
  }

  /** A job of this screen is being prepared, uploaded, polled or downloaded: leaving it would end the job. */
  get isJobRunning(): boolean {
    return this._runningJobs > 0 && this.mounted;
  }

  /** Counts the job as running until its promise settles (handed over, opened its result, or failed). */
  protected _track(job: Promise<void>): Promise<void> {
    this._runningJobs += 1;
    return job.finally(() => {
      this._runningJobs -= 1;
    });
  }

  /** Ends the dots, the pending pause and every request; the holder's state stays for the closing screen. */
  private _endWork(): void {
    this._cancelTimer();
    this._life.abort();
    this._requests.dispose();
  }

  /** Every 2 seconds the caption shows the processing text with one, two, then three dots. */
  protected _startDots(): void {
    this._cancelTimer();
    this._dotsCounter = 1;
    this._stopDots = this._timers.every(DOTS_PERIOD_MS, () => {
      if (!this.mounted) return;
      const { dots, next } = dotsStep(this._dotsCounter);
      this._dotsCounter = next;
      this._setCaption(this._ctx.tr('processing') + dots);
    });
  }

  /**
   * Downloads the result to the path without an overlay, the caption showing `word` and the percentage of
   * `expectedSize` (the transfer's own total when there is none). True when the server answered 200 and the
   * screen is still open.
   */
  protected async _downloadWithProgress(
    url: string,
    savePath: string,
    word: string,
    expectedSize?: number,
  ): Promise<boolean> {
    let statusCode: number;
    try {
      const response = await this._requests.request2Download(
        url,
        savePath,
        this._context,
        (received, total) => {
          const percent = percentOf(received, expectedSize ?? total) ?? percentOf(received, total);
          debugPrint('下载进度: ', received, '/', expectedSize ?? total);
          if (percent === null || !this.mounted) return;
          this._percent = percent;
          this._setCaption(progressCaption(word, percent));
        },
        { isShowLoading: false },
      );
      statusCode = response.statusCode;
    } catch (error) {
      debugPrint('下载失败: ', error);
      return false;
    }
    if (!this.mounted || statusCode !== 200) return false;
    debugPrint('下载的路径: ', savePath);
    return true;
  }

  protected _cancelTimer(): void {
    this._stopDots?.();
    this._stopDots = null;
  }

  override dispose(): void {
    this._endWork();
    super.dispose();
  }

  protected get _ctx(): PageContext {
    if (!this._context) throw new Error('The screen has not handed over its context yet.');
    return this._context;
  }

  protected get _job(): ImgProcessNotifier {
    return this._jobDeps.job ?? this._shared.job();
  }

  protected get _timers(): JobTimers {
    return this._jobDeps.timers ?? realTimers;
  }

  protected _now(): number {
    return this._jobDeps.now ? this._jobDeps.now() : Date.now();
  }

  /** One /CheckStatus request of the polled job, without the loading overlay; fails with the AppException. */
  protected _requestStatus(body: Record<string, unknown>): Promise<unknown> {
    return this._requests.request2Post(HttpUrlHelper.getRequestUrl(ApiPaths.checkStatus), this._context, {
      data: body,
      isShowLoading: false,
    });
  }

  /** Writes the shared action caption, unless the screen has closed. */
  protected _setCaption(text: string): void {
    if (!this.mounted) return;
    (this._jobDeps.caption ?? this._shared.caption()).state = text;
  }
}
