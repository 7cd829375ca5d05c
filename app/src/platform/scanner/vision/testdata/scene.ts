// Deterministic synthetic photos of a page lying on a desk, with the page's true corners, for the detector's tests and benchmark.
import { applyHomography, homographyFromQuads } from '../homography';
import type { ImageBuffer, Point, Quad } from '../types';

/**
 * The position in this list goes into the seed in renderScene, so inserting or reordering a family
 * changes the pictures that existing seeds give.
 */
export const SCENE_FAMILIES = ['wood', 'dark', 'pale', 'cluttered'] as const;
export type SceneFamily = (typeof SCENE_FAMILIES)[number];

/**
 * An option left out is usually drawn from the seed, and giving one mostly skips its draw. Fixing
 * `perspective`, say, therefore shifts the draws after it, even when the given value equals the
 * one that would have been drawn.
 */
export interface SceneOptions {
  family: SceneFamily;
  seed: number;
  width?: number;
  height?: number;
  /** In-plane rotation is drawn from ±this many degrees (default 40)... */
  maxRotationDeg?: number;
  /** ...unless given exactly. */
  rotationDeg?: number;
  /** Leave the page out: an empty desk (default false). */
  empty?: boolean;
  /** Tilt the sheet towards or away from the camera (default: drawn from the seed, mostly yes). */
  perspective?: boolean;
  /** A light gradient and vignetting across the frame (default: drawn from the seed). */
  unevenLight?: boolean;
  /** A soft shadow, as of the hand holding the phone, across a side of the page (default: drawn from the seed). */
  castShadow?: boolean;
  /** How many objects lie over the page's edge (pen, phone, mug, finger, note); default drawn from the seed. */
  touchingObjects?: number;
  /** What is printed on the sheet: lines of text (default), or a photo. */
  print?: 'text' | 'photo';
}

/**
 * With `empty` set, `corners` and `rotationDeg` still tell where the page would have lain, so look
 * for the 'empty' trait before treating them as truth.
 */
export interface Scene {
  /** RGBA. */
  image: ImageBuffer;
  /** The sheet's own corners (its top left, top right, bottom right, bottom left) in image pixels. */
  corners: Quad;
  family: SceneFamily;
  rotationDeg: number;
  /** What makes this scene hard, for reports: 'perspective', 'uneven-light', 'cast-shadow', 'touching', ... */
  traits: string[];
}

type Rgb = [number, number, number];
type Rng = () => number;

/**
 * Seeded generator with 32 bits of state, giving numbers from 0 up to but not including 1: the
 * largest result is 4294967295 / 4294967296. The seed is cut to an unsigned 32-bit integer, so
 * fractions are dropped and larger seeds wrap.
 */
function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication would pass 2^53
    // and lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Random choices over one shared stream. Each method takes exactly one number from it, so the
 * order and count of calls decide the scene: an added, removed or moved call changes what all
 * later calls return.
 */
class Dice {
  constructor(readonly next: Rng) {}
  range(a: number, b: number): number {
    return a + (b - a) * this.next();
  }
  /**
   * Both ends are included when they are whole numbers: int(0, 2) takes the floor of a value in
   * [0, 3), so 0, 1 and 2 are equally likely.
   */
  int(a: number, b: number): number {
    return Math.floor(this.range(a, b + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * An entry listed twice is twice as likely. The list must not be empty, since the assertion
   * would then hide an undefined.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }
}

/** Smooth 2-D value noise in [0, 1] on a 256-periodic lattice. */
function valueNoise(dice: Dice): (x: number, y: number) => number {
  // Filling the lattice takes 65536 numbers from the dice, so creating a noise, and when, matters
  // to everything drawn afterwards.
  const lattice = new Float32Array(256 * 256);
  for (let i = 0; i < lattice.length; i++) lattice[i] = dice.next();
  return (x, y) => {
    const xf = Math.floor(x);
    const yf = Math.floor(y);
    const fx = x - xf;
    const fy = y - yf;
    // Smoothstep weights have zero slope at 0 and 1, so neighbouring cells join without visible
    // creases. For fx = 0.25 the weight is 0.0625 * 2.5 = 0.156.
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    // The mask wraps negative cells as well (-1 & 255 is 255), so the noise is defined over the
    // whole plane.
    const x0 = xf & 255;
    const y0 = yf & 255;
    const x1 = (x0 + 1) & 255;
    const y1 = (y0 + 1) & 255;
    const a = lattice[y0 * 256 + x0]!;
    const b = lattice[y0 * 256 + x1]!;
    const c = lattice[y1 * 256 + x0]!;
    const d = lattice[y1 * 256 + x1]!;
    // Bilinear blend multiplied out: with both weights 0 it gives a, and with both 1 everything
    // but d cancels.
    return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
  };
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** A shape as a signed distance (positive inside, in pixels), with a box outside which it is surely empty. */
interface Shape {
  dist(x: number, y: number): number;
  box: [number, number, number, number];
}

function polygonShape(points: Point[]): Shape {
  // Convex polygon, either winding: distances to the sides, measured inwards.
  let area = 0;
  // Shoelace sum, twice the signed area. It is positive for corners running clockwise on screen,
  // where y points down, and its sign turns the side normals inwards for either winding.
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const q = points[(i + 1) % points.length]!;
    area += p.x * q.y - q.x * p.y;
  }
  const sign = area > 0 ? 1 : -1;
  const sides = points.map((p, i) => {
    const q = points[(i + 1) % points.length]!;
    const len = Math.hypot(q.x - p.x, q.y - p.y) || 1;
    const nx = (-(q.y - p.y) / len) * sign;
    const ny = ((q.x - p.x) / len) * sign;
    return { nx, ny, c: nx * p.x + ny * p.y };
  });
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return {
    dist(x, y) {
      // The nearest side decides. Beyond a corner this is the distance to a side's line, not to
      // the corner itself: for a unit square, the point (2, 2) gives -1 and not -1.41, so soft
      // rims keep square corners.
      let d = Infinity;
      for (const s of sides) {
        const v = s.nx * x + s.ny * y - s.c;
        if (v < d) d = v;
      }
      return d;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

function boxShape(cx: number, cy: number, hw: number, hh: number, angle: number, radius: number): Shape {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  // A radius above either half size would make the inner rectangle below negative, so it is
  // capped; with equal half sizes the cap gives a circle.
  const r = Math.min(radius, hw, hh);
  // Half the diagonal reaches the corners at any angle, so the bounding box needs no knowledge of
  // the rotation.
  const ext = Math.hypot(hw, hh);
  return {
    dist(x, y) {
      const dx = x - cx;
      const dy = y - cy;
      // The point is turned into the box's own axes and folded into one quadrant, then measured
      // against the rectangle left after taking the corner radius off each side.
      const lx = Math.abs(dx * c + dy * s) - (hw - r);
      const ly = Math.abs(-dx * s + dy * c) - (hh - r);
      // The hypot part counts outside the inner rectangle and the min part inside it; taking r off
      // rounds the corners. At the centre of a box with half sizes 10 and radius 2, lx and ly are
      // -8, so out is -8 - 2 = -10 and the result is 10.
      const out = Math.hypot(Math.max(lx, 0), Math.max(ly, 0)) + Math.min(Math.max(lx, ly), 0) - r;
      return -out;
    },
    box: [cx - ext, cy - ext, cx + ext, cy + ext],
  };
}

function capsuleShape(a: Point, b: Point, radius: number): Shape {
  const vx = b.x - a.x;
  const vy = b.y - a.y;
  // When both ends coincide the 1 avoids dividing by zero, t becomes 0 and the shape is a circle.
  const len2 = vx * vx + vy * vy || 1;
  return {
    dist(x, y) {
      // Clamping the projection to the segment gives the capsule its round ends.
      const t = clamp01(((x - a.x) * vx + (y - a.y) * vy) / len2);
      return radius - Math.hypot(x - a.x - t * vx, y - a.y - t * vy);
    },
    box: [
      Math.min(a.x, b.x) - radius,
      Math.min(a.y, b.y) - radius,
      Math.max(a.x, b.x) + radius,
      Math.max(a.y, b.y) + radius,
    ],
  };
}

function circleShape(cx: number, cy: number, radius: number): Shape {
  return {
    dist: (x, y) => radius - Math.hypot(x - cx, y - cy),
    box: [cx - radius, cy - radius, cx + radius, cy + radius],
  };
}

/** Something drawn over what lies below it, with an optional soft drop shadow. */
interface Layer {
  shape: Shape;
  /**
   * Width in pixels of the blend across the edge, centred on it: half covered at distance 0, fully
   * at soft / 2 inside, not at all at soft / 2 outside. It is a divisor, so it must be above zero.
   */
  soft: number;
  /**
   * Must write all three channels, because the buffer passed in still holds the colour of an
   * earlier layer or pixel.
   */
  paint(x: number, y: number, out: Rgb): void;
  /**
   * The same shape moved by dx and dy, darkening what lies below by up to `strength`; `soft` is
   * its own blend width.
   */
  shadow?: { dx: number; dy: number; soft: number; strength: number };
}

function flat(color: Rgb): (x: number, y: number, out: Rgb) => void {
  return (_x, _y, out) => {
    out[0] = color[0];
    out[1] = color[1];
    out[2] = color[2];
  };
}

const luma = (c: Rgb) => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];

/**
 * Planks run along a random angle. Lengths are scaled by `unit`, which keeps the grain in
 * proportion to the frame at other resolutions.
 */
function woodBackground(dice: Dice, unit: number): (x: number, y: number, out: Rgb) => void {
  const base = dice.pick<Rgb>([
    [165, 112, 70],
    [120, 78, 48],
    [192, 150, 102],
    [92, 60, 40],
    [205, 172, 128],
    [140, 100, 75],
  ]);
  const angle = dice.range(0, Math.PI);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const plank = dice.range(90, 220) * unit;
  const seam = dice.range(1, 3) * unit;
  const period = dice.range(4, 14) * unit;
  const amp = dice.range(0.08, 0.22);
  const warp = dice.range(1, 4);
  const noise = valueNoise(dice);
  // Brightness and grain phase are kept per plank in tables of 64; plank numbers are masked to
  // this size, so the lists must keep a power-of-two length that matches the mask.
  const offsets = Array.from({ length: 64 }, () => dice.range(-0.12, 0.12));
  const phases = Array.from({ length: 64 }, () => dice.range(0, 50));
  return (x, y, out) => {
    const along = x * c + y * s;
    const across = -x * s + y * c + 10000;
    const k = Math.floor(across / plank);
    const inPlank = across - k * plank;
    const idx = k & 63;
    // The noise changes five times slower along the plank than across it, which stretches the
    // pattern into grain. Its result is counted in whole turns of the sine below, so `warp` bends
    // the rings by up to that many periods.
    const w = noise((along * 0.004) / unit + phases[idx]!, (across * 0.02) / unit) * warp;
    const ring = Math.sin(2 * Math.PI * (across / period + w));
    const streak = (noise((along * 0.03) / unit, (across * 0.7) / unit + 99) - 0.5) * 0.12;
    let f = 1 + offsets[idx]! + amp * ring + streak;
    // The seam starts at 0.55 of the brightness on the plank's edge and rises to 0.75 at its far
    // side, then jumps back to full, which leaves a sharp line between planks.
    if (inPlank < seam) f *= 0.55 + 0.2 * (inPlank / seam);
    out[0] = base[0] * f;
    out[1] = base[1] * f;
    out[2] = base[2] * f;
  };
}

function plainBackground(
  dice: Dice,
  unit: number,
  colors: readonly Rgb[],
  texture: number,
): (x: number, y: number, out: Rgb) => void {
  const bright = dice.range(0.92, 1.04);
  // Every channel takes its own draw of up to 3% either way, so the tint varies a little from the
  // listed colour.
  const base = dice.pick(colors).map((v) => Math.min(255, v * bright * dice.range(0.97, 1.03))) as Rgb;
  const fine = valueNoise(dice);
  const coarse = valueNoise(dice);
  const grain = dice.range(0.5, 1.5) / unit;
  return (x, y, out) => {
    // `texture` is the full swing, not the amplitude: 0.06 varies the brightness by 3% either way,
    // and the slow noise adds up to 4% either way.
    const f =
      1 +
      (fine(x * grain, y * grain) - 0.5) * texture +
      (coarse((x * 0.004) / unit, (y * 0.004) / unit) - 0.5) * 0.08;
    out[0] = base[0] * f;
    out[1] = base[1] * f;
    out[2] = base[2] * f;
  };
}

/**
 * The desk and object lists are picked from by share of their length, so adding or removing a
 * colour changes the choice for many seeds, not just for the new entry.
 */
const DARK_DESKS: readonly Rgb[] = [
  [28, 28, 30],
  [45, 45, 50],
  [25, 35, 60],
  [30, 50, 38],
  [60, 40, 30],
  [70, 70, 72],
  [15, 15, 15],
];

const PALE_DESKS: readonly Rgb[] = [
  [246, 246, 244],
  [238, 238, 240],
  [215, 215, 218],
  [228, 212, 186],
  [200, 214, 228],
  [214, 192, 156],
  [225, 225, 210],
  [190, 190, 192],
];

const WHITE_DESKS: readonly Rgb[] = [
  [252, 252, 252],
  [248, 248, 245],
  [250, 248, 240],
  [244, 246, 250],
];

const MID_DESKS: readonly Rgb[] = [
  [120, 120, 125],
  [150, 130, 110],
  [90, 100, 120],
  [170, 170, 165],
  [110, 85, 70],
  [140, 150, 130],
];

/** Colour distance (RGB) at least between the paper and the desk just outside any part of its rim. */
const MIN_PAPER_CONTRAST = 14;

const OBJECT_COLORS: readonly Rgb[] = [
  [200, 40, 40],
  [40, 90, 200],
  [240, 200, 40],
  [30, 30, 30],
  [230, 230, 230],
  [60, 160, 80],
  [150, 80, 170],
  [240, 130, 40],
  [120, 120, 120],
  [250, 250, 250],
];

/**
 * `u` and `v` are shares of the sheet's width and height from its own top left corner, and inkAt
 * gives how far the paper colour moves towards the ink, from 0 to 1.
 */
interface PageArt {
  paper: Rgb;
  ink: Rgb;
  inkAt(u: number, v: number): number;
}

/** Lines of word-like blocks with letter gaps, sometimes a title, a picture block or a ruled table. */
function pageArt(dice: Dice): PageArt {
  // The list is built anew on every call, which matters because renderScene changes the chosen
  // array in place; a shared constant would carry that change into later scenes.
  const paper = dice.pick<Rgb>([
    [250, 250, 248],
    [244, 244, 240],
    [246, 238, 220],
    [232, 232, 230],
    [240, 243, 246],
  ]);
  const ink = dice.pick<Rgb>([
    [25, 25, 28],
    [50, 50, 55],
    [30, 35, 80],
    [70, 70, 70],
  ]);
  const mx = dice.range(0.07, 0.13);
  const top = dice.range(0.06, 0.11);
  const bottom = 1 - dice.range(0.06, 0.12);
  const spacing = dice.range(0.018, 0.034);
  const height = spacing * dice.range(0.42, 0.6);
  const letter = dice.range(90, 160);
  // Rows are added from top to bottom without overlap, and inkAt relies on that order. `words` is
  // a flat list of start and end pairs along u.
  const rows: { v0: number; v1: number; words: number[] }[] = [];
  let v = top;
  if (dice.chance(0.7)) {
    const h = height * dice.range(1.6, 2.4);
    const words: number[] = [];
    let u = dice.chance(0.5) ? mx : dice.range(0.25, 0.4);
    const end = u + dice.range(0.25, 0.5);
    while (u < end) {
      const w = dice.range(0.05, 0.14);
      words.push(u, Math.min(u + w, end));
      u += w + 0.03;
    }
    rows.push({ v0: v, v1: v + h, words });
    v += h + spacing * 1.5;
  }
  let picture: [number, number, number, number] | null = null;
  let pictureShade = 0;
  let table: { v0: number; v1: number; cols: number[]; rowStep: number } | null = null;
  while (v + height < bottom) {
    // One number chooses what comes next. If a picture is already placed or does not fit, a value
    // below 0.06 falls through to the table test, and if that fails too it becomes a blank line.
    const r = dice.next();
    // The test uses the greatest height a picture can have, so whatever height is drawn next stays
    // above the bottom margin.
    if (r < 0.06 && picture === null && v + 0.25 < bottom) {
      const h = dice.range(0.12, 0.25);
      const u0 = dice.chance(0.5) ? mx : dice.range(0.3, 0.5);
      picture = [u0, v, Math.min(1 - mx, u0 + dice.range(0.3, 0.6)), v + h];
      pictureShade = dice.range(0.25, 0.75);
      v += h + spacing;
      continue;
    }
    if (r < 0.1 && table === null && v + 0.2 < bottom) {
      const h = dice.range(0.1, 0.2);
      const cols = [mx, 1 - mx];
      const n = dice.int(1, 4);
      // Inner column lines divide the width between the margins evenly: with mx = 0.1 and n = 1
      // the one line is at 0.1 + 0.8 / 2 = 0.5.
      for (let i = 1; i <= n; i++) cols.push(mx + ((1 - 2 * mx) * i) / (n + 1));
      table = { v0: v, v1: v + h, cols, rowStep: h / dice.int(3, 6) };
      v += h + spacing;
      continue;
    }
    if (r < 0.16) {
      v += spacing; // blank line between paragraphs
      continue;
    }
    const words: number[] = [];
    // Values from 0.16 to 0.3 give a short line, like the end of a paragraph; the rest run to the
    // right margin with a ragged edge of up to 0.05.
    const end = r < 0.3 ? dice.range(0.3, 0.8) : 1 - mx - dice.range(0, 0.05);
    let u = mx + (dice.chance(0.15) ? 0.04 : 0);
    while (u < end) {
      const w = dice.range(0.02, 0.12);
      words.push(u, Math.min(u + w, end));
      u += w + dice.range(0.01, 0.018);
    }
    rows.push({ v0: v, v1: v + height, words });
    v += spacing;
  }
  const tableLine = 0.0025;
  return {
    paper,
    ink,
    inkAt(u, vv) {
      if (picture !== null && u >= picture[0] && u <= picture[2] && vv >= picture[1] && vv <= picture[3]) {
        // The shade is 0.25 to 0.75 and the wave adds at most 0.15, so the ink stays between 0.1
        // and 0.9.
        return pictureShade + 0.15 * Math.sin(u * 40) * Math.sin(vv * 30);
      }
      if (table !== null && vv >= table.v0 && vv <= table.v1 && u >= mx && u <= 1 - mx) {
        // The phase restarts at every row, which draws a line at each row's top; the second test
        // adds the line that closes the table at the bottom.
        const rowPhase = (vv - table.v0) % table.rowStep;
        if (rowPhase < tableLine || table.v1 - vv < tableLine) return 0.9;
        for (const c of table.cols) if (Math.abs(u - c) < tableLine / 2) return 0.9;
        return 0;
      }
      // Rows are few; a linear scan is fast enough for a test image.
      for (const row of rows) {
        // Being above this row means being in the gap before it, since all earlier rows have
        // already been passed.
        if (vv < row.v0) return 0;
        if (vv > row.v1) continue;
        const w = row.words;
        for (let i = 0; i < w.length; i += 2) {
          if (u >= w[i]! && u <= w[i + 1]!) {
            // With `letter` at 100, each letter cell is 0.01 of the page width: 0.0072 in full ink
            // and then a faint gap of 0.0028.
            return (u * letter) % 1 < 0.72 ? 1 : 0.15;
          }
        }
        return 0;
      }
      return 0;
    },
  };
}

/** A printed photo: sky over land with a few shapes, sometimes with a white border. */
function photoArt(dice: Dice, paper: Rgb): (u: number, v: number, out: Rgb) => void {
  const border = dice.chance(0.5) ? dice.range(0.03, 0.07) : 0;
  const horizon = dice.range(0.35, 0.7);
  const tilt = dice.range(-0.15, 0.15);
  const skyTop: Rgb = dice.pick<Rgb>([
    [70, 120, 200],
    [150, 180, 220],
    [230, 150, 90],
    [200, 200, 205],
  ]);
  const skyLow: Rgb = [skyTop[0] * 0.6 + 100, skyTop[1] * 0.6 + 100, skyTop[2] * 0.6 + 90];
  const land: Rgb = dice.pick<Rgb>([
    [60, 110, 50],
    [120, 100, 70],
    [40, 60, 90],
    [170, 150, 110],
  ]);
  const noise = valueNoise(dice);
  const blobs = Array.from({ length: dice.int(1, 3) }, () => ({
    u: dice.range(0.15, 0.85),
    v: dice.range(0.3, 0.85),
    ru: dice.range(0.05, 0.18),
    rv: dice.range(0.08, 0.3),
    color: dice.pick(OBJECT_COLORS),
  }));
  return (u, v, out) => {
    let c: Rgb;
    if (u < border || u > 1 - border || v < border || v > 1 - border) c = paper;
    else {
      c = land;
      // The horizon is at least 0.35 and the tilt takes off at most 0.15 * 0.5 = 0.075, so h stays
      // above zero and v / h is defined.
      const h = horizon + tilt * (u - 0.5);
      if (v < h) {
        const t = v / h;
        c = [
          skyTop[0] * (1 - t) + skyLow[0] * t,
          skyTop[1] * (1 - t) + skyLow[1] * t,
          skyTop[2] * (1 - t) + skyLow[2] * t,
        ];
      }
      for (const b of blobs) {
        const du = (u - b.u) / b.ru;
        const dv = (v - b.v) / b.rv;
        if (du * du + dv * dv < 1) c = b.color;
      }
    }
    // This compares the array itself, not its values, so only the border stays flat; a shape that
    // happens to have the paper's colour is still textured.
    const f = c === paper ? 1 : 0.85 + 0.3 * noise(u * 40, v * 40);
    out[0] = c[0] * f;
    out[1] = c[1] * f;
    out[2] = c[2] * f;
  };
}

/** The projected sheet: corners of a tilted, rotated rectangle seen by a pinhole camera, fitted into the frame. */
function placePage(
  dice: Dice,
  width: number,
  height: number,
  maxRotationDeg: number,
  perspective: boolean,
  exactRotationDeg: number | undefined,
): { corners: Quad; rotationDeg: number } {
  const aspect = dice.pick([1.414, 1.294, 1.5, 1.333]);
  const landscape = dice.chance(0.25);
  const pw = landscape ? aspect : 1;
  const ph = landscape ? 1 : aspect;
  // Drawn even when an exact rotation is given, so that the draws after it stay in step and fixing
  // the angle does not reshuffle them.
  const drawn = dice.range(-maxRotationDeg, maxRotationDeg);
  const rotationDeg = exactRotationDeg ?? drawn;
  const g = (rotationDeg * Math.PI) / 180;
  const a = perspective ? (dice.range(-28, 28) * Math.PI) / 180 : 0;
  const b = perspective ? (dice.range(-22, 22) * Math.PI) / 180 : 0;
  // In units of the sheet's short side. A corner is at most about 0.9 from the centre (aspect
  // 1.5), so distance + z3 stays above 1.2 and the division below cannot reach zero.
  const distance = dice.range(2.2, 3.5);
  // Clockwise from the sheet's own top left. The order survives the projection, and the page
  // homography and the side normals in touchingObject depend on it.
  const flatCorners: [number, number][] = [
    [-pw / 2, -ph / 2],
    [pw / 2, -ph / 2],
    [pw / 2, ph / 2],
    [-pw / 2, ph / 2],
  ];
  const projected = flatCorners.map(([x0, y0]) => {
    // Turned in the sheet's plane first, then tilted about the vertical and the horizontal axis.
    // Tilting first would make the tilt turn along with the page.
    const x1 = x0 * Math.cos(g) - y0 * Math.sin(g);
    const y1 = x0 * Math.sin(g) + y0 * Math.cos(g);
    const x2 = x1 * Math.cos(b);
    const z2 = -x1 * Math.sin(b);
    const y3 = y1 * Math.cos(a) - z2 * Math.sin(a);
    const z3 = y1 * Math.sin(a) + z2 * Math.cos(a);
    return { x: x2 / (distance + z3), y: y3 / (distance + z3) };
  });
  const xs = projected.map((p) => p.x);
  const ys = projected.map((p) => p.y);
  const bw = Math.max(...xs) - Math.min(...xs);
  const bh = Math.max(...ys) - Math.min(...ys);
  // The projected page takes up at most 0.9 of the frame in either direction. With two margins of
  // 0.03 that makes 0.96, so the whole page is in view at any position drawn below.
  const scale = dice.range(0.5, 0.9) * Math.min(width / bw, height / bh);
  const margin = 0.03 * Math.min(width, height);
  const x0 = margin + dice.next() * Math.max(0, width - 2 * margin - bw * scale);
  const y0 = margin + dice.next() * Math.max(0, height - 2 * margin - bh * scale);
  const corners = projected.map((p) => ({
    x: x0 + (p.x - Math.min(...xs)) * scale,
    y: y0 + (p.y - Math.min(...ys)) * scale,
  })) as Quad;
  return { corners, rotationDeg };
}

function lerp(a: Point, b: Point, t: number): Point {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/** An object lying across the page's edge, drawn over the page. */
function touchingObject(dice: Dice, corners: Quad, unit: number): Layer {
  const side = dice.int(0, 3);
  const a = corners[side]!;
  const b = corners[(side + 1) % 4]!;
  // One object in four sits almost on a corner, at 2% or 98% of the side; the others keep to its
  // middle part.
  const t = dice.chance(0.25) ? dice.pick([0.02, 0.98]) : dice.range(0.12, 0.88);
  const p = lerp(a, b, t);
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const tx = (b.x - a.x) / len;
  const ty = (b.y - a.y) / len;
  // Outward normal for a clockwise quad in screen coordinates.
  const nx = ty;
  // For the top side, which runs right as (1, 0), this gives (0, -1): up and away from the page.
  const ny = -tx;
  const kind = dice.pick(['pen', 'phone', 'mug', 'finger', 'note'] as const);
  const shadow = { dx: dice.range(2, 6) * unit, dy: dice.range(2, 6) * unit, soft: 6 * unit, strength: 0.35 };
  if (kind === 'pen') {
    const half = dice.range(60, 160) * unit;
    // At least 0.4 radians away from the side's direction, so the pen crosses the edge instead of
    // lying along it. Even at that angle, with the centre 0.3 of its half length off the side, it
    // reaches the side's line at 0.3 / sin 0.4 = 0.77 of that half length.
    const ang = Math.atan2(ty, tx) + dice.range(0.4, Math.PI - 0.4);
    const off = dice.range(-0.3, 0.3) * half;
    const c = { x: p.x + nx * off, y: p.y + ny * off };
    const d = { x: Math.cos(ang) * half, y: Math.sin(ang) * half };
    const color = dice.pick(OBJECT_COLORS);
    return {
      shape: capsuleShape(
        { x: c.x - d.x, y: c.y - d.y },
        { x: c.x + d.x, y: c.y + d.y },
        dice.range(3, 8) * unit,
      ),
      soft: 1,
      paint: (x, y, out) => {
        const shade = 0.85 + 0.15 * Math.sin((x + y) * 0.05);
        out[0] = color[0] * shade;
        out[1] = color[1] * shade;
        out[2] = color[2] * shade;
      },
      shadow,
    };
  }
  if (kind === 'phone') {
    const hw = dice.range(35, 55) * unit;
    const hh = hw * 2;
    // The shift outwards stays below the half width, so the phone still covers the chosen point of
    // the edge at any angle.
    const off = dice.range(0, 0.6) * hw;
    const shape = boxShape(p.x + nx * off, p.y + ny * off, hw, hh, dice.range(0, Math.PI), 8 * unit);
    const body = dice.range(15, 45);
    return { shape, soft: 1, paint: flat([body, body, body + 4]), shadow };
  }
  if (kind === 'mug') {
    const r = dice.range(40, 80) * unit;
    const off = dice.range(0, 0.7) * r;
    const cx = p.x + nx * off;
    const cy = p.y + ny * off;
    const color = dice.pick(OBJECT_COLORS);
    const coffee: Rgb = [60, 38, 25];
    return {
      shape: circleShape(cx, cy, r),
      soft: 1.2,
      paint: (x, y, out) => {
        const inner = Math.hypot(x - cx, y - cy) < r * 0.78;
        const c = inner ? coffee : color;
        out[0] = c[0];
        out[1] = c[1];
        out[2] = c[2];
      },
      shadow: { ...shadow, soft: 14 * unit, strength: 0.45 },
    };
  }
  if (kind === 'finger') {
    const r = dice.range(16, 24) * unit;
    const inward = dice.range(20, 50) * unit;
    const skin = dice.pick<Rgb>([
      [224, 172, 140],
      [190, 130, 95],
      [120, 80, 55],
      [236, 196, 170],
    ]);
    const ang = dice.range(-0.5, 0.5);
    // The direction points into the page with a lean of up to half a radian; the capsule starts
    // well back outside the page and ends just past the edge, like a fingertip.
    const dx = -nx * Math.cos(ang) + tx * Math.sin(ang);
    const dy = -ny * Math.cos(ang) + ty * Math.sin(ang);
    return {
      shape: capsuleShape(
        { x: p.x - dx * 200 * unit, y: p.y - dy * 200 * unit },
        { x: p.x + dx * inward, y: p.y + dy * inward },
        r,
      ),
      soft: 2,
      paint: flat(skin),
      shadow: { ...shadow, soft: 10 * unit },
    };
  }
  const hw = dice.range(22, 40) * unit;
  const off = dice.range(-0.5, 0.5) * hw;
  const color = dice.pick<Rgb>([
    [250, 235, 120],
    [250, 180, 200],
    [170, 230, 170],
    [160, 210, 250],
  ]);
  return {
    shape: boxShape(p.x + nx * off, p.y + ny * off, hw, hw, dice.range(0, Math.PI), 0),
    soft: 1,
    paint: flat(color),
    shadow: { ...shadow, strength: 0.2 },
  };
}

/** Loose things on the desk, drawn before the page so the page lies on them or beside them. */
function clutterObject(dice: Dice, width: number, height: number, unit: number, pageSide: number): Layer {
  const kind = dice.pick(['book', 'book', 'note', 'mug', 'pen', 'paper'] as const);
  const shadow = { dx: 4 * unit, dy: 5 * unit, soft: 8 * unit, strength: 0.35 };
  let cx = dice.range(0, width);
  let cy = dice.range(0, height);
  const color = dice.pick(OBJECT_COLORS);
  // Puts the centre just outside one border of the frame. The shapes are symmetric about their
  // centre, so less than half of the object can be in view.
  const toBorder = (half: number) => {
    if (dice.chance(0.5)) cx = dice.chance(0.5) ? -half * 0.3 : width + half * 0.3;
    else cy = dice.chance(0.5) ? -half * 0.3 : height + half * 0.3;
  };
  if (kind === 'book') {
    // The page is what the photo is of: a book as large as the page is only partly in view.
    const big = dice.chance(0.4);
    const hw = (big ? dice.range(0.35, 0.6) : dice.range(0.12, 0.28)) * pageSide;
    if (big) toBorder(hw);
    // Replaces the near-white colours on smaller books, which could otherwise pass for a second
    // whole sheet in view.
    const paper = luma(color) > 200 && !big;
    return {
      shape: boxShape(cx, cy, hw, hw * dice.range(0.6, 1.3), dice.range(0, Math.PI), 2 * unit),
      soft: 1,
      paint: flat(paper ? [200, 60, 60] : color),
      shadow,
    };
  }
  if (kind === 'note') {
    const hw = dice.range(20, 40) * unit;
    return {
      shape: boxShape(cx, cy, hw, hw, dice.range(0, Math.PI), 0),
      soft: 1,
      paint: flat([250, 235, 120]),
      shadow: { ...shadow, strength: 0.2 },
    };
  }
  if (kind === 'mug') {
    const r = dice.range(40, 80) * unit;
    return { shape: circleShape(cx, cy, r), soft: 1.2, paint: flat(color), shadow };
  }
  if (kind === 'pen') {
    const ang = dice.range(0, Math.PI);
    const half = dice.range(60, 150) * unit;
    const d = { x: Math.cos(ang) * half, y: Math.sin(ang) * half };
    return {
      shape: capsuleShape(
        { x: cx - d.x, y: cy - d.y },
        { x: cx + d.x, y: cy + d.y },
        dice.range(3, 7) * unit,
      ),
      soft: 1,
      paint: flat(color),
      shadow,
    };
  }
  // Another sheet, cut by the frame's border so that only one whole page is in view.
  const hw = dice.range(0.4, 0.6) * pageSide;
  toBorder(hw);
  return {
    shape: boxShape(cx, cy, hw, hw * 1.4, dice.range(0, Math.PI), 0),
    soft: 1,
    paint: flat([238, 238, 236]),
    shadow: { ...shadow, strength: 0.2 },
  };
}

/** Share of each side of the page not hidden by the layers. */
function visibleShare(corners: Quad, layers: Layer[]): number[] {
  // Entry i belongs to the side from corner i to the next one, measured at 60 evenly spaced
  // points.
  return corners.map((a, i) => {
    const b = corners[(i + 1) % 4]!;
    let seen = 0;
    const n = 60;
    for (let k = 0; k < n; k++) {
      const p = lerp(a, b, (k + 0.5) / n);
      // Points up to two pixels outside an object count as hidden too, because its soft rim
      // already blurs the page's edge there. Drop shadows are not counted.
      if (!layers.some((l) => l.shape.dist(p.x, p.y) > -2)) seen++;
    }
    return seen / n;
  });
}

/**
 * Settles the whole scene first (page, desk, colours, objects, light) and then composes each
 * pixel: desk, layers from the bottom up, light, noise. The same options give the same picture,
 * and the order of the draws is part of that result.
 */
export function renderScene(options: SceneOptions): Scene {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  // The family's index times 97 separates the streams, so one seed gives unrelated scenes in
  // different families.
  const dice = new Dice(mulberry32(options.seed * 2654435761 + SCENE_FAMILIES.indexOf(options.family) * 97));
  // Is 1 for a short side of 720 pixels and 2 for 1440; sizes given in pixels are multiplied by it
  // to keep their proportion to the frame.
  const unit = Math.min(width, height) / 720;
  const traits: string[] = [];
  const perspective = options.perspective ?? dice.chance(0.8);
  const unevenLight = options.unevenLight ?? dice.chance(0.6);
  const castShadow = options.castShadow ?? dice.chance(0.4);
  // Outside the cluttered family the draw gives -1, 0 or 1, and both -1 and 0 mean no object, so
  // about one scene in three has one.
  const touching =
    options.touchingObjects ?? (options.family === 'cluttered' ? dice.int(1, 2) : dice.int(0, 2) - 1);
  const { corners, rotationDeg } = placePage(
    dice,
    width,
    height,
    options.maxRotationDeg ?? 40,
    perspective,
    options.rotationDeg,
  );
  if (perspective) traits.push('perspective');

  let background: (x: number, y: number, out: Rgb) => void;
  let whiteDesk = false;
  const below: Layer[] = [];
  if (options.family === 'wood') background = woodBackground(dice, unit);
  else if (options.family === 'dark') background = plainBackground(dice, unit, DARK_DESKS, 0.06);
  else if (options.family === 'pale') {
    // A third of pale desks are white, brighter than the sheet lying on them.
    whiteDesk = dice.chance(0.35);
    background = plainBackground(dice, unit, whiteDesk ? WHITE_DESKS : PALE_DESKS, 0.03);
  } else {
    background = dice.chance(0.3) ? woodBackground(dice, unit) : plainBackground(dice, unit, MID_DESKS, 0.08);
    const n = dice.int(4, 9);
    const pageSide = Math.min(
      ...corners.map((p, i) => Math.hypot(p.x - corners[(i + 1) % 4]!.x, p.y - corners[(i + 1) % 4]!.y)),
    );
    for (let i = 0; i < n; i++) below.push(clutterObject(dice, width, height, unit, pageSide));
  }

  const art = pageArt(dice);
  // Takes the sheet below the white desk in brightness: a paper value of 250 at 0.9 becomes 225.
  if (whiteDesk) {
    const dim = dice.range(0.86, 0.94);
    for (let c = 0; c < 3; c++) art.paper[c] = art.paper[c]! * dim;
  }
  // A pale desk is close to the paper in tone, but not the same colour: all round the page, keep them a little apart.
  const center = corners.reduce((m, p) => ({ x: m.x + p.x / 4, y: m.y + p.y / 4 }), { x: 0, y: 0 });
  const around: Rgb[] = [];
  // Samples the bare desk at six points per side, just outside the rim as seen from the page's
  // centre. Clutter is not part of these samples.
  for (let i = 0; i < 4; i++) {
    for (let k = 0; k < 6; k++) {
      const p = lerp(corners[i]!, corners[(i + 1) % 4]!, (k + 0.5) / 6);
      const dx = p.x - center.x;
      const dy = p.y - center.y;
      const d = Math.hypot(dx, dy) || 1;
      const desk: Rgb = [0, 0, 0];
      background(p.x + (dx / d) * 6 * unit, p.y + (dy / d) * 6 * unit, desk);
      around.push(desk);
    }
  }
  const nearest = () =>
    Math.min(...around.map((d) => Math.hypot(d[0] - art.paper[0], d[1] - art.paper[1], d[2] - art.paper[2])));
  const deskLuma = around.reduce((m, d) => m + luma(d), 0) / around.length;
  // The direction is fixed before the loop, so the paper cannot step back and forth. It goes
  // darker when the desk is brighter, or when a channel above 250 leaves no room to go lighter.
  const darker = deskLuma > luma(art.paper) || Math.max(...art.paper) > 250;
  // For paper (232, 232, 230) on an even desk of (238, 238, 240) the distance is 13.1. One step
  // down to (230, 230, 228) makes it 16.5 and the loop ends. The cap limits the shift to 80 per
  // channel.
  for (let step = 0; step < 40 && nearest() < MIN_PAPER_CONTRAST; step++) {
    for (let c = 0; c < 3; c++) art.paper[c] = art.paper[c]! + (darker ? -2 : 2);
  }
  const unitSquare: Quad = [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 1, y: 1 },
    { x: 0, y: 1 },
  ];
  // Maps image pixels back to the sheet's u and v, so the corner order must match the unit
  // square's, top left first.
  const toPage = homographyFromQuads(corners, unitSquare)!;
  // Created for a photo print as well, though only the text page uses it, so that the draws below
  // are the same for both.
  const paperVariation = valueNoise(dice);
  // Drawn from a dice of its own so that a photo print is the same scene as the text page, bar the print.
  const photo =
    options.print === 'photo' ? photoArt(new Dice(mulberry32(options.seed * 7919 + 13)), art.paper) : null;
  if (photo !== null) traits.push('photo-print');
  const pageLayer: Layer = {
    shape: polygonShape(corners),
    soft: dice.range(0.8, 1.8) * unit,
    // On the soft rim u and v can fall slightly outside 0 to 1; both kinds of print give plain
    // paper there.
    paint: (x, y, out) => {
      const { x: u, y: v } = applyHomography(toPage, x, y);
      if (photo !== null) {
        photo(u, v, out);
        return;
      }
      const ink = art.inkAt(u, v);
      const tone = 1 + (paperVariation(u * 6, v * 6) - 0.5) * 0.03;
      out[0] = (art.paper[0] * (1 - ink) + art.ink[0] * ink) * tone;
      out[1] = (art.paper[1] * (1 - ink) + art.ink[1] * ink) * tone;
      out[2] = (art.paper[2] * (1 - ink) + art.ink[2] * ink) * tone;
    },
  };
  if (dice.chance(0.6)) {
    pageLayer.shadow = {
      dx: dice.range(-4, 4) * unit,
      dy: dice.range(1, 5) * unit,
      soft: dice.range(3, 8) * unit,
      strength: dice.range(0.15, 0.4),
    };
  }

  const above: Layer[] = [];
  for (let i = 0; i < touching; i++) {
    // Tries up to 20 placements and then leaves the object out, which is why the trait below looks
    // at `above` and not at the number asked for.
    for (let attempt = 0; attempt < 20; attempt++) {
      const layer = touchingObject(dice, corners, unit);
      const shares = visibleShare(corners, [...above, layer]);
      // Judged together with the objects already placed. Every side must stay at least 55% visible
      // and the four shares must add up to 3.2: 0.55, 0.9, 0.9, 0.9 passes with 3.25, while 0.55,
      // 0.85, 0.9, 0.85 fails with 3.15.
      if (Math.min(...shares) >= 0.55 && shares.reduce((s, v) => s + v, 0) >= 3.2) {
        above.push(layer);
        break;
      }
    }
  }
  if (above.length > 0) traits.push('touching');

  // Light: a gradient and vignetting, plus a soft cast shadow across part of the page.
  const gx = unevenLight ? dice.range(-0.45, 0.45) : dice.range(-0.05, 0.05);
  const gy = unevenLight ? dice.range(-0.45, 0.45) : dice.range(-0.05, 0.05);
  const vignette = unevenLight ? dice.range(0.1, 0.35) : 0.05;
  // Like a camera's auto exposure: the brightest of paper and desk stays short of clipping.
  const brightest =
    Math.max(luma(art.paper), ...around.map(luma)) * (1 + Math.abs(gx) / 2 + Math.abs(gy) / 2);
  // The gradient is brightest in one corner of the frame. With a luma of 250 and a factor of 1.2
  // there, the cap is 250 / 300 = 0.83.
  const exposure = Math.min(dice.range(0.85, 1.05), 250 / brightest);
  if (unevenLight) traits.push('uneven-light');
  let shadowShape: Shape | null = null;
  let shadowSoft = 1;
  let shadowStrength = 0;
  if (castShadow) {
    traits.push('cast-shadow');
    const side = dice.int(0, 3);
    const target = lerp(corners[side]!, corners[(side + 1) % 4]!, dice.range(0.2, 0.8));
    const cxm = width / 2;
    const cym = height / 2;
    const dx = target.x - cxm;
    const dy = target.y - cym;
    const dl = Math.hypot(dx, dy) || 1;
    const reach = Math.max(width, height);
    // Starts the shadow beyond the frame: the longer side is more than half the diagonal, so going
    // that far outwards from the page's edge always leaves the picture, and the shadow seems to
    // reach in from outside.
    const from = { x: target.x + (dx / dl) * reach, y: target.y + (dy / dl) * reach };
    const inward = dice.range(20, 120) * unit;
    const to = { x: target.x - (dx / dl) * inward, y: target.y - (dy / dl) * inward };
    shadowShape = capsuleShape(from, to, dice.range(60, 160) * unit);
    shadowSoft = dice.range(15, 70) * unit;
    shadowStrength = dice.range(0.25, 0.5);
  }
  const noiseSigma = dice.range(1, 4.5);
  // Seeded from the seed alone and read three times per pixel, so scenes of equal seed and size
  // share one noise pattern, scaled by their own noiseSigma.
  const noiseRng = mulberry32(options.seed ^ 0x5bd1e995);

  if (options.empty) traits.push('empty');
  // Leaving the page out only here keeps the desk, clutter and light of an empty scene the same as
  // with the page. The array runs from bottom to top.
  const layers = options.empty ? below : [...below, pageLayer, ...above];
  const boxes = layers.map((l) => {
    // The box has to hold the soft rim and the shifted shadow; a tighter one would cut them off
    // along a straight line.
    const pad =
      2 + l.soft + (l.shadow ? Math.abs(l.shadow.dx) + Math.abs(l.shadow.dy) + 2 * l.shadow.soft : 0);
    const [x0, y0, x1, y1] = l.shape.box;
    return [x0 - pad, y0 - pad, x1 + pad, y1 + pad] as const;
  });
  // Clamped storage matters: noise or light can take a value past the range, and 262 becomes 255
  // here where a plain byte array would wrap it to 6.
  const data = new Uint8ClampedArray(width * height * 4);
  const color: Rgb = [0, 0, 0];
  const paint: Rgb = [0, 0, 0];
  for (let yi = 0; yi < height; yi++) {
    // Pixels are sampled at their centres, so the first one covers 0 to 1 and `corners` are in
    // these same continuous coordinates.
    const y = yi + 0.5;
    for (let xi = 0; xi < width; xi++) {
      const x = xi + 0.5;
      background(x, y, color);
      for (let li = 0; li < layers.length; li++) {
        const box = boxes[li]!;
        if (x < box[0] || x > box[2] || y < box[1] || y > box[3]) continue;
        const layer = layers[li]!;
        const sh = layer.shadow;
        if (sh) {
          // Moving the point back by the offset is the same as moving the shape forward. The
          // shadow goes on before the layer itself, so it darkens only what lies below.
          const c = clamp01(0.5 + layer.shape.dist(x - sh.dx, y - sh.dy) / sh.soft);
          if (c > 0) {
            const f = 1 - sh.strength * c;
            color[0] *= f;
            color[1] *= f;
            color[2] *= f;
          }
        }
        const c = clamp01(0.5 + layer.shape.dist(x, y) / layer.soft);
        if (c > 0) {
          layer.paint(x, y, paint);
          color[0] += (paint[0] - color[0]) * c;
          color[1] += (paint[1] - color[1]) * c;
          color[2] += (paint[2] - color[2]) * c;
        }
      }
      const rx = x / width - 0.5;
      const ry = y / height - 0.5;
      // In a corner of the frame rx and ry are both 0.5 in size, so the last factor is 1 -
      // vignette * 0.5 * 2: the corners lose exactly the `vignette` share.
      let light = exposure * (1 + gx * rx + gy * ry) * (1 - vignette * (rx * rx + ry * ry) * 2);
      if (shadowShape !== null) {
        light *= 1 - shadowStrength * clamp01(0.5 + shadowShape.dist(x, y) / shadowSoft);
      }
      // Three uniform numbers less 1.5 have mean 0 and standard deviation 0.5, so doubling makes
      // noiseSigma the true deviation, with a limit of three times that. One value serves all
      // three channels, which gives grey noise without colour specks.
      const n = (noiseRng() + noiseRng() + noiseRng() - 1.5) * 2 * noiseSigma;
      const o = (yi * width + xi) * 4;
      data[o] = color[0] * light + n;
      data[o + 1] = color[1] * light + n;
      data[o + 2] = color[2] * light + n;
      data[o + 3] = 255;
    }
  }
  // Compared with the paper as finally adjusted, so the trait describes the colours in the picture
  // rather than the desk list chosen from.
  if (deskLuma > luma(art.paper)) traits.push('desk-brighter-than-page');
  return { image: { data, width, height }, corners, family: options.family, rotationDeg, traits };
}
