// Finds the four corners of a sheet of paper in a photo: edges → straight lines → best-supported quadrilateral → sides refined at full size.
import { channelsOf } from './types';
import type { Detection, ImageBuffer, Point, Quad } from './types';

/** The long side of the working copy; a 1280×720 frame is shrunk 3× to 426×240. */
const WORK_SIDE = 560;
/** Gradient strength (grey levels per pixel) below which nothing counts as an edge. */
const EDGE_MIN = 1.2;
/** An edge whose strength two pixels to either side is still this share of its peak is not a page's rim. */
const SOFT_RATIO = 0.6;
/** Texture: a parallel edge (within TEXTURE_ANGLE degrees) within TEXTURE_REACH pixels on either side. */
const TEXTURE_REACH = 6;
const TEXTURE_ANGLE = 20;
/** Hough resolution: one degree, one pixel. */
const ANGLES = 180;
/** An edge pixel votes for lines within this many degrees of its gradient direction. */
const VOTE_SPREAD = 3;
/** An edge pixel's vote counts its strength up to this, so that a strong page side outweighs wood grain. */
const VOTE_CAP = 24;
/** Lines kept from the Hough space: the strongest, then the longest of the rest. */
const STRONG_LINES = 28;
const LONG_LINES = 20;
/** At most BAND_LINES lines within ±BAND_DEGREES of one direction. */
const BAND_LINES = 8;
const BAND_DEGREES = 5;
/** An edge pixel supports a line when its direction is this close (degrees) and it lies within SUPPORT_REACH pixels. */
const SUPPORT_ANGLE = 10;
const SUPPORT_REACH = 2;
/** Opposite sides may converge this much (degrees, perspective); neighbouring sides must meet at least this steeply. */
const OPPOSITE_MAX = 38;
const ADJACENT_MIN = 42;
/** Weight of the length of a side that no edge follows. */
const UNSUPPORTED_COST = 1;
/** Past each corner, a stretch of this share of the side (after a small gap) should hold no edge along the side. */
const OVERSHOOT_SHARE = 0.25;
const OVERSHOOT_GAP = 2;
const OVERSHOOT_COST = 2;
/** Outlines kept for the closer look at the colours either side of their sides. */
const SHORTLIST = 16;
/** Colour difference (grey levels) between STEP_REACH pixels out and in below which a side parts nothing. */
const STEP_MIN = 5;
const STEP_REACH = 3;
const STEP_SAMPLES = 20;
const STEP_COST = 1;
/** Outlines longer than this many times their width lose score. */
const MAX_ASPECT = 2.2;
/** Below this share of supported outline, there is no page in view. */
const MIN_CONFIDENCE = 0.35;

interface Work {
  w: number;
  h: number;
  /** Luma, and two colour-difference planes for RGBA input (a white page on a same-bright coloured desk). */
  planes: Float32Array[];
}

interface Edges {
  /** Gradient direction in whole degrees [0, 180) for edge pixels after thinning, -1 elsewhere. */
  angle: Int16Array;
  /** Indices of the edge pixels. */
  list: Int32Array;
  /** Gradient strength of each pixel (0 below the edge threshold). */
  mag: Float32Array;
}

interface Line {
  /** Unit normal and offset: nx·x + ny·y = rho, in working pixels with the origin at the working image's centre. */
  nx: number;
  ny: number;
  rho: number;
  deg: number;
  /** Supported samples along the line from tStart on, one a pixel: cum[i] counts samples before i. */
  tStart: number;
  cum: Int32Array;
}

const DEG = Math.PI / 180;
const COS = Float64Array.from({ length: ANGLES }, (_, i) => Math.cos(i * DEG));
const SIN = Float64Array.from({ length: ANGLES }, (_, i) => Math.sin(i * DEG));

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * Working buffers kept from one frame to the next: a live camera feed sends frames of one size, and five
 * megabytes of fresh arrays a frame would keep the garbage collector busy. Each buffer comes back zeroed.
 */
const pool = new Map<string, Float32Array | Int16Array>();
function scratch(name: string, length: number): Float32Array {
  let b = pool.get(name);
  if (!(b instanceof Float32Array) || b.length !== length) {
    b = new Float32Array(length);
    pool.set(name, b);
  } else {
    b.fill(0);
  }
  return b;
}
function scratchAngles(length: number): Int16Array {
  let b = pool.get('angle');
  if (!(b instanceof Int16Array) || b.length !== length) {
    b = new Int16Array(length);
    pool.set('angle', b);
  }
  return b.fill(-1);
}

function shrink(image: ImageBuffer, channels: 1 | 4, k: number): Work {
  const w = Math.floor(image.width / k);
  const h = Math.floor(image.height / k);
  const n = w * h;
  // Big photos: every other pixel of each block is plenty for the average, at a quarter of the reads.
  const step = k >= 4 ? 2 : 1;
  const taken = Math.ceil(k / step);
  const norm = 1 / (taken * taken);
  const src = image.data;
  const luma = scratch('luma', n);
  if (channels === 1) {
    const sums = new Float32Array(w);
    for (let y = 0; y < h; y++) {
      sums.fill(0);
      for (let dy = 0; dy < k; dy += step) {
        const row = (y * k + dy) * image.width;
        for (let x = 0; x < w; x++) {
          let t = 0;
          for (let dx = 0; dx < k; dx += step) t += src[row + x * k + dx]!;
          sums[x] = sums[x]! + t;
        }
      }
      for (let x = 0; x < w; x++) luma[y * w + x] = sums[x]! * norm;
    }
    return { w, h, planes: [luma] };
  }
  const u = scratch('u', n);
  const v = scratch('v', n);
  const rs = new Float32Array(w);
  const gs = new Float32Array(w);
  const bs = new Float32Array(w);
  // One 32-bit read a pixel where the buffer allows it: the shrink is the only pass over the whole frame.
  const words =
    LITTLE_ENDIAN && src.byteOffset % 4 === 0
      ? new Uint32Array(src.buffer, src.byteOffset, src.length >> 2)
      : null;
  for (let y = 0; y < h; y++) {
    rs.fill(0);
    gs.fill(0);
    bs.fill(0);
    for (let dy = 0; dy < k; dy += step) {
      const row = (y * k + dy) * image.width;
      for (let x = 0; x < w; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        const p0 = row + x * k;
        if (words !== null) {
          for (let dx = 0; dx < k; dx += step) {
            const c = words[p0 + dx]!;
            r += c & 255;
            g += (c >>> 8) & 255;
            b += (c >>> 16) & 255;
          }
        } else {
          for (let dx = 0; dx < k; dx += step) {
            const o = (p0 + dx) * 4;
            r += src[o]!;
            g += src[o + 1]!;
            b += src[o + 2]!;
          }
        }
        rs[x] = rs[x]! + r;
        gs[x] = gs[x]! + g;
        bs[x] = bs[x]! + b;
      }
    }
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const r = rs[x]! * norm;
      const g = gs[x]! * norm;
      const b = bs[x]! * norm;
      const yy = 0.299 * r + 0.587 * g + 0.114 * b;
      luma[row + x] = yy;
      u[row + x] = b - yy;
      v[row + x] = r - yy;
    }
  }
  return { w, h, planes: [luma, u, v] };
}

/** Separable [1 4 6 4 1] / 16 blur in place, edges clamped: it melts lines of small print into grey. */
function blur(plane: Float32Array, w: number, h: number, tmp: Float32Array): void {
  const at = (row: number, x: number) => plane[row + (x < 0 ? 0 : x >= w ? w - 1 : x)]!;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (x >= 2 && x < w - 2) {
        const i = row + x;
        tmp[i] =
          (plane[i - 2]! + plane[i + 2]! + 4 * (plane[i - 1]! + plane[i + 1]!) + 6 * plane[i]!) * 0.0625;
      } else {
        tmp[row + x] =
          (at(row, x - 2) + at(row, x + 2) + 4 * (at(row, x - 1) + at(row, x + 1)) + 6 * at(row, x)) * 0.0625;
      }
    }
  }
  for (let y = 0; y < h; y++) {
    const r0 = (y > 1 ? y - 2 : 0) * w;
    const r1 = (y > 0 ? y - 1 : 0) * w;
    const r2 = y * w;
    const r3 = (y < h - 1 ? y + 1 : h - 1) * w;
    const r4 = (y < h - 2 ? y + 2 : h - 1) * w;
    for (let x = 0; x < w; x++) {
      plane[r2 + x] =
        (tmp[r0 + x]! + tmp[r4 + x]! + 4 * (tmp[r1 + x]! + tmp[r3 + x]!) + 6 * tmp[r2 + x]!) * 0.0625;
    }
  }
}

/** Colour gradient (the largest eigenvalue of the summed structure tensor), thinned across the edge. */
function findEdges(work: Work): Edges {
  const { w, h, planes } = work;
  const n = w * h;
  const sxx = scratch('sxx', n);
  const sxy = scratch('sxy', n);
  const syy = scratch('syy', n);
  const mag = scratch('mag', n);
  const min2 = EDGE_MIN * EDGE_MIN;
  const p0 = planes[0]!;
  const p1 = planes[1] ?? null;
  const p2 = planes[2] ?? null;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      let gx =
        (p0[i - w + 1]! + p0[i + w + 1]! - p0[i - w - 1]! - p0[i + w - 1]! + 2 * (p0[i + 1]! - p0[i - 1]!)) *
        0.125;
      let gy =
        (p0[i + w - 1]! + p0[i + w + 1]! - p0[i - w - 1]! - p0[i - w + 1]! + 2 * (p0[i + w]! - p0[i - w]!)) *
        0.125;
      let a = gx * gx;
      let b = gx * gy;
      let c = gy * gy;
      if (p1 !== null && p2 !== null) {
        gx =
          (p1[i - w + 1]! +
            p1[i + w + 1]! -
            p1[i - w - 1]! -
            p1[i + w - 1]! +
            2 * (p1[i + 1]! - p1[i - 1]!)) *
          0.125;
        gy =
          (p1[i + w - 1]! +
            p1[i + w + 1]! -
            p1[i - w - 1]! -
            p1[i - w + 1]! +
            2 * (p1[i + w]! - p1[i - w]!)) *
          0.125;
        a += gx * gx;
        b += gx * gy;
        c += gy * gy;
        gx =
          (p2[i - w + 1]! +
            p2[i + w + 1]! -
            p2[i - w - 1]! -
            p2[i + w - 1]! +
            2 * (p2[i + 1]! - p2[i - 1]!)) *
          0.125;
        gy =
          (p2[i + w - 1]! +
            p2[i + w + 1]! -
            p2[i - w - 1]! -
            p2[i - w + 1]! +
            2 * (p2[i + w]! - p2[i - w]!)) *
          0.125;
        a += gx * gx;
        b += gx * gy;
        c += gy * gy;
      }
      sxx[i] = a;
      sxy[i] = b;
      syy[i] = c;
      const half = (a - c) * 0.5;
      const l = (a + c) * 0.5 + Math.sqrt(half * half + b * b);
      if (l > min2) mag[i] = Math.sqrt(l);
    }
  }
  const angle = scratchAngles(n);
  const list: number[] = [];
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2; x < w - 2; x++) {
      const i = y * w + x;
      const m = mag[i]!;
      if (m === 0) continue;
      // Direction of the gradient, in four sectors, from the doubled angle (cos 2θ ∝ a − c, sin 2θ ∝ 2b).
      const dc = sxx[i]! - syy[i]!;
      const ds = 2 * sxy[i]!;
      const step = dc >= Math.abs(ds) ? 1 : -dc >= Math.abs(ds) ? w : ds > 0 ? w + 1 : w - 1;
      // Thin: keep the pixel only if it beats its neighbours along the gradient.
      if (m < mag[i + step]! || m <= mag[i - step]!) continue;
      // A soft rise (a cast shadow's rim) or dense texture (wood grain, rows of print) stays strong two pixels on.
      if (mag[i + 2 * step]! + mag[i - 2 * step]! > 2 * SOFT_RATIO * m) continue;
      let theta = 0.5 * Math.atan2(ds, dc);
      if (theta < 0) theta += Math.PI;
      let deg = Math.round(theta / DEG);
      if (deg >= ANGLES) deg -= ANGLES;
      angle[i] = deg;
      list.push(i);
    }
  }
  return { angle, list: dropTexture(angle, list, w, h), mag };
}

/**
 * Drops edge pixels that have like-minded edges a few pixels away on both sides, as in wood grain, fabric or rows
 * of print: a page's rim has paper on one side.
 */
function dropTexture(angle: Int16Array, list: number[], w: number, h: number): Int32Array {
  const kept: number[] = [];
  const texture: number[] = [];
  for (const i of list) {
    const deg = angle[i]!;
    const c = COS[deg]!;
    const s = SIN[deg]!;
    const x = i % w;
    const y = (i - x) / w;
    let sides = 0;
    for (const dir of [1, -1]) {
      for (let d = 2; d <= TEXTURE_REACH; d++) {
        const xx = Math.round(x + dir * d * c);
        const yy = Math.round(y + dir * d * s);
        if (xx < 0 || yy < 0 || xx >= w || yy >= h) break;
        const a = angle[yy * w + xx]!;
        if (a < 0) continue;
        const diff = Math.abs(a - deg);
        if (Math.min(diff, ANGLES - diff) <= TEXTURE_ANGLE) {
          sides++;
          break;
        }
      }
    }
    if (sides === 2) texture.push(i);
    else kept.push(i);
  }
  for (const i of texture) angle[i] = -1;
  return Int32Array.from(kept);
}

interface RawLine {
  nx: number;
  ny: number;
  rho: number;
  deg: number;
}

/**
 * Straight lines by Hough voting, each edge pixel voting only near its own direction. Two tallies: by strength
 * (a page side against wood grain) and by count (a faint side against bold print); the best of each are kept.
 */
function houghLines(work: Work, edges: Edges): RawLine[] {
  const { w, h } = work;
  const radius = Math.ceil(Math.hypot(w, h) / 2) + 2;
  const span = 2 * radius + 1;
  const byStrength = scratch('byStrength', ANGLES * span);
  const byCount = scratch('byCount', ANGLES * span);
  const cx = w / 2 - 0.5;
  const cy = h / 2 - 0.5;
  const { list, angle, mag } = edges;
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
      const cell = t * span + Math.round(x * COS[t]! + y * SIN[t]!) + radius;
      byStrength[cell] = byStrength[cell]! + weight;
      byCount[cell] = byCount[cell]! + 1;
    }
  }
  const minVotes = Math.max(12, Math.round(0.1 * Math.min(w, h)));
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
    for (let r = 3; r < span - 3; r++) {
      const v = acc[t * span + r]!;
      if (v < minVotes) continue;
      let best = true;
      for (let dt = -2; dt <= 2 && best; dt++) {
        let tt = t + dt;
        let flip = false;
        if (tt < 0) {
          tt += ANGLES;
          flip = true;
        } else if (tt >= ANGLES) {
          tt -= ANGLES;
          flip = true;
        }
        for (let dr = -3; dr <= 3; dr++) {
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
      return dt <= 3 && Math.abs(lr - rho) <= 4;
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
function supportLine(work: Work, edges: Edges, l: RawLine): Line {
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

function supportBetween(line: Line, ta: number, tb: number): number {
  const n = line.cum.length - 1;
  let a = Math.round(Math.min(ta, tb) - line.tStart);
  let b = Math.round(Math.max(ta, tb) - line.tStart);
  a = a < 0 ? 0 : a > n ? n : a;
  b = b < 0 ? 0 : b > n ? n : b;
  return line.cum[b]! - line.cum[a]!;
}

function angleBetween(a: Line, b: Line): number {
  const d = Math.abs(a.deg - b.deg);
  return d > 90 ? ANGLES - d : d;
}

interface Candidate {
  /** Corners in working pixels, centred origin, in the order a∩c, c∩b, b∩d, d∩a. */
  corners: Point[];
  score: number;
  coverage: number;
}

/** The convex quadrilaterals whose sides best follow edges, from two pairs of roughly opposite lines, best first. */
function shortlistQuads(work: Work, lines: Line[]): Candidate[] {
  const n = lines.length;
  const { w, h } = work;
  const margin = 0.02 * Math.max(w, h);
  const xLim = w / 2 + margin;
  const yLim = h / 2 + margin;
  const minArea = 0.05 * w * h;
  const minSide = 0.08 * Math.min(w, h);
  // Pairwise crossings: point and position along each line, or NaN when not a usable corner.
  const ix = new Float64Array(n * n).fill(NaN);
  const iy = new Float64Array(n * n);
  const it = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    const a = lines[i]!;
    for (let j = 0; j < n; j++) {
      if (i === j) continue;
      const b = lines[j]!;
      if (angleBetween(a, b) < ADJACENT_MIN) continue;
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
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      if (angleBetween(lines[i]!, lines[j]!) <= OPPOSITE_MAX) pairs.push([i, j]);
    }
  }
  const top: Candidate[] = [];
  // Support of a side, its length, and the support on its line just past both corners: a real corner ends the edge.
  let overshoot = 0;
  const side = (line: number, from: number, to: number): [number, number] => {
    const l = lines[line]!;
    const ta = it[line * n + from]!;
    const tb = it[line * n + to]!;
    const len = Math.abs(tb - ta);
    const dir = tb > ta ? 1 : -1;
    const ext = Math.max(6, OVERSHOOT_SHARE * len);
    const past =
      supportBetween(l, ta - dir * OVERSHOOT_GAP, ta - dir * (OVERSHOOT_GAP + ext)) +
      supportBetween(l, tb + dir * OVERSHOOT_GAP, tb + dir * (OVERSHOOT_GAP + ext));
    // An edge that runs on past both corners (a plank seam, a table's rim) is not a side of the page.
    overshoot += (past / (2 * ext)) * len;
    return [supportBetween(l, ta, tb), len];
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
      overshoot = 0;
      const [sc, lc] = side(c, a, b);
      const [sb, lb] = side(b, c, d);
      const [sd, ld] = side(d, b, a);
      const [sa, la] = side(a, d, c);
      if (Math.min(lc, lb, ld, la) < minSide) continue;
      const supported = sa + sb + sc + sd;
      const length = la + lb + lc + ld;
      let score = supported - UNSUPPORTED_COST * (length - supported) - OVERSHOOT_COST * overshoot;
      // Pages are not strips: long thin shapes are plank seams, rulers, a table's rim.
      const aspect = Math.max(lc + ld, la + lb) / Math.min(lc + ld, la + lb);
      if (aspect > MAX_ASPECT) score -= Math.abs(score) * Math.min(1, (aspect - MAX_ASPECT) * 0.5);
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
function sameOnBothSides(work: Work, corners: Point[]): number[] {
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

/** The shortlisted outline that best parts paper from desk along its sides. */
function pickQuad(work: Work, shortlist: Candidate[]): Candidate | null {
  let best: Candidate | null = null;
  let bestScore = -Infinity;
  for (const c of shortlist) {
    const shares = sameOnBothSides(work, c.corners);
    let score = c.score;
    for (let i = 0; i < 4; i++) {
      const a = c.corners[i]!;
      const b = c.corners[(i + 1) % 4]!;
      score -= STEP_COST * shares[i]! * Math.hypot(b.x - a.x, b.y - a.y);
    }
    if (score > bestScore) {
      bestScore = score;
      best = c;
    }
  }
  return best;
}

/** Bilinear colour (luma and two colour differences, or grey) at a point in full-size pixel coordinates. */
function sampler(image: ImageBuffer, channels: 1 | 4): (x: number, y: number, out: Float64Array) => void {
  const { data, width, height } = image;
  return (x, y, out) => {
    let fx = x - 0.5;
    let fy = y - 0.5;
    fx = fx < 0 ? 0 : fx > width - 1 ? width - 1 : fx;
    fy = fy < 0 ? 0 : fy > height - 1 ? height - 1 : fy;
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const x1 = x0 + 1 < width ? x0 + 1 : x0;
    const y1 = y0 + 1 < height ? y0 + 1 : y0;
    const ax = fx - x0;
    const ay = fy - y0;
    const w00 = (1 - ax) * (1 - ay);
    const w10 = ax * (1 - ay);
    const w01 = (1 - ax) * ay;
    const w11 = ax * ay;
    if (channels === 1) {
      out[0] =
        data[y0 * width + x0]! * w00 +
        data[y0 * width + x1]! * w10 +
        data[y1 * width + x0]! * w01 +
        data[y1 * width + x1]! * w11;
      return;
    }
    const o00 = (y0 * width + x0) * 4;
    const o10 = (y0 * width + x1) * 4;
    const o01 = (y1 * width + x0) * 4;
    const o11 = (y1 * width + x1) * 4;
    const r = data[o00]! * w00 + data[o10]! * w10 + data[o01]! * w01 + data[o11]! * w11;
    const g = data[o00 + 1]! * w00 + data[o10 + 1]! * w10 + data[o01 + 1]! * w01 + data[o11 + 1]! * w11;
    const b = data[o00 + 2]! * w00 + data[o10 + 2]! * w10 + data[o01 + 2]! * w01 + data[o11 + 2]! * w11;
    const yy = 0.299 * r + 0.587 * g + 0.114 * b;
    out[0] = yy;
    out[1] = b - yy;
    out[2] = r - yy;
  };
}

interface FullLine {
  nx: number;
  ny: number;
  c: number;
}

function lineThrough(a: Point, b: Point): FullLine {
  const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  const nx = -(b.y - a.y) / len;
  const ny = (b.x - a.x) / len;
  return { nx, ny, c: nx * a.x + ny * a.y };
}

function intersect(a: FullLine, b: FullLine): Point | null {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (Math.abs(det) < 1e-9) return null;
  return { x: (a.c * b.ny - b.c * a.ny) / det, y: (a.nx * b.c - b.nx * a.c) / det };
}

/** Total least squares line through points, dropping outliers a few times over. */
function robustFit(xs: number[], ys: number[]): FullLine | null {
  let keep = xs.map(() => true);
  let line: FullLine | null = null;
  for (let round = 0; round < 4; round++) {
    let n = 0;
    let mx = 0;
    let my = 0;
    for (let i = 0; i < xs.length; i++) {
      if (!keep[i]) continue;
      n++;
      mx += xs[i]!;
      my += ys[i]!;
    }
    if (n < 5) return null;
    mx /= n;
    my /= n;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (let i = 0; i < xs.length; i++) {
      if (!keep[i]) continue;
      const dx = xs[i]! - mx;
      const dy = ys[i]! - my;
      sxx += dx * dx;
      sxy += dx * dy;
      syy += dy * dy;
    }
    // The normal is the direction of least spread.
    const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    const nx = -Math.sin(theta);
    const ny = Math.cos(theta);
    line = { nx, ny, c: nx * mx + ny * my };
    const current = line;
    const res = xs.map((x, i) => Math.abs(current.nx * x + current.ny * ys[i]! - current.c));
    const sorted = res.filter((_, i) => keep[i]).sort((p, q) => p - q);
    const mad = sorted[Math.floor(sorted.length / 2)]!;
    const limit = Math.max(1, 3 * 1.4826 * mad);
    keep = res.map((r) => r <= limit);
  }
  return line;
}

/**
 * Moves one side onto the strongest colour step near it in the full-size image.
 * Returns null when too few points along the side find a clear edge.
 */
function refineSide(
  sample: (x: number, y: number, out: Float64Array) => void,
  channels: number,
  a: Point,
  b: Point,
  reach: number,
): FullLine | null {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const tx = (b.x - a.x) / len;
  const ty = (b.y - a.y) / len;
  const nx = -ty;
  const ny = tx;
  const count = Math.max(12, Math.min(80, Math.round(len / 8)));
  const span = 2 * reach + 1;
  const profile = new Float64Array(span * channels);
  const tmp = new Float64Array(3);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let s = 0; s < count; s++) {
    const f = 0.06 + (0.88 * (s + 0.5)) / count;
    const px = a.x + (b.x - a.x) * f;
    const py = a.y + (b.y - a.y) * f;
    for (let o = 0; o < span; o++) {
      const off = o - reach;
      for (let c = 0; c < channels; c++) profile[o * channels + c] = 0;
      for (let along = -1; along <= 1; along++) {
        sample(px + nx * off + tx * along * 1.5, py + ny * off + ty * along * 1.5, tmp);
        for (let c = 0; c < channels; c++) profile[o * channels + c] = profile[o * channels + c]! + tmp[c]!;
      }
    }
    let bestO = -1;
    let bestD = 0;
    const strength = new Float64Array(span);
    for (let o = 1; o < span - 1; o++) {
      let d2 = 0;
      for (let c = 0; c < channels; c++) {
        const d = profile[(o + 1) * channels + c]! - profile[(o - 1) * channels + c]!;
        d2 += d * d;
      }
      const d = Math.sqrt(d2) / 6; // three samples summed, over two pixels
      strength[o] = d;
      const rel = (o - reach) / reach;
      const weighted = d * (1 - 0.3 * rel * rel);
      if (weighted > bestD) {
        bestD = weighted;
        bestO = o;
      }
    }
    if (bestO < 0 || strength[bestO]! < 3) continue;
    let sub = 0;
    if (bestO > 1 && bestO < span - 2) {
      const l = strength[bestO - 1]!;
      const m = strength[bestO]!;
      const r = strength[bestO + 1]!;
      const den = l - 2 * m + r;
      if (den < 0) sub = Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / den));
    }
    const off = bestO - reach + sub;
    xs.push(px + nx * off);
    ys.push(py + ny * off);
  }
  if (xs.length < Math.max(6, count * 0.3)) return null;
  return robustFit(xs, ys);
}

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
  const k = Math.max(1, Math.ceil(Math.max(image.width, image.height) / WORK_SIDE));
  const work = shrink(image, channels, k);
  if (work.w < 16 || work.h < 16) return null;
  const tmp = scratch('blur', work.w * work.h);
  for (const p of work.planes) blur(p, work.w, work.h, tmp);
  const edges = findEdges(work);
  const lines = houghLines(work, edges).map((l) => supportLine(work, edges, l));
  const found = pickQuad(work, shortlistQuads(work, lines));
  if (found === null || found.coverage < MIN_CONFIDENCE) return null;

  // Working pixels (centred) to full-size pixels.
  const toFull = (p: Point): Point => ({ x: (p.x + work.w / 2) * k, y: (p.y + work.h / 2) * k });
  const coarse = found.corners.map(toFull);
  const sample = sampler(image, channels);
  const reach = Math.ceil(1.5 * k) + 3;
  const sides: FullLine[] = [];
  for (let i = 0; i < 4; i++) {
    const a = coarse[i]!;
    const b = coarse[(i + 1) % 4]!;
    const rough = lineThrough(a, b);
    const fine = refineSide(sample, channels === 4 ? 3 : 1, a, b, reach);
    let use = rough;
    if (fine !== null) {
      // Keep the refinement only if it stays close to the rough side along its whole length.
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const dev = (p: Point) => Math.abs(fine.nx * p.x + fine.ny * p.y - fine.c);
      if (dev(a) <= reach + 2 && dev(b) <= reach + 2 && dev(mid) <= reach) use = fine;
    }
    sides.push(use);
  }
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = intersect(sides[(i + 3) % 4]!, sides[i]!);
    const c = coarse[i]!;
    corners.push(p !== null && Math.hypot(p.x - c.x, p.y - c.y) <= 3 * reach ? p : c);
  }
  return { corners: orderCorners(corners), confidence: Math.min(1, found.coverage) };
}
