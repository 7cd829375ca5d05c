// The whole-photo check of an upload, on a worker: every byte of the picture data is decoded, so damage the
// tools' own decoding would carry on with is found before a job is made of it.
import sharp from 'sharp';
import { UnreadableImageError } from '../tools/index.js';

/**
 * Fails (with `UnreadableImageError`) on the warnings libjpeg, libpng and libwebp give for truncated or
 * corrupt data. A JPEG is decoded at half size: libjpeg still reads and checks every coefficient of the
 * compressed data, at less than half the cost of the full decode (the only decode then left is the job's).
 */
export async function checkUpload(input: string, maxPixels: number): Promise<void> {
  try {
    const image = sharp(input, {
      limitInputPixels: maxPixels,
      failOn: 'warning',
      sequentialRead: true,
      pages: 1,
    });
    const { format, width, height } = await image.metadata();
    if (format === 'jpeg' && width && height && width >= 2 && height >= 2) {
      await image
        .resize(Math.ceil(width / 2), Math.ceil(height / 2), { kernel: 'nearest', fastShrinkOnLoad: true })
        .raw()
        .toBuffer();
    } else {
      await image.stats();
    }
  } catch (error) {
    throw new UnreadableImageError(error);
  }
}
