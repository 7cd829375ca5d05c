// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { blackWhite } from './filter';
import type { ImageBuffer } from './types';

const W = 300;
const H = 400;

/**
 * A straightened page: lines of dark print on off-white paper, lit from the left at full strength and from the
 * right at half, with a hard-edged shadow (brightness × 0.55) over the bottom third.
 */
function unevenlyLitPage(): { image: ImageBuffer; ink: Uint8Array } {
  const data = new Uint8ClampedArray(W * H * 4);
  const ink = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const printed = x >= 20 && x < 280 && y % 16 >= 6 && y % 16 < 11 && x % 9 < 6 && y >= 16 && y < 380;
      const light = (1 - 0.5 * (x / W)) * (y > 260 ? 0.55 : 1);
      const v = (printed ? 45 : 235) * light;
      data.set([v, v * 0.98, v * 0.95, 255], (y * W + x) * 4);
      ink[y * W + x] = printed ? 1 : 0;
    }
  }
  return { image: { data, width: W, height: H }, ink };
}

describe('blackWhite', () => {
  const { image, ink } = unevenlyLitPage();
  const out = blackWhite(image);

  it('gives a pure black-and-white picture, opaque, of the same size', () => {
    expect([out.width, out.height, out.data.length]).toEqual([W, H, W * H * 4]);
    const kinds = new Set<string>();
    for (let i = 0; i < W * H; i++) kinds.add(Array.from(out.data.subarray(i * 4, i * 4 + 4)).join(','));
    expect(kinds).toEqual(new Set(['0,0,0,255', '255,255,255,255']));
  });

  it('keeps the print black and turns the paper white in the dim half and under the shadow', () => {
    let inkKept = 0;
    let inkTotal = 0;
    let paperWhite = 0;
    let paperTotal = 0;
    for (let i = 0; i < W * H; i++) {
      const white = out.data[i * 4] === 255;
      if (ink[i]) {
        inkTotal++;
        if (!white) inkKept++;
      } else {
        paperTotal++;
        if (white) paperWhite++;
      }
    }
    expect(inkKept / inkTotal).toBeGreaterThan(0.99);
    expect(paperWhite / paperTotal).toBeGreaterThan(0.995);
  });

  it('keeps the strokes’ edges where they were', () => {
    // A letter block on the dim right, in the shadow: x 198..203 printed, paper on either side.
    const y = 16 * 18 + 8;
    const row = (x: number) => out.data[(y * W + x) * 4];
    expect([row(197), row(198), row(203), row(204)]).toEqual([255, 0, 0, 255]);
  });

  it('answers grey for grey', () => {
    const grey = new Uint8ClampedArray(W * H);
    for (let i = 0; i < W * H; i++) grey[i] = image.data[i * 4]!;
    const bw = blackWhite({ data: grey, width: W, height: H });
    expect(bw.data.length).toBe(W * H);
    expect(new Set(bw.data)).toEqual(new Set([0, 255]));
  });
});
