// The select screen's holder: the photo, the crop and the scale, and the job session it starts on the button's tap.
// The job's steps run in the session; this holder draws its phase and acts on its ends (the hand-over to the
// uploading screen, the before/after screen, the failure screen).
import { Constant } from '@/api/constant';
import { TOOLS, toolOf } from '@/api/tools';
import type { PageContext } from '@/core/page/page_context';
import { debugPrint } from '@/core/utils/logger';
import { ENLARGER_FACTORS } from '@/api/records/api_requests';
import { PageNames } from '../page_names';
import type { SelectArgs } from '../page_names';
import { CommonSelectState } from './common_select_state';
import { PickedPhoto } from './picked_photo';
import type { HolderDeps } from '../holder_deps';
import type { PhotoTools } from './photo_prep/photo_tools';
import { JobScreenHolder } from '../job/job_screen_holder';
import { READY, jobCaption } from '../job/job_phase';
import type { JobPhase } from '../job/job_phase';
import { JobSession } from '../job/job_session';
import type { JobSessionState } from '../job/job_session';
import {
  ENLARGE_LABELS,
  INITIAL_SUBMISSION_OFFSET_MS,
  enlargeFactorOf,
  resultNote,
  resultOutlook,
  submissionAllowed,
} from './select_rules';
import type { ResultNoteKey, ResultOutlook } from './select_rules';

/** What the scale sheet offers: the factors that enlarge the photo, each with the size it gives. */
export interface ScaleOffer {
  readonly labels: readonly string[];
  /** The indices of `labels` the sheet offers, in order. */
  readonly offered: readonly number[];
  /** The index the wheel starts at (one of `offered`). */
  readonly index: number;
  /** The size the result would have at an index, for the line under the wheel. */
  outlook(index: number): ResultOutlook | null;
  onSelect(index: number): void;
}

export class CommonSelectNotifier extends JobScreenHolder<CommonSelectState> {
  /** The scale dialog's labels. */
  readonly scaleLabels: readonly string[] = ENLARGE_LABELS;

  /** The photo the job starts from; none until `initData`. */
  private _picked: PickedPhoto | null = null;
  /** When the last submission was accepted; starts far enough back for the first one to pass. */
  private _lastSubmission: number;
  private _cropping: Promise<void> | null = null;
  /** The measuring of the photo while it runs: the scale is asked for once it is known. */
  private _measuring: Promise<void> | null = null;
  private readonly _photos: PhotoTools;

  constructor(deps: HolderDeps) {
    super(new CommonSelectState(), deps);
    this._photos = deps.photos;
    this._lastSubmission = deps.now() - INITIAL_SUBMISSION_OFFSET_MS;
  }

  // ---- Opening --------------------------------------------------------------------------------------

  /** The screen hands over its context before its first drawing, so the title is there from the start. */
  override attach(context: PageContext): void {
    super.attach(context);
    this._loadPageInfo();
  }

  /**
   * Takes the picked photo from the shared job state, fetches the photo's file, its preview and its size. A failed
   * job tried again from the history (`rerun`) then starts at once, with the factor it was sent with: the user
   * asked to try it again, and the screen shows which photo goes and how far the job is.
   */
  async initData(rerun?: SelectArgs['rerun']): Promise<void> {
    await this._whileMeasuring(this._loadPicked());
    if (rerun) this._startRerun(rerun);
  }

  private async _loadPicked(): Promise<void> {
    this._picked = new PickedPhoto(this._job.selectEntity, this._photos);
    const thumbnail = await this._picked.load();
    this._replace({ thumbnail });
    const file = this._picked.file;
    // A crop made meanwhile has been measured already.
    if (!this.state.cropFile) await this._measure(file ?? null, () => !this.state.cropFile);
  }

  private _startRerun(rerun: NonNullable<SelectArgs['rerun']>): void {
    if (!this.mounted || this.state.isUploading) return;
    const index = ENLARGER_FACTORS.indexOf(rerun.factor);
    if (index >= 0) {
      this.state.enlargeSize = index;
      this._replace({});
    }
    this._rerunOf = rerun.code;
    // The job runs on its own from here; opening is done.
    void this.processImg();
  }

  /** The failed job this visit tries again, if it does. */
  private _rerunOf: string | undefined;

  /** Measures the photo the job would start from; the enlarger then starts at a factor that enlarges it. */
  private _measure(photo: Blob | null, stillCurrent: () => boolean): Promise<void> {
    return this._whileMeasuring(this._measureNow(photo, stillCurrent));
  }

  /** Keeps `work` (which ends with the photo measured) as the measuring under way until it has ended. */
  private _whileMeasuring(work: Promise<void>): Promise<void> {
    const measuring = work.finally(() => {
      if (this._measuring === measuring) this._measuring = null;
    });
    this._measuring = measuring;
    return measuring;
  }

  private async _measureNow(photo: Blob | null, stillCurrent: () => boolean): Promise<void> {
    let size: { width: number; height: number } | null = null;
    if (photo) {
      try {
        size = await this._photos.measure(photo);
      } catch (error) {
        debugPrint('select page: the photo could not be measured: ', error);
      }
    }
    if (!this.mounted || !stillCurrent()) return;
    this._replace({ photoSize: size });
    const offered = this.enlargingScales();
    if (!this.state.isUploading && offered.length > 0 && !offered.includes(this.state.enlargeSize)) {
      this.state.enlargeSize = offered[0] as number;
      this._replace({});
    }
  }

  /**
   * The size the result would have at a scale index (the current one by default), and how it compares with the
   * photo; null while the photo's size is not known or for a tool without a size limit.
   */
  sizeOutlook(index: number = this.state.enlargeSize): ResultOutlook | null {
    const photo = this.state.photoSize;
    const tool = toolOf(this._job.menuId);
    if (!photo || tool === undefined) return null;
    const limit = Constant.getCompressSize(tool, index);
    if (limit === undefined) return null;
    const traits = TOOLS[tool];
    const factor = traits.asksFactor ? enlargeFactorOf(index) : (traits.fixedFactor ?? 1);
    return resultOutlook(photo, limit, factor);
  }

  /** The enlarger's scale indices whose result is larger than the photo (all of them while it is not measured). */
  enlargingScales(): number[] {
    const all = this.scaleLabels.map((_, index) => index);
    if (!traitsAsk(this._job.menuId) || !this.state.photoSize) return all;
    return all.filter((index) => this.sizeOutlook(index)?.compared === 'larger');
  }

  /** What the screen says beside the result's size at the current scale; null when nothing needs saying. */
  resultNoteKey(): ResultNoteKey | null {
    const outlook = this.sizeOutlook();
    const tool = toolOf(this._job.menuId);
    if (!outlook || tool === undefined) return null;
    const traits = TOOLS[tool];
    const enlarges = traits.asksFactor || (traits.fixedFactor ?? 1) > 1;
    return resultNote(
      outlook,
      { enlarges, asksFactor: traits.asksFactor },
      this.enlargingScales().length > 0,
    );
  }

  private _loadPageInfo(): void {
    const menuId = this._job.menuId;
    const info = menuId === undefined ? undefined : Constant.getSelectPageInfo2(this._ctx).get(menuId);
    this._replace({ pageInfo: info ? { pageTitle: info.pageTitle } : {} });
  }

  /** The button's caption: the tool's start text, then the job's progress. */
  captionFor(): string {
    return jobCaption(
      this.state.phase,
      'select',
      toolOf(this._job.menuId),
      enlargeFactorOf(this.state.enlargeSize),
      this._ctx.tr,
    );
  }

  // ---- The button, the scale and the crop -----------------------------------------------------------

  /**
   * A tap on the action button: nothing while a job runs; the enlarger asks for its scale first (through
   * `askScale`, offered the factors that enlarge the photo, which calls back with the confirmed index), every
   * other tool starts at once. A photo that no factor enlarges is said so in a toast, and nothing starts.
   */
  onActionTap(askScale: (offer: ScaleOffer) => void): void {
    if (this.state.isUploading) return;
    if (!traitsAsk(this._job.menuId)) {
      void this.processImg();
      return;
    }
    // Tapped while the photo is still being measured: asked once its size is known, so that the sheet offers only
    // the factors that enlarge it and says what each gives.
    const measuring = this._measuring;
    if (measuring && !this.state.photoSize) {
      void measuring.then(() => {
        if (this.mounted) this.onActionTap(askScale);
      });
      return;
    }
    const offered = this.enlargingScales();
    if (offered.length === 0) {
      this._report.say(this._ctx.tr('resultNoFactorEnlarges'));
      return;
    }
    const current = this.state.enlargeSize;
    askScale({
      labels: this.scaleLabels,
      offered,
      index: offered.includes(current) ? current : (offered[0] as number),
      outlook: (index) => this.sizeOutlook(index),
      onSelect: (index) => this.onScaleChosen(index),
    });
  }

  /** A confirmed scale: kept for the visit, shown on the button, and the job starts at once. */
  onScaleChosen(index: number): void {
    if (!this.mounted || this.state.isUploading) return;
    this.state.enlargeSize = index;
    this._replace({});
    void this.processImg();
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
        if (path && this.mounted) {
          this._replace({ cropImg: path, photoSize: undefined });
          const bytes = await this._deps.platform.files.readBytes(path);
          await this._measure(
            new Blob([bytes as BlobPart], { type: 'image/jpeg' }),
            () => this.state.cropFile === path,
          );
        }
      } catch (error) {
        debugPrint('cropper failed: ', error);
      }
    };
    this._cropping = run().finally(() => {
      this._cropping = null;
    });
    return this._cropping;
  }

  /** The cropped file's path; null when the user left without cropping; throws what kept the cropper from it. */
  private async _openCropper(source: Blob): Promise<string | null> {
    const outcome = await this._ctx.navigator.pushForResult(PageNames.ImageCropper, { sourceFile: source });
    if (outcome === null) return null;
    if ('error' in outcome) throw outcome.error;
    return outcome.path;
  }

  /** The longest side the upload may have for the current tool and scale. */
  getCompressSize(): number | undefined {
    return Constant.getCompressSize(this._job.menuId ?? -1, this.state.enlargeSize);
  }

  // ---- The job ------------------------------------------------------------------------------------------

  /**
   * Starts the job of the chosen tool and photo: a new session, which prepares, sends and follows it. Resolves
   * when the session's steps have ended (handed over, finished, failed or stopped).
   */
  async processImg(): Promise<void> {
    if (!this.mounted || this.state.isUploading) return;
    const tool = toolOf(this._job.menuId);
    if (tool === undefined) {
      debugPrint('select page: no job for the tool ', this._job.menuId);
      return;
    }
    const now = this._deps.now();
    if (!submissionAllowed(this._lastSubmission, now)) {
      this._report.say(this._ctx.tr('OperationFrequency'));
      return;
    }
    this._lastSubmission = now;
    const factor = enlargeFactorOf(this.state.enlargeSize);
    const session = this._job.openSession(
      new JobSession({ tool, photo: this._job.selectEntity, factor, rerunOf: this._rerunOf }, this._deps),
    );
    this._show(session);
    if (TOOLS[tool].followedOn === 'uploading') this._beforeCopy = this._copyBefore();
    await session.start(() => this._source(), factor);
    await this._settled();
  }

  protected override _draw(session: JobSessionState): void {
    this._replace({ phase: session.phase });
  }

  protected override async _act(session: JobSession, phase: JobPhase): Promise<void> {
    const traits = TOOLS[session.tool];
    // Once the job has moved to the uploading screen, that screen acts on it.
    if (this._handedOver) return;
    switch (phase.kind) {
      case 'processing':
        // The enlarger's and the upscale's jobs go on on the uploading screen, which takes the session over.
        if (traits.followedOn !== 'uploading') return;
        this._handedOver = true;
        await this._beforeNavigation();
        if (!this.mounted || !session.alive) return;
        // The photo the result is compared with goes with the job.
        await this._keepBeforeWith(session);
        if (!this.mounted || !session.alive) return;
        session.handOn(this);
        try {
          // The session carries the tool, the factor and the task code: the screen needs no arguments.
          await this._ctx.navigator.replace(PageNames.CommonUploadingPage);
        } finally {
          // Still here: the hand-over did not happen, and the job stays this screen's.
          if (this.mounted) session.claim(this);
        }
        return;
      case 'done':
        return this._openResult(session);
      case 'failed':
        return this._showFailure(session, phase.why, phase.canRetry);
      default:
        return;
    }
  }

  private _handedOver = false;

  protected override _actFailed(): void {
    this._replace({ phase: READY });
  }

  /** The before/after screen in this one's place, with the photo the job started from and its result. */
  private async _openResult(session: JobSession): Promise<void> {
    const beforeFile =
      this.state.cropFile ??
      (await this._picked?.copyToTemporary(this._deps.platform.files, this._workingFiles, this._deps.now()));
    await this._beforeNavigation();
    if (!this.mounted || !session.alive) return;
    const afterFile = session.takeResult();
    if (afterFile === null) throw new Error('The finished job has no result file to show.');
    // Both files are the before/after screen's from now on.
    this._workingFiles.handOver(beforeFile);
    await this._ctx.navigator.replace(PageNames.BeforeAfterPage, {
      taskID: session.taskCode,
      beforeFile,
      afterFile,
      imageCode: session.taskCode,
    });
  }

  /**
   * The crop, or a copy of the picked photo, written when the job starts (so that the hand-over does not wait for
   * it), becomes the session's, for the screen that shows its result.
   */
  private async _keepBeforeWith(session: JobSession): Promise<void> {
    const before = await this._beforeCopy;
    this._beforeCopy = null;
    if (!before) return;
    this._workingFiles.handOver(before);
    session.keepBefore(before);
  }

  private _beforeCopy: Promise<string | undefined> | null = null;

  private async _copyBefore(): Promise<string | undefined> {
    const crop = this.state.cropFile;
    if (crop) return crop;
    await this._picked?.loaded();
    return this._picked?.copyToTemporary(this._deps.platform.files, this._workingFiles, this._deps.now());
  }

  /** The crop when there is one, else the picked photo. */
  private async _source(): Promise<Blob> {
    const crop = this.state.cropFile;
    if (crop) {
      const bytes = await this._deps.platform.files.readBytes(crop);
      return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
    }
    await this._picked?.loaded();
    const file = this._picked?.file;
    if (!file) throw new Error('The picked photo has no readable file.');
    return file;
  }

  /** Screen changes wait for an open cropper to close, so they never land on the cropper's place. */
  protected override async _beforeNavigation(): Promise<void> {
    if (this._cropping) await this._cropping;
  }

  // ---- Plumbing -------------------------------------------------------------------------------------

  private _replace(changes: Parameters<CommonSelectState['copyWith']>[0]): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }
}

/** The tool asks for its factor before its job starts. */
function traitsAsk(menuId: number | undefined): boolean {
  const tool = toolOf(menuId);
  return tool !== undefined && TOOLS[tool].asksFactor;
}
