// The before/after screen's holder: saves the shown result to the album and runs the colour-filter round trip.
import { albumSaveSucceeded } from '@/platform/album/album_result';
import type { PlatformServices } from '@/platform/platform_services';
import type { PageContextOf } from '@/core/page/page_context';
import { debugPrint } from '@/core/utils/logger';
import { WorkingFiles } from '@/utils/working_files';
import { NO_FILTER } from '@/views/image_filter/filter_presets';
import type { HolderDeps } from '../holder_deps';
import { PageNames } from '../page_names';
import type { BeforeAfterArgs, ImageFilterArgs } from '../page_names';
import { ContextHolder } from '../context_holder';
import { BeforeAfterState } from './before_after_state';
import { shareResult } from './result_share';

export const SAVE_FAILED_TOAST = 'Failed';

/** The filter screen's arguments: the picture and the name its filtered files take after "filtered_<filter>_". */
export function filterScreenArgs(image: unknown, imageCode: string): ImageFilterArgs {
  return { image, fileName: `${imageCode}.jpg` };
}

export class BeforeAfterNotifier extends ContextHolder<BeforeAfterState> {
  private _args: BeforeAfterArgs | null = null;
  /** The unfiltered result once a filter has been applied: every later filter starts from it again. */
  private _filterSource: string | null = null;
  /** A save or a filter round trip is under way: further taps wait for it to end. */
  private _busy = false;
  /** The starting photo's copy, the result and every filtered save: this screen's until it closes. */
  private readonly _workingFiles: WorkingFiles;
  private readonly _platform: PlatformServices;
  private readonly toast: (text: string) => void;
  private readonly decode: (bytes: Uint8Array) => Promise<unknown>;

  constructor(deps: HolderDeps) {
    super(new BeforeAfterState());
    this._platform = deps.platform;
    this._workingFiles = new WorkingFiles(() => deps.platform.files);
    this.toast = deps.toast;
    this.decode = deps.decodeImage;
  }

  /** The screen hands over its context (and so its arguments) before its first drawing. */
  override attach(context: PageContextOf<typeof PageNames.BeforeAfterPage>): void {
    if (this._context === context) return;
    super.attach(context);
    this._args = context.args;
    this._workingFiles.add(context.args.beforeFile);
    this._workingFiles.add(context.args.afterFile);
  }

  /** Whether the platform has a share sheet that takes the result (none in a browser without Web Share). */
  canShareResult(): Promise<boolean> {
    return this._platform.share.canShareFiles();
  }

  /** Passes the result as shown (the filtered one once a filter is applied) to the platform's share sheet. */
  async shareResult(): Promise<void> {
    const path = this.state.afterFile;
    if (!path) return;
    const tr = (key: string) => this._context?.tr(key) ?? key;
    await shareResult(
      this._platform.share,
      path,
      { title: tr('shareResult'), failed: tr('shareFailed') },
      (text) => {
        if (this.mounted) this.toast(text);
      },
    );
  }

  /** After the screen's first frame: the result it was opened with is shown. */
  initData(): void {
    const afterFile = this._args?.afterFile;
    if (afterFile) this.state = this.state.copyWith({ afterFile });
  }

  downloadImage(): Promise<void> {
    return this.once(() => this._savePhotos());
  }

  filterImage(): Promise<void> {
    return this.once(() => this._filterImage());
  }

  /** A second tap while the first one's work runs would save twice or stack two filter screens. */
  private async once(work: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await work();
    } finally {
      this._busy = false;
    }
  }

  async _savePhotos(): Promise<void> {
    const path = this.state.afterFile;
    let saved = false;
    try {
      if (!path) throw new Error('There is no result to save yet.');
      await this._platform.files.readBytes(path);
      saved = albumSaveSucceeded(await this._platform.album.saveImage(path));
    } catch (error) {
      debugPrint('album save failed: ', error);
    }
    if (!saved) this.toast(SAVE_FAILED_TOAST);
    await this.openStatus(saved);
  }

  private async _filterImage(): Promise<void> {
    const source = this._filterSource ?? this.state.afterFile;
    if (!source) return;
    let image: unknown;
    try {
      image = await this.decode(await this._platform.files.readBytes(source));
    } catch (error) {
      debugPrint('the result could not be opened for filtering: ', error);
      this.toast(SAVE_FAILED_TOAST);
      return;
    }
    const context = this._context;
    if (!context?.mounted || !this.mounted) return release(image);
    const unfiltered = this._args?.afterFile;
    try {
      const answered = await context.navigator.pushForResult(
        PageNames.ImageFilter,
        filterScreenArgs(image, this._args?.imageCode ?? ''),
      );
      const filtered = answered?.image_filtered;
      this._workingFiles.add(filtered);
      if (!answered || !this.mounted) return;
      if (filtered) this._filterSource = unfiltered ?? null;
      if (answered.filter === NO_FILTER && unfiltered) {
        // "No Filter" is the result as it came: compare it with the photo again, and save it as it came.
        this.state = this.state.copyWith({ afterFile: unfiltered, isBaAfter: true });
        return;
      }
      this.state = this.state.copyWith({ afterFile: filtered, isBaAfter: false });
    } finally {
      release(image);
    }
  }

  private async openStatus(success: boolean): Promise<void> {
    const context = this._context;
    if (!context?.mounted) return;
    await context.navigator.push(PageNames.CommonStatusPage, {
      closeCount: 2,
      status: success ? 'success' : 'fail',
    });
  }

  override dispose(): void {
    void this._workingFiles.removeAll();
    super.dispose();
  }
}

/** A decoded bitmap holds the whole picture in memory; it goes as soon as the filter screen is done with it. */
function release(image: unknown): void {
  if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) image.close();
}
