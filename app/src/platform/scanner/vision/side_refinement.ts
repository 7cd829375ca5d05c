// The rough outline's sides moved onto the sharpest colour step near them in the full-size image, and the corners
// where the moved sides meet.
import { TUNING } from './detect_tuning';
import type { ImageBuffer, Point } from './types';

const {
  refineReachPerShrink: REFINE_REACH_PER_SHRINK,
  refineReachPixels: REFINE_REACH_PIXELS,
  refineSpacing: REFINE_SPACING,
  refineMinSamples: REFINE_MIN_SAMPLES,
  refineMaxSamples: REFINE_MAX_SAMPLES,
  refineMinStep: REFINE_MIN_STEP,
  refineCentreWeight: REFINE_CENTRE_WEIGHT,
  refineMinPoints: REFINE_MIN_POINTS,
  refineMinShare: REFINE_MIN_SHARE,
  refineEndShare: REFINE_END_SHARE,
  refineEndMove: REFINE_END_MOVE,
  refineBowDegrees: REFINE_BOW_DEGREES,
} = TUNING;
const REFINE_BOW = (REFINE_BOW_DEGREES * Math.PI) / 180;

/** Bilinear colour (luma and two colour differences, or grey) at a point in full-size pixel coordinates. */
function sampler(image: ImageBuffer, channels: 1 | 4): (x: number, y: number, out: Float64Array) => void {
  const { data, width, height } = image;
  return (x, y, out) => {
    let fx = x - 0.5;
    let fy = y - 0.5;
    fx = fx < 0 ? 0 : fx > width - 1 ? width - 1 : fx;
    fy = fy < 0 ? 0 : fy > height - 1 ? height - 1 : fy;
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const x1 = x0 + 1 < width ? x0 + 1 : x0;
    const y1 = y0 + 1 < height ? y0 + 1 : y0;
    const ax = fx - x0;
    const ay = fy - y0;
    const w00 = (1 - ax) * (1 - ay);
    const w10 = ax * (1 - ay);
    const w01 = (1 - ax) * ay;
    const w11 = ax * ay;
    if (channels === 1) {
      out[0] =
        data[y0 * width + x0]! * w00 +
        data[y0 * width + x1]! * w10 +
        data[y1 * width + x0]! * w01 +
        data[y1 * width + x1]! * w11;
      return;
    }
    const o00 = (y0 * width + x0) * 4;
    const o10 = (y0 * width + x1) * 4;
    const o01 = (y1 * width + x0) * 4;
    const o11 = (y1 * width + x1) * 4;
    const r = data[o00]! * w00 + data[o10]! * w10 + data[o01]! * w01 + data[o11]! * w11;
    const g = data[o00 + 1]! * w00 + data[o10 + 1]! * w10 + data[o01 + 1]! * w01 + data[o11 + 1]! * w11;
    const b = data[o00 + 2]! * w00 + data[o10 + 2]! * w10 + data[o01 + 2]! * w01 + data[o11 + 2]! * w11;
    const yy = 0.299 * r + 0.587 * g + 0.114 * b;
    out[0] = yy;
    out[1] = b - yy;
    out[2] = r - yy;
  };
}

interface FullLine {
  nx: number;
  ny: number;
  c: number;
}

function lineThrough(a: Point, b: Point): FullLine {
  const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  const nx = -(b.y - a.y) / len;
  const ny = (b.x - a.x) / len;
  return { nx, ny, c: nx * a.x + ny * a.y };
}

/** The angle between two lines' directions, in radians. */
function turn(a: FullLine, b: FullLine): number {
  return Math.acos(Math.min(1, Math.abs(a.nx * b.nx + a.ny * b.ny)));
}

function intersect(a: FullLine, b: FullLine): Point | null {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (Math.abs(det) < 1e-9) return null;
  return { x: (a.c * b.ny - b.c * a.ny) / det, y: (a.nx * b.c - b.nx * a.c) / det };
}

/** Total least squares line through points, dropping outliers a few times over. */
function robustFit(xs: number[], ys: number[]): FullLine | null {
  let keep = xs.map(() => true);
  let line: FullLine | null = null;
  for (let round = 0; round < 4; round++) {
    let n = 0;
    let mx = 0;
    let my = 0;
    for (let i = 0; i < xs.length; i++) {
      if (!keep[i]) continue;
      n++;
      mx += xs[i]!;
      my += ys[i]!;
    }
    if (n < 5) return null;
    mx /= n;
    my /= n;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (let i = 0; i < xs.length; i++) {
      if (!keep[i]) continue;
      const dx = xs[i]! - mx;
      const dy = ys[i]! - my;
      sxx += dx * dx;
      sxy += dx * dy;
      syy += dy * dy;
    }
    // The normal is the direction of least spread.
    const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    const nx = -Math.sin(theta);
    const ny = Math.cos(theta);
    line = { nx, ny, c: nx * mx + ny * my };
    const current = line;
    const res = xs.map((x, i) => Math.abs(current.nx * x + current.ny * ys[i]! - current.c));
    const sorted = res.filter((_, i) => keep[i]).sort((p, q) => p - q);
    const mad = sorted[Math.floor(sorted.length / 2)]!;
    const limit = Math.max(1, 3 * 1.4826 * mad);
    keep = res.map((r) => r <= limit);
  }
  return line;
}

/**
 * Moves one side onto the strongest colour step near it in the full-size image.
 * Returns null when too few points along the side find a clear edge.
 */
function refineSide(
  sample: (x: number, y: number, out: Float64Array) => void,
  channels: number,
  a: Point,
  b: Point,
  reach: number,
  from = 0.06,
  to = 0.94,
): FullLine | null {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const tx = (b.x - a.x) / len;
  const ty = (b.y - a.y) / len;
  const nx = -ty;
  const ny = tx;
  const count = Math.max(
    REFINE_MIN_SAMPLES,
    Math.min(REFINE_MAX_SAMPLES, Math.round(((to - from) * len) / REFINE_SPACING)),
  );
  const span = 2 * reach + 1;
  const profile = new Float64Array(span * channels);
  const tmp = new Float64Array(3);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let s = 0; s < count; s++) {
    const f = from + ((to - from) * (s + 0.5)) / count;
    const px = a.x + (b.x - a.x) * f;
    const py = a.y + (b.y - a.y) * f;
    for (let o = 0; o < span; o++) {
      const off = o - reach;
      for (let c = 0; c < channels; c++) profile[o * channels + c] = 0;
      for (let along = -1; along <= 1; along++) {
        sample(px + nx * off + tx * along * 1.5, py + ny * off + ty * along * 1.5, tmp);
        for (let c = 0; c < channels; c++) profile[o * channels + c] = profile[o * channels + c]! + tmp[c]!;
      }
    }
    let bestO = -1;
    let bestD = 0;
    const strength = new Float64Array(span);
    for (let o = 1; o < span - 1; o++) {
      let d2 = 0;
      for (let c = 0; c < channels; c++) {
        const d = profile[(o + 1) * channels + c]! - profile[(o - 1) * channels + c]!;
        d2 += d * d;
      }
      const d = Math.sqrt(d2) / 6; // three samples summed, over two pixels
      strength[o] = d;
      const rel = (o - reach) / reach;
      const weighted = d * (1 - REFINE_CENTRE_WEIGHT * rel * rel);
      if (weighted > bestD) {
        bestD = weighted;
        bestO = o;
      }
    }
    if (bestO < 0 || strength[bestO]! < REFINE_MIN_STEP) continue;
    let sub = 0;
    if (bestO > 1 && bestO < span - 2) {
      const l = strength[bestO - 1]!;
      const m = strength[bestO]!;
      const r = strength[bestO + 1]!;
      const den = l - 2 * m + r;
      if (den < 0) sub = Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / den));
    }
    const off = bestO - reach + sub;
    xs.push(px + nx * off);
    ys.push(py + ny * off);
  }
  if (xs.length < Math.max(REFINE_MIN_POINTS, count * REFINE_MIN_SHARE)) return null;
  return robustFit(xs, ys);
}

/**
 * The corners of the outline `coarse` (full-size pixels, in order around it) found from a working copy shrunk `k`
 * times, each side moved onto the image's own edge where one is clear; a side without one stays as it was.
 */
export function refineCorners(
  image: ImageBuffer,
  channels: 1 | 4,
  coarse: readonly Point[],
  k: number,
): Point[] {
  const sample = sampler(image, channels);
  const reach = Math.ceil(REFINE_REACH_PER_SHRINK * k) + REFINE_REACH_PIXELS;
  const ch = channels === 4 ? 3 : 1;
  const sides: FullLine[] = [];
  for (let i = 0; i < 4; i++) {
    const a = coarse[i]!;
    const b = coarse[(i + 1) % 4]!;
    const rough = lineThrough(a, b);
    const fine = refineSide(sample, ch, a, b, reach);
    let use = rough;
    if (fine !== null) {
      // Keep the refinement only if it stays close to the rough side along its whole length.
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const dev = (p: Point) => Math.abs(fine.nx * p.x + fine.ny * p.y - fine.c);
      if (dev(a) <= reach + 2 && dev(b) <= reach + 2 && dev(mid) <= reach) use = fine;
    }
    sides.push(use);
  }
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = intersect(sides[(i + 3) % 4]!, sides[i]!);
    const c = coarse[i]!;
    corners.push(p !== null && Math.hypot(p.x - c.x, p.y - c.y) <= 3 * reach ? p : c);
  }
  // A curled or folded sheet's sides bow: where they meet is best seen from their ends near each corner.
  const local: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const before = corners[(i + 3) % 4]!;
    const at = corners[i]!;
    const after = corners[(i + 1) % 4]!;
    const l1 = refineSide(sample, ch, before, at, reach, 1 - REFINE_END_SHARE, 0.97);
    const l2 = refineSide(sample, ch, at, after, reach, 0.03, REFINE_END_SHARE);
    // Only where a side bows: on a flat sheet the whole side places the corner more finely than its ends.
    const bows =
      l1 !== null && l2 !== null && Math.max(turn(l1, sides[(i + 3) % 4]!), turn(l2, sides[i]!)) > REFINE_BOW;
    const p = bows ? intersect(l1, l2) : null;
    const limit =
      REFINE_END_MOVE *
      Math.min(Math.hypot(at.x - before.x, at.y - before.y), Math.hypot(after.x - at.x, after.y - at.y));
    local.push(p !== null && Math.hypot(p.x - at.x, p.y - at.y) <= limit ? p : at);
  }
  return local;
}
