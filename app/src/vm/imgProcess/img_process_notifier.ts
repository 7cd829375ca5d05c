// The shared job state: which tool and photo the user chose, and the job session that runs for them.
import { StateNotifier } from '@/core/state/state_notifier';
import type { MediaAsset } from '@/platform/media_asset';
import type { JobSession } from '../job/job_session';

export interface ImageProcessFields {
  menuId?: number;
  selectEntity?: MediaAsset;
  /** A task to follow that no session of this run uploaded (set by debug runs only). */
  taskId?: string;
  session?: JobSession;
}

/** The shared job record, replaced whole on every change. */
export class ImageProcessState {
  /** Tool identifier of the catalogue; absent until a tool is chosen. */
  readonly menuId: number | undefined;
  /** The picked photo. */
  readonly selectEntity: MediaAsset | undefined;
  /** A task to follow without a session of its own ("" for none). */
  readonly taskId: string;
  /** The job running for the chosen tool and photo, from its start to its result. */
  readonly session: JobSession | undefined;

  constructor(fields: ImageProcessFields = {}) {
    this.menuId = fields.menuId;
    this.selectEntity = fields.selectEntity;
    this.taskId = fields.taskId ?? '';
    this.session = fields.session;
  }

  /** A new record with the named fields changed and the others kept. */
  copyWith(changes: ImageProcessFields): ImageProcessState {
    return new ImageProcessState({
      menuId: 'menuId' in changes ? changes.menuId : this.menuId,
      selectEntity: 'selectEntity' in changes ? changes.selectEntity : this.selectEntity,
      taskId: changes.taskId ?? this.taskId,
      session: 'session' in changes ? changes.session : this.session,
    });
  }
}

/**
 * Kept for the whole run. Each step replaces the record and tells the watchers; a new tool or a cleared job ends
 * the session that ran before, so no job outlives the choice it was started for.
 */
export class ImgProcessNotifier extends StateNotifier<ImageProcessState> {
  constructor() {
    super(new ImageProcessState());
  }

  /** A fresh job for a new tool: tool, task and session are reset, the picked photo stays. */
  clear(): void {
    this.state.session?.dispose();
    this.state = new ImageProcessState({ selectEntity: this.state.selectEntity });
  }

  /** The tool of the coming job (a tapped card, or a past result reopened; absent when it names none). */
  chooseTool(menuId: number | undefined): void {
    this.state.session?.dispose();
    this.state = this.state.copyWith({ menuId, session: undefined, taskId: '' });
  }

  /** The photo the coming job starts from. */
  choosePhoto(photo: MediaAsset): void {
    this.state = this.state.copyWith({ selectEntity: photo });
  }

  /** A task to follow that was uploaded elsewhere (debug runs). */
  recordTask(taskCode: string): void {
    this.state = this.state.copyWith({ taskId: taskCode });
  }

  /** The job of the chosen tool and photo starts: any session before it ends. */
  openSession(session: JobSession): JobSession {
    const old = this.state.session;
    if (old !== session) old?.dispose();
    this.state = this.state.copyWith({ session });
    return session;
  }

  get menuId(): number | undefined {
    return this.state.menuId;
  }

  get selectEntity(): MediaAsset | undefined {
    return this.state.selectEntity;
  }

  /** The task code of the session's job, or the task recorded to follow. */
  get taskId(): string {
    return this.state.session?.taskCode || this.state.taskId;
  }

  get session(): JobSession | undefined {
    return this.state.session;
  }
}
