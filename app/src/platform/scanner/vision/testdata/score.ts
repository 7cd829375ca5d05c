// How far found corners are from the true ones, for the detector's tests and benchmark.
import type { Point, Quad } from '../types';

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** The largest distance between matching corners, in the order given. */
export function cornerError(found: Quad, truth: Quad): number {
  return Math.max(...found.map((p, i) => dist(p, truth[i]!)));
}

/** Like cornerError, but forgiving a start at another corner (the outline right, its rotation by quarter turns wrong). */
export function outlineError(found: Quad, truth: Quad): number {
  let best = Infinity;
  for (let s = 0; s < 4; s++) {
    best = Math.min(best, Math.max(...found.map((p, i) => dist(p, truth[(i + s) % 4]!))));
  }
  return best;
}
