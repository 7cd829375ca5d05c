// Pixel buffers, points and results shared by the page detector, the perspective correction and the filters.

/** An image in memory: RGBA (4 bytes a pixel, row by row) or grey (1 byte a pixel). */
export interface ImageBuffer {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A position in image pixels; pixel (x, y) covers [x, x + 1) × [y, y + 1), so its centre is (x + 0.5, y + 0.5). */
export interface Point {
  x: number;
  y: number;
}

/** Four corners, clockwise on screen: top left, top right, bottom right, bottom left. */
export type Quad = [Point, Point, Point, Point];

export interface Detection {
  corners: Quad;
  /** 0..1: the share of the outline that follows a visible edge. */
  confidence: number;
}

/** 4 for RGBA, 1 for grey; anything else is a caller's mistake. */
export function channelsOf(image: ImageBuffer): 1 | 4 {
  const pixels = image.width * image.height;
  if (!Number.isInteger(image.width) || !Number.isInteger(image.height) || pixels <= 0) {
    throw new RangeError(`Bad image size ${image.width}x${image.height}`);
  }
  if (image.data.length === pixels * 4) return 4;
  if (image.data.length === pixels) return 1;
  throw new RangeError(`Image data holds ${image.data.length} bytes, not ${pixels} or ${pixels * 4}`);
}
