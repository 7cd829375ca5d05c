// The shared job state: which tool and photo the user chose and which server task a job is waiting for.
import { StateNotifier } from '@/q_base_framework/state/state_notifier';
import type { MediaAsset } from '@/platform/media_asset';

export interface ImageProcessFields {
  menuId?: number;
  selectEntity?: MediaAsset;
  mTaskId?: string;
  beforeFile?: Blob;
}

/**
 * The shared job record. Unlike the screens' records it changes in place, through the named steps of
 * `ImgProcessNotifier`, and those changes notify nobody; only `ImgProcessNotifier.clear` replaces the record.
 */
export class ImageProcessState {
  /** Tool identifier of the catalogue; absent until a tool is chosen. */
  readonly menuId: number | undefined;
  /** The picked photo. */
  readonly selectEntity: MediaAsset | undefined;
  /** Task code of the uploaded job ("" before an upload). */
  readonly mTaskId: string;
  /** The re-encoded file that was uploaded. */
  readonly beforeFile: Blob | undefined;

  constructor(fields: ImageProcessFields = {}) {
    this.menuId = fields.menuId;
    this.selectEntity = fields.selectEntity;
    this.mTaskId = fields.mTaskId ?? '';
    this.beforeFile = fields.beforeFile;
  }

  /** A new record with the named fields changed and the others kept. */
  copyWith(changes: ImageProcessFields): ImageProcessState {
    return new ImageProcessState({
      menuId: 'menuId' in changes ? changes.menuId : this.menuId,
      selectEntity: 'selectEntity' in changes ? changes.selectEntity : this.selectEntity,
      mTaskId: changes.mTaskId ?? this.mTaskId,
      beforeFile: 'beforeFile' in changes ? changes.beforeFile : this.beforeFile,
    });
  }
}

type Writable = { -readonly [K in keyof ImageProcessFields]-?: ImageProcessState[K] };

/** Changes the current record in place, on purpose: watchers see the values at their next redraw. */
function writeInPlace(record: ImageProcessState, changes: Partial<Writable>): void {
  Object.assign(record as Writable, changes);
}

export class ImgProcessNotifier extends StateNotifier<ImageProcessState> {
  constructor() {
    super(new ImageProcessState());
  }

  /** A fresh job for a new tool: tool and task are reset, the picked photo and the last upload stay. Notifies. */
  clear(): void {
    const old = this.state;
    this.state = new ImageProcessState({ selectEntity: old.selectEntity, beforeFile: old.beforeFile });
  }

  /** The tool of the coming job (a tapped card, or a past result reopened; absent when it names none). Notifies nobody. */
  chooseTool(menuId: number | undefined): void {
    writeInPlace(this.state, { menuId });
  }

  /** The photo the coming job starts from. Notifies nobody. */
  choosePhoto(photo: MediaAsset): void {
    writeInPlace(this.state, { selectEntity: photo });
  }

  /** The job was uploaded: its task code and the file that went up, for the screen that follows it. Notifies nobody. */
  recordUpload(taskCode: string, upload: Blob | undefined): void {
    writeInPlace(this.state, { mTaskId: taskCode, beforeFile: upload });
  }

  get menuId(): number | undefined {
    return this.state.menuId;
  }

  get selectEntity(): MediaAsset | undefined {
    return this.state.selectEntity;
  }

  get mTaskId(): string {
    return this.state.mTaskId;
  }

  get beforeFile(): Blob | undefined {
    return this.state.beforeFile;
  }
}
