// Quarter turns of the scanner's photo, and which way up a straightened page reads by the lines of its text.
import { blackWhite, warpPerspective } from '../vision';
import type { ImageBuffer, Point, Quad } from '../vision';
import { channelsOf } from '../vision/types';
import { limitSide } from './scan_geometry';

/** Clockwise quarter turns, 0 to 3. */
export type Turns = 0 | 1 | 2 | 3;

export const addTurns = (a: Turns, b: number): Turns => ((((a + b) % 4) + 4) % 4) as Turns;

/** The picture's size after `turns`. */
export function turnedSize(width: number, height: number, turns: Turns): { width: number; height: number } {
  return turns % 2 === 0 ? { width, height } : { width: height, height: width };
}

/** The picture turned clockwise by `turns` quarter turns (RGBA or grey, as given). */
export function turnImage(image: ImageBuffer, turns: Turns): ImageBuffer {
  if (turns === 0) return image;
  const channels = channelsOf(image);
  const { width: w, height: h, data } = image;
  const size = turnedSize(w, h, turns);
  const out = new Uint8ClampedArray(data.length);
  const W = size.width;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Where source pixel (x, y) lands.
      const tx = turns === 1 ? h - 1 - y : turns === 2 ? w - 1 - x : y;
      const ty = turns === 1 ? x : turns === 2 ? h - 1 - y : w - 1 - x;
      const s = (y * w + x) * channels;
      const d = (ty * W + tx) * channels;
      for (let c = 0; c < channels; c++) out[d + c] = data[s + c]!;
    }
  }
  return { data: out, width: size.width, height: size.height };
}

/** A point of a `width`×`height` picture, where it is once the picture has turned. */
export function turnPoint(p: Point, width: number, height: number, turns: Turns): Point {
  switch (turns) {
    case 0:
      return p;
    case 1:
      return { x: height - p.y, y: p.x };
    case 2:
      return { x: width - p.x, y: height - p.y };
    case 3:
      return { x: p.y, y: width - p.x };
  }
}

/** The corners once the picture has turned, still clockwise from the top left. */
export function turnQuad(quad: Quad, width: number, height: number, turns: Turns): Quad {
  const moved = quad.map((p) => turnPoint(p, width, height, turns));
  // A clockwise turn brings the bottom left corner to the top left.
  return [0, 1, 2, 3].map((i) => moved[(i + 4 - turns) % 4]!) as Quad;
}

/** The page is looked at this small: lines of text stand out long before letters can be read. */
const LOOK_SIDE = 640;
/** One direction's line pattern must be this much stronger than the other's to tell them apart. */
const LINE_CONTRAST = 2;
/** Above the lines' cores there must be this much more ink than below (or less) to tell up from down. */
const ASCENDER_RATIO = 1.35;
/** The ink above (or below) the lines' cores must be at least this share of theirs to say anything. */
const REACH_SHARE = 0.05;
/** At least this many lines of text before the page's way up is trusted. */
const MIN_LINES = 3;

/** Dark pixels per row of an ink-and-paper picture (ink 0), over columns [x0, x1). */
function inkRows(ink: ImageBuffer, x0 = 0, x1 = ink.width): Float64Array {
  const rows = new Float64Array(ink.height);
  for (let y = 0; y < ink.height; y++) {
    let n = 0;
    const row = y * ink.width;
    for (let x = x0; x < x1; x++) if (ink.data[row + x] === 0) n++;
    rows[y] = n;
  }
  return rows;
}

/**
 * How sharply a profile goes up and down from one row to the next (the mean square step over the squared mean); 0
 * for an empty one. Lines of text and the gaps between them make a profile jump all along; the outline of a block
 * of text makes it jump only at its ends.
 */
function striping(profile: Float64Array): number {
  let sum = 0;
  for (const v of profile) sum += v;
  const mean = sum / profile.length;
  if (mean === 0 || profile.length < 2) return 0;
  let steps = 0;
  for (let i = 1; i < profile.length; i++) steps += (profile[i]! - profile[i - 1]!) ** 2;
  return steps / (profile.length - 1) / (mean * mean);
}

/**
 * Whether the lines of text of an ink picture with horizontal lines read upright (1), upside down (-1) or cannot
 * tell (0): Latin letters reach above their line's core (b, d, h, k, l, t, capitals) more often than below it.
 */
function upness(ink: ImageBuffer): -1 | 0 | 1 {
  const rows = inkRows(ink);
  const peak = Math.max(...rows);
  if (peak === 0) return 0;
  // A line: a run of rows with ink; its core: the rows with at least half the line's densest row.
  let above = 0;
  let below = 0;
  let core = 0;
  let lines = 0;
  for (let y = 0; y < rows.length;) {
    if (rows[y]! < peak * 0.04) {
      y++;
      continue;
    }
    const start = y;
    while (y < rows.length && rows[y]! >= peak * 0.04) y++;
    const band = rows.subarray(start, y);
    if (band.length < 4) continue;
    const top = Math.max(...band);
    let first = -1;
    let last = -1;
    band.forEach((v, i) => {
      if (v >= top * 0.5) {
        if (first < 0) first = i;
        last = i;
      }
    });
    for (let i = 0; i < first; i++) above += band[i]!;
    for (let i = last + 1; i < band.length; i++) below += band[i]!;
    for (let i = first; i <= last; i++) core += band[i]!;
    lines++;
  }
  // Letters that keep to their line's core (no ascenders to speak of) tell nothing.
  if (lines < MIN_LINES || Math.max(above, below) < core * REACH_SHARE) return 0;
  if (above > below * ASCENDER_RATIO) return 1;
  if (below > above * ASCENDER_RATIO) return -1;
  return 0;
}

/**
 * The quarter turns that set a straightened page upright by its lines of text: lines running up and down mean a
 * page on its side, turned where its letters tell which side is up. Lines running up and down whose letters do not
 * tell it (Chinese or Japanese print, which may well be set in columns) are left as they are, and so is a page whose
 * lines say nothing clear (a photo, a drawing, too little text): 0. Upside-down pages are turned only where the
 * letters say so; the rotate button does the rest.
 */
export function uprightTurns(page: ImageBuffer): Turns {
  const size = limitSide(page.width, page.height, LOOK_SIDE);
  const whole: Quad = [
    { x: 0, y: 0 },
    { x: page.width, y: 0 },
    { x: page.width, y: page.height },
    { x: 0, y: page.height },
  ];
  const small = size.width < page.width ? warpPerspective(page, whole, size.width, size.height) : page;
  const ink = greyOf(blackWhite(small));
  // A margin of the page is left out: a dark rim or a shadow along one side is no line of text.
  const rows = striping(inkRows(ink, Math.round(ink.width * 0.05), Math.round(ink.width * 0.95)));
  const cols = striping(
    inkRows(turnImage(ink, 1), Math.round(ink.height * 0.05), Math.round(ink.height * 0.95)),
  );
  if (rows > cols * LINE_CONTRAST) return upness(ink) === -1 ? 2 : 0;
  if (cols > rows * LINE_CONTRAST) {
    const up = upness(turnImage(ink, 3));
    return up === 1 ? 3 : up === -1 ? 1 : 0;
  }
  return 0;
}

/** One byte a pixel from an ink-and-paper picture. */
function greyOf(image: ImageBuffer): ImageBuffer {
  if (channelsOf(image) === 1) return image;
  const n = image.width * image.height;
  const data = new Uint8ClampedArray(n);
  for (let i = 0; i < n; i++) data[i] = image.data[i * 4]!;
  return { data, width: image.width, height: image.height };
}

/** How far a page inside `corners` of `still` must turn to stand upright (looked at small, so it is quick). */
export function uprightTurnsOf(still: ImageBuffer, corners: Quad): Turns {
  const size = limitSide(
    Math.hypot(corners[1].x - corners[0].x, corners[1].y - corners[0].y),
    Math.hypot(corners[3].x - corners[0].x, corners[3].y - corners[0].y),
    LOOK_SIDE,
  );
  return uprightTurns(warpPerspective(still, corners, size.width, size.height));
}
