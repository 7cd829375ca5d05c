// What the two job screens' holders share: the screen's context, the request helpers, the caption and the dots.
import { HttpUrlHelper } from '@/api/http_url_helper';
import { Answers } from '@/network_helper/bean/answers';
import { ApiPaths } from '@/network_helper/bean/api_requests';
import type { RequestClient } from '@/q_base_framework/net/client';
import type { FailureReport } from '@/q_base_framework/net/failure_report';
import type { PageContext } from '@/q_base_framework/page/page_context';
import { debugPrint } from '@/q_base_framework/utils/logger';
import { WorkingFiles } from '@/utils/working_files';
import type { HolderDeps } from '../holder_deps';
import type { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import { ContextHolder } from '../context_holder';
import { pollJobStatus } from './job_poll';
import type { PollResult } from './job_poll';
import { downloadResult } from './result_download';
import type { DownloadResult } from './result_download';
import type { JobTimers } from './job_timers';
import { dotsStep, percentOf, progressCaption } from './select_rules';

const DOTS_PERIOD_MS = 2000;

/**
 * A holder whose timers, pauses, requests and downloads all end with its screen: once the screen starts to close
 * (or the holder is disposed) nothing it started changes the caption, sends a request or opens a screen.
 */
export abstract class JobHolder<S> extends ContextHolder<S> {
  /** Aborted when the screen starts to close, or by `dispose`: ends the pending pause and every request. */
  protected readonly _life = new AbortController();
  /**
   * The upload, the status polls and the result download. None shows a toast by itself: the polls and the
   * download retry quietly and report only how they ended, on the button and the status screen.
   */
  protected readonly _requests: RequestClient;
  /** The screen's toasts: failures the holder chooses to show, and its own messages; nothing once it closes. */
  protected readonly _failures: FailureReport;
  /** The files this screen wrote and has not handed on; removed when it closes. */
  protected readonly _workingFiles: WorkingFiles;
  /** Upload or download progress, 0 to 100. */
  protected _percent = 0;
  private _stopDots: (() => void) | null = null;
  /** Jobs of this screen that have not ended yet (see `_track`). */
  private _runningJobs = 0;
  private _dotsCounter = 1;
  /** The word the dots follow: "processing", or "reconnecting" while the connection is lost. */
  private _dotsWord = 'processing';

  protected readonly _job: ImgProcessNotifier;
  protected readonly _timers: JobTimers;
  protected readonly _platform: HolderDeps['platform'];
  protected readonly _deviceId: () => string;
  private readonly _caption: HolderDeps['caption'];
  private readonly _clock: () => number;

  protected constructor(initial: S, deps: HolderDeps) {
    super(initial);
    this._job = deps.job;
    this._timers = deps.timers;
    this._platform = deps.platform;
    this._deviceId = deps.deviceId;
    this._caption = deps.caption;
    this._clock = deps.now;
    this._workingFiles = new WorkingFiles(() => deps.platform.files);
    this._requests = deps.requests({ signal: this._life.signal });
    this._failures = deps.failures(() => this._life.signal.aborted);
  }

  /**
   * The screen hands over its context, before its first drawing; the holder's work ends when that screen starts
   * to close. Handing over the same context again changes nothing.
   */
  override attach(context: PageContext): void {
    if (this._context === context) return;
    super.attach(context);
    const signal = context.screen?.signal;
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

  /** The user chose to stop: the job ends now, before its screen has started to close. */
  stopJob(): void {
    this._endWork();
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
    this._dotsWord = 'processing';
    this._stopDots = this._timers.every(DOTS_PERIOD_MS, () => {
      if (!this.mounted) return;
      const { dots, next } = dotsStep(this._dotsCounter);
      this._dotsCounter = next;
      this._setCaption(this._ctx.tr(this._dotsWord) + dots);
    });
  }

  /**
   * Polls /CheckStatus with the body (built again for each request) until the job has finished, `pauseMs` after
   * each answer that is not final. While the connection is lost the button reads "reconnecting" (its dots keep
   * running) and the request is tried again with back-off; the first answer after it brings the processing text
   * back.
   */
  protected _pollStatus(body: () => Record<string, unknown>, pauseMs: number): Promise<PollResult> {
    const url = HttpUrlHelper.getRequestUrl(ApiPaths.checkStatus);
    return pollJobStatus({
      request: (signal) =>
        this._requests.post(url, Answers.status, { data: body(), isShowLoading: false, signal }),
      timers: this._timers,
      signal: this._life.signal,
      pauseMs,
      now: () => this._now(),
      onReconnecting: (reconnecting) => {
        if (!this.mounted) return;
        this._dotsWord = reconnecting ? 'reconnecting' : 'processing';
        this._setCaption(this._ctx.tr(this._dotsWord));
        if (reconnecting) debugPrint('查询状态失败, 重新连接');
      },
    });
  }

  /**
   * Downloads the result to the path without an overlay, the caption showing `word` and the percentage of
   * `expectedSize` (the transfer's own total when there is none). A cut or stalled transfer starts again after a
   * pause, the caption reading "reconnecting" meanwhile; a refusal, another status than 200, or the last failed
   * attempt ends it as failed.
   */
  protected async _downloadWithProgress(
    url: string,
    savePath: string,
    word: string,
    expectedSize?: number,
  ): Promise<DownloadResult['kind']> {
    const result = await downloadResult({
      download: (signal, onProgress) =>
        this._requests.download(url, savePath, {
          onReceiveProgress: onProgress,
          isShowLoading: false,
          signal,
        }),
      timers: this._timers,
      signal: this._life.signal,
      onProgress: (received, total) => {
        const percent = percentOf(received, expectedSize ?? total) ?? percentOf(received, total);
        debugPrint('下载进度: ', received, '/', expectedSize ?? total);
        if (percent === null || !this.mounted) return;
        this._percent = percent;
        this._setCaption(progressCaption(word, percent));
      },
      onReconnecting: () => {
        debugPrint('下载中断, 重新连接');
        if (this.mounted) this._setCaption(this._ctx.tr('reconnecting'));
      },
    });
    if (!this.mounted) return 'aborted';
    if (result.kind === 'failed') debugPrint('下载失败: ', result.error ?? result.statusCode);
    else if (result.kind === 'done') debugPrint('下载的路径: ', savePath);
    return result.kind;
  }

  protected _cancelTimer(): void {
    this._stopDots?.();
    this._stopDots = null;
  }

  override dispose(): void {
    this._endWork();
    void this._workingFiles.removeAll();
    super.dispose();
  }

  protected _now(): number {
    return this._clock();
  }

  /** Writes the shared action caption, unless the screen has closed. */
  protected _setCaption(text: string): void {
    if (!this.mounted) return;
    this._caption.state = text;
  }
}
