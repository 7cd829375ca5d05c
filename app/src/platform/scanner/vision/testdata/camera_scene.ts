// Photos of sheets on desks as a phone camera takes them: a pinhole camera of a phone's focal length over a desk
// plane (so the desk converges with the page), sheets that may be curled or folded, other sheets under and beside
// them, motion blur, pages past the frame's edge. Each scene knows the sheet's corners, proportions and the camera.
// For the detector's tests and benchmark; real photographs may be handed in as textures for desks and prints.
import type { ImageBuffer, Point, Quad } from '../types';

export const CAMERA_CATEGORIES = [
  'plain',
  'busy',
  'blur',
  'steep',
  'cut',
  'nested',
  'curled',
  'empty',
] as const;
export type CameraCategory = (typeof CAMERA_CATEGORIES)[number];

/** Real photographs to draw with (RGBA); without them, everything is drawn from procedures. */
export interface Textures {
  /** Desk surfaces: gravel, brick, grass, fabric. */
  desks: readonly ImageBuffer[];
  /** Pictures for photo prints. */
  prints: readonly ImageBuffer[];
  /** Photographed printed pages (grey or RGBA). */
  pages: readonly ImageBuffer[];
}

export interface CameraSceneOptions {
  category: CameraCategory;
  seed: number;
  width?: number;
  height?: number;
  textures?: Textures;
  /** Forces a variant of the category (see `variant` of the scene). */
  variant?: string;
}

export interface CameraScene {
  /** RGBA. */
  image: ImageBuffer;
  /** The sheet's corners as the camera sees them (some may lie outside the frame), clockwise on screen. */
  corners: Quad;
  /** False where too little of the sheet is in view for any outline to be right: the answer should be "no page". */
  expectPage: boolean;
  /** Long side over short side of the sheet itself. */
  aspect: number;
  /** The camera's focal length in pixels (its optical centre is the frame's centre). */
  focalPixels: number;
  /** Its 35 mm-equivalent focal length, as a photo's EXIF gives it. */
  focal35mm: number;
  /** The view's angle off square (degrees). */
  tiltDeg: number;
  category: CameraCategory;
  variant: string;
}

type Rgb = [number, number, number];
type Vec3 = [number, number, number];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Dice {
  constructor(readonly next: () => number) {}
  range(a: number, b: number): number {
    return a + (b - a) * this.next();
  }
  int(a: number, b: number): number {
    return Math.floor(this.range(a, b + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }
  sign(): number {
    return this.next() < 0.5 ? -1 : 1;
  }
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
const smooth = (v: number) => clamp01(0.5 + v);

function valueNoise(dice: Dice): (x: number, y: number) => number {
  const lattice = new Float32Array(256 * 256);
  for (let i = 0; i < lattice.length; i++) lattice[i] = dice.next();
  return (x, y) => {
    const xf = Math.floor(x);
    const yf = Math.floor(y);
    const fx = x - xf;
    const fy = y - yf;
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const x0 = xf & 255;
    const y0 = yf & 255;
    const x1 = (x0 + 1) & 255;
    const y1 = (y0 + 1) & 255;
    const a = lattice[y0 * 256 + x0]!;
    const b = lattice[y0 * 256 + x1]!;
    const c = lattice[y1 * 256 + x0]!;
    const d = lattice[y1 * 256 + x1]!;
    return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
  };
}

/** A photograph sampled with a footprint: a small pyramid of halvings, the level chosen by the footprint. */
class Picture {
  private readonly pyramid: { data: Float32Array; w: number; h: number }[] = [];
  constructor(image: ImageBuffer) {
    const channels = image.data.length === image.width * image.height ? 1 : 4;
    let w = image.width;
    let h = image.height;
    let data = new Float32Array(w * h * 3);
    for (let i = 0; i < w * h; i++) {
      for (let c = 0; c < 3; c++) data[i * 3 + c] = image.data[i * channels + (channels === 1 ? 0 : c)]!;
    }
    this.pyramid.push({ data, w, h });
    while (w > 8 && h > 8 && this.pyramid.length < 8) {
      const nw = w >> 1;
      const nh = h >> 1;
      const next = new Float32Array(nw * nh * 3);
      for (let y = 0; y < nh; y++) {
        for (let x = 0; x < nw; x++) {
          for (let c = 0; c < 3; c++) {
            const at = (xx: number, yy: number) => data[(yy * w + xx) * 3 + c]!;
            next[(y * nw + x) * 3 + c] =
              (at(2 * x, 2 * y) + at(2 * x + 1, 2 * y) + at(2 * x, 2 * y + 1) + at(2 * x + 1, 2 * y + 1)) / 4;
          }
        }
      }
      data = next;
      w = nw;
      h = nh;
      this.pyramid.push({ data, w, h });
    }
  }
  /** The darkest and brightest tones, past the 5th and the 80th percentile of the picture's grey (ink and paper). */
  tones(): [number, number] {
    const { data } = this.pyramid[0]!;
    const grey: number[] = [];
    for (let i = 0; i < data.length; i += 3 * 7) grey.push(data[i]!);
    grey.sort((a, b) => a - b);
    const lo = grey[Math.floor(grey.length * 0.05)]!;
    const hi = grey[Math.floor(grey.length * 0.8)]!;
    return [lo, Math.max(lo + 1, hi)];
  }
  /** Colour at (u, v) in [0, 1]², the picture's pixels spanning `footprint` of that square. */
  sample(u: number, v: number, footprint: number, out: Rgb): void {
    const base = this.pyramid[0]!;
    const pixels = footprint * Math.max(base.w, base.h);
    const level = Math.max(0, Math.min(this.pyramid.length - 1, Math.floor(Math.log2(Math.max(1, pixels)))));
    const { data, w, h } = this.pyramid[level]!;
    let fx = u * w - 0.5;
    let fy = v * h - 0.5;
    fx = fx < 0 ? 0 : fx > w - 1 ? w - 1 : fx;
    fy = fy < 0 ? 0 : fy > h - 1 ? h - 1 : fy;
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const x1 = Math.min(w - 1, x0 + 1);
    const y1 = Math.min(h - 1, y0 + 1);
    const ax = fx - x0;
    const ay = fy - y0;
    for (let c = 0; c < 3; c++) {
      out[c] =
        (data[(y0 * w + x0) * 3 + c]! * (1 - ax) + data[(y0 * w + x1) * 3 + c]! * ax) * (1 - ay) +
        (data[(y1 * w + x0) * 3 + c]! * (1 - ax) + data[(y1 * w + x1) * 3 + c]! * ax) * ay;
    }
  }
}

const pictureCache = new WeakMap<ImageBuffer, Picture>();
function pictureOf(image: ImageBuffer): Picture {
  let p = pictureCache.get(image);
  if (!p) {
    p = new Picture(image);
    pictureCache.set(image, p);
  }
  return p;
}

/** What covers the desk at a point (mm on the desk), given how many mm one pixel spans there. */
type Surface = (x: number, y: number, mmPerPixel: number, out: Rgb) => void;

/** A flat sheet lying on the desk (or on the page's level): its rectangle, and what is printed on it. */
interface Sheet {
  cx: number;
  cy: number;
  cos: number;
  sin: number;
  w: number;
  h: number;
  /** Height above the desk at a point of the sheet (u, v in [0, 1]). */
  lift: (u: number, v: number) => number;
  /** Print at (u, v), the sheet's own pixels spanning `footprint` of it. */
  print: (u: number, v: number, footprint: number, out: Rgb) => void;
  /** Corner radius in mm (cards). */
  radius: number;
}

/** Signed distance (mm, positive inside) from a point in the sheet's own frame to its rim, and (u, v). */
function inSheet(s: Sheet, x: number, y: number): { d: number; u: number; v: number } {
  const dx = x - s.cx;
  const dy = y - s.cy;
  const lx = dx * s.cos + dy * s.sin;
  const ly = -dx * s.sin + dy * s.cos;
  const hw = s.w / 2;
  const hh = s.h / 2;
  const r = s.radius;
  const qx = Math.abs(lx) - (hw - r);
  const qy = Math.abs(ly) - (hh - r);
  const out = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  return { d: -out, u: (lx + hw) / s.w, v: (ly + hh) / s.h };
}

/** Lines of word-like blocks, a title and sometimes a rule or a table: a text page. */
function textPrint(dice: Dice, paper: Rgb, ink: Rgb, page: Picture | null): Sheet['print'] {
  if (page !== null) {
    const [lo, hi] = page.tones();
    return (u, v, footprint, out) => {
      // The photographed page keeps a paper margin of our own, as a printed page does, and fades into it.
      const m = 0.06;
      const edge = Math.min(u - m, 1 - m - u, v - m, 1 - m - v);
      if (edge <= 0) {
        out[0] = paper[0];
        out[1] = paper[1];
        out[2] = paper[2];
        return;
      }
      page.sample((u - m) / (1 - 2 * m), (v - m) / (1 - 2 * m), footprint / (1 - 2 * m), out);
      // Its paper to ours, its ink to ours; near the margin, its print fades out.
      const fade = clamp01(edge / 0.04);
      for (let c = 0; c < 3; c++) {
        const t = 1 - (1 - clamp01((out[c]! - lo) / (hi - lo))) * fade;
        out[c] = ink[c]! + (paper[c]! - ink[c]!) * t;
      }
    };
  }
  const mx = dice.range(0.07, 0.13);
  const top = dice.range(0.06, 0.12);
  const spacing = dice.range(0.02, 0.035);
  const lineH = spacing * dice.range(0.4, 0.6);
  const letter = dice.range(80, 150);
  const rule = dice.chance(0.4) ? dice.range(0.2, 0.5) : -1;
  const seedRow = dice.int(0, 1e6);
  return (u, v, footprint, out) => {
    let ink01 = 0;
    if (u > mx && u < 1 - mx && v > top && v < 0.92) {
      if (rule > 0 && Math.abs(v - rule) < 0.002) ink01 = 0.9;
      else {
        const row = Math.floor((v - top) / spacing);
        const phase = (v - top) / spacing - row;
        if (phase < lineH / spacing) {
          // Words of a row: a hash of the row and the word gives their lengths.
          const h = ((row + seedRow) * 2654435761) >>> 0;
          const end = 1 - mx - ((h % 7) / 7) * (row % 5 === 4 ? 0.5 : 0.08);
          const word = Math.floor(u * 12 + (h % 3) * 0.3);
          const gap = ((word * 40503 + h) % 5) / 5 < 0.2;
          if (u < end && !gap) ink01 = (u * letter) % 1 < 0.7 ? 1 : 0.15;
        }
      }
      // Fine print seen from afar melts into grey.
      const blur = clamp01(footprint * letter * 0.5);
      ink01 = ink01 * (1 - blur) + 0.45 * blur * (ink01 > 0 || v > top ? 1 : 0);
    }
    for (let c = 0; c < 3; c++) out[c] = paper[c]! + (ink[c]! - paper[c]!) * ink01;
  };
}

/** A photo print: a real photograph or painted sky and land, with or without a white border. */
function photoPrint(dice: Dice, picture: Picture | null, border: number, paper: Rgb): Sheet['print'] {
  const horizon = dice.range(0.35, 0.65);
  const sky: Rgb = dice.pick<Rgb>([
    [70, 120, 200],
    [150, 180, 220],
    [230, 150, 90],
  ]);
  const land: Rgb = dice.pick<Rgb>([
    [60, 110, 50],
    [120, 100, 70],
    [40, 60, 90],
  ]);
  const u0 = dice.range(0, 0.2);
  const v0 = dice.range(0, 0.2);
  const span = dice.range(0.75, 0.95);
  return (u, v, footprint, out) => {
    if (u < border || u > 1 - border || v < border * 1.4 || v > 1 - border * 1.4) {
      out[0] = paper[0];
      out[1] = paper[1];
      out[2] = paper[2];
      return;
    }
    const pu = (u - border) / (1 - 2 * border);
    const pv = (v - border * 1.4) / (1 - 2.8 * border);
    if (picture !== null) {
      picture.sample(u0 + pu * span, v0 + pv * span, footprint * span, out);
      return;
    }
    const c = pv < horizon ? sky : land;
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
  };
}

/** A card: plain colour with a coloured band along one side and a printed box. */
function cardPrint(dice: Dice, base: Rgb): Sheet['print'] {
  const band: Rgb = dice.pick<Rgb>([
    [200, 30, 40],
    [20, 70, 160],
    [30, 130, 70],
    [240, 160, 20],
  ]);
  const bandTo = dice.range(0.2, 0.35);
  return (u, v, _f, out) => {
    const c = v < bandTo ? band : u > 0.08 && u < 0.3 && v > 0.5 && v < 0.75 ? ([190, 160, 60] as Rgb) : base;
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
  };
}

const PAPERS: readonly Rgb[] = [
  [250, 250, 247],
  [243, 243, 238],
  [246, 238, 220],
  [236, 238, 240],
];
const INKS: readonly Rgb[] = [
  [25, 25, 30],
  [40, 40, 80],
  [60, 60, 60],
];
const PLAIN_DESKS: readonly Rgb[] = [
  [70, 72, 78],
  [40, 42, 45],
  [120, 90, 60],
  [150, 110, 70],
  [95, 110, 125],
  [180, 175, 165],
  [60, 80, 60],
];

function plainDesk(dice: Dice): Surface {
  const base = dice.pick(PLAIN_DESKS);
  const noise = valueNoise(dice);
  const grain = dice.chance(0.5) ? dice.range(0.04, 0.12) : 0.02;
  const along = dice.range(0, Math.PI);
  const ca = Math.cos(along);
  const sa = Math.sin(along);
  return (x, y, _mm, out) => {
    // Wood-like streaks along one direction, or a faint mottle.
    const s = noise((x * ca + y * sa) / 40, (-x * sa + y * ca) / 3);
    const f = 1 + (s - 0.5) * 2 * grain;
    out[0] = base[0] * f;
    out[1] = base[1] * f;
    out[2] = base[2] * f;
  };
}

/** Gingham or checks: squares of two colours with their mix where the stripes cross; filtered by the footprint. */
function checkCloth(dice: Dice): Surface {
  const a: Rgb = dice.pick<Rgb>([
    [200, 40, 40],
    [40, 60, 160],
    [30, 120, 60],
    [60, 60, 60],
  ]);
  const b: Rgb = dice.pick<Rgb>([
    [245, 245, 240],
    [230, 225, 210],
  ]);
  const size = dice.range(12, 30);
  const turn = dice.range(0, Math.PI / 2);
  const c = Math.cos(turn);
  const s = Math.sin(turn);
  // A square wave of period `size`, its steps smoothed over the pixel's footprint.
  const stripe = (t: number, mm: number) => {
    if (mm > size / 2) return 0.5;
    let p = (t / size) % 1;
    if (p < 0) p += 1;
    const value = p < 0.5 ? 1 : 0;
    const toStep = Math.min(p, Math.abs(p - 0.5), 1 - p) * size;
    const sharp = clamp01(toStep / mm + 0.5);
    return 0.5 + (value - 0.5) * sharp;
  };
  return (x, y, mm, out) => {
    const sx = stripe(x * c + y * s, mm);
    const sy = stripe(-x * s + y * c, mm);
    const t = (sx + sy) / 2;
    for (let k = 0; k < 3; k++) out[k] = b[k]! + (a[k]! - b[k]!) * t;
  };
}

/** A real photograph tiled over the desk, one tile about `tile` mm across. */
function photoDesk(dice: Dice, picture: Picture): Surface {
  const tile = dice.range(150, 400);
  const turn = dice.range(0, Math.PI);
  const c = Math.cos(turn);
  const s = Math.sin(turn);
  const dim = dice.range(0.5, 0.9);
  return (x, y, mm, out) => {
    let u = ((x * c + y * s) / tile) % 2;
    let v = ((-x * s + y * c) / tile) % 2;
    if (u < 0) u += 2;
    if (v < 0) v += 2;
    // Mirrored tiles: no seams.
    picture.sample(u > 1 ? 2 - u : u, v > 1 ? 2 - v : v, mm / tile, out);
    out[0] *= dim;
    out[1] *= dim;
    out[2] *= dim;
  };
}

/** A keyboard: a dark slab with rows of lighter keys, lying on the desk. */
function keyboard(dice: Dice, cx: number, cy: number, angle: number): Sheet {
  const body: Rgb = dice.pick<Rgb>([
    [30, 30, 32],
    [200, 200, 205],
  ]);
  const key: Rgb = body[0] < 100 ? [60, 60, 64] : [240, 240, 242];
  return {
    cx,
    cy,
    cos: Math.cos(angle),
    sin: Math.sin(angle),
    w: 440,
    h: 140,
    radius: 6,
    lift: () => 0,
    print: (u, v, _f, out) => {
      const ku = (u * 22) % 1;
      const kv = (v * 6) % 1;
      const c = u > 0.02 && u < 0.98 && v > 0.04 && v < 0.96 && ku > 0.12 && kv > 0.15 ? key : body;
      out[0] = c[0];
      out[1] = c[1];
      out[2] = c[2];
    },
  };
}

/** Curl (a sheet bowed along one axis), a fold (a tent along its middle), or flat. */
function shapeOf(dice: Dice, kind: 'flat' | 'curl' | 'fold', w: number, h: number): Sheet['lift'] {
  if (kind === 'flat') return () => 0;
  const alongU = dice.chance(0.5);
  const size = alongU ? w : h;
  const height = dice.range(0.04, 0.09) * size;
  if (kind === 'curl') {
    // The ends lift (a page from a pile or a roll).
    return (u, v) => {
      const t = (alongU ? u : v) - 0.5;
      return height * 4 * t * t;
    };
  }
  return (u, v) => {
    const t = Math.abs((alongU ? u : v) - 0.5);
    return height * (1 - 2 * t);
  };
}

export function renderCameraScene(options: CameraSceneOptions): CameraScene {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  const category = options.category;
  const dice = new Dice(mulberry32(options.seed * 2654435761 + CAMERA_CATEGORIES.indexOf(category) * 7919));
  const textures = options.textures;
  const pick = <T>(items: readonly T[] | undefined): T | null =>
    items !== undefined && items.length > 0 ? dice.pick(items) : null;

  // The camera: a phone's main camera, 24–28 mm equivalent (the diagonal of a 35 mm frame is 43.27 mm).
  const focal35mm = dice.range(24, 28);
  const focalPixels = (focal35mm / 43.27) * Math.hypot(width, height);

  const variants: Record<CameraCategory, string[]> = {
    plain: ['page', 'receipt', 'card', 'print'],
    busy: ['check-cloth', 'keyboard', 'sheet-under', 'same-paper', 'photo-desk'],
    blur: ['page', 'print'],
    steep: ['page', 'print'],
    cut: ['corner-out', 'corner-out', 'side-out'],
    nested: ['sheet-under', 'card-band', 'print-border', 'print-border'],
    curled: ['curl', 'fold'],
    empty: ['check-cloth', 'plain', 'photo-desk'],
  };
  const variant = options.variant ?? dice.pick(variants[category]);

  let tiltDeg = dice.range(0, 35);
  if (category === 'steep') tiltDeg = dice.range(48, 62);
  const roll = (dice.range(-12, 12) * Math.PI) / 180;

  // The sheet.
  const paper: Rgb = [...dice.pick(PAPERS)];
  const ink = dice.pick(INKS);
  let kind: 'page' | 'receipt' | 'card' | 'print' = 'page';
  if (variant === 'receipt') kind = 'receipt';
  else if (variant === 'card' || variant === 'card-band') kind = 'card';
  else if (variant === 'print' || variant === 'print-border') kind = 'print';
  let sw: number;
  let sh: number;
  let print: Sheet['print'];
  let radius = 0;
  if (kind === 'page') {
    [sw, sh] = dice.pick<[number, number]>([
      [210, 297],
      [216, 279],
      [148, 210],
    ]);
    const page = dice.chance(0.5) ? pick(textures?.pages) : null;
    print = textPrint(dice, paper, ink, page ? pictureOf(page) : null);
  } else if (kind === 'receipt') {
    sw = 80;
    sh = dice.range(200, 260);
    print = textPrint(dice, paper, ink, null);
  } else if (kind === 'card') {
    sw = 85.6;
    sh = 54;
    radius = 3;
    const base: Rgb = dice.pick<Rgb>([
      [235, 235, 230],
      [250, 245, 235],
      [210, 220, 235],
    ]);
    print = cardPrint(dice, base);
  } else {
    [sw, sh] = dice.pick<[number, number]>([
      [152, 102],
      [127, 89],
      [178, 127],
    ]);
    const border = variant === 'print-border' ? dice.range(0.04, 0.08) : 0;
    const picture = pick(textures?.prints);
    print = photoPrint(dice, picture ? pictureOf(picture) : null, border, [246, 246, 244]);
  }
  if (dice.chance(0.3) && kind !== 'card') [sw, sh] = [sh, sw];
  const shape = shapeOf(dice, category === 'curled' ? (variant as 'curl' | 'fold') : 'flat', sw, sh);
  const theta = (dice.range(-40, 40) * Math.PI) / 180;
  const sheet: Sheet = {
    cx: 0,
    cy: 0,
    cos: Math.cos(theta),
    sin: Math.sin(theta),
    w: sw,
    h: sh,
    lift: shape,
    print,
    radius,
  };

  // The desk and what lies on it under the sheet.
  let desk: Surface;
  const deskPhoto = pick(textures?.desks);
  if (variant === 'check-cloth') desk = checkCloth(dice);
  else if (variant === 'photo-desk' && deskPhoto) desk = photoDesk(dice, pictureOf(deskPhoto));
  else desk = plainDesk(dice);
  const under: Sheet[] = [];
  const size = Math.max(sw, sh);
  if (variant === 'keyboard') {
    const side = dice.sign();
    under.push(
      keyboard(dice, side * (size * 0.5 + dice.range(60, 140)), dice.range(-80, 80), dice.range(-0.3, 0.3)),
    );
  }
  if (variant === 'sheet-under' || variant === 'same-paper') {
    const other: Rgb = variant === 'same-paper' ? [...paper] : [...dice.pick(PAPERS)];
    if (variant === 'sheet-under') for (let c = 0; c < 3; c++) other[c] = other[c]! * dice.range(0.9, 1);
    const angle = theta + (dice.range(-25, 25) * Math.PI) / 180;
    const dir = dice.range(0, 2 * Math.PI);
    const away = size * dice.range(0.45, 0.7);
    under.push({
      cx: Math.cos(dir) * away,
      cy: Math.sin(dir) * away,
      cos: Math.cos(angle),
      sin: Math.sin(angle),
      w: 210,
      h: 297,
      radius: 0,
      lift: () => 0,
      print: textPrint(dice, other, ink, null),
    });
  }

  // Place the camera: looking at the desk at `tilt` off square, from a height at which the sheet fills a share of
  // the frame; then the sheet is moved so that its outline lands where the scene wants it.
  const tilt = (tiltDeg * Math.PI) / 180;
  let f: Vec3 = [0, Math.sin(tilt), -Math.cos(tilt)];
  let r: Vec3 = [1, 0, 0];
  let d: Vec3 = [0, -Math.cos(tilt), -Math.sin(tilt)];
  const rr: Vec3 = [
    r[0] * Math.cos(roll) + d[0] * Math.sin(roll),
    r[1] * Math.cos(roll) + d[1] * Math.sin(roll),
    r[2] * Math.cos(roll) + d[2] * Math.sin(roll),
  ];
  const dd: Vec3 = [
    -r[0] * Math.sin(roll) + d[0] * Math.cos(roll),
    -r[1] * Math.sin(roll) + d[1] * Math.cos(roll),
    -r[2] * Math.sin(roll) + d[2] * Math.cos(roll),
  ];
  r = rr;
  d = dd;
  f = [r[1] * d[2] - r[2] * d[1], r[2] * d[0] - r[0] * d[2], r[0] * d[1] - r[1] * d[0]];
  let distance = 500;
  const cxp = width / 2;
  const cyp = height / 2;
  const camera = (): Vec3 => [-f[0] * distance, -f[1] * distance, -f[2] * distance];
  const project = (p: Vec3): Point => {
    const c = camera();
    const q: Vec3 = [p[0] - c[0], p[1] - c[1], p[2] - c[2]];
    const z = q[0] * f[0] + q[1] * f[1] + q[2] * f[2];
    return {
      x: cxp + (focalPixels * (q[0] * r[0] + q[1] * r[1] + q[2] * r[2])) / z,
      y: cyp + (focalPixels * (q[0] * d[0] + q[1] * d[1] + q[2] * d[2])) / z,
    };
  };
  const toDesk = (p: Point, z = 0): Vec3 => {
    const c = camera();
    const dir: Vec3 = [
      focalPixels * f[0] + (p.x - cxp) * r[0] + (p.y - cyp) * d[0],
      focalPixels * f[1] + (p.x - cxp) * r[1] + (p.y - cyp) * d[1],
      focalPixels * f[2] + (p.x - cxp) * r[2] + (p.y - cyp) * d[2],
    ];
    const t = (z - c[2]) / dir[2];
    return [c[0] + dir[0] * t, c[1] + dir[1] * t, z];
  };
  const cornerWorld = (): Vec3[] =>
    [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ].map(([u, v]) => {
      const lx = (u! - 0.5) * sheet.w;
      const ly = (v! - 0.5) * sheet.h;
      return [
        sheet.cx + lx * sheet.cos - ly * sheet.sin,
        sheet.cy + lx * sheet.sin + ly * sheet.cos,
        sheet.lift(u!, v!),
      ];
    });
  const fill =
    category === 'cut'
      ? dice.range(0.75, 1)
      : kind === 'card'
        ? dice.range(0.3, 0.6)
        : dice.range(0.45, 0.85);
  const want = { x: cxp + dice.range(-0.12, 0.12) * width, y: cyp + dice.range(-0.1, 0.1) * height };
  // Where a cut scene's sheet goes out of the frame: one corner (the nearest to a frame corner), or a whole side.
  const outCorner = dice.int(0, 3);
  for (let round = 0; round < 8; round++) {
    const pts = cornerWorld().map(project);
    const xs = pts.map((p) => p.x);
    const ys = pts.map((p) => p.y);
    const bw = Math.max(...xs) - Math.min(...xs);
    const bh = Math.max(...ys) - Math.min(...ys);
    distance *= Math.max(bw / width, bh / height) / fill;
    const centre = { x: (Math.max(...xs) + Math.min(...xs)) / 2, y: (Math.max(...ys) + Math.min(...ys)) / 2 };
    let target = want;
    if (category === 'cut') {
      // Push the chosen corner past the nearest frame border.
      const p = pts[outCorner]!;
      const toward = { x: p.x - centre.x, y: p.y - centre.y };
      const len = Math.hypot(toward.x, toward.y) || 1;
      const diag = Math.hypot(width, height);
      const over = variant === 'side-out' ? 0.18 * diag : dice.range(0.015, 0.06) * diag;
      // The corner's distance to the frame along `toward`.
      const tx = toward.x > 0 ? (width - p.x) / toward.x : toward.x < 0 ? -p.x / toward.x : Infinity;
      const ty = toward.y > 0 ? (height - p.y) / toward.y : toward.y < 0 ? -p.y / toward.y : Infinity;
      const t = Math.min(tx, ty) * len;
      target = { x: centre.x + (toward.x / len) * (t + over), y: centre.y + (toward.y / len) * (t + over) };
      target = { x: (target.x + want.x) / 2, y: (target.y + want.y) / 2 };
    }
    const from = toDesk(centre);
    const to = toDesk(target);
    sheet.cx += to[0] - from[0];
    sheet.cy += to[1] - from[1];
  }
  for (const u of under) {
    u.cx += sheet.cx;
    u.cy += sheet.cy;
  }

  let corners = cornerWorld().map(project) as Quad;
  const area = (q: readonly Point[]) =>
    q.reduce((s, p, i) => s + p.x * q[(i + 1) % 4]!.y - q[(i + 1) % 4]!.x * p.y, 0) / 2;
  if (area(corners) < 0) corners = [corners[0], corners[3], corners[2], corners[1]];
  let expectPage = category !== 'empty';
  if (category === 'cut') {
    const inFrame = (p: Point) => p.x >= 0 && p.y >= 0 && p.x <= width && p.y <= height;
    const out = corners.filter((p) => !inFrame(p)).length;
    // One corner just past the border: the two sides that run to it show enough to be carried on to it.
    const diag = Math.hypot(width, height);
    const farOut = corners.some((p) => Math.max(-p.x, p.x - width, -p.y, p.y - height, 0) > 0.08 * diag);
    expectPage = out <= 1 && !farOut;
  }

  // Light: a gradient across the frame, a little vignetting, exposure, noise.
  const gx = dice.range(-0.3, 0.3);
  const gy = dice.range(-0.3, 0.3);
  const vignette = dice.range(0.05, 0.3);
  const exposure = dice.range(0.8, 1);
  const noiseSigma = dice.range(1, 4);
  const noiseRng = mulberry32(options.seed ^ 0x5bd1e995);
  // Light from above and a little aside, for the shading of curled sheets.
  const light: Vec3 = [dice.range(-0.4, 0.4), dice.range(-0.4, 0.4), 1];
  const ll = Math.hypot(...light);
  const pageSoft = dice.range(0.4, 0.9);
  const drop = {
    dx: dice.range(-2, 2),
    dy: dice.range(0.5, 3),
    soft: dice.range(2, 5),
    strength: dice.range(0.1, 0.35),
  };
  const hasDrop = dice.chance(0.6);
  const emptyDesk = category === 'empty';

  const data = new Uint8ClampedArray(width * height * 4);
  const col: Rgb = [0, 0, 0];
  const paint: Rgb = [0, 0, 0];
  const cam = camera();
  const maxLift = category === 'curled' ? Math.max(sw, sh) * 0.1 : 0;
  for (let yi = 0; yi < height; yi++) {
    for (let xi = 0; xi < width; xi++) {
      const px = xi + 0.5 - cxp;
      const py = yi + 0.5 - cyp;
      const dx = focalPixels * f[0] + px * r[0] + py * d[0];
      const dy = focalPixels * f[1] + px * r[1] + py * d[1];
      const dz = focalPixels * f[2] + px * r[2] + py * d[2];
      const o = (yi * width + xi) * 4;
      if (dz > -1e-3 * focalPixels) {
        data[o] = data[o + 1] = data[o + 2] = 90;
        data[o + 3] = 255;
        continue;
      }
      const dlen = Math.hypot(dx, dy, dz);
      let t = -cam[2] / dz;
      const X = cam[0] + dx * t;
      const Y = cam[1] + dy * t;
      // One pixel's footprint on the desk, in mm (stretched by the slant of the view).
      const slant = Math.abs(dz) / dlen;
      const mm = (t * dlen) / focalPixels / Math.max(0.2, slant);
      desk(X, Y, mm, col);
      for (const u of under) {
        const s = inSheet(u, X, Y);
        const c = smooth(s.d / mm / pageSoft);
        if (c > 0) {
          u.print(s.u, s.v, mm / u.w, paint);
          for (let k = 0; k < 3; k++) col[k] = col[k]! + (paint[k]! - col[k]!) * c;
        }
      }
      if (!emptyDesk) {
        // The sheet's drop shadow on what lies below.
        if (hasDrop) {
          const s = inSheet(sheet, X - drop.dx, Y - drop.dy);
          const c = smooth(s.d / drop.soft);
          if (c > 0) for (let k = 0; k < 3; k++) col[k] = col[k]! * (1 - drop.strength * c);
        }
        // The sheet itself: where the ray meets its surface (a few steps for a curled one).
        let sx = X;
        let sy = Y;
        let s = inSheet(sheet, sx, sy);
        if (maxLift > 0) {
          for (let it = 0; it < 6; it++) {
            const z = s.d > -10 ? sheet.lift(clamp01(s.u), clamp01(s.v)) : 0;
            t = (z - cam[2]) / dz;
            sx = cam[0] + dx * t;
            sy = cam[1] + dy * t;
            s = inSheet(sheet, sx, sy);
          }
        }
        const c = smooth(s.d / mm / pageSoft);
        if (c > 0) {
          sheet.print(clamp01(s.u), clamp01(s.v), mm / Math.max(sheet.w, sheet.h), paint);
          let shade = 1;
          if (maxLift > 0) {
            const e = 0.01;
            const u = clamp01(s.u);
            const v = clamp01(s.v);
            const zu =
              (sheet.lift(Math.min(1, u + e), v) - sheet.lift(Math.max(0, u - e), v)) / (2 * e * sheet.w);
            const zv =
              (sheet.lift(u, Math.min(1, v + e)) - sheet.lift(u, Math.max(0, v - e))) / (2 * e * sheet.h);
            // The normal in the sheet's frame, turned into the desk's.
            const nx = -zu * sheet.cos + zv * sheet.sin;
            const ny = -zu * sheet.sin - zv * sheet.cos;
            const nl = Math.hypot(nx, ny, 1);
            shade = 0.55 + 0.45 * Math.max(0, (nx * light[0] + ny * light[1] + light[2]) / (nl * ll));
          }
          for (let k = 0; k < 3; k++) col[k] = col[k]! + (paint[k]! * shade - col[k]!) * c;
        }
      }
      const rx = (xi + 0.5) / width - 0.5;
      const ry = (yi + 0.5) / height - 0.5;
      const lum = exposure * (1 + gx * rx + gy * ry) * (1 - vignette * (rx * rx + ry * ry) * 2);
      const n = (noiseRng() + noiseRng() + noiseRng() - 1.5) * 2 * noiseSigma;
      data[o] = col[0] * lum + n;
      data[o + 1] = col[1] * lum + n;
      data[o + 2] = col[2] * lum + n;
      data[o + 3] = 255;
    }
  }
  let image: ImageBuffer = { data, width, height };
  if (category === 'blur') image = motionBlur(image, dice.range(15, 28), dice.range(0, Math.PI));
  return {
    image,
    corners,
    expectPage,
    aspect: Math.max(sw, sh) / Math.min(sw, sh),
    focalPixels,
    focal35mm,
    tiltDeg,
    category,
    variant,
  };
}

/** A shaken phone: each pixel the mean of a straight streak `length` pixels long through it. */
export function motionBlur(image: ImageBuffer, length: number, angle: number): ImageBuffer {
  const { width, height, data } = image;
  const out = new Uint8ClampedArray(data.length);
  const steps = Math.max(2, Math.round(length));
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const offsets: [number, number][] = [];
  for (let s = 0; s < steps; s++) {
    const t = (s / (steps - 1) - 0.5) * length;
    offsets.push([Math.round(t * ux), Math.round(t * uy)]);
  }
  const sum = new Float64Array(3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      sum[0] = sum[1] = sum[2] = 0;
      for (const [ox, oy] of offsets) {
        const xx = Math.min(width - 1, Math.max(0, x + ox));
        const yy = Math.min(height - 1, Math.max(0, y + oy));
        const i = (yy * width + xx) * 4;
        sum[0] += data[i]!;
        sum[1] += data[i + 1]!;
        sum[2] += data[i + 2]!;
      }
      const o = (y * width + x) * 4;
      out[o] = sum[0]! / steps;
      out[o + 1] = sum[1]! / steps;
      out[o + 2] = sum[2]! / steps;
      out[o + 3] = 255;
    }
  }
  return { data: out, width, height };
}
