// Page outlines from the lines: every convex quadrilateral of two roughly opposite pairs, scored by how well edges
// follow its sides, and the best of the shortlist by the colours either side of them.
import { TUNING } from './detect_tuning';
import { angleBetween, supportBetween } from './line_votes';
import type { Line } from './line_votes';
import type { Edges } from './edges';
import type { Point } from './types';
import type { Work } from './work_image';

const {
  cornerMargin: CORNER_MARGIN,
  minAreaShare: MIN_AREA_SHARE,
  minSideShare: MIN_SIDE_SHARE,
  oppositeMax: OPPOSITE_MAX,
  adjacentMin: ADJACENT_MIN,
  unsupportedCost: UNSUPPORTED_COST,
  overshootShare: OVERSHOOT_SHARE,
  overshootMinPixels: OVERSHOOT_MIN_PIXELS,
  overshootGap: OVERSHOOT_GAP,
  overshootCost: OVERSHOOT_COST,
  maxAspect: MAX_ASPECT,
  aspectCost: ASPECT_COST,
  shortlist: SHORTLIST,
  stepMin: STEP_MIN,
  stepReach: STEP_REACH,
  stepSamples: STEP_SAMPLES,
  stepCost: STEP_COST,
  rimReach: RIM_REACH,
  sameMax: SAME_MAX,
  rimMin: RIM_MIN,
  acrossContrast: ACROSS_CONTRAST,
  acrossRatio: ACROSS_RATIO,
  minConfidence: MIN_CONFIDENCE,
  plainOppositeMax: PLAIN_OPPOSITE_MAX,
  plainAdjacentMin: PLAIN_ADJACENT_MIN,
  steepLines: STEEP_LINES,
  focalRange: FOCAL_RANGE,
  farVanishing: FAR_VANISHING,
  supportAngle: SUPPORT_ANGLE,
  supportReach: SUPPORT_REACH,
  sideSupportMin: SIDE_SUPPORT_MIN,
  sideInFrameMin: SIDE_IN_FRAME_MIN,
  sideSupportCutMin: SIDE_SUPPORT_CUT_MIN,
  sideWhole: SIDE_WHOLE,
} = TUNING;

export interface Candidate {
  /** Corners in working pixels, centred origin, in the order a∩c, c∩b, b∩d, d∩a. */
  corners: Point[];
  score: number;
  coverage: number;
}

/** The convex quadrilaterals whose sides best follow edges, from two pairs of roughly opposite lines, best first. */
export function shortlistQuads(work: Work, lines: Line[]): Candidate[] {
  const n = lines.length;
  const { w, h } = work;
  const margin = CORNER_MARGIN * Math.max(w, h);
  const xLim = w / 2 + margin;
  const yLim = h / 2 + margin;
  const minArea = MIN_AREA_SHARE * w * h;
  const minSide = MIN_SIDE_SHARE * Math.min(w, h);
  const longer = Math.max(w, h);
  // Pairwise crossings: point and position along each line, or NaN when not a usable corner.
  const ix = new Float64Array(n * n).fill(NaN);
  const iy = new Float64Array(n * n);
  const it = new Float64Array(n * n);
  // Corners sharper than an ordinary view gives.
  const sharp = new Uint8Array(n * n);
  for (let i = 0; i < n; i++) {
    const a = lines[i]!;
    for (let j = 0; j < n; j++) {
      if (i === j) continue;
      const b = lines[j]!;
      const meet = angleBetween(a, b);
      if (meet < ADJACENT_MIN) continue;
      if (meet < PLAIN_ADJACENT_MIN) {
        if (i >= STEEP_LINES || j >= STEEP_LINES) continue;
        sharp[i * n + j] = 1;
      }
      const det = a.nx * b.ny - a.ny * b.nx;
      const x = (a.rho * b.ny - b.rho * a.ny) / det;
      const y = (a.nx * b.rho - b.nx * a.rho) / det;
      if (Math.abs(x) > xLim || Math.abs(y) > yLim) continue;
      ix[i * n + j] = x;
      iy[i * n + j] = y;
      it[i * n + j] = -a.ny * x + a.nx * y; // position along line i
    }
  }
  const pairs: [number, number][] = [];
  const steepPairs = new Set<number>();
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const converge = angleBetween(lines[i]!, lines[j]!);
      // Steeply converging pairs only among the strongest lines: they are many, and a page's sides are strong.
      if (converge <= PLAIN_OPPOSITE_MAX) pairs.push([i, j]);
      else if (converge <= OPPOSITE_MAX && j < STEEP_LINES) {
        steepPairs.add(pairs.length);
        pairs.push([i, j]);
      }
    }
  }
  const top: Candidate[] = [];

  // A local copy: the loop below asks for support a few hundred thousand times, and an imported binding costs a lookup.
  const supportOf = supportBetween;
  // Support of a side, its length, and the support on its line just past both corners: a real corner ends the edge.
  let overshoot = 0;
  // Results through variables rather than a fresh pair per side: the loop runs a few hundred thousand times.
  let sideLength = 0;
  const side = (line: number, from: number, to: number): number => {
    const l = lines[line]!;
    const ta = it[line * n + from]!;
    const tb = it[line * n + to]!;
    const len = Math.abs(tb - ta);
    const dir = tb > ta ? 1 : -1;
    const ext = Math.max(OVERSHOOT_MIN_PIXELS, OVERSHOOT_SHARE * len);
    const past =
      supportOf(l, ta - dir * OVERSHOOT_GAP, ta - dir * (OVERSHOOT_GAP + ext)) +
      supportOf(l, tb + dir * OVERSHOOT_GAP, tb + dir * (OVERSHOOT_GAP + ext));
    // An edge that runs on past both corners (a plank seam, a table's rim) is not a side of the page.
    overshoot += (past / (2 * ext)) * len;
    sideLength = len;
    return supportOf(l, ta, tb);
  };
  for (let p = 0; p < pairs.length; p++) {
    const [a, b] = pairs[p]!;
    for (let q = p + 1; q < pairs.length; q++) {
      const [c, d] = pairs[q]!;
      if (c === a || c === b || d === a || d === b) continue;
      const ac = a * n + c;
      const bc = b * n + c;
      const bd = b * n + d;
      const ad = a * n + d;
      if (Number.isNaN(ix[ac]!) || Number.isNaN(ix[bc]!) || Number.isNaN(ix[bd]!) || Number.isNaN(ix[ad]!))
        continue;
      const x0 = ix[ac]!;
      const y0 = iy[ac]!;
      const x1 = ix[bc]!;
      const y1 = iy[bc]!;
      const x2 = ix[bd]!;
      const y2 = iy[bd]!;
      const x3 = ix[ad]!;
      const y3 = iy[ad]!;
      const c0 = (x1 - x0) * (y2 - y1) - (y1 - y0) * (x2 - x1);
      const c1 = (x2 - x1) * (y3 - y2) - (y2 - y1) * (x3 - x2);
      const c2 = (x3 - x2) * (y0 - y3) - (y3 - y2) * (x0 - x3);
      const c3 = (x0 - x3) * (y1 - y0) - (y0 - y3) * (x1 - x0);
      if (!((c0 > 0 && c1 > 0 && c2 > 0 && c3 > 0) || (c0 < 0 && c1 < 0 && c2 < 0 && c3 < 0))) continue;
      const area = Math.abs((x0 - x2) * (y1 - y3) - (x1 - x3) * (y0 - y2)) / 2;
      if (area < minArea) continue;
      // Past the bounds of an ordinary view, only a camera's view of a rectangle will do.
      const steep =
        steepPairs.has(p) || steepPairs.has(q) || sharp[ac]! + sharp[bc]! + sharp[bd]! + sharp[ad]! > 0;
      if (steep && !seenAsRectangle(x0, y0, x1, y1, x2, y2, x3, y3, longer)) continue;
      overshoot = 0;
      const sc = side(c, a, b);
      const lc = sideLength;
      const sb = side(b, c, d);
      const lb = sideLength;
      const sd = side(d, b, a);
      const ld = sideLength;
      const sa = side(a, d, c);
      const la = sideLength;
      if (Math.min(lc, lb, ld, la) < minSide) continue;
      const supported = sa + sb + sc + sd;
      const length = la + lb + lc + ld;
      let score = supported - UNSUPPORTED_COST * (length - supported) - OVERSHOOT_COST * overshoot;
      // Pages are not strips: long thin shapes are plank seams, rulers, a table's rim.
      const aspect = Math.max(lc + ld, la + lb) / Math.min(lc + ld, la + lb);
      if (aspect > MAX_ASPECT) score -= Math.abs(score) * Math.min(1, (aspect - MAX_ASPECT) * ASPECT_COST);
      if (top.length === SHORTLIST && score <= top[SHORTLIST - 1]!.score) continue;
      const candidate: Candidate = {
        corners: [
          { x: x0, y: y0 },
          { x: x1, y: y1 },
          { x: x2, y: y2 },
          { x: x3, y: y3 },
        ],
        score,
        coverage: supported / length,
      };
      let at = top.length;
      while (at > 0 && top[at - 1]!.score < score) at--;
      top.splice(at, 0, candidate);
      if (top.length > SHORTLIST) top.pop();
    }
  }
  return top;
}

/**
 * Whether a camera could see a rectangle as this outline (corners in order, centred working pixels): where both
 * pairs of opposite sides converge, their vanishing points lie in perpendicular directions from the camera, which
 * gives its focal length; an outline that asks for none, or for one no phone has, is no page.
 */
export function seenAsRectangle(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
  longer: number,
): boolean {
  const s = 1 / longer;
  // Lines through the sides (homogeneous, the points scaled by the longer side), then where opposite ones meet.
  const line = (ax: number, ay: number, bx: number, by: number): [number, number, number] => [
    ay * s - by * s,
    bx * s - ax * s,
    ax * s * by * s - bx * s * ay * s,
  ];
  const meet = (l: [number, number, number], m: [number, number, number]): [number, number, number] => [
    l[1] * m[2] - l[2] * m[1],
    l[2] * m[0] - l[0] * m[2],
    l[0] * m[1] - l[1] * m[0],
  ];
  const u = meet(line(x0, y0, x1, y1), line(x3, y3, x2, y2));
  const v = meet(line(x1, y1, x2, y2), line(x0, y0, x3, y3));
  const far = (p: [number, number, number]) => Math.abs(p[2]) * FAR_VANISHING <= Math.hypot(p[0], p[1]);
  if (far(u) || far(v)) return true;
  const f2 = -(u[0] * v[0] + u[1] * v[1]) / (u[2] * v[2]);
  return f2 >= FOCAL_RANGE[0] * FOCAL_RANGE[0] && f2 <= FOCAL_RANGE[1] * FOCAL_RANGE[1];
}

/** Bilinear read of a working plane at a point in centred working coordinates. */
function planeAt(plane: Float32Array, w: number, h: number, x: number, y: number): number {
  let fx = x + w / 2 - 0.5;
  let fy = y + h / 2 - 0.5;
  fx = fx < 0 ? 0 : fx > w - 1 ? w - 1 : fx;
  fy = fy < 0 ? 0 : fy > h - 1 ? h - 1 : fy;
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = x0 + 1 < w ? x0 + 1 : x0;
  const y1 = y0 + 1 < h ? y0 + 1 : y0;
  const ax = fx - x0;
  const ay = fy - y0;
  return (
    (plane[y0 * w + x0]! * (1 - ax) + plane[y0 * w + x1]! * ax) * (1 - ay) +
    (plane[y1 * w + x0]! * (1 - ax) + plane[y1 * w + x1]! * ax) * ay
  );
}

/**
 * Share of each side along which the colour is the same a few pixels out as a few pixels in: a rule or a line of
 * print inside the page, not the page's rim, which always parts paper from desk.
 */
export function sameOnBothSides(work: Work, corners: Point[]): number[] {
  const { w, h, planes } = work;
  const cx = (corners[0]!.x + corners[1]!.x + corners[2]!.x + corners[3]!.x) / 4;
  const cy = (corners[0]!.y + corners[1]!.y + corners[2]!.y + corners[3]!.y) / 4;
  return corners.map((a, i) => {
    const b = corners[(i + 1) % 4]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    let nx = -(b.y - a.y) / len;
    let ny = (b.x - a.x) / len;
    // Outwards.
    if (nx * ((a.x + b.x) / 2 - cx) + ny * ((a.y + b.y) / 2 - cy) < 0) {
      nx = -nx;
      ny = -ny;
    }
    let same = 0;
    for (let k = 0; k < STEP_SAMPLES; k++) {
      const f = 0.1 + (0.8 * (k + 0.5)) / STEP_SAMPLES;
      const px = a.x + (b.x - a.x) * f;
      const py = a.y + (b.y - a.y) * f;
      let d2 = 0;
      for (const plane of planes) {
        const d =
          planeAt(plane, w, h, px + nx * STEP_REACH, py + ny * STEP_REACH) -
          planeAt(plane, w, h, px - nx * STEP_REACH, py - ny * STEP_REACH);
        d2 += d * d;
      }
      if (d2 < STEP_MIN * STEP_MIN) same++;
    }
    return same / STEP_SAMPLES;
  });
}

/** Mean colour a little outside and a little inside each side (sides in corner order), over all planes. */
function rimColours(work: Work, corners: Point[]): { outside: Float64Array[]; inside: Float64Array[] } {
  const { w, h, planes } = work;
  const cx = (corners[0]!.x + corners[1]!.x + corners[2]!.x + corners[3]!.x) / 4;
  const cy = (corners[0]!.y + corners[1]!.y + corners[2]!.y + corners[3]!.y) / 4;
  const outside: Float64Array[] = [];
  const inside: Float64Array[] = [];
  for (let i = 0; i < 4; i++) {
    const a = corners[i]!;
    const b = corners[(i + 1) % 4]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    let nx = -(b.y - a.y) / len;
    let ny = (b.x - a.x) / len;
    if (nx * ((a.x + b.x) / 2 - cx) + ny * ((a.y + b.y) / 2 - cy) < 0) {
      nx = -nx;
      ny = -ny;
    }
    const o = new Float64Array(planes.length);
    const n = new Float64Array(planes.length);
    let count = 0;
    for (let k = 0; k < STEP_SAMPLES; k++) {
      const f = 0.15 + (0.7 * (k + 0.5)) / STEP_SAMPLES;
      const px = a.x + (b.x - a.x) * f;
      const py = a.y + (b.y - a.y) * f;
      const ox = px + nx * RIM_REACH;
      const oy = py + ny * RIM_REACH;
      // Off the frame tells nothing.
      if (Math.abs(ox) > w / 2 - 1 || Math.abs(oy) > h / 2 - 1) continue;
      count++;
      for (let c = 0; c < planes.length; c++) {
        o[c] = o[c]! + planeAt(planes[c]!, w, h, ox, oy);
        n[c] = n[c]! + planeAt(planes[c]!, w, h, px - nx * RIM_REACH, py - ny * RIM_REACH);
      }
    }
    for (let c = 0; c < planes.length; c++) {
      o[c] = count > 0 ? o[c]! / count : NaN;
      n[c] = count > 0 ? n[c]! / count : NaN;
    }
    outside.push(o);
    inside.push(n);
  }
  return { outside, inside };
}

const colourDistance = (a: Float64Array, b: Float64Array) => {
  let d = 0;
  for (let c = 0; c < a.length; c++) d += (a[c]! - b[c]!) ** 2;
  return Math.sqrt(d);
};

/** The least colour difference between outside and inside along any side. */
export function weakestRim(work: Work, corners: Point[]): number {
  const { outside, inside } = rimColours(work, corners);
  let least = Infinity;
  for (let i = 0; i < 4; i++) {
    if (Number.isNaN(outside[i]![0]!)) continue;
    least = Math.min(least, colourDistance(outside[i]!, inside[i]!));
  }
  return least;
}

/** The shortlist best first, by the support of its sides less the share of them that parts like colours. */
export function rankQuads(work: Work, shortlist: Candidate[]): Candidate[] {
  const ranked: { c: Candidate; score: number }[] = [];
  for (const c of shortlist) {
    if (c.coverage < MIN_CONFIDENCE) continue;
    const shares = sameOnBothSides(work, c.corners);
    let score = c.score;
    for (let i = 0; i < 4; i++) {
      const a = c.corners[i]!;
      const b = c.corners[(i + 1) % 4]!;
      score -= STEP_COST * shares[i]! * Math.hypot(b.x - a.x, b.y - a.y);
    }
    ranked.push({ c, score });
  }
  return ranked.sort((p, q) => q.score - p.score).map((r) => r.c);
}

/**
 * Whether an outline (centred working pixels, in order) looks like a page: no side parts like colours along
 * much of its length, and every side parts paper from desk. When no outline does, there is no page in
 * view, and the user gets the frame to drag instead of a wrong outline.
 */
export function looksLikePage(work: Work, corners: Point[]): boolean {
  return (
    Math.max(...sameOnBothSides(work, corners)) <= SAME_MAX &&
    weakestRim(work, corners) >= RIM_MIN &&
    !acrossThePage(work, corners)
  );
}

/**
 * Whether a side's outside looks like the page's inside rather than like the desk outside the other sides: a
 * line across the page (the edge of a picture, a rule of print), not its rim. Said only where desk and page,
 * and that outside and the desk, differ clearly.
 */
function acrossThePage(work: Work, corners: Point[]): boolean {
  const { outside, inside } = rimColours(work, corners);
  const planes = work.planes.length;
  const page = new Float64Array(planes);
  for (let c = 0; c < planes; c++) {
    page[c] = (inside[0]![c]! + inside[1]![c]! + inside[2]![c]! + inside[3]![c]!) / 4;
  }
  for (let i = 0; i < 4; i++) {
    const o = outside[i]!;
    if (Number.isNaN(o[0]!)) continue;
    const others = outside.filter((q, j) => j !== i && !Number.isNaN(q[0]!));
    if (others.length < 2) continue;
    const desk = new Float64Array(planes);
    for (let c = 0; c < planes; c++) {
      const v = others.map((q) => q[c]!).sort((p, q) => p - q);
      desk[c] = v.length === 3 ? v[1]! : (v[0]! + v[1]!) / 2;
    }
    if (colourDistance(desk, page) < ACROSS_CONTRAST) continue;
    const fromDesk = colourDistance(o, desk);
    if (fromDesk >= ACROSS_CONTRAST && colourDistance(o, page) * ACROSS_RATIO < fromDesk) return true;
  }
  return false;
}

/**
 * For each side of an outline (centred working pixels, in order), the share of its length inside the frame that an
 * edge follows (an edge pixel within supportReach pixels across it, its direction within supportAngle degrees),
 * and the share of its length inside the frame.
 */
export function sideEvidence(
  work: Work,
  edges: Edges,
  corners: Point[],
): { support: number; inFrame: number }[] {
  const { w, h } = work;
  const { angle } = edges;
  return corners.map((a, i) => {
    const b = corners[(i + 1) % 4]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    const tx = (b.x - a.x) / len;
    const ty = (b.y - a.y) / len;
    const nx = -ty;
    const ny = tx;
    let deg = Math.round((Math.atan2(ny, nx) * 180) / Math.PI);
    if (deg < 0) deg += 180;
    if (deg >= 180) deg -= 180;
    const steps = Math.max(1, Math.floor(len));
    let inside = 0;
    let hits = 0;
    for (let s = 0; s < steps; s++) {
      const f = (s + 0.5) / steps;
      const x = a.x + (b.x - a.x) * f + w / 2;
      const y = a.y + (b.y - a.y) * f + h / 2;
      if (x < 3 || y < 3 || x > w - 3 || y > h - 3) continue;
      inside++;
      for (let o = -SUPPORT_REACH; o <= SUPPORT_REACH; o++) {
        const xi = Math.floor(x + nx * o);
        const yi = Math.floor(y + ny * o);
        const e = angle[yi * w + xi]!;
        if (e < 0) continue;
        let d = Math.abs(e - deg);
        if (d > 90) d = 180 - d;
        if (d <= SUPPORT_ANGLE) {
          hits++;
          break;
        }
      }
    }
    return { support: inside > 0 ? hits / inside : 0, inFrame: inside / steps };
  });
}

/** Whether an edge follows every side that lies enough inside the frame for most of its length there. */
export function sidesFollowEdges(work: Work, edges: Edges, corners: Point[]): boolean {
  return sideEvidence(work, edges, corners).every(
    (e) =>
      e.inFrame < SIDE_IN_FRAME_MIN ||
      e.support >= (e.inFrame < SIDE_WHOLE ? SIDE_SUPPORT_CUT_MIN : SIDE_SUPPORT_MIN),
  );
}
