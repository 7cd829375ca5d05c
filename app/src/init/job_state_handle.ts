// The shared job state as the test driver of debug runs sees it: fields to read and set, each set going through the
// job record's own step, so a scripted run changes the record the way the screens do.
import type { MediaAsset } from '@/platform/media_asset';
import type { ImgProcessNotifier } from '@/vm/imgProcess/img_process_notifier';

export interface JobStateHandle {
  menuId: number | undefined;
  selectEntity: MediaAsset | undefined;
  taskId: string;
  clear(): void;
}

export function jobStateHandle(job: ImgProcessNotifier): JobStateHandle {
  return {
    get menuId() {
      return job.menuId;
    },
    set menuId(value) {
      job.chooseTool(value);
    },
    get selectEntity() {
      return job.selectEntity;
    },
    set selectEntity(value) {
      if (value) job.choosePhoto(value);
    },
    get taskId() {
      return job.taskId;
    },
    set taskId(value) {
      job.recordTask(value);
    },
    clear: () => job.clear(),
  };
}
