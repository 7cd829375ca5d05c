// Geometry of the scanner's screens: fitting a picture into a box, the corners' starting places, dragging them.
import { orderCorners } from '../vision';
import type { Point, Quad } from '../vision';

/** Where a picture of `width`×`height` lands when fitted whole into a box (object-fit: contain), in box pixels. */
export interface Fit {
  readonly scale: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function fitContain(width: number, height: number, boxWidth: number, boxHeight: number): Fit {
  if (width <= 0 || height <= 0 || boxWidth <= 0 || boxHeight <= 0) {
    return { scale: 0, left: 0, top: 0, width: 0, height: 0 };
  }
  const scale = Math.min(boxWidth / width, boxHeight / height);
  return {
    scale,
    left: (boxWidth - width * scale) / 2,
    top: (boxHeight - height * scale) / 2,
    width: width * scale,
    height: height * scale,
  };
}

export function toBox(fit: Fit, p: Point): Point {
  return { x: fit.left + p.x * fit.scale, y: fit.top + p.y * fit.scale };
}

export function toPicture(fit: Fit, p: Point): Point {
  return fit.scale === 0
    ? { x: 0, y: 0 }
    : { x: (p.x - fit.left) / fit.scale, y: (p.y - fit.top) / fit.scale };
}

/** Width and height scaled so the longer side is at most `maxSide` (never enlarged), in whole pixels. */
export function limitSide(width: number, height: number, maxSide: number): { width: number; height: number } {
  const k = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** The corners offered when no page was found: a frame inset by a tenth of each side. */
export function defaultCorners(width: number, height: number): Quad {
  const dx = width * 0.1;
  const dy = height * 0.1;
  return [
    { x: dx, y: dy },
    { x: width - dx, y: dy },
    { x: width - dx, y: height - dy },
    { x: dx, y: height - dy },
  ];
}

export function scaleQuad(quad: Quad, kx: number, ky: number = kx): Quad {
  return quad.map((p) => ({ x: p.x * kx, y: p.y * ky })) as Quad;
}

/** Where a corner may go, in picture pixels: the picture, and as much room past its edges as the screen shows. */
export interface CornerBounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The bounds of a picture fitted by `fit` into a box of `boxWidth`×`boxHeight`: a page that runs past the photo's
 * edge has its corner out there, and the user can drag it into the box's room around the photo, up to `overhang`
 * of the picture's size past each edge.
 */
export function stageBounds(
  fit: Fit,
  boxWidth: number,
  boxHeight: number,
  width: number,
  height: number,
  overhang = 0.25,
): CornerBounds {
  if (fit.scale === 0) return { left: 0, top: 0, right: width, bottom: height };
  return {
    left: Math.max(-overhang * width, Math.min(0, -fit.left / fit.scale)),
    top: Math.max(-overhang * height, Math.min(0, -fit.top / fit.scale)),
    right: Math.min((1 + overhang) * width, Math.max(width, (boxWidth - fit.left) / fit.scale)),
    bottom: Math.min((1 + overhang) * height, Math.max(height, (boxHeight - fit.top) / fit.scale)),
  };
}

/** The quad with corner `index` moved to `to`, kept within `bounds` (by default the picture itself). */
export function moveCorner(
  quad: Quad,
  index: number,
  to: Point,
  width: number,
  height: number,
  bounds: CornerBounds = { left: 0, top: 0, right: width, bottom: height },
): Quad {
  const next = [...quad] as Quad;
  next[index] = {
    x: Math.min(bounds.right, Math.max(bounds.left, to.x)),
    y: Math.min(bounds.bottom, Math.max(bounds.top, to.y)),
  };
  return next;
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/**
 * Whether the corners, in their order, outline a convex page of some size: one with a folded-over or crossed
 * outline (two corners dragged past each other) cannot be straightened.
 */
export function isUsableQuad(quad: Quad, minArea = 16): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const c = cross(quad[i]!, quad[(i + 1) % 4]!, quad[(i + 2) % 4]!);
    if (c === 0) return false;
    const s = Math.sign(c);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  let area = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    area += a.x * b.y - b.x * a.y;
  }
  return Math.abs(area) / 2 >= minArea;
}

/** The corner nearest to `p` if it lies within `reach`, else -1. */
export function nearestCorner(quad: Quad, p: Point, reach: number): number {
  let best = -1;
  let bestDistance = reach;
  quad.forEach((c, i) => {
    const d = Math.hypot(c.x - p.x, c.y - p.y);
    if (d <= bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

/**
 * Corners dragged past each other are put back in clockwise order once the finger lifts, when that makes a page
 * again; an outline that already is one keeps its order, and with it which side is the top.
 */
export function untangled(quad: Quad): Quad {
  if (isUsableQuad(quad)) return quad;
  const ordered = orderCorners(quad);
  return isUsableQuad(ordered) ? ordered : quad;
}
