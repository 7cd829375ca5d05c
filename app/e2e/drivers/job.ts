// The shared job state (tool, picked photo, task code), through the app's debug handle. No screen of its own.
import type { AppFrame } from './frame';

/** A photo as a test hands it to the app. */
export interface Photo {
  bytes: Uint8Array;
  name: string;
  type: string;
}

interface JobState {
  clear(): void;
  menuId?: number;
  taskId: string;
  selectEntity?: { name?: string };
}

export class JobDriver {
  constructor(private readonly app: AppFrame) {}

  /** Clears the job and records the tool and the photo, as the home screen does after the picker. */
  async pick(menuId: number, photo: Photo): Promise<void> {
    await this.app.page.evaluate(
      ([id, data, name, type]) => {
        const w = window as unknown as {
          __app: { jobState: { clear(): void; menuId?: number; selectEntity?: unknown } };
        };
        const file = new File([new Uint8Array(data as number[])], name as string, { type: type as string });
        const job = w.__app.jobState;
        job.clear();
        job.menuId = id as number;
        job.selectEntity = { id: `fixture-${name as string}`, name, mimeType: type, file: async () => file };
      },
      [menuId, [...photo.bytes], photo.name, photo.type] as const,
    );
  }

  /** The task code the job holds. */
  async taskId(): Promise<string> {
    return this.app.page.evaluate(
      () => (window as unknown as { __app: { jobState: JobState } }).__app.jobState.taskId,
    );
  }

  async setTaskId(code: string): Promise<void> {
    await this.app.page.evaluate((c) => {
      (window as unknown as { __app: { jobState: JobState } }).__app.jobState.taskId = c;
    }, code);
  }

  /** The job's tool. */
  async menuId(): Promise<number | undefined> {
    return this.app.page.evaluate(
      () => (window as unknown as { __app: { jobState: JobState } }).__app.jobState.menuId,
    );
  }

  /** Sets the job's tool, as the home and history screens do before a result opens. */
  async setTool(menuId: number): Promise<void> {
    await this.app.page.evaluate((id) => {
      (window as unknown as { __app: { jobState: JobState } }).__app.jobState.menuId = id;
    }, menuId);
  }

  /** The name of the picked photo. */
  async photoName(): Promise<string | undefined> {
    return this.app.page.evaluate(
      () => (window as unknown as { __app: { jobState: JobState } }).__app.jobState.selectEntity?.name,
    );
  }
}
