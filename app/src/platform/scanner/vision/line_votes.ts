// Straight lines through the edge pixels: Hough votes, the peaks kept, and how much of each line an edge follows.
import { TUNING } from './detect_tuning';
import { COS, SIN } from './edges';
import type { Edges } from './edges';
import { scratch } from './work_image';
import type { Work } from './work_image';

const {
  angles: ANGLES,
  voteSpread: VOTE_SPREAD,
  voteCap: VOTE_CAP,
  minVotes: MIN_VOTES,
  minVotesShare: MIN_VOTES_SHARE,
  peakDegrees: PEAK_DEGREES,
  peakPixels: PEAK_PIXELS,
  duplicateDegrees: DUPLICATE_DEGREES,
  duplicatePixels: DUPLICATE_PIXELS,
  strongLines: STRONG_LINES,
  longLines: LONG_LINES,
  bandLines: BAND_LINES,
  bandDegrees: BAND_DEGREES,
  supportAngle: SUPPORT_ANGLE,
  supportReach: SUPPORT_REACH,
} = TUNING;

export interface RawLine {
  nx: number;
  ny: number;
  rho: number;
  deg: number;
}

export interface Line {
  /** Unit normal and offset: nx·x + ny·y = rho, in working pixels with the origin at the working image's centre. */
  nx: number;
  ny: number;
  rho: number;
  deg: number;
  /** Supported samples along the line from tStart on, one a pixel: cum[i] counts samples before i. */
  tStart: number;
  cum: Int32Array;
}

/**
 * Straight lines by Hough voting, each edge pixel voting only near its own direction. Two tallies: by strength
 * (a page side against wood grain) and by count (a faint side against bold print); the best of each are kept.
 */
export function houghLines(work: Work, edges: Edges): RawLine[] {
  const { w, h } = work;
  const radius = Math.ceil(Math.hypot(w, h) / 2) + 2;
  const span = 2 * radius + 1;
  const byStrength = scratch('byStrength', ANGLES * span);
  const byCount = scratch('byCount', ANGLES * span);
  const cx = w / 2 - 0.5;
  const cy = h / 2 - 0.5;
  const { list, angle, mag } = edges;
  // Local copies: the vote loop runs a few hundred thousand times a frame, and an imported binding costs a lookup.
  const cos = COS;
  const sin = SIN;
  for (let e = 0; e < list.length; e++) {
    const i = list[e]!;
    const x = (i % w) - cx;
    const y = Math.floor(i / w) - cy;
    const base = angle[i]!;
    const m = mag[i]!;
    const weight = m < VOTE_CAP ? m : VOTE_CAP;
    for (let s = -VOTE_SPREAD; s <= VOTE_SPREAD; s++) {
      let t = base + s;
      if (t < 0) t += ANGLES;
      else if (t >= ANGLES) t -= ANGLES;
      const cell = t * span + Math.round(x * cos[t]! + y * sin[t]!) + radius;
      byStrength[cell] = byStrength[cell]! + weight;
      byCount[cell] = byCount[cell]! + 1;
    }
  }
  const minVotes = Math.max(MIN_VOTES, Math.round(MIN_VOTES_SHARE * Math.min(w, h)));
  const lines: RawLine[] = [];
  pickPeaks(byStrength, span, radius, minVotes * 2, STRONG_LINES, lines);
  pickPeaks(byCount, span, radius, minVotes, lines.length + LONG_LINES, lines);
  return lines;
}

/** Adds the accumulator's local maxima, strongest first, skipping near-duplicates of lines already held. */
function pickPeaks(
  acc: Float32Array,
  span: number,
  radius: number,
  minVotes: number,
  upTo: number,
  lines: RawLine[],
) {
  const peaks: { t: number; r: number; votes: number }[] = [];
  const first = lines.length;
  for (let t = 0; t < ANGLES; t++) {
    for (let r = PEAK_PIXELS; r < span - PEAK_PIXELS; r++) {
      const v = acc[t * span + r]!;
      if (v < minVotes) continue;
      let best = true;
      for (let dt = -PEAK_DEGREES; dt <= PEAK_DEGREES && best; dt++) {
        let tt = t + dt;
        let flip = false;
        if (tt < 0) {
          tt += ANGLES;
          flip = true;
        } else if (tt >= ANGLES) {
          tt -= ANGLES;
          flip = true;
        }
        for (let dr = -PEAK_PIXELS; dr <= PEAK_PIXELS; dr++) {
          if (dt === 0 && dr === 0) continue;
          const rr = flip ? span - 1 - (r + dr) : r + dr;
          if (rr < 0 || rr >= span) continue;
          const o = acc[tt * span + rr]!;
          // Ties go to the earlier cell so that a flat top yields one peak.
          if (o > v || (o === v && (dt < 0 || (dt === 0 && dr < 0)))) {
            best = false;
            break;
          }
        }
      }
      if (best) peaks.push({ t, r, votes: v });
    }
  }
  peaks.sort((a, b) => b.votes - a.votes);
  for (const p of peaks) {
    if (lines.length >= upTo) break;
    const rho = p.r - radius;
    const near = lines.some((l) => {
      let dt = Math.abs(l.deg - p.t);
      let lr = l.rho;
      if (dt > 90) {
        dt = ANGLES - dt;
        lr = -lr;
      }
      return dt <= DUPLICATE_DEGREES && Math.abs(lr - rho) <= DUPLICATE_PIXELS;
    });
    if (near) continue;
    // Wood grain or rows of print make many parallel lines; leave room for the other directions.
    let crowd = 0;
    for (let i = first; i < lines.length; i++) {
      const dt = Math.abs(lines[i]!.deg - p.t);
      if (Math.min(dt, ANGLES - dt) <= BAND_DEGREES) crowd++;
    }
    if (crowd < BAND_LINES) lines.push({ nx: COS[p.t]!, ny: SIN[p.t]!, rho, deg: p.t });
  }
}

/** Cumulative count of supporting edge pixels along each line, so any segment's support is one subtraction. */
export function supportLine(work: Work, edges: Edges, l: RawLine): Line {
  const { w, h } = work;
  const cx = w / 2;
  const cy = h / 2;
  // Direction along the line, and where it enters and leaves the working image.
  const dx = -l.ny;
  const dy = l.nx;
  const px = l.rho * l.nx;
  const py = l.rho * l.ny;
  let t0 = -Infinity;
  let t1 = Infinity;
  const clip = (p: number, d: number, lo: number, hi: number) => {
    if (Math.abs(d) < 1e-9) {
      if (p < lo || p > hi) t1 = -Infinity;
      return;
    }
    const a = (lo - p) / d;
    const b = (hi - p) / d;
    t0 = Math.max(t0, Math.min(a, b));
    t1 = Math.min(t1, Math.max(a, b));
  };
  clip(px, dx, -cx + 0.5, cx - 0.5);
  clip(py, dy, -cy + 0.5, cy - 0.5);
  const count = t1 > t0 ? Math.floor(t1 - t0) + 1 : 0;
  const cum = new Int32Array(count + 1);
  const { angle } = edges;
  for (let s = 0; s < count; s++) {
    const t = t0 + s;
    const x = px + dx * t + cx;
    const y = py + dy * t + cy;
    let hit = 0;
    for (let o = 0; o <= SUPPORT_REACH * 2 && hit === 0; o++) {
      // Offsets 0, +1, -1, +2, -2 across the line.
      const off = o & 1 ? (o + 1) >> 1 : -(o >> 1);
      const xi = Math.floor(x + l.nx * off);
      const yi = Math.floor(y + l.ny * off);
      if (xi < 0 || yi < 0 || xi >= w || yi >= h) continue;
      const a = angle[yi * w + xi]!;
      if (a < 0) continue;
      let d = Math.abs(a - l.deg);
      if (d > 90) d = ANGLES - d;
      if (d <= SUPPORT_ANGLE) hit = 1;
    }
    cum[s + 1] = cum[s]! + hit;
  }
  return { nx: l.nx, ny: l.ny, rho: l.rho, deg: l.deg, tStart: t0, cum };
}

/** Edge pixels following the line between two positions along it. */
export function supportBetween(line: Line, ta: number, tb: number): number {
  const n = line.cum.length - 1;
  let a = Math.round(Math.min(ta, tb) - line.tStart);
  let b = Math.round(Math.max(ta, tb) - line.tStart);
  a = a < 0 ? 0 : a > n ? n : a;
  b = b < 0 ? 0 : b > n ? n : b;
  return line.cum[b]! - line.cum[a]!;
}

/** Degrees between two lines' directions, 0 to 90. */
export function angleBetween(a: Line, b: Line): number {
  const d = Math.abs(a.deg - b.deg);
  return d > 90 ? ANGLES - d : d;
}
