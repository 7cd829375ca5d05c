// The detector's working copy of a frame: shrunk, split into luma and colour planes, blurred; and the buffers it reuses.
import type { ImageBuffer } from './types';

export interface Work {
  w: number;
  h: number;
  /** Luma, and two colour-difference planes for RGBA input (a white page on a same-bright coloured desk). */
  planes: Float32Array[];
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * Working buffers kept from one frame to the next: a live camera feed sends frames of one size, and five
 * megabytes of fresh arrays a frame would keep the garbage collector busy. Each buffer comes back zeroed.
 */
const pool = new Map<string, Float32Array | Int16Array>();
/** A zeroed Float32Array of this length, the same one each call for the same name. */
export function scratch(name: string, length: number): Float32Array {
  let b = pool.get(name);
  if (!(b instanceof Float32Array) || b.length !== length) {
    b = new Float32Array(length);
    pool.set(name, b);
  } else {
    b.fill(0);
  }
  return b;
}
/** The edge-direction buffer, filled with -1 (no edge). */
export function scratchAngles(length: number): Int16Array {
  let b = pool.get('angle');
  if (!(b instanceof Int16Array) || b.length !== length) {
    b = new Int16Array(length);
    pool.set('angle', b);
  }
  return b.fill(-1);
}

/** Averages k×k blocks into the working copy: luma, plus two colour-difference planes for RGBA. */
export function shrink(image: ImageBuffer, channels: 1 | 4, k: number): Work {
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
export function blur(plane: Float32Array, w: number, h: number, tmp: Float32Array): void {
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
