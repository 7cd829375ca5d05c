// Finds the four corners of a sheet of paper in a photo: edges → straight lines → best-supported quadrilateral → sides refined at full size.
// Each step has its own file; the tuned numbers they share are in detect_tuning.ts.
import { TUNING } from './detect_tuning';
import { findEdges, withSoftEdges } from './edges';
import type { Edges } from './edges';
import { houghLines, supportLine } from './line_votes';
import { looksLikePage, rankQuads, shortlistQuads, sidesFollowEdges } from './quad_scoring';
import { refineCorners } from './side_refinement';
import { channelsOf } from './types';
import type { Detection, ImageBuffer, Point, Quad } from './types';
import { blur, scratch, shrink } from './work_image';

/**
 * The same four points clockwise on screen, starting at the corner whose top side is nearest to level: for a page
 * turned less than 45°, its own top left. Also for corners a user has dragged about on the crop screen.
 */
export function orderCorners(points: readonly Point[]): Quad {
  if (points.length !== 4) throw new RangeError(`A page has 4 corners, not ${points.length}`);
  // Around the centre by angle: with y pointing down, increasing angles run clockwise on screen, whatever the
  // order the points came in.
  const cx = (points[0]!.x + points[1]!.x + points[2]!.x + points[3]!.x) / 4;
  const cy = (points[0]!.y + points[1]!.y + points[2]!.y + points[3]!.y) / 4;
  const cw = [...points].sort((p, q) => Math.atan2(p.y - cy, p.x - cx) - Math.atan2(q.y - cy, q.x - cx));
  let bestShift = 0;
  let bestLevel = -Infinity;
  for (let s = 0; s < 4; s++) {
    const p0 = cw[s]!;
    const p1 = cw[(s + 1) % 4]!;
    const p2 = cw[(s + 2) % 4]!;
    const p3 = cw[(s + 3) % 4]!;
    // How much the top and bottom sides point rightwards.
    const top = (p1.x - p0.x) / (Math.hypot(p1.x - p0.x, p1.y - p0.y) || 1);
    const bottom = (p2.x - p3.x) / (Math.hypot(p2.x - p3.x, p2.y - p3.y) || 1);
    if (top + bottom > bestLevel) {
      bestLevel = top + bottom;
      bestShift = s;
    }
  }
  return [0, 1, 2, 3].map((i) => cw[(bestShift + i) % 4]!) as Quad;
}

/**
 * The corners of the page in view, clockwise from its top left, in image pixels; null when no page stands out.
 * Works on RGBA or grey buffers of any size (an ImageData will do); a 1280×720 frame takes 10–15 ms.
 */
export function detectDocument(image: ImageBuffer): Detection | null {
  const channels = channelsOf(image);
  const k = Math.max(1, Math.ceil(Math.max(image.width, image.height) / TUNING.workSide));
  const work = shrink(image, channels, k);
  if (work.w < TUNING.minWorkSide || work.h < TUNING.minWorkSide) return null;
  const tmp = scratch('blur', work.w * work.h);
  for (const p of work.planes) blur(p, work.w, work.h, tmp);
  // Working pixels (centred) to full-size pixels and back.
  const toFull = (p: Point): Point => ({ x: (p.x + work.w / 2) * k, y: (p.y + work.h / 2) * k });
  const toWork = (p: Point): Point => ({ x: p.x / k - work.w / 2, y: p.y / k - work.h / 2 });
  // The best few outlines, each with its sides moved onto the full-size edges, until one looks like a page.
  // The support of an outline judged a guess, if one was.
  let guessed = 0;
  const look = (edges: Edges): Detection | null => {
    const lines = houghLines(work, edges).map((l) => supportLine(work, edges, l));
    const ranked = rankQuads(work, shortlistQuads(work, lines));
    for (let i = 0; i < Math.min(ranked.length, TUNING.verdictTries); i++) {
      const found = ranked[i]!;
      const corners = refineCorners(image, channels, found.corners.map(toFull), k);
      const inWork = corners.map(toWork);
      if (!looksLikePage(work, inWork)) continue;
      // The best outline that looks like a page has a side no edge follows: a guess, and the next ones are worse.
      if (!sidesFollowEdges(work, edges, inWork) || found.coverage < TUNING.verdictCoverage) {
        guessed = found.coverage;
        return null;
      }
      // A picture inside a print's white border, or a card's band, is itself a fine outline: the sheet is the
      // outline just around it, when that one holds too.
      for (const outer of ranked) {
        if (outer === found || !encloses(outer.corners, found.corners)) continue;
        const around = refineCorners(image, channels, outer.corners.map(toFull), k);
        const aroundWork = around.map(toWork);
        if (looksLikePage(work, aroundWork) && sidesFollowEdges(work, edges, aroundWork)) {
          return { corners: orderCorners(around), confidence: Math.min(1, outer.coverage) };
        }
      }
      return { corners: orderCorners(corners), confidence: Math.min(1, found.coverage) };
    }
    return null;
  };
  const sharp = findEdges(work);
  // Sharp edges first; a shaken photo's page has soft sides only.
  const first = look(sharp);
  // A weak outline from the sharp edges alone may be print inside a shaken page, whose edges are largely soft:
  // the soft edges may show more.
  const softShare = sharp.soft.length / Math.max(1, sharp.list.length);
  // An outline judged a guess counts as a weak one.
  const weak = first?.confidence ?? (guessed > 0 ? guessed : null);
  const again =
    sharp.soft.length > 0 &&
    (weak === null
      ? softShare >= TUNING.softShareNone
      : softShare >= TUNING.softShareWeak && weak < TUNING.softRetryBelow);
  if (!again) return first;
  const second = look(withSoftEdges(sharp));
  return second !== null && (first === null || second.confidence > first.confidence) ? second : first;
}

const quadArea = (q: readonly Point[]) =>
  Math.abs(q.reduce((t, p, i) => t + p.x * q[(i + 1) % 4]!.y - q[(i + 1) % 4]!.x * p.y, 0)) / 2;

/**
 * Whether the outline `outer` lies just around `inner`, as a sheet's rim around what is printed on it: it holds
 * all of inner's corners, is a little larger, and each of its corners is near one of inner's.
 */
function encloses(outer: readonly Point[], inner: readonly Point[]): boolean {
  const sign = Math.sign(
    (outer[1]!.x - outer[0]!.x) * (outer[2]!.y - outer[1]!.y) -
      (outer[1]!.y - outer[0]!.y) * (outer[2]!.x - outer[1]!.x),
  );
  for (const p of inner) {
    for (let i = 0; i < 4; i++) {
      const a = outer[i]!;
      const b = outer[(i + 1) % 4]!;
      if (sign * ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) <= 0) return false;
    }
  }
  const innerArea = quadArea(inner);
  const ratio = quadArea(outer) / innerArea;
  if (ratio < TUNING.encloseArea[0] || ratio > TUNING.encloseArea[1]) return false;
  const reach = TUNING.encloseReach * Math.sqrt(innerArea);
  return outer.every((p) => inner.some((q) => Math.hypot(p.x - q.x, p.y - q.y) <= reach));
}
