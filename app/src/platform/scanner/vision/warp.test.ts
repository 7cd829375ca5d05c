// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { applyHomography, homographyFromQuads } from './homography';
import type { ImageBuffer, Quad } from './types';
import { straightenedSize, warpPerspective } from './warp';

/**
 * The page's own square, listed clockwise from the top left with y pointing down, in the same
 * order as the corners of a `Quad`; corner i of a photo pairs with corner i here.
 */
const UNIT: Quad = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

type Rgb = [number, number, number];
const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 60];
const BLUE: Rgb = [30, 60, 220];
const WHITE: Rgb = [250, 250, 250];

/** A photo of a page split in four coloured quarters, seen in perspective at `quad`, on a grey desk. */
function photographQuarters(width: number, height: number, quad: Quad): ImageBuffer {
  // Mapping from photo to page, not back, gives each photo pixel exactly one colour and leaves no
  // holes.
  const toPage = homographyFromQuads(quad, UNIT)!;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels are sampled at their centres, as in warpPerspective; without the + 0.5 the picture
      // would sit half a pixel off.
      const { x: u, y: v } = applyHomography(toPage, x + 0.5, y + 0.5);
      const inside = u >= 0 && u <= 1 && v >= 0 && v <= 1;
      const c: Rgb = !inside ? [100, 100, 100] : v < 0.5 ? (u < 0.5 ? RED : GREEN) : u < 0.5 ? WHITE : BLUE;
      data.set([...c, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

/**
 * Reads four bytes a pixel, so it suits RGBA images only; alpha is dropped.
 */
function pixel(image: ImageBuffer, x: number, y: number): number[] {
  const o = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(o, o + 3));
}

describe('warpPerspective', () => {
  const quad: Quad = [
    { x: 130, y: 40 },
    { x: 330, y: 70 },
    { x: 300, y: 330 },
    { x: 60, y: 290 },
  ];
  const photo = photographQuarters(400, 360, quad);

  it('straightens a tilted page into an upright rectangle with each quarter in its place', () => {
    const out = warpPerspective(photo, quad, 200, 280);
    expect([out.width, out.height]).toEqual([200, 280]);
    expect(out.data.length).toBe(200 * 280 * 4);
    const near = (x: number, y: number, c: Rgb) => {
      pixel(out, x, y).forEach((v, i) => expect(Math.abs(v - c[i]!)).toBeLessThanOrEqual(2));
    };
    // These four points are the centres of the quarters: 200 × 280 splits at x = 100 and y = 140.
    near(50, 70, RED);
    near(150, 70, GREEN);
    near(150, 210, BLUE);
    near(50, 210, WHITE);
    // The split between the quarters lands on the output's middle to within a pixel or two.
    near(97, 20, RED);
    // Column 102 has its centre at 102.5 and column 97 at 97.5, so each lies 2.5 pixels from the
    // split at 100, beyond the reach of blended colours.
    near(102, 20, GREEN);
    near(20, 137, RED);
    near(20, 142, WHITE);
    // No desk shows inside the straightened page, even at its rim.
    for (const [x, y] of [
      [1, 1],
      [198, 1],
      [198, 278],
      [1, 278],
    ] as const) {
      expect(pixel(out, x, y)).not.toEqual([100, 100, 100]);
    }
  });

  it('sizes the result by the page’s own proportions, or keeps them when only one side is given', () => {
    const size = straightenedSize(quad, photo.width, photo.height);
    const out = warpPerspective(photo, quad);
    expect([out.width, out.height]).toEqual([size.width, size.height]);
    // Exact equality works because warpPerspective scales the already rounded natural size, as
    // this line does.
    expect(warpPerspective(photo, quad, 100).height).toBe(Math.round((100 * size.height) / size.width));
    expect(warpPerspective(photo, quad, undefined, 100).width).toBe(
      Math.round((100 * size.width) / size.height),
    );
  });

  it.each([
    ['RGBA', 4],
    ['grey', 1],
  ])('returns a %s image unchanged when the corners are the frame’s own', (_kind, channels) => {
    const width = 37;
    const height = 23;
    // Since 97 is odd, the bytes run through all 256 values before repeating, so a shift by a
    // pixel or a row changes the data.
    const data = Uint8ClampedArray.from({ length: width * height * channels }, (_, i) => (i * 97) % 256);
    // The corners are the frame's outer edges (0 to 37), not the last pixel's index, so every
    // sample falls on a pixel centre.
    const frame: Quad = [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ];
    const out = warpPerspective({ data, width, height }, frame);
    // No size is passed, so this also needs the estimated proportions to come out as 37 to 23.
    expect(out.width).toBe(width);
    expect(out.height).toBe(height);
    expect(Array.from(out.data)).toEqual(Array.from(data));
  });

  it('refuses corners that do not outline an area', () => {
    const flat: Quad = [
      { x: 0, y: 0 },
      { x: 10, y: 10 },
      { x: 20, y: 20 },
      { x: 30, y: 30 },
    ];
    // The photo's buffer fits its size, so the RangeError comes from the corners, not from
    // channelsOf.
    expect(() => warpPerspective(photo, flat)).toThrow(RangeError);
  });
});
