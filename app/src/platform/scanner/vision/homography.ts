// Projective maps between two planes from four point pairs, for the perspective correction and the scene generator.
import type { Point, Quad } from './types';

/** Row-major 3×3 matrix. */
export type Mat3 = Float64Array;

/** The homography taking each `from[i]` to `to[i]`; null when the points are degenerate (three in a line). */
export function homographyFromQuads(from: Quad, to: Quad): Mat3 | null {
  // Eight equations in h0..h7 (h8 = 1), solved by Gaussian elimination with partial pivoting.
  const a: Float64Array[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i]!;
    const { x: u, y: v } = to[i]!;
    a.push(Float64Array.of(x, y, 1, 0, 0, 0, -u * x, -u * y, u));
    a.push(Float64Array.of(0, 0, 0, x, y, 1, -v * x, -v * y, v));
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) {
      if (Math.abs(a[r]![col]!) > Math.abs(a[pivot]![col]!)) pivot = r;
    }
    const pr = a[pivot]!;
    if (Math.abs(pr[col]!) < 1e-12) return null;
    a[pivot] = a[col]!;
    a[col] = pr;
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const row = a[r]!;
      const f = row[col]! / pr[col]!;
      if (f === 0) continue;
      for (let c = col; c < 9; c++) row[c] = row[c]! - f * pr[c]!;
    }
  }
  const h = new Float64Array(9);
  for (let i = 0; i < 8; i++) h[i] = a[i]![8]! / a[i]![i]!;
  h[8] = 1;
  return h;
}

export function applyHomography(h: Mat3, x: number, y: number): Point {
  const w = h[6]! * x + h[7]! * y + h[8]!;
  return { x: (h[0]! * x + h[1]! * y + h[2]!) / w, y: (h[3]! * x + h[4]! * y + h[5]!) / w };
}
