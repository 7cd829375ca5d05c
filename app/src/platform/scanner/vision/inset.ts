// Pulling a page's outline in from its edges, so that straightening samples paper and not the blurred rim of the desk.
import type { Point, Quad } from './types';

/** How close to the photo's border a side must lie to count as the border itself (nothing beyond it to avoid). */
const ON_BORDER = 0.5;

/**
 * The outline with each side moved `margin` pixels inwards, parallel to itself, and the corners where the moved
 * sides meet. A side lying along the photo's own border stays: no desk shows beyond it. An outline too small for
 * the margin is returned as it was.
 */
export function insetOutline(corners: Quad, margin: number, imageWidth: number, imageHeight: number): Quad {
  if (!(margin > 0)) return corners;
  let area = 0;
  for (let i = 0; i < 4; i++) {
    const a = corners[i]!;
    const b = corners[(i + 1) % 4]!;
    area += a.x * b.y - b.x * a.y;
  }
  if (area === 0) return corners;
  const inward = area > 0 ? 1 : -1;
  const onBorder = (a: Point, b: Point) =>
    (Math.abs(a.x) <= ON_BORDER && Math.abs(b.x) <= ON_BORDER) ||
    (Math.abs(a.y) <= ON_BORDER && Math.abs(b.y) <= ON_BORDER) ||
    (Math.abs(a.x - imageWidth) <= ON_BORDER && Math.abs(b.x - imageWidth) <= ON_BORDER) ||
    (Math.abs(a.y - imageHeight) <= ON_BORDER && Math.abs(b.y - imageHeight) <= ON_BORDER);
  // Each side as a point on it and its direction, after the move.
  const sides = corners.map((a, i) => {
    const b = corners[(i + 1) % 4]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = Math.hypot(dx, dy);
    const shift = length === 0 || onBorder(a, b) ? 0 : margin / length;
    // With corners clockwise on screen (y down), the page lies to the right of each side's direction.
    return { x: a.x - dy * shift * inward, y: a.y + dx * shift * inward, dx, dy };
  });
  const moved: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = sides[(i + 3) % 4]!;
    const q = sides[i]!;
    const det = p.dx * q.dy - p.dy * q.dx;
    if (Math.abs(det) < 1e-9) return corners;
    const t = ((q.x - p.x) * q.dy - (q.y - p.y) * q.dx) / det;
    moved.push({ x: p.x + p.dx * t, y: p.y + p.dy * t });
  }
  // A margin wider than the page turns the moved sides round: keep the outline as it was then.
  for (let i = 0; i < 4; i++) {
    const a = moved[i]!;
    const b = moved[(i + 1) % 4]!;
    const side = sides[i]!;
    if ((b.x - a.x) * side.dx + (b.y - a.y) * side.dy <= 0) return corners;
  }
  return moved as Quad;
}
