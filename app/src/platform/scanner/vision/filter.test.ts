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

/**
 * A form: a filled logo (a dark disc far wider than print), table rules one pixel thick drawn across pixel rows and
 * columns (so each rule's darkness is shared between two pixels here and there), and a lightly tinted cell.
 */
function form(): { image: ImageBuffer; disc: (x: number, y: number) => boolean } {
  const w = 800;
  const h = 600;
  const paper = 232;
  const data = new Uint8ClampedArray(w * h * 4);
  const disc = (x: number, y: number) => Math.hypot(x + 0.5 - 160, y + 0.5 - 160) < 110;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = disc(x, y) ? 38 : paper;
      // A tinted cell, 12 % darker than the paper.
      if (x >= 420 && x < 620 && y >= 80 && y < 200) v = paper * 0.88;
      // Horizontal rules from x 320 to 780, sloping by one pixel over 230: the coverage moves from row to row.
      for (const base of [300, 380, 460]) {
        if (x < 320 || x >= 780) continue;
        const centre = base + (x - 320) / 230;
        const cover = Math.max(0, 1 - Math.abs(y + 0.5 - centre));
        v -= cover * 0.4 * paper;
      }
      // A vertical rule the same way.
      if (y >= 280 && y < 560) {
        const centre = 700 + (y - 280) / 140;
        v -= Math.max(0, 1 - Math.abs(x + 0.5 - centre)) * 0.4 * paper;
      }
      data.set([v, v, v, 255], (y * w + x) * 4);
    }
  }
  return { image: { data, width: w, height: h }, disc };
}

describe('blackWhite on a form with a logo and table rules', () => {
  const { image, disc } = form();
  const out = blackWhite(image);
  const black = (x: number, y: number) => out.data[(y * image.width + x) * 4] === 0;

  it('keeps a filled logo solid, not as its outline', () => {
    let inside = 0;
    let kept = 0;
    for (let y = 0; y < 320; y++)
      for (let x = 0; x < 320; x++)
        if (disc(x, y)) {
          inside++;
          if (black(x, y)) kept++;
        }
    expect(kept / inside).toBeGreaterThan(0.99);
    expect(black(160, 160)).toBe(true);
    // Its rim is where it was.
    expect([black(49, 160), black(52, 160), black(268, 160), black(271, 160)]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('draws each table rule unbroken from end to end, one or two pixels thick', () => {
    for (const base of [300, 380, 460]) {
      const gaps: number[] = [];
      for (let x = 322; x < 778; x++) {
        const centre = Math.floor(base + (x - 320) / 230);
        const column = [centre - 1, centre, centre + 1].filter((y) => black(x, y)).length;
        if (column === 0 || (column > 2 && Math.abs(x - 701) > 3)) gaps.push(x);
      }
      expect({ base, gaps }).toEqual({ base, gaps: [] });
    }
    const gaps: number[] = [];
    for (let y = 282; y < 558; y++) {
      const centre = Math.floor(700 + (y - 280) / 140);
      if (![centre - 1, centre, centre + 1].some((x) => black(x, y))) gaps.push(y);
    }
    expect(gaps).toEqual([]);
  });

  it('leaves a lightly tinted cell and the paper white', () => {
    let blackInCell = 0;
    for (let y = 84; y < 196; y++) for (let x = 424; x < 616; x++) if (black(x, y)) blackInCell++;
    expect(blackInCell).toBe(0);
    let blackOnPaper = 0;
    for (let y = 520; y < 600; y++) for (let x = 0; x < 680; x++) if (black(x, y)) blackOnPaper++;
    expect(blackOnPaper).toBe(0);
  });
});
