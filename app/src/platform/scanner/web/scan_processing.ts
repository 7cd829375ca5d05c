// From a still photo to the scan: where the crop screen's corners start, and the straightened (and filtered) page.
import { blackWhite, detectDocument, insetOutline, straightenedSize, warpPerspective } from '../vision';
import type { ImageBuffer, Quad } from '../vision';
import { defaultCorners, isUsableQuad, limitSide, scaleQuad } from './scan_geometry';

/** Photos are worked on at most this size (a 12-megapixel photo fits; larger ones are shrunk first). */
export const STILL_MAX_SIDE = 4096;
/** The longest side of a scan. */
export const SCAN_MAX_SIDE = 4096;

/**
 * How far inside the outline the scan starts, in photo pixels: a page's edge is blurred over a pixel or two (more
 * on a large photo), and a rim sampled there mixes the desk in, a dark line round the scan and a dotted black
 * frame in "Black White".
 */
export function rimMargin(photoWidth: number, photoHeight: number): number {
  return Math.max(2.5, 0.0015 * Math.max(photoWidth, photoHeight));
}

/** The live outline at the moment of the shot, in the coordinates of the frame it was found in. */
export interface LiveOutline {
  readonly quad: Quad;
  readonly width: number;
  readonly height: number;
}

export interface StartingCorners {
  readonly corners: Quad;
  /** False when no page was found and the corners are only a frame for the user to drag. */
  readonly found: boolean;
}

/**
 * Looks for the page on the still itself (sharper and larger than a preview frame); failing that, takes the live
 * outline the user saw when shooting, if the frame had the still's proportions; else a frame to drag.
 */
export function startingCorners(still: ImageBuffer, live: LiveOutline | null = null): StartingCorners {
  const detection = detectDocument(still);
  if (detection && isUsableQuad(detection.corners)) return { corners: detection.corners, found: true };
  if (live && Math.abs(live.width / live.height - still.width / still.height) < 0.01) {
    const corners = scaleQuad(live.quad, still.width / live.width, still.height / live.height);
    if (isUsableQuad(corners)) return { corners, found: true };
  }
  return { corners: defaultCorners(still.width, still.height), found: false };
}

/**
 * The page inside the corners as an upright rectangle, no longer than SCAN_MAX_SIDE, in ink and paper on request;
 * its proportions from the camera's focal length (in the still's pixels) where the photo tells it.
 */
export function straightenScan(
  still: ImageBuffer,
  corners: Quad,
  options: { blackWhite: boolean; focalPixels?: number },
): ImageBuffer {
  const natural = straightenedSize(
    corners,
    still.width,
    still.height,
    options.focalPixels !== undefined ? { focalPixels: options.focalPixels } : undefined,
  );
  const size = limitSide(natural.width, natural.height, SCAN_MAX_SIDE);
  const paper = insetOutline(corners, rimMargin(still.width, still.height), still.width, still.height);
  const page = warpPerspective(still, paper, size.width, size.height);
  return options.blackWhite ? blackWhite(page) : page;
}
