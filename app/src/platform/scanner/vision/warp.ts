// Perspective correction: maps the four corners of a photographed page onto a straight, upright rectangle.
import { homographyFromQuads } from './homography';
import { estimatePageAspect } from './page_aspect';
import { channelsOf } from './types';
import type { ImageBuffer, Point, Quad } from './types';

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The size the straightened page gets when none is asked for: the page's own proportions (undoing the perspective
 * of a photo of `imageWidth`×`imageHeight`), as large as the longer of each pair of opposite sides asks, so that no
 * detail of the nearer half of a tilted page is lost. `camera` gives the focal length of the camera that took the
 * photo (in its pixels) where the platform tells it; without it, the outline or a phone camera's typical one is used.
 */
export function straightenedSize(
  corners: Quad,
  imageWidth: number,
  imageHeight: number,
  camera?: { readonly focalPixels: number },
): { width: number; height: number } {
  const [tl, tr, br, bl] = corners;
  const across = Math.max(dist(tl, tr), dist(bl, br));
  const down = Math.max(dist(tl, bl), dist(tr, br));
  const { aspect } = estimatePageAspect(corners, imageWidth, imageHeight, undefined, camera?.focalPixels);
  const width = across / down >= aspect ? across : down * aspect;
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(width / aspect)) };
}

/**
 * Straightens the page with the given corners (top left, top right, bottom right, bottom left, in image pixels)
 * into an image of the same kind (RGBA or grey). With only a width, the height keeps the page's proportions.
 * Points outside the photo take the colour of its nearest border pixel.
 */
export function warpPerspective(
  image: ImageBuffer,
  corners: Quad,
  outWidth?: number,
  outHeight?: number,
): ImageBuffer {
  const channels = channelsOf(image);
  const natural = straightenedSize(corners, image.width, image.height);
  let width = natural.width;
  let height = natural.height;
  if (outWidth !== undefined && outHeight !== undefined) {
    width = outWidth;
    height = outHeight;
  } else if (outWidth !== undefined) {
    width = outWidth;
    height = (outWidth * natural.height) / natural.width;
  } else if (outHeight !== undefined) {
    height = outHeight;
    width = (outHeight * natural.width) / natural.height;
  }
  width = Math.max(1, Math.round(width));
  height = Math.max(1, Math.round(height));
  const h = homographyFromQuads(
    [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ],
    corners,
  );
  if (h === null) throw new RangeError('The corners do not outline a page (three of them are in a line)');
  const h0 = h[0]!;
  const h1 = h[1]!;
  const h2 = h[2]!;
  const h3 = h[3]!;
  const h4 = h[4]!;
  const h5 = h[5]!;
  const h6 = h[6]!;
  const h7 = h[7]!;
  const h8 = h[8]!;
  const src = image.data;
  const sw = image.width;
  const sh = image.height;
  const out = new Uint8ClampedArray(width * height * channels);
  const maxX = sw - 1;
  const maxY = sh - 1;
  for (let y = 0; y < height; y++) {
    const v = y + 0.5;
    // Numerators and denominator are linear along a row: step them instead of multiplying again.
    let nx = h0 * 0.5 + h1 * v + h2;
    let ny = h3 * 0.5 + h4 * v + h5;
    let dw = h6 * 0.5 + h7 * v + h8;
    let o = y * width * channels;
    for (let x = 0; x < width; x++, nx += h0, ny += h3, dw += h6) {
      // Pixel centres sit at +0.5 in image coordinates.
      let fx = nx / dw - 0.5;
      let fy = ny / dw - 0.5;
      fx = fx < 0 ? 0 : fx > maxX ? maxX : fx;
      fy = fy < 0 ? 0 : fy > maxY ? maxY : fy;
      const x0 = fx | 0;
      const y0 = fy | 0;
      const x1 = x0 < maxX ? x0 + 1 : x0;
      const y1 = y0 < maxY ? y0 + 1 : y0;
      const ax = fx - x0;
      const ay = fy - y0;
      const w00 = (1 - ax) * (1 - ay);
      const w10 = ax * (1 - ay);
      const w01 = (1 - ax) * ay;
      const w11 = ax * ay;
      const r0 = y0 * sw;
      const r1 = y1 * sw;
      if (channels === 1) {
        out[o++] = src[r0 + x0]! * w00 + src[r0 + x1]! * w10 + src[r1 + x0]! * w01 + src[r1 + x1]! * w11;
        continue;
      }
      const p00 = (r0 + x0) * 4;
      const p10 = (r0 + x1) * 4;
      const p01 = (r1 + x0) * 4;
      const p11 = (r1 + x1) * 4;
      for (let c = 0; c < 4; c++) {
        out[o++] = src[p00 + c]! * w00 + src[p10 + c]! * w10 + src[p01 + c]! * w01 + src[p11 + c]! * w11;
      }
    }
  }
  return { data: out, width, height };
}
