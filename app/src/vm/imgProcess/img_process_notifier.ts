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
 * The shared job record. Unlike the screens' records its fields are written in place by the job flows,
 * and such writes notify nobody; only `ImgProcessNotifier.clear` replaces the record.
 */
export class ImageProcessState {
  /** Tool identifier of the catalogue; absent until a tool is chosen. */
  menuId: number | undefined;
  /** The picked photo. */
  selectEntity: MediaAsset | undefined;
  /** Task code of the uploaded job ("" before an upload). */
  mTaskId: string;
  /** The re-encoded file that was uploaded. */
  beforeFile: Blob | undefined;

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

export class ImgProcessNotifier extends StateNotifier<ImageProcessState> {
  constructor() {
    super(new ImageProcessState());
  }

  /** A fresh job for a new tool: tool and task are reset, the picked photo and the last upload stay. */
  clear(): void {
    const old = this.state;
    this.state = new ImageProcessState({ selectEntity: old.selectEntity, beforeFile: old.beforeFile });
  }

  // Setters write the current record in place on purpose: watchers see the value at their next redraw.
  get menuId(): number | undefined {
    return this.state.menuId;
  }
  set menuId(value: number | undefined) {
    this.state.menuId = value;
  }

  get selectEntity(): MediaAsset | undefined {
    return this.state.selectEntity;
  }
  set selectEntity(value: MediaAsset | undefined) {
    this.state.selectEntity = value;
  }

  get mTaskId(): string {
    return this.state.mTaskId;
  }
  set mTaskId(value: string) {
    this.state.mTaskId = value;
  }

  get beforeFile(): Blob | undefined {
    return this.state.beforeFile;
  }
  set beforeFile(value: Blob | undefined) {
    this.state.beforeFile = value;
  }
}
