// Unsharp mask tuned for photos: crisp detail without lifting noise in flat areas or haloing edges.
import type { RawImage } from './image.js';
import { encodeJpeg, fromRaw } from './image.js';

/** The blur radius follows the photo's size, so detail of the same scale is sharpened on big and small photos. */
export function sharpenSigma(image: RawImage): number {
  const longSide = Math.max(image.width, image.height);
  return Math.min(1.6, Math.max(0.7, longSide / 2500));
}

export function sharpenPhoto(image: RawImage): Promise<Buffer> {
  // sharp sharpens the lightness channel only, so colours do not fringe. m1 keeps flat areas (skies,
  // skin) from gaining noise, m2 lifts real detail, x1 is the flat/detail threshold and y2/y3 cap the
  // brightening and darkening at edges, which is what keeps halos away.
  return encodeJpeg(
    fromRaw(image).sharpen({ sigma: sharpenSigma(image), m1: 0.6, m2: 2.6, x1: 2.5, y2: 12, y3: 24 }),
  );
}
