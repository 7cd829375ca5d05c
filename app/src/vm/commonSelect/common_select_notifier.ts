// The select screen's holder: the photo, the crop, the scale, and the job from preparation through upload and polling.
import { Constant } from '@/api/constant';
import { HttpUrlHelper } from '@/api/http_url_helper';
import { Answers } from '@/network_helper/bean/answers';
import { ApiPaths, ApiRequests } from '@/network_helper/bean/api_requests';
import type { MediaAsset } from '@/platform/media_asset';
import { platform } from '@/platform/registry';
import { request_helper } from '@/q_base_framework/net/request_helper';
import type { PageContext } from '@/q_base_framework/page/page_context';
import { debugPrint } from '@/q_base_framework/utils/logger';
import { ProSPUtils } from '@/utils/pro_sp_utils';
import { PageNames } from '../page_names';
import { CommonSelectState } from './common_select_state';
import { CROPPER_ANSWER, CROPPER_SOURCE } from './cropper_contract';
import type { CropperAnswer } from './cropper_contract';
import { JobHolder } from './job_holder';
import { appJobValues } from './shared_job_values';
import type { JobHolderDeps } from './job_holder';
import { photoTools } from './photo_prep/photo_tools';
import type { PhotoTools } from './photo_prep/photo_tools';
import {
  ENLARGE_LABELS,
  INITIAL_SUBMISSION_OFFSET_MS,
  enlargeFactorOf,
  percentOf,
  progressCaption,
  runsOnUploadingScreen,
  selectButtonCaption,
  submissionAllowed,
  uploadSizeFor,
} from './select_rules';

/** The preview of the picked photo: fitted inside a square of this side. */
export const THUMBNAIL_SIDE = 1080;
/** The upload is re-encoded at JPEG quality 100. */
const UPLOAD_QUALITY = 1;
const COMPRESS_ATTEMPTS = 5;
/** Pause after each status answer before the next request or the download. */
export const STATUS_PAUSE_MS = 3000;
export const UPLOAD_FILE_NAME = 'temp.jpg';

export interface SelectNotifierDeps extends JobHolderDeps {
  photos: PhotoTools;
}

/** A status screen over this one that closes it together with itself. */
const FAIL_STATUS = { closeCount: 2, status: 'fail' } as const;

export class CommonSelectNotifier extends JobHolder<CommonSelectState> {
  /** The scale dialog's labels. */
  readonly scaleLabels: readonly string[] = ENLARGE_LABELS;
  /** Task code of the job polled here. */
  mTaskId = '';
  /** The tool of the job polled here. */
  private _polledMenuId = 0;

  private _asset: MediaAsset | undefined;
  private _pickedFile: Blob | undefined;
  private _fileLoading: Promise<void> | null = null;
  /** When the last submission was accepted; starts far enough back for the first one to pass. */
  private _lastSubmission: number;
  private _cropping: Promise<void> | null = null;
  private readonly _deps: Partial<SelectNotifierDeps>;

  constructor(deps: Partial<SelectNotifierDeps> = {}) {
    super(new CommonSelectState(), deps, appJobValues);
    this._deps = deps;
    this._lastSubmission = this._now() - INITIAL_SUBMISSION_OFFSET_MS;
  }

  // ---- Opening --------------------------------------------------------------------------------------

  /** The screen hands over its context (before its first drawing, so the title is there from the start). */
  attach(context: PageContext): void {
    this._context = context;
    this._loadPageInfo();
  }

  /** Takes the tool and the picked photo from the shared job state, fetches the photo's file and its preview. */
  async initData(): Promise<void> {
    this._asset = this._job.selectEntity;
    this._loadPageInfo();
    this._fileLoading = this._loadPickedFile();
    await this._fileLoading;
  }

  private _loadPageInfo(): void {
    const menuId = this._job.menuId;
    const info = menuId === undefined ? undefined : Constant.getSelectPageInfo2(this._ctx).get(menuId);
    this._replace({ pageInfo: info ? { pageTitle: info.pageTitle } : {} });
  }

  private async _loadPickedFile(): Promise<void> {
    const asset = this._asset;
    if (!asset) {
      debugPrint('select page: no photo was picked');
      this._replace({ thumbnail: null });
      return;
    }
    try {
      this._pickedFile = await asset.file();
    } catch (error) {
      debugPrint('select page: the photo file could not be read: ', error);
      this._replace({ thumbnail: null });
      return;
    }
    try {
      const thumbnail = await this._photos.thumbnail(this._pickedFile, THUMBNAIL_SIDE);
      this._replace({ thumbnail });
    } catch (error) {
      debugPrint('select page: no preview of the photo: ', error);
      this._replace({ thumbnail: null });
    }
  }

  /** The button's caption, also written to the shared action caption. */
  updateBtnTxt(context: PageContext | null = this._context): string {
    const caption = this.captionFor(context ?? this._ctx);
    this._setCaption(caption);
    return caption;
  }

  /** The caption `updateBtnTxt` would write, without writing it. */
  captionFor(context: PageContext): string {
    return selectButtonCaption(
      {
        isUploading: this.state.isUploading,
        uploadBtnTxt: this.state.mUploadBtnTxt,
        menuId: this._job.menuId,
        enlargeSize: this.state.mEnlargeSize,
      },
      context.tr,
    );
  }

  // ---- The button, the scale and the crop -----------------------------------------------------------

  /**
   * A tap on the action button: nothing while a job runs; the enlarger asks for its scale first (through
   * `askScale`, which calls back with the confirmed index), every other tool starts at once.
   */
  onActionTap(
    askScale: (labels: readonly string[], index: number, onSelect: (index: number) => void) => void,
  ): void {
    if (this.state.isUploading) return;
    if ((this._job.menuId ?? 0) > 0) {
      void this._track(this.processImg());
      return;
    }
    askScale(this.scaleLabels, this.state.mEnlargeSize, (index) => this.onScaleChosen(index));
  }

  /** A confirmed scale: kept for the visit, shown on the button, and the job starts at once. */
  onScaleChosen(index: number): void {
    if (!this.mounted || this.state.isUploading) return;
    this.state.mEnlargeSize = index;
    this.updateBtnTxt();
    void this._track(this.processImg());
  }

  /** Opens the cropper on the picked photo; a crop replaces the last one, a cancel or a failure changes nothing. */
  async toCropImage(): Promise<void> {
    if (this._cropping) return this._cropping;
    const run = async () => {
      await this._fileLoading;
      const source = this._pickedFile;
      if (!source || !this.mounted) {
        debugPrint('cropper: there is no photo to crop');
        return;
      }
      try {
        const path = await this._openCropper(source);
        this._workingFiles.add(path);
        if (path && this.mounted) this._replace({ cropImg: path });
      } catch (error) {
        debugPrint('cropper failed: ', error);
      }
    };
    this._cropping = run().finally(() => {
      this._cropping = null;
    });
    return this._cropping;
  }

  private _openCropper(source: Blob): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const answer: CropperAnswer = { done: resolve, failed: reject };
      this._ctx.navigator
        .push(PageNames.ImageCropper, { [CROPPER_SOURCE]: source, [CROPPER_ANSWER]: answer })
        .catch(reject);
    });
  }

  /** The longest side the upload may have for the current tool and scale. */
  getCompressSize(): number | undefined {
    return Constant.getCompressSize(this._job.menuId ?? -1, this.state.mEnlargeSize);
  }

  // ---- Preparing and uploading ----------------------------------------------------------------------

  /** Re-encodes the source as an upright JPEG of minWidth by minHeight at the target path; the path written. */
  async compressAndGetFile(
    source: Blob,
    targetPath: string,
    minWidth: number,
    minHeight: number,
  ): Promise<string> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= COMPRESS_ATTEMPTS; attempt += 1) {
      try {
        const jpeg = await this._photos.compress(source, minWidth, minHeight, UPLOAD_QUALITY);
        this._workingFiles.add(targetPath);
        await platform().files.writeBytes(targetPath, new Uint8Array(await jpeg.arrayBuffer()));
        debugPrint('压缩前大小: ', source.size, ' 压缩后大小: ', jpeg.size);
        this._uploadBlob = jpeg;
        return targetPath;
      } catch (error) {
        lastError = error;
        if (!this.mounted) break;
      }
    }
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }

  /** The re-encoded upload of the current job, kept for the shared job state. */
  private _uploadBlob: Blob | undefined;

  /** Prepares the photo and submits the job; ends when it has been handed over or has failed. */
  async processImg(context: PageContext | null = this._context): Promise<void> {
    if (context) this._context = context;
    this._replace({ isUploading: true });
    const now = this._now();
    if (!submissionAllowed(this._lastSubmission, now)) {
      this._failures.say(this._ctx.tr('OperationFrequency'));
      this._replace({ isUploading: false });
      this.updateBtnTxt();
      return;
    }
    this._lastSubmission = now;
    this._percent = 0;
    this._replace({ uploadBtnTxt: progressCaption(this._ctx.tr('uploadings'), this._percent) });
    this.updateBtnTxt();

    const menuId = this._job.menuId ?? 0;
    let file: string;
    try {
      const source = await this._source();
      const size = await this._photos.measure(source);
      debugPrint('图片的宽: ', size.width, ' 图片的高: ', size.height);
      const limit = this.getCompressSize() ?? Number.POSITIVE_INFINITY;
      const target = uploadSizeFor(size.width, size.height, limit);
      const directory = await platform().files.temporaryDirectory();
      if (!this.mounted) return;
      file = await this.compressAndGetFile(
        source,
        `${directory}/${UPLOAD_FILE_NAME}`,
        target.width,
        target.height,
      );
    } catch (error) {
      // The job cannot start: the button stays dead, and the toast says why.
      debugPrint('select page: the photo could not be prepared: ', error);
      if (this.mounted) this._failures.say(this._ctx.tr('photoUnreadable'));
      return;
    }
    if (!this.mounted) return;
    const form = ApiRequests.uploadForm({
      file,
      type: menuId,
      username: ProSPUtils.getUUID(),
      factor: enlargeFactorOf(this.state.mEnlargeSize),
    });
    let formData: FormData;
    try {
      formData = await request_helper.convert2GetFormData(form);
    } catch (error) {
      debugPrint('select page: the upload form could not be built: ', error);
      return this._failRoute();
    }
    await this.toRequest2UploadImg(this._context, formData, menuId, file);
  }

  /** The crop when there is one, else the picked photo. */
  private async _source(): Promise<Blob> {
    const crop = this.state.cropFile;
    if (crop) {
      const bytes = await platform().files.readBytes(crop);
      return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
    }
    await this._fileLoading;
    if (!this._pickedFile) throw new Error('The picked photo has no readable file.');
    return this._pickedFile;
  }

  /** Posts the form; polls here for retouch, enhance and sharpen, hands over to the uploading screen otherwise. */
  async toRequest2UploadImg(
    context: PageContext | null,
    form: FormData,
    menuId: number,
    file: string,
  ): Promise<void> {
    if (context) this._context = context;
    const uploading = this._ctx.tr('uploadings');
    let code: string | undefined;
    try {
      const answer = await this._requests.postForm(
        HttpUrlHelper.getRequestUrl(ApiPaths.upload),
        Answers.upload,
        form,
        (sent, total) => {
          const percent = percentOf(sent, total);
          if (percent === null || !this.mounted) return;
          this._percent = percent;
          this._setCaption(progressCaption(uploading, percent));
        },
      );
      debugPrint('上传结果: ', answer);
      code = answer.code;
      if (!code) debugPrint('上传结果无法读取: ', answer);
    } catch (error) {
      if (!this.mounted) return;
      debugPrint('上传失败: ', error);
      this._failures.report(error);
      return this._failRoute();
    }
    if (!this.mounted) return;
    if (!code) return this._failRoute();
    if (!runsOnUploadingScreen(menuId)) {
      this._setCaption(this._ctx.tr('processing'));
      this.startTimer();
      this.mTaskId = code;
      return this.request2CheckStatus(menuId);
    }
    this._replace({ isUploading: false });
    this._setCaption(this._ctx.tr('processing'));
    const job = this._job;
    job.beforeFile = this._uploadBlob;
    job.mTaskId = code;
    debugPrint('uploaded ', file, ' as task ', code);
    const scaleRadio = menuId === 13 ? 2 : enlargeFactorOf(this.state.mEnlargeSize);
    await this._ctx.navigator.replace(PageNames.CommonUploadingPage, { scaleRadio });
  }

  // ---- Polling and the result ------------------------------------------------------------------------

  /** Starts the progress dots on the button. */
  startTimer(): void {
    this._startDots();
  }

  /**
   * Asks for the job's state, 3 seconds after each answer that is not final, and downloads the result as soon as
   * one says it has finished. A lost connection is tried again with back-off; when that fails too, or the answer
   * cannot be read, the failure status screen offers to go on polling the same task.
   */
  async request2CheckStatus(menuId: number): Promise<void> {
    this._polledMenuId = menuId;
    const body = () =>
      ApiRequests.checkStatusBody({ code: this.mTaskId, type: menuId, username: ProSPUtils.getUUID() });
    const result = await this._pollStatus(body, STATUS_PAUSE_MS);
    if (!this.mounted) return;
    switch (result.kind) {
      case 'aborted':
        return;
      case 'refused':
        debugPrint('查询状态失败: ', result.error);
        this._failures.report(result.error);
        return this._failRoute();
      case 'gave-up':
        debugPrint('查询状态失败: ', result.why, ' ', result.error ?? '');
        return this._failRoute(
          this._ctx.tr(result.why === 'unreadable' ? 'statusUnreadable' : 'connectionLost'),
          () => void this._track(this.resumePolling()),
        );
      case 'finished': {
        const urls = result.status.downloadUrls ?? [];
        if (urls.length > 0) return this._downloadImageToGallery(urls, result.status.filesize);
        return this._failRoute();
      }
    }
  }

  /** Goes on polling the job of this screen (the photo is not sent again), as after its upload. */
  async resumePolling(): Promise<void> {
    if (!this.mounted || this.state.isUploading || !this.mTaskId) return;
    this._replace({ isUploading: true, uploadBtnTxt: this._ctx.tr('processing') });
    this._setCaption(this._ctx.tr('processing'));
    this.startTimer();
    await this.request2CheckStatus(this._polledMenuId);
  }

  private async _downloadImageToGallery(urls: readonly string[], size: number | undefined): Promise<void> {
    this._cancelTimer();
    const first = urls[0] ?? '';
    const directory = await platform().files.temporaryDirectory();
    if (!this.mounted) return;
    const savePath = `${directory}/${ApiRequests.resultFileName(first, Math.trunc(this._now()))}`;
    await this._request2DownloadImg(urls, savePath, size === undefined ? undefined : Math.trunc(size));
  }

  private async _request2DownloadImg(
    urls: readonly string[],
    savePath: string,
    expectedSize: number | undefined,
  ): Promise<void> {
    const word = this._ctx.tr('.Download');
    this._workingFiles.add(savePath);
    const outcome = await this._downloadWithProgress(urls[0] ?? '', savePath, word, expectedSize);
    if (outcome === 'aborted' || !this.mounted) return;
    if (outcome === 'failed') {
      return this._failRoute(this._ctx.tr('downloadFailed'), () => void this._track(this.resumePolling()));
    }
    this._setCaption('');
    const beforeFile = this.state.cropFile ?? (await this._pickedFileOnDisk());
    await this._afterCrop();
    if (!this.mounted) return;
    // Both files are the before/after screen's from now on.
    this._workingFiles.handOver(beforeFile);
    this._workingFiles.handOver(savePath);
    await this._ctx.navigator.replace(PageNames.BeforeAfterPage, {
      taskID: this.mTaskId,
      beforeFile,
      afterFile: savePath,
      imageCode: this.mTaskId,
    });
  }

  /** The picked photo as a file of the temporary directory, for the screens that take file paths. */
  private async _pickedFileOnDisk(): Promise<string | undefined> {
    const file = this._pickedFile;
    if (!file) return undefined;
    const files = platform().files;
    const extension = await extensionOf(this._asset?.name, file.type);
    const path = `${await files.temporaryDirectory()}/${Math.trunc(this._now())}_photo.${extension}`;
    try {
      this._workingFiles.add(path);
      await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      return path;
    } catch (error) {
      debugPrint('the picked photo could not be copied: ', error);
      return undefined;
    }
  }

  /**
   * The failed job: the message (when there is one) as a toast, the button idle again, and the status screen
   * reporting the failure over this one; with `retry`, the status screen offers to try again.
   */
  private async _failRoute(message?: string, retry?: () => void): Promise<void> {
    this._cancelTimer();
    if (!this.mounted) return;
    if (message) this._failures.say(message);
    this._replace({ isUploading: false });
    this.updateBtnTxt();
    await this._afterCrop();
    if (!this.mounted) return;
    await this._ctx.navigator.push(
      PageNames.CommonStatusPage,
      retry ? { ...FAIL_STATUS, retry } : FAIL_STATUS,
    );
  }

  /** Screen changes wait for an open cropper to close, so they never land on the cropper's place. */
  private async _afterCrop(): Promise<void> {
    if (this._cropping) await this._cropping;
  }

  // ---- Plumbing -------------------------------------------------------------------------------------

  private get _photos(): PhotoTools {
    return this._deps.photos ?? photoTools();
  }

  private _replace(changes: Parameters<CommonSelectState['copyWith']>[0]): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }
}

async function extensionOf(name: string | undefined, type: string): Promise<string> {
  const dot = name?.lastIndexOf('.') ?? -1;
  if (name && dot > 0 && dot < name.length - 1) return name.slice(dot + 1).toLowerCase();
  // The type table is fetched when first needed, not with the first screen.
  const { default: mime } = await import('mime/lite');
  return mime.getExtension(type) ?? 'jpg';
}
