// The true width-to-height ratio of a rectangular page from the four corners of its photo, undoing perspective.
import type { Point, Quad } from './types';

type Vec3 = [number, number, number];

const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * A phone's main camera is a 24–28 mm lens in 35 mm terms (whose frame has a 43.27 mm diagonal): its focal length
 * is about 0.6 of the photo's diagonal, in pixels, whatever the photo's proportions (0.75 of the longer side of a
 * 4:3 photo, 0.69 of a 16:9 one). Used when neither the camera nor the outline tells the focal length.
 */
export const TYPICAL_FOCAL_35MM = 26;
const FRAME_35MM_DIAGONAL = 43.27;

/** A typical phone camera's focal length in pixels for a photo of this size. */
export function typicalFocalPixels(imageWidth: number, imageHeight: number): number {
  return (TYPICAL_FOCAL_35MM / FRAME_35MM_DIAGONAL) * Math.hypot(imageWidth, imageHeight);
}

/** The focal length in pixels of a photo whose EXIF gives `focal35mm` (FocalLengthIn35mmFilm). */
export function focalPixelsFrom35mm(focal35mm: number, imageWidth: number, imageHeight: number): number {
  return (focal35mm / FRAME_35MM_DIAGONAL) * Math.hypot(imageWidth, imageHeight);
}
/**
 * An edge pair whose vanishing point lies farther than this many longer sides from the photo's centre is too
 * close to parallel for the focal length taken from it to be trusted.
 */
const FARTHEST_VANISHING_POINT = 10;
/** Focal lengths outside this range (in longer sides) belong to no phone camera: the outline is off. */
const FOCAL_RANGE: readonly [number, number] = [0.3, 4];

/** The ratio of the mean lengths of the opposite sides: right for a page seen square on. */
export function meanEdgeAspect(corners: Quad): number {
  const [tl, tr, br, bl] = corners;
  return (dist(tl, tr) + dist(bl, br)) / (dist(tl, bl) + dist(tr, br));
}

export interface AspectEstimate {
  /** Width over height of the page itself. */
  readonly aspect: number;
  /**
   * Where the camera's focal length (in pixels) came from: the camera itself (given), the outline, a typical phone camera's when the outline
   * cannot tell it (one pair of sides seen parallel), or none: the mean of the opposite sides.
   */
  readonly focal: { readonly source: 'camera' | 'outline' | 'typical'; readonly pixels: number } | null;
}

/**
 * Estimates the page's proportions from its corners (top left, top right, bottom right, bottom left) in a photo of
 * `imageWidth`×`imageHeight` whose optical centre is `centre` (the photo's centre unless known otherwise). The two vanishing points of the
 * page's sides give the camera's focal length (they lie on perpendicular directions from the camera); with it, the
 * sides' directions in space and so their true lengths' ratio follow (the rectangle-from-perspective estimate of
 * whiteboard scanners).
 */
export function estimatePageAspect(
  corners: Quad,
  imageWidth: number,
  imageHeight: number,
  centre: Point = { x: imageWidth / 2, y: imageHeight / 2 },
  knownFocalPixels?: number,
): AspectEstimate {
  const fallback: AspectEstimate = { aspect: meanEdgeAspect(corners), focal: null };
  const longer = Math.max(imageWidth, imageHeight);
  if (!(longer > 0)) return fallback;
  const cx = centre.x;
  const cy = centre.y;
  // Scaled by the longer side so that every term is of order one.
  const h = (p: Point): Vec3 => [(p.x - cx) / longer, (p.y - cy) / longer, 1];
  const [tl, tr, br, bl] = corners.map(h) as [Vec3, Vec3, Vec3, Vec3];
  const diagonal = cross(tl, br);
  const k2 = dot(diagonal, bl) / dot(cross(tr, br), bl);
  const k3 = dot(diagonal, tr) / dot(cross(bl, br), tr);
  if (!Number.isFinite(k2) || !Number.isFinite(k3) || k2 <= 0 || k3 <= 0) return fallback;
  // The directions of the top side and of the left side, as homogeneous image points: their vanishing points.
  const n2: Vec3 = [k2 * tr[0] - tl[0], k2 * tr[1] - tl[1], k2 * tr[2] - tl[2]];
  const n3: Vec3 = [k3 * bl[0] - tl[0], k3 * bl[1] - tl[1], k3 * bl[2] - tl[2]];
  const near = (n: Vec3) => Math.abs(n[2]) * FARTHEST_VANISHING_POINT >= Math.hypot(n[0], n[1]);
  let focal: AspectEstimate['focal'] = null;
  if (knownFocalPixels !== undefined && knownFocalPixels > 0 && Number.isFinite(knownFocalPixels)) {
    focal = { source: 'camera', pixels: knownFocalPixels };
  } else if (near(n2) && near(n3)) {
    const f2 = -(n2[0] * n3[0] + n2[1] * n3[1]) / (n2[2] * n3[2]);
    const f = Math.sqrt(f2);
    if (f2 > 0 && f >= FOCAL_RANGE[0] && f <= FOCAL_RANGE[1])
      focal = { source: 'outline', pixels: f * longer };
  }
  focal ??= { source: 'typical', pixels: typicalFocalPixels(imageWidth, imageHeight) };
  const f2 = (focal.pixels / longer) ** 2;
  const aspect = Math.sqrt(
    (n2[0] * n2[0] + n2[1] * n2[1] + f2 * n2[2] * n2[2]) /
      (n3[0] * n3[0] + n3[1] * n3[1] + f2 * n3[2] * n3[2]),
  );
  return Number.isFinite(aspect) && aspect > 0 ? { aspect, focal } : fallback;
}
