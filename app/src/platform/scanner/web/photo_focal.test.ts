// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { focalPixelsFrom35mm } from '../vision';
import { photoFocalPixels } from './photo_focal';

/**
 * Checks that a photo's recorded focal length comes out in pixels, and as undefined when it is
 * absent, implausible or unreadable. Each case builds a tiny JPEG in memory, with EXIF only when
 * tags are passed. The decoded size is handed over separately, so 80×60 files can stand for
 * 4000×3000 photos.
 */
async function jpeg(exif?: Record<string, string>): Promise<Blob> {
  let image = sharp({ create: { width: 80, height: 60, channels: 3, background: '#8090a0' } }).jpeg();
  if (exif) image = image.withExif({ IFD0: { Make: 'Phone' }, IFD2: exif });
  return new Blob([new Uint8Array(await image.toBuffer())], { type: 'image/jpeg' });
}

describe('the focal length a photo records', () => {
  it('is its 35 mm-equivalent focal length in the decoded photo’s pixels', async () => {
    const focal = await photoFocalPixels(await jpeg({ FocalLengthIn35mmFilm: '26' }), 4000, 3000);
    // The diagonal is 5000 pixels against about 43.27 mm for a 35 mm frame: 26 / 43.27 × 5000 is
    // about 3005.
    expect(focal).toBeCloseTo(focalPixelsFrom35mm(26, 4000, 3000), 6);
    // 26 mm on a 4:3 photo: three quarters of its longer side.
    expect(focal! / 4000).toBeCloseTo(0.751, 3);
  });

  it.each([
    ['no EXIF at all', undefined],
    ['EXIF without the 35 mm-equivalent focal length', { FocalLength: '4.3' }],
    ['a focal length no lens has', { FocalLengthIn35mmFilm: '1' }],
  ])('is unknown for %s', async (_name, exif) => {
    // The 1 mm case does carry the tag, but falls below the lower limit of 8.
    expect(await photoFocalPixels(await jpeg(exif), 4000, 3000)).toBeUndefined();
  });

  it('is unknown, not a failure, for a file that is no image', async () => {
    expect(await photoFocalPixels(new Blob(['not a photo']), 100, 100)).toBeUndefined();
  });
});
