// What the cropper answers the screen that opened it (with `pushForResult`); no answer means nothing was cropped.

/** The cropped file, or why the cropper could not make the crop. */
export type CropperOutcome = { readonly path: string } | { readonly error: unknown };
