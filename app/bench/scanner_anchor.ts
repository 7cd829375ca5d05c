// The scanner bench's anchor: one greyscale + 3×3 Sobel pass over an RGBA frame, the least any edge-based page
// finder does with a frame. Timed beside the detector so that its figures can be read as a ratio on a busy machine.
import type { ImageBuffer } from '../src/platform/scanner/vision/types';

let grey = new Float32Array(0);
let out = new Float32Array(0);

/** Returns the sum of the gradient magnitudes, so that no engine can skip the work. */
export function greySobel(image: ImageBuffer): number {
  const { data, width: w, height: h } = image;
  const n = w * h;
  if (grey.length !== n) {
    grey = new Float32Array(n);
    out = new Float32Array(n);
  }
  for (let i = 0, o = 0; i < n; i++, o += 4)
    grey[i] = 0.299 * data[o]! + 0.587 * data[o + 1]! + 0.114 * data[o + 2]!;
  let total = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const gx =
        grey[i - w + 1]! +
        2 * grey[i + 1]! +
        grey[i + w + 1]! -
        grey[i - w - 1]! -
        2 * grey[i - 1]! -
        grey[i + w - 1]!;
      const gy =
        grey[i + w - 1]! +
        2 * grey[i + w]! +
        grey[i + w + 1]! -
        grey[i - w - 1]! -
        2 * grey[i - w]! -
        grey[i - w + 1]!;
      const m = Math.sqrt(gx * gx + gy * gy);
      out[i] = m;
      total += m;
    }
  }
  return total;
}
