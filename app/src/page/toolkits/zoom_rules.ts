// Two-finger zoom of the before/after comparison as a pure rule: the picture point under the fingers stays under
// them, the zoom stays between 1 and the maximum, and the zoomed picture always covers the whole box.

export interface Zoom {
  /** The scale, 1 for the picture as fitted. */
  readonly scale: number;
  /** The picture's top-left corner, in pixels from the box's top-left corner. */
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The zoom after two fingers moved from `from` to `to` (points in the box's pixels), starting at `start`. The
 * fingers' midpoint carries the picture with it; their spread scales it.
 */
export function pinchZoom(
  start: Zoom,
  from: readonly [Point, Point],
  to: readonly [Point, Point],
  box: { width: number; height: number },
  maxScale: number,
): Zoom {
  const spread = distance(...from);
  const ratio = spread > 0 ? distance(...to) / spread : 1;
  const scale = clamp(start.scale * ratio, 1, maxScale);
  const m0 = midpoint(...from);
  const m1 = midpoint(...to);
  // The picture point under the fingers when they came down.
  const px = (m0.x - start.x) / start.scale;
  const py = (m0.y - start.y) / start.scale;
  return {
    scale,
    x: clamp(m1.x - scale * px, box.width * (1 - scale), 0),
    y: clamp(m1.y - scale * py, box.height * (1 - scale), 0),
  };
}
