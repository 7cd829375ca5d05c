// The scan's own screen after the tick: the straightened page, its album save, sharing it, and taking it into a tool.
import { Constant } from '@/api/constant';
import type { HomeMenuItem } from '@/api/constant';
import { albumSaveSucceeded } from '@/platform/album/album_result';
import type { MediaAsset } from '@/platform/media_asset';
import type { PlatformServices } from '@/platform/platform_services';
import { debugPrint } from '@/core/utils/logger';
import { SCAN_NOT_SAVED_KEY, SCAN_SAVED_KEY } from '@/utils/edgedetection';
import type { HolderDeps } from '../holder_deps';
import type { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import { PageNames } from '../page_names';
import type { ScanResultArgs } from '../page_names';
import { shareResult } from '../toolkits/result_share';
import { ContextHolder } from '../context_holder';

export class ScanResultState {
  static readonly initial = new ScanResultState(false, false, false, []);

  constructor(
    /** The album holds the scan. */
    readonly saved: boolean,
    /** An album save is under way. */
    readonly saving: boolean,
    /** The tools are offered in place of the actions. */
    readonly choosingTool: boolean,
    readonly toolCards: readonly HomeMenuItem[],
  ) {}

  copyWith(
    changes: {
      saved?: boolean;
      saving?: boolean;
      choosingTool?: boolean;
      toolCards?: readonly HomeMenuItem[];
    } = {},
  ): ScanResultState {
    return new ScanResultState(
      changes.saved ?? this.saved,
      changes.saving ?? this.saving,
      changes.choosingTool ?? this.choosingTool,
      changes.toolCards ?? this.toolCards,
    );
  }
}

/** The scan as a photo of the library: what the select screen and the job read. */
export function scanAsset(files: PlatformServices['files'], path: string): MediaAsset {
  const name = path.slice(path.lastIndexOf('/') + 1) || 'scan.jpg';
  return {
    id: `scan:${path}`,
    name,
    mimeType: 'image/jpeg',
    async file() {
      const bytes = await files.readBytes(path);
      return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'image/jpeg' });
    },
  };
}

export class ScanResultNotifier extends ContextHolder<ScanResultState> {
  private readonly _platform: PlatformServices;
  private readonly _job: ImgProcessNotifier;
  private readonly _toast: (text: string) => void;
  private _scan: ScanResultArgs | null = null;

  constructor(deps: HolderDeps) {
    super(ScanResultState.initial, deps);
    this._platform = deps.platform;
    this._job = deps.job;
    this._toast = deps.toast;
  }

  private tr(key: string): string {
    return this._context?.tr(key) ?? key;
  }

  /** The screen's arguments: the scan, and whether the album took it when it was made. */
  adopt(args: ScanResultArgs): void {
    this._scan = args;
    this.state = this.state.copyWith({ saved: args.saved, toolCards: Constant.toolCards(this._ctx) });
  }

  /** Saves the scan to the album again, where the first save failed; the toast says how it went. */
  async save(): Promise<void> {
    const scan = this._scan;
    if (!scan || this.state.saving || this.state.saved) return;
    this.state = this.state.copyWith({ saving: true });
    let saved = false;
    try {
      saved = albumSaveSucceeded(await this._platform.album.saveImage(scan.scanFile));
    } catch (error) {
      debugPrint('album save of the scan failed: ', error);
    }
    if (!this.mounted) return;
    this.state = this.state.copyWith({ saving: false, saved });
    this._toast(this.tr(saved ? SCAN_SAVED_KEY : SCAN_NOT_SAVED_KEY));
  }

  canShare(): Promise<boolean> {
    return this._platform.share.canShareFiles();
  }

  async share(): Promise<void> {
    const scan = this._scan;
    if (!scan) return;
    await shareResult(
      this._platform.share,
      scan.scanFile,
      { title: this.tr('scanResultShare'), failed: this.tr('scanResultShareFailed') },
      (text) => {
        if (this.mounted) this._toast(text);
      },
    );
  }

  /** "Improve this photo": the tools to choose from, or back to the actions. */
  showTools(shown: boolean): void {
    this.state = this.state.copyWith({ choosingTool: shown });
  }

  /** A tool for the scan: a fresh job with the scan as its photo, on the select screen in this screen's place. */
  async improveWith(menuId: number): Promise<void> {
    const scan = this._scan;
    const context = this._context;
    if (!scan || !context?.mounted) return;
    this._job.clear();
    this._job.chooseTool(menuId);
    this._job.choosePhoto(scanAsset(this._platform.files, scan.scanFile));
    await context.navigator.replace(PageNames.CommonSelectPage);
  }
}
