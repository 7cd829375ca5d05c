// What the cropper answers the screen that opened it (with `pushForResult`); no answer means nothing was cropped.

/** The cropped file, or why the cropper could not make the crop. */
export type CropperOutcome = { readonly path: string } | { readonly error: unknown };

/** @deprecated Argument name of the old callbacks (see `CropperAnswer`). */
export const CROPPER_SOURCE = 'sourceFile';
/** @deprecated Argument name of the old callbacks (see `CropperAnswer`). */
export const CROPPER_ANSWER = 'answer';

/**
 * @deprecated The select holder's old way to hear from the cropper, through callbacks in its arguments; open the
 * cropper with `pushForResult` instead. Exactly one of the functions is called, once.
 */
export interface CropperAnswer {
  /** The path of the cropped file, or null when the user left without cropping. */
  done(path: string | null): void;
  /** The cropper could not make the crop. */
  failed(error: unknown): void;
}
