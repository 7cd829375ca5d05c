// The select screen's state record, replaced whole on every change (the enlarger's scale index excepted).
import { READY, isUnderWay } from '../job/job_phase';
import type { JobPhase } from '../job/job_phase';
import type { PixelSize } from './select_rules';

export interface CommonSelectChanges {
  pageInfo?: Readonly<Record<string, string>>;
  /** The last crop: the path of the cropped file. */
  cropImg?: string;
  /** The picked photo's preview picture, or null once it is known that none can be made. */
  thumbnail?: Blob | null;
  /** Where the screen's job stands. */
  phase?: JobPhase;
  /** The upright size of the photo the job would start from, or null when it cannot be measured. */
  photoSize?: PixelSize | null;
}

export class CommonSelectState {
  /** The tool's entry of the select-page table; gives the title. */
  readonly pageInfo: Readonly<Record<string, string>>;
  /** The enlarger's scale index (0 = 2x, 1 = 4x, 2 = 8x). Written in place; copies carry it over. */
  enlargeSize: number;
  /** The path of the last crop; once set it is shown and uploaded. */
  readonly cropFile: string | undefined;
  /** The picked photo's preview (undefined while it is made, null when the photo could not be read). */
  readonly thumbnail: Blob | null | undefined;
  /** Where the screen's job stands ("ready" before the first tap). */
  readonly phase: JobPhase;
  /** The size of the photo (or its crop) in pixels: undefined while it is measured, null when it cannot be. */
  readonly photoSize: PixelSize | null | undefined;

  constructor(
    fields: {
      pageInfo?: Readonly<Record<string, string>>;
      enlargeSize?: number;
      cropFile?: string;
      thumbnail?: Blob | null;
      phase?: JobPhase;
      photoSize?: PixelSize | null;
    } = {},
  ) {
    this.pageInfo = fields.pageInfo ?? {};
    this.enlargeSize = fields.enlargeSize ?? 0;
    this.cropFile = fields.cropFile;
    this.thumbnail = fields.thumbnail;
    this.phase = fields.phase ?? READY;
    this.photoSize = fields.photoSize;
  }

  /**
   * A job of this screen is being prepared, uploaded, polled or downloaded, or its photo could not be read: taps
   * on the button do nothing meanwhile.
   */
  get isUploading(): boolean {
    const phase = this.phase;
    return isUnderWay(phase) || (phase.kind === 'failed' && phase.why.reason === 'unprepared');
  }

  copyWith(changes: CommonSelectChanges): CommonSelectState {
    return new CommonSelectState({
      pageInfo: changes.pageInfo ?? this.pageInfo,
      enlargeSize: this.enlargeSize,
      cropFile: changes.cropImg ?? this.cropFile,
      thumbnail: 'thumbnail' in changes ? changes.thumbnail : this.thumbnail,
      phase: changes.phase ?? this.phase,
      photoSize: 'photoSize' in changes ? changes.photoSize : this.photoSize,
    });
  }
}
