// The select screen's holder: the photo, the crop, the scale, and the job, whose steps (photo preparation, upload,
// polling and download) run in `_runJob` and all end in `_end`, the one place that settles the button and the caption.
import { Constant } from '@/api/constant';
import type { PageContext } from '@/q_base_framework/page/page_context';
import { debugPrint } from '@/q_base_framework/utils/logger';
import { PageNames } from '../page_names';
import { CommonSelectState } from './common_select_state';
import { CROPPER_ANSWER, CROPPER_SOURCE } from './cropper_contract';
import type { CropperAnswer } from './cropper_contract';
import { JobHolder } from './job_holder';
import { PickedPhoto } from './picked_photo';
import { followJob } from './select_job_follow';
import type { FollowEnd } from './select_job_follow';
import type { HolderDeps } from '../holder_deps';
import type { PhotoTools } from './photo_prep/photo_tools';
import {
  ENLARGE_LABELS,
  INITIAL_SUBMISSION_OFFSET_MS,
  enlargeFactorOf,
  progressCaption,
  runsOnUploadingScreen,
  selectButtonCaption,
  submissionAllowed,
} from './select_rules';
import { prepareUpload } from './upload_prep';
import type { PreparedUpload, UploadPrepTools } from './upload_prep';
import { submitUpload } from './upload_submit';

/** A status screen over this one that closes it together with itself. */
const FAIL_STATUS = { closeCount: 2, status: 'fail' } as const;

/** How a job of this screen ended; `_end` turns each into what the user sees next. */
export type JobEnd =
  /** The last submission was accepted too recently. */
  | { readonly kind: 'too-soon' }
  /** The photo could not be measured, re-encoded or written: nothing was sent. */
  | { readonly kind: 'unprepared' }
  /** The enlarger's or the upscale's job goes on on the uploading screen. */
  | {
      readonly kind: 'handed-over';
      readonly code: string;
      readonly upload: PreparedUpload;
      readonly menuId: number;
    }
  /** The upload failed, or the polling and the download ended (see `FollowEnd`). */
  | FollowEnd;

const ABORTED: JobEnd = { kind: 'aborted' };
const FAILED: JobEnd = { kind: 'failed', retry: false };

export class CommonSelectNotifier extends JobHolder<CommonSelectState> {
  /** The scale dialog's labels. */
  readonly scaleLabels: readonly string[] = ENLARGE_LABELS;
  /** Task code of the job polled here. */
  mTaskId = '';
  /** The tool of the job polled here. */
  private _polledMenuId = 0;

  /** The photo the job starts from; none until `initData`. */
  private _picked: PickedPhoto | null = null;
  /** When the last submission was accepted; starts far enough back for the first one to pass. */
  private _lastSubmission: number;
  private _cropping: Promise<void> | null = null;
  private readonly _photos: PhotoTools;

  constructor(deps: HolderDeps) {
    super(new CommonSelectState(), deps);
    this._photos = deps.photos;
    this._lastSubmission = this._now() - INITIAL_SUBMISSION_OFFSET_MS;
  }

  // ---- Opening --------------------------------------------------------------------------------------

  /** The screen hands over its context before its first drawing, so the title is there from the start. */
  override attach(context: PageContext): void {
    super.attach(context);
    this._loadPageInfo();
  }

  /** Takes the picked photo from the shared job state, fetches the photo's file and its preview. */
  async initData(): Promise<void> {
    this._picked = new PickedPhoto(this._job.selectEntity, this._photos);
    const thumbnail = await this._picked.load();
    this._replace({ thumbnail });
  }

  private _loadPageInfo(): void {
    const menuId = this._job.menuId;
    const info = menuId === undefined ? undefined : Constant.getSelectPageInfo2(this._ctx).get(menuId);
    this._replace({ pageInfo: info ? { pageTitle: info.pageTitle } : {} });
  }

  /** The button's caption, also written to the shared action caption. */
  updateBtnTxt(): string {
    const caption = this.captionFor();
    this._setCaption(caption);
    return caption;
  }

  /** The caption `updateBtnTxt` would write, without writing it. */
  captionFor(): string {
    return selectButtonCaption(
      {
        isUploading: this.state.isUploading,
        uploadBtnTxt: this.state.mUploadBtnTxt,
        menuId: this._job.menuId,
        enlargeSize: this.state.mEnlargeSize,
      },
      this._ctx.tr,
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
      await this._picked?.loaded();
      const source = this._picked?.file;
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

  // ---- The job: preparation, submission, polling, and its end -----------------------------------------

  /** Prepares the photo and submits the job; ends when it has been handed over or has failed. */
  async processImg(): Promise<void> {
    this._replace({ isUploading: true });
    await this._runJob(() => this._submit());
  }

  /** Goes on polling the job of this screen (the photo is not sent again), as after its upload. */
  async resumePolling(): Promise<void> {
    if (!this.mounted || this.state.isUploading || !this.mTaskId) return;
    this._replace({ isUploading: true, uploadBtnTxt: this._ctx.tr('processing') });
    this._setCaption(this._ctx.tr('processing'));
    this._startDots();
    await this._runJob(() => this._follow(this._polledMenuId));
  }

  /**
   * Runs the steps of one job and then its end, whichever way it went: the dots stop, and the button and the caption
   * are settled in `_end` alone. A step that fails unexpectedly ends the job on the failure route.
   */
  private async _runJob(steps: () => Promise<JobEnd>): Promise<void> {
    let end: JobEnd;
    try {
      end = await steps();
    } catch (error) {
      debugPrint('select page: the job failed: ', error);
      end = FAILED;
    }
    this._cancelTimer();
    if (!this.mounted) return;
    try {
      await this._end(end);
    } catch (error) {
      // The next screen could not be opened: the button is ready for another try.
      debugPrint('select page: the job could not end as it should: ', error);
      this._replace({ isUploading: false });
      this.updateBtnTxt();
    }
  }

  /** A new submission: the spacing, the photo, the upload; then the hand-over or the polling here. */
  private async _submit(): Promise<JobEnd> {
    const now = this._now();
    if (!submissionAllowed(this._lastSubmission, now)) return { kind: 'too-soon' };
    this._lastSubmission = now;
    this._percent = 0;
    this._replace({ uploadBtnTxt: progressCaption(this._ctx.tr('uploadings'), this._percent) });
    this.updateBtnTxt();

    const menuId = this._job.menuId ?? 0;
    let prepared: PreparedUpload | null;
    try {
      const limit = this.getCompressSize() ?? Number.POSITIVE_INFINITY;
      prepared = await prepareUpload(await this._source(), limit, this._prepTools());
    } catch (error) {
      debugPrint('select page: the photo could not be prepared: ', error);
      return { kind: 'unprepared' };
    }
    if (!prepared || !this.mounted) return ABORTED;
    return this.toRequest2UploadImg(prepared, menuId);
  }

  /** Posts the upload; polls here for retouch, enhance and sharpen, hands over to the uploading screen otherwise. */
  async toRequest2UploadImg(prepared: PreparedUpload, menuId: number): Promise<JobEnd> {
    const uploading = this._ctx.tr('uploadings');
    const upload = await submitUpload(
      {
        file: prepared.path,
        menuId,
        username: this._deviceId(),
        factor: enlargeFactorOf(this.state.mEnlargeSize),
      },
      {
        requests: this._requests,
        alive: () => this.mounted,
        onPercent: (percent) => {
          this._percent = percent;
          this._setCaption(progressCaption(uploading, percent));
        },
      },
    );
    if (upload.kind === 'aborted') return ABORTED;
    if (upload.kind === 'failed') return { kind: 'failed', failure: upload.failure, retry: false };
    if (runsOnUploadingScreen(menuId)) {
      return { kind: 'handed-over', code: upload.code, upload: prepared, menuId };
    }
    this._setCaption(this._ctx.tr('processing'));
    this._startDots();
    this.mTaskId = upload.code;
    return this._follow(menuId);
  }

  /** Polls the job of this screen and downloads its result. */
  private _follow(menuId: number): Promise<JobEnd> {
    this._polledMenuId = menuId;
    return followJob(
      { code: this.mTaskId, menuId, username: this._deviceId() },
      {
        pollStatus: (body, pauseMs) => this._pollStatus(body, pauseMs),
        download: (url, savePath, word, size) => this._downloadWithProgress(url, savePath, word, size),
        files: this._platform.files,
        workingFiles: this._workingFiles,
        tr: this._ctx.tr,
        now: () => this._now(),
        alive: () => this.mounted,
        stopDots: () => this._cancelTimer(),
      },
    );
  }

  /** Where a job ends: the only place that settles the button, the caption and the next screen. */
  private async _end(end: JobEnd): Promise<void> {
    switch (end.kind) {
      case 'aborted':
        return;
      case 'too-soon':
        this._failures.say(this._ctx.tr('OperationFrequency'));
        this._replace({ isUploading: false });
        this.updateBtnTxt();
        return;
      case 'unprepared':
        // The job cannot start: the button stays dead, and the toast says why.
        this._failures.say(this._ctx.tr('photoUnreadable'));
        return;
      case 'failed':
        if (end.failure !== undefined) this._failures.report(end.failure);
        return this._failRoute(
          end.message,
          end.retry ? () => void this._track(this.resumePolling()) : undefined,
        );
      case 'handed-over': {
        this._replace({ isUploading: false });
        this._setCaption(this._ctx.tr('processing'));
        this._job.recordUpload(end.code, end.upload.jpeg);
        debugPrint('uploaded ', end.upload.path, ' as task ', end.code);
        const scaleRadio = end.menuId === 13 ? 2 : enlargeFactorOf(this.state.mEnlargeSize);
        await this._ctx.navigator.replace(PageNames.CommonUploadingPage, { scaleRadio });
        return;
      }
      case 'result': {
        this._setCaption('');
        const beforeFile =
          this.state.cropFile ??
          (await this._picked?.copyToTemporary(this._platform.files, this._workingFiles, this._now()));
        await this._afterCrop();
        if (!this.mounted) return;
        // Both files are the before/after screen's from now on.
        this._workingFiles.handOver(beforeFile);
        this._workingFiles.handOver(end.savePath);
        await this._ctx.navigator.replace(PageNames.BeforeAfterPage, {
          taskID: this.mTaskId,
          beforeFile,
          afterFile: end.savePath,
          imageCode: this.mTaskId,
        });
        return;
      }
    }
  }

  /** The crop when there is one, else the picked photo. */
  private async _source(): Promise<Blob> {
    const crop = this.state.cropFile;
    if (crop) {
      const bytes = await this._platform.files.readBytes(crop);
      return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
    }
    await this._picked?.loaded();
    const file = this._picked?.file;
    if (!file) throw new Error('The picked photo has no readable file.');
    return file;
  }

  /**
   * The failed job: the message (when there is one) as a toast, the button idle again, and the status screen
   * reporting the failure over this one; with `retry`, the status screen offers to try again.
   */
  private async _failRoute(message?: string, retry?: () => void): Promise<void> {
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

  private _prepTools(): UploadPrepTools {
    return {
      photos: this._photos,
      files: this._platform.files,
      workingFiles: this._workingFiles,
      alive: () => this.mounted,
    };
  }

  /** Screen changes wait for an open cropper to close, so they never land on the cropper's place. */
  private async _afterCrop(): Promise<void> {
    if (this._cropping) await this._cropping;
  }

  // ---- Plumbing -------------------------------------------------------------------------------------

  private _replace(changes: Parameters<CommonSelectState['copyWith']>[0]): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }
}
