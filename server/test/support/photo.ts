// Synthetic photo-like test images: sky gradient, textured hills, hard-edged objects, a skin patch, fine lines and sensor noise.
import sharp from 'sharp';

/**
 * Repeatable lattice value in [0, 1): the same x, y and seed give the same number, so neighbouring
 * pixels agree on the corners they share. Math.imul wraps the products to 32 bits, and the
 * unsigned shift before the division keeps the result from going negative.
 */
function hash(x: number, y: number, seed: number): number {
  let h = Math.imul(x, 374761393) ^ Math.imul(y, 668265263) ^ Math.imul(seed, 1442695041);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth lattice noise in [0, 1) with features about `cell` pixels wide. */
function valueNoise(x: number, y: number, cell: number, seed: number): number {
  const fx = x / cell;
  const fy = y / cell;
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const tx = fx - x0;
  const ty = fy - y0;
  // These weights run from 0 to 1 with zero slope at both ends, so no crease shows where two cells
  // meet.
  const sx = tx * tx * (3 - 2 * tx);
  const sy = ty * ty * (3 - 2 * ty);
  const a = hash(x0, y0, seed);
  const b = hash(x0 + 1, y0, seed);
  const c = hash(x0, y0 + 1, seed);
  const d = hash(x0 + 1, y0 + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/**
 * Adds up to four octaves, halving weight and feature size each time, then divides by the weights
 * used so the result stays in [0, 1). Sizes under one pixel are skipped: a cell of 1.8 gets one
 * octave, while a cell of 0.8 gets none and yields a flat 0.5.
 */
function fractal(x: number, y: number, cell: number, seed: number): number {
  let sum = 0;
  let total = 0;
  let weight = 0.5;
  let size = cell;
  for (let octave = 0; octave < 4 && size >= 1; octave++) {
    sum += weight * valueNoise(x, y, size, seed + octave);
    total += weight;
    weight /= 2;
    size /= 2;
  }
  return total > 0 ? sum / total : 0.5;
}

interface Shape {
  x: number;
  y: number;
  r: number;
  colour: [number, number, number];
  round: boolean;
}

export interface PhotoOptions {
  seed?: number;
  /** Standard deviation of the sensor noise, in 8-bit levels. */
  noise?: number;
}

/** Raw RGB pixels of a synthetic photo. */
export function photoPixels(width: number, height: number, options: PhotoOptions = {}): Buffer {
  const seed = options.seed ?? 1;
  const noise = options.noise ?? 3;
  const unit = Math.min(width, height);
  // One generator serves both the shapes and the noise, so the number and order of random() calls
  // fix the picture: an extra draw changes everything after it. Seed 0 starts it in the same state
  // as seed 1.
  let state = seed >>> 0 || 1;
  const random = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const shapes: Shape[] = [];
  for (let i = 0; i < 14; i++) {
    shapes.push({
      x: random() * width,
      y: (0.3 + random() * 0.7) * height,
      r: (0.03 + random() * 0.1) * unit,
      colour: [40 + random() * 200, 40 + random() * 200, 40 + random() * 200],
      round: random() < 0.5,
    });
  }
  const face = { x: width * 0.7, y: height * 0.45, rx: unit * 0.16, ry: unit * 0.21 };
  // Clamping matters here: bright clouds and noise can push a channel past 255 or below 0, and a
  // plain Uint8Array would wrap it round.
  const out = new Uint8ClampedArray(width * height * 3);
  // Four uniform draws less 2 have mean 0 and deviation about 0.577; the factor brings that to
  // about 1, so `noise` is the deviation in levels.
  const gauss = (): number => (random() + random() + random() + random() - 2) * 1.73;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The horizon stays between 0.29 and 0.61 of the height, so y / horizon has no zero divisor.
      const horizon =
        height *
        (0.45 + 0.12 * Math.sin((x / width) * 5 + seed) + 0.08 * (fractal(x, 0, unit / 3, seed) - 0.5));
      let r: number;
      let g: number;
      let b: number;
      if (y < horizon) {
        const t = y / horizon;
        const cloud = Math.max(0, fractal(x, y, unit / 5, seed + 7) - 0.55) * 2.2;
        r = 90 + 80 * t + 150 * cloud;
        g = 140 + 60 * t + 110 * cloud;
        b = 215 + 20 * t + 30 * cloud;
      } else {
        const leaves = fractal(x, y, unit / 40, seed + 3);
        const shade = 0.55 + 0.45 * fractal(x, y, unit / 6, seed + 5);
        r = (50 + 70 * leaves) * shade;
        g = (90 + 110 * leaves) * shade;
        b = (30 + 40 * leaves) * shade;
      }
      // Later shapes cover earlier ones, and the face is painted over them all.
      for (const shape of shapes) {
        const dx = x - shape.x;
        const dy = y - shape.y;
        const inside = shape.round
          ? dx * dx + dy * dy < shape.r * shape.r
          : Math.abs(dx) < shape.r && Math.abs(dy) < shape.r * 0.7;
        if (inside) {
          const light =
            0.7 + 0.3 * Math.cos(dx / shape.r) * (0.9 + 0.1 * fractal(x, y, unit / 60, seed + 11));
          [r, g, b] = shape.colour.map((c) => c * light) as [number, number, number];
        }
      }
      const fx = (x - face.x) / face.rx;
      const fy = (y - face.y) / face.ry;
      const f = fx * fx + fy * fy;
      if (f < 1) {
        const pores = (fractal(x, y, Math.max(1.5, unit / 300), seed + 13) - 0.5) * 14;
        const light = 1 - 0.25 * f;
        r = (224 + pores) * light;
        g = (172 + pores) * light;
        b = (140 + pores) * light;
      }
      // Thin dark strokes, like branches or lettering.
      if (Math.abs(((x + 2 * y) % Math.round(unit / 5)) - 2) < 1 && y > horizon && x < width * 0.4) {
        // For whole pixels the test above holds only at remainder 2: with a unit of 72, every 14th
        // pixel along a row.
        r *= 0.3;
        g *= 0.3;
        b *= 0.3;
      }
      const i = (y * width + x) * 3;
      out[i] = r + gauss() * noise;
      out[i + 1] = g + gauss() * noise;
      out[i + 2] = b + gauss() * noise;
    }
  }
  // Wraps the same memory without copying it.
  return Buffer.from(out.buffer);
}

/** A synthetic photo as a JPEG file, slightly soft as if from a real lens. */
export async function syntheticPhoto(
  width: number,
  height: number,
  options: PhotoOptions = {},
): Promise<Buffer> {
  const pixels = photoPixels(width, height, options);
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .blur(0.6)
    .jpeg({ quality: 92 })
    .toBuffer();
}
