// The result preview's holder: saves a finished result to the album, downloading it first when it is only on the server.
import { resultAddressNamesPreview } from '@/api/tools';
import { albumSaveSucceeded } from '@/platform/album/album_result';
import type { PlatformServices } from '@/platform/platform_services';
import { AppException } from '@/core/net/app_exception';
import type { ValueNotifier } from '@/core/state/state_notifier';
import { debugPrint } from '@/core/utils/logger';
import { pictureProblem } from '@/utils/picture_check';
import type { PictureProblem } from '@/utils/picture_check';
import { WorkingFiles } from '@/utils/working_files';
import type { HolderDeps } from '../holder_deps';
import type { JobTimers } from '../job/job_timers';
import { reconnectDelay } from '../job/job_poll_rules';
import { UNREADABLE_RESULT_RETRIES } from '../job/result_download';
import { shareResult } from './result_share';
import type { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import { PageNames } from '../page_names';
import type { ResultArgs, StatusArgs } from '../page_names';
import { ContextHolder } from '../context_holder';

/** The result is the local file the uploading screen downloaded (else it is only on the server). */
export function isLocalResult(args: ResultArgs): args is Extract<ResultArgs, { resc: 'uploading' }> {
  return args.resc === 'uploading';
}

/**
 * The ending of the saved file: the text after the last "." of the address, without "_preview" for tool 10.
 * The query and fragment are no part of it, and an address whose last segment has no "." gets "jpg", so the
 * name never takes in slashes of the host or the path.
 */
export function resultFileExtension(url: string, menuId: number | undefined): string {
  const address = resultAddressNamesPreview(menuId) ? url.replaceAll('_preview', '') : url;
  const withoutQuery = address.split(/[?#]/)[0] ?? address;
  const extension = withoutQuery.slice(withoutQuery.lastIndexOf('.') + 1);
  return withoutQuery.includes('.') && extension !== '' && !extension.includes('/') ? extension : 'jpg';
}

/** The save button's caption while a history result downloads. */
export function downloadCaption(received: number, total: number, downloadText: string): string {
  return received < total ? `(${Math.round((received / total) * 100)}%)` : downloadText;
}

/** What was downloaded is no whole picture of the expected size; it is neither saved nor reported as saved. */
class UnreadableResult extends Error {
  constructor(readonly problem: PictureProblem) {
    super(`The downloaded result is no whole picture (${problem}).`);
    this.name = 'UnreadableResult';
  }
}

/** The status screen's arguments after a save: it and the result preview close together. */
const statusArgs = (success: boolean): StatusArgs => ({
  closeCount: 2,
  status: success ? 'success' : 'fail',
});

export class CommonShowResultNotifier extends ContextHolder<number> {
  /** An album save of the local result is under way: a second tap would save it twice. */
  private _savingLocal = false;
  private readonly toast: (text: string) => void;
  private readonly now: () => number;
  private readonly _timers: JobTimers;
  private readonly _platform: PlatformServices;
  private readonly _job: ImgProcessNotifier;
  private readonly _caption: ValueNotifier<string>;
  /** true while no result download runs, app-wide. */
  private readonly downloadFlag: ValueNotifier<boolean>;
  /** The result handed over by the uploading screen and every download of this screen; removed at close. */
  private readonly _workingFiles: WorkingFiles;

  constructor(deps: HolderDeps) {
    super(0, deps);
    this.toast = deps.toast;
    this.now = deps.now;
    this._timers = deps.timers;
    this._platform = deps.platform;
    this._job = deps.job;
    this._caption = deps.caption;
    this.downloadFlag = deps.resultDownload;
    this._workingFiles = new WorkingFiles(() => deps.platform.files);
  }

  private set caption(text: string) {
    this._caption.state = text;
  }

  private tr(key: string): string {
    return this._context?.tr(key) ?? key;
  }

  /** The screen's arguments: a local result becomes this screen's file (the album keeps its own copy). */
  adopt(args: ResultArgs): void {
    if (!isLocalResult(args)) return;
    this._workingFiles.add(args.afterFile);
    this._workingFiles.add(args.beforeFile);
  }

  /** Whether the result can be shared here: a local result, and a share sheet that takes pictures. */
  async canShareResult(args: ResultArgs): Promise<boolean> {
    return isLocalResult(args) && (await this._platform.share.canShareFiles());
  }

  /** Passes the local result to the platform's share sheet. */
  async shareResult(args: ResultArgs): Promise<void> {
    if (!isLocalResult(args)) return;
    await shareResult(
      this._platform.share,
      args.afterFile,
      { title: this.tr('shareResult'), failed: this.tr('shareFailed') },
      (text) => {
        if (this.mounted) this.toast(text);
      },
    );
  }

  /** The copy-link action: the toast first, then the address on the clipboard, not waited for. */
  copyAddress(address: string): void {
    this.toast(this.tr('copySuccess'));
    this._platform.clipboard
      .writeText(address)
      .catch((error: unknown) => debugPrint('clipboard write failed: ', error));
  }

  /** The save button. Resolves when the whole save has ended; the screen does not wait for it. */
  async saveResult(args: ResultArgs): Promise<void> {
    if (!this.downloadFlag.state) {
      this.toast(this.tr('downloadingWait'));
      return;
    }
    if (!isLocalResult(args)) {
      await this.downloadResult(args.showPreview, args.filesize ?? null);
      return;
    }
    if (this._savingLocal) return;
    this._savingLocal = true;
    let saved = false;
    try {
      saved = albumSaveSucceeded(await this._platform.album.saveImage(args.afterFile));
    } catch (error) {
      debugPrint('album save failed: ', error);
    }
    try {
      await this.openStatus(saved);
    } finally {
      this._savingLocal = false;
    }
  }

  /** `filesize`: the result's size in bytes as the history gave it, which the download must match. */
  async downloadResult(url: string, filesize: number | null = null): Promise<void> {
    const menuId = this._job.menuId;
    this.downloadFlag.state = false;
    let savePath: string;
    try {
      const directory = await this._platform.files.temporaryDirectory();
      savePath = `${directory}/${Math.floor(this.now())}.${resultFileExtension(url, menuId)}`;
    } catch (error) {
      await this.failed(error);
      return;
    }
    await this.toDownload(savePath, url, filesize);
  }

  async toDownload(savePath: string, url: string, filesize: number | null = null): Promise<void> {
    this._workingFiles.add(savePath);
    try {
      try {
        await this.downloadWhole(savePath, url, filesize);
      } finally {
        this.downloadFlag.state = true;
      }
      const answer = await this._platform.album.saveImage(savePath);
      this.caption = this.tr('saveToAlbum');
      await this.openStatus(albumSaveSucceeded(answer));
    } catch (error) {
      // What arrived in the result's place is nobody's to keep.
      if (error instanceof UnreadableResult) void this._workingFiles.remove(savePath);
      await this.failed(error);
    }
  }

  /**
   * Downloads the address until what arrives is a whole picture (of `filesize` bytes, when known): a page that a
   * portal or a proxy answers in its place is fetched again after a pause, and then given up.
   */
  private async downloadWhole(savePath: string, url: string, filesize: number | null): Promise<void> {
    // The download and the pauses between attempts end with the screen that asked for them.
    const signal = this._lifeSignal;
    for (let attempt = 1; ; attempt += 1) {
      await this._client.download(url, savePath, {
        context: this._context,
        onReceiveProgress: (received, total) => {
          this.caption = downloadCaption(received, total, this.tr('Download'));
        },
        signal,
      });
      const problem = pictureProblem(await this._platform.files.readBytes(savePath), filesize);
      if (problem === null) return;
      debugPrint('下载的结果不是完整的图片: ', problem);
      const delay = reconnectDelay(attempt);
      if (attempt > UNREADABLE_RESULT_RETRIES || delay === null) throw new UnreadableResult(problem);
      if (!(await this._timers.pause(delay, signal))) throw new UnreadableResult(problem);
    }
  }

  private async failed(error: unknown): Promise<void> {
    debugPrint('result save failed: ', error);
    // A failed download says why; the status screen then reports the failed save.
    if (error instanceof AppException) this._report.report(error);
    if (error instanceof UnreadableResult) this._report.say(this.tr('resultUnreadable'));
    this.downloadFlag.state = true;
    this.caption = this.tr('saveToAlbum');
    await this.openStatus(false);
  }

  private async openStatus(success: boolean): Promise<void> {
    const context = this._context;
    // A screen closed meanwhile leaves nothing to put the status screen over.
    if (!context?.mounted) return;
    await context.navigator.push(PageNames.CommonStatusPage, statusArgs(success));
  }

  override dispose(): void {
    void this._workingFiles.removeAll();
    super.dispose();
  }
}
