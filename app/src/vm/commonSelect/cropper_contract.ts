// What the select screen's holder and the cropper screen hand each other through the cropper's arguments map.

/** Argument: the photo to crop (always the picked photo, never an earlier crop). */
export const CROPPER_SOURCE = 'sourceFile';
/** Argument: how the cropper answers; exactly one of its functions is called, once. */
export const CROPPER_ANSWER = 'answer';

export interface CropperAnswer {
  /** The path of the cropped file, or null when the user left without cropping. */
  done(path: string | null): void;
  /** The cropper could not make the crop. */
  failed(error: unknown): void;
}

export function isCropperAnswer(value: unknown): value is CropperAnswer {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as CropperAnswer).done === 'function' &&
    typeof (value as CropperAnswer).failed === 'function'
  );
}
