// The focal length a photo's own EXIF records (FocalLengthIn35mmFilm), so that the straightened page keeps its
// true proportions when the outline alone cannot tell how wide the lens was.
import { focalPixelsFrom35mm } from '../vision';

/** 35 mm-equivalent focal lengths outside this range are no phone's or camera's: a tag written wrong. */
const PLAUSIBLE_MM: readonly [number, number] = [8, 600];
const EXIF_REACH = 128 * 1024;

/**
 * The focal length in pixels of a photo decoded to `width`×`height` (scaling keeps the ratio to the diagonal),
 * or undefined when the file carries none. Never fails: a photo without EXIF is straightened all the same.
 */
export async function photoFocalPixels(
  file: Blob,
  width: number,
  height: number,
): Promise<number | undefined> {
  try {
    const { default: exifr } = await import('exifr');
    // EXIF sits in the first segment of a JPEG, within its first 64 KB.
    const head = await file.slice(0, EXIF_REACH).arrayBuffer();
    const tags = (await exifr.parse(head, { pick: ['FocalLengthIn35mmFormat'] })) as
      { FocalLengthIn35mmFormat?: unknown } | undefined;
    const mm = tags?.FocalLengthIn35mmFormat;
    if (typeof mm !== 'number' || !(mm >= PLAUSIBLE_MM[0] && mm <= PLAUSIBLE_MM[1])) return undefined;
    return focalPixelsFrom35mm(mm, width, height);
  } catch {
    return undefined;
  }
}
