// The result preview's holder: saves a finished result to the album, downloading it first when it is only on the server.
import { resultAddressNamesPreview } from '@/api/tools';
import { albumSaveSucceeded } from '@/platform/album/album_result';
import type { PlatformServices } from '@/platform/platform_services';
import { AppException } from '@/q_base_framework/net/app_exception';
import type { ValueNotifier } from '@/q_base_framework/state/state_notifier';
import { debugPrint } from '@/q_base_framework/utils/logger';
import { WorkingFiles } from '@/utils/working_files';
import type { HolderDeps } from '../holder_deps';
import type { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import { PageNames } from '../page_names';
import type { ResultArgs, StatusArgs } from '../page_names';
import { ContextHolder } from '../context_holder';

export const DOWNLOADING_TOAST = 'Image Downloading, please wait for a while';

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
    if (isLocalResult(args)) this._workingFiles.add(args.afterFile);
  }

  /** The "URL" action: the toast first, then the address on the clipboard, not waited for. */
  copyAddress(address: string): void {
    this.toast(this.tr('copySuccess'));
    this._platform.clipboard
      .writeText(address)
      .catch((error: unknown) => debugPrint('clipboard write failed: ', error));
  }

  /** The save button. Resolves when the whole save has ended; the screen does not wait for it. */
  async saveResult(args: ResultArgs): Promise<void> {
    if (!this.downloadFlag.state) {
      this.toast(DOWNLOADING_TOAST);
      return;
    }
    if (!isLocalResult(args)) {
      await this.downloadImageToGallery(args.showPreview);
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

  async downloadImageToGallery(url: string): Promise<void> {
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
    await this.toDownload(savePath, url);
  }

  async toDownload(savePath: string, url: string): Promise<void> {
    this._workingFiles.add(savePath);
    try {
      try {
        await this._client.download(url, savePath, {
          context: this._context,
          onReceiveProgress: (received, total) => {
            this.caption = downloadCaption(received, total, this.tr('Download'));
          },
          // The download ends with the screen that asked for it.
          signal: this._context?.screen?.signal,
        });
      } finally {
        this.downloadFlag.state = true;
      }
      await this._platform.files.readBytes(savePath);
      const answer = await this._platform.album.saveImage(savePath);
      this.caption = this.tr('saveToAlbum');
      await this.openStatus(albumSaveSucceeded(answer));
    } catch (error) {
      await this.failed(error);
    }
  }

  private async failed(error: unknown): Promise<void> {
    debugPrint('result save failed: ', error);
    // A failed download says why; the status screen then reports the failed save.
    if (error instanceof AppException) this._report.report(error);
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
