// Mean filters over square windows, in time independent of the window size.

/**
 * Replaces every value of a `width` x `height` plane by the mean of the window of radius `radius` around
 * it; windows are cut at the border and averaged over the values they hold.
 */
export function boxMean(
  src: Float32Array,
  width: number,
  height: number,
  radius: number,
  out: Float32Array = new Float32Array(src.length),
): Float32Array {
  const rows = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    const firstEnd = Math.min(radius, width - 1);
    for (let x = 0; x <= firstEnd; x++) sum += src[row + x]!;
    for (let x = 0; x < width; x++) {
      const left = x - radius;
      const right = x + radius;
      const count = Math.min(right, width - 1) - Math.max(left, 0) + 1;
      rows[row + x] = sum / count;
      if (right + 1 < width) sum += src[row + right + 1]!;
      if (left >= 0) sum -= src[row + left]!;
    }
  }
  const sums = new Float64Array(width);
  const firstEnd = Math.min(radius, height - 1);
  for (let y = 0; y <= firstEnd; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) sums[x]! += rows[row + x]!;
  }
  for (let y = 0; y < height; y++) {
    const top = y - radius;
    const bottom = y + radius;
    const count = Math.min(bottom, height - 1) - Math.max(top, 0) + 1;
    const row = y * width;
    const next = (bottom + 1) * width;
    const prev = top * width;
    for (let x = 0; x < width; x++) {
      out[row + x] = sums[x]! / count;
      if (bottom + 1 < height) sums[x]! += rows[next + x]!;
      if (top >= 0) sums[x]! -= rows[prev + x]!;
    }
  }
  return out;
}
