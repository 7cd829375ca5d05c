// Edge pixels of the working copy: where the colour changes sharply, thinned to one pixel, with texture dropped.
import { TUNING } from './detect_tuning';
import { scratch, scratchAngles } from './work_image';
import type { Work } from './work_image';

const {
  angles: ANGLES,
  edgeMin: EDGE_MIN,
  softRatio: SOFT_RATIO,
  textureReach: TEXTURE_REACH,
  textureAngle: TEXTURE_ANGLE,
} = TUNING;

const DEG = Math.PI / 180;
/** Cosine and sine of each whole degree of direction. */
export const COS = Float64Array.from({ length: ANGLES }, (_, i) => Math.cos(i * DEG));
export const SIN = Float64Array.from({ length: ANGLES }, (_, i) => Math.sin(i * DEG));

export interface Edges {
  /** Gradient direction in whole degrees [0, 180) for edge pixels after thinning, -1 elsewhere. */
  angle: Int16Array;
  /** Indices of the edge pixels. */
  list: Int32Array;
  /** Gradient strength of each pixel (0 below the edge threshold). */
  mag: Float32Array;
  /** Soft edge pixels (a blurred rise) left out of `list`, and their directions. */
  soft: Int32Array;
  softDeg: Int16Array;
  w: number;
  h: number;
}

/** Colour gradient (the largest eigenvalue of the summed structure tensor), thinned across the edge. */
export function findEdges(work: Work): Edges {
  const { w, h, planes } = work;
  const n = w * h;
  const sxx = scratch('sxx', n);
  const sxy = scratch('sxy', n);
  const syy = scratch('syy', n);
  const mag = scratch('mag', n);
  const min2 = EDGE_MIN * EDGE_MIN;
  const p0 = planes[0]!;
  const p1 = planes[1] ?? null;
  const p2 = planes[2] ?? null;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      let gx =
        (p0[i - w + 1]! + p0[i + w + 1]! - p0[i - w - 1]! - p0[i + w - 1]! + 2 * (p0[i + 1]! - p0[i - 1]!)) *
        0.125;
      let gy =
        (p0[i + w - 1]! + p0[i + w + 1]! - p0[i - w - 1]! - p0[i - w + 1]! + 2 * (p0[i + w]! - p0[i - w]!)) *
        0.125;
      let a = gx * gx;
      let b = gx * gy;
      let c = gy * gy;
      if (p1 !== null && p2 !== null) {
        gx =
          (p1[i - w + 1]! +
            p1[i + w + 1]! -
            p1[i - w - 1]! -
            p1[i + w - 1]! +
            2 * (p1[i + 1]! - p1[i - 1]!)) *
          0.125;
        gy =
          (p1[i + w - 1]! +
            p1[i + w + 1]! -
            p1[i - w - 1]! -
            p1[i - w + 1]! +
            2 * (p1[i + w]! - p1[i - w]!)) *
          0.125;
        a += gx * gx;
        b += gx * gy;
        c += gy * gy;
        gx =
          (p2[i - w + 1]! +
            p2[i + w + 1]! -
            p2[i - w - 1]! -
            p2[i + w - 1]! +
            2 * (p2[i + 1]! - p2[i - 1]!)) *
          0.125;
        gy =
          (p2[i + w - 1]! +
            p2[i + w + 1]! -
            p2[i - w - 1]! -
            p2[i - w + 1]! +
            2 * (p2[i + w]! - p2[i - w]!)) *
          0.125;
        a += gx * gx;
        b += gx * gy;
        c += gy * gy;
      }
      sxx[i] = a;
      sxy[i] = b;
      syy[i] = c;
      const half = (a - c) * 0.5;
      const l = (a + c) * 0.5 + Math.sqrt(half * half + b * b);
      if (l > min2) mag[i] = Math.sqrt(l);
    }
  }
  const angle = scratchAngles(n);
  const list: number[] = [];
  const soft: number[] = [];
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2; x < w - 2; x++) {
      const i = y * w + x;
      const m = mag[i]!;
      if (m === 0) continue;
      // Direction of the gradient, in four sectors, from the doubled angle (cos 2θ ∝ a − c, sin 2θ ∝ 2b).
      const dc = sxx[i]! - syy[i]!;
      const ds = 2 * sxy[i]!;
      const step = dc >= Math.abs(ds) ? 1 : -dc >= Math.abs(ds) ? w : ds > 0 ? w + 1 : w - 1;
      // Thin: keep the pixel only if it beats its neighbours along the gradient.
      if (m < mag[i + step]! || m <= mag[i - step]!) continue;
      // A soft rise (a cast shadow's rim) or dense texture (wood grain, rows of print) stays strong two pixels on.
      let theta = 0.5 * Math.atan2(ds, dc);
      if (theta < 0) theta += Math.PI;
      let deg = Math.round(theta / DEG);
      if (deg >= ANGLES) deg -= ANGLES;
      angle[i] = deg;
      if (mag[i + 2 * step]! + mag[i - 2 * step]! > 2 * SOFT_RATIO * m) soft.push(i);
      else list.push(i);
    }
  }
  // A soft rise is a cast shadow's rim in a sharp photo, and is left out at first; in a shaken or out-of-focus
  // photo the page's own sides are soft too, and a second look takes them in (withSoftEdges).
  const softDeg = Int16Array.from(soft, (i) => angle[i]!);
  for (const i of soft) angle[i] = -1;
  return { angle, list: dropTexture(angle, list, w, h), mag, soft: Int32Array.from(soft), softDeg, w, h };
}

/** The same edges with the soft ones added, texture among them dropped. */
export function withSoftEdges(edges: Edges): Edges {
  const { angle, soft, softDeg, w, h } = edges;
  for (let k = 0; k < soft.length; k++) angle[soft[k]!] = softDeg[k]!;
  const kept = dropTexture(angle, Array.from(soft), w, h);
  const list = new Int32Array(edges.list.length + kept.length);
  list.set(edges.list);
  list.set(kept, edges.list.length);
  return { ...edges, list, soft: new Int32Array(0), softDeg: new Int16Array(0) };
}

/**
 * Drops edge pixels that have like-minded edges a few pixels away on both sides, as in wood grain, fabric or rows
 * of print: a page's rim has paper on one side.
 */
function dropTexture(angle: Int16Array, list: number[], w: number, h: number): Int32Array {
  const kept: number[] = [];
  const texture: number[] = [];
  for (const i of list) {
    const deg = angle[i]!;
    const c = COS[deg]!;
    const s = SIN[deg]!;
    const x = i % w;
    const y = (i - x) / w;
    let sides = 0;
    for (const dir of [1, -1]) {
      for (let d = 2; d <= TEXTURE_REACH; d++) {
        const xx = Math.round(x + dir * d * c);
        const yy = Math.round(y + dir * d * s);
        if (xx < 0 || yy < 0 || xx >= w || yy >= h) break;
        const a = angle[yy * w + xx]!;
        if (a < 0) continue;
        const diff = Math.abs(a - deg);
        if (Math.min(diff, ANGLES - diff) <= TEXTURE_ANGLE) {
          sides++;
          break;
        }
      }
    }
    if (sides === 2) texture.push(i);
    else kept.push(i);
  }
  for (const i of texture) angle[i] = -1;
  return Int32Array.from(kept);
}
