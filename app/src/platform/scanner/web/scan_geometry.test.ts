// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Quad } from '../vision';
import {
  fitContain,
  isUsableQuad,
  limitSide,
  moveCorner,
  stageBounds,
  nearestCorner,
  toBox,
  toPicture,
  untangled,
} from './scan_geometry';
import { OutlineTracker } from './outline_tracker';

/**
 * Checks the scanner's plane geometry with numbers that can be followed by hand: fitting and
 * limiting sizes, dragging and ordering corners, and steadying the live outline. Most cases start
 * from this square, whose corners run clockwise from the top left with y pointing down, the order
 * the quads keep. The geometry functions hold no state, but the outline tracker does, so its calls
 * must stay in their order.
 */
const square = (s: number, x = 0, y = 0): Quad => [
  { x, y },
  { x: x + s, y },
  { x: x + s, y: y + s },
  { x, y: y + s },
];

describe('fitting a picture into the screen', () => {
  it.each([
    [
      'a wide photo in a tall box: bars above and below',
      1600,
      900,
      400,
      800,
      { scale: 0.25, left: 0, top: 287.5 },
    ],
    [
      'a tall photo in a wide box: bars left and right',
      900,
      1600,
      800,
      400,
      { scale: 0.25, left: 287.5, top: 0 },
    ],
    ['a small photo is enlarged to fill', 100, 50, 400, 400, { scale: 4, left: 0, top: 100 }],
  ])('%s', (_name, w, h, bw, bh, expected) => {
    // For the wide photo the scale is the smaller of 400 / 1600 and 800 / 900, so 0.25; the height
    // becomes 225 and (800 - 225) / 2 leaves 287.5 above.
    const fit = fitContain(w, h, bw, bh);
    expect(fit).toMatchObject(expected);
    const corner = toBox(fit, { x: w, y: h });
    // Exact equality holds because scales of 0.25 and 4 lose nothing in binary; other scales could
    // need a tolerance.
    expect(toPicture(fit, corner)).toEqual({ x: w, y: h });
  });

  it('limits the longer side without ever enlarging', () => {
    // The factor is 4096 / 8000 = 0.512, and 6000 × 0.512 = 3072.
    expect(limitSide(8000, 6000, 4096)).toEqual({ width: 4096, height: 3072 });
    expect(limitSide(1200, 800, 4096)).toEqual({ width: 1200, height: 800 });
  });
});

describe('dragging a corner', () => {
  it('keeps the corner on the picture, or within the room shown around it', () => {
    expect(moveCorner(square(100), 2, { x: 900, y: -5 }, 200, 150)[2]).toEqual({ x: 200, y: 0 });
    // A 200×150 picture shown at half size with 20 screen pixels of room on every side of a 140×115 box.
    const fit = { scale: 0.5, left: 20, top: 20, width: 100, height: 75 };
    // On the left, 20 screen pixels at half size are 40 picture pixels, within the limit of 50. At
    // the top the same 40 is cut to 37.5, a quarter of 150; at the bottom 190 is cut to 187.5.
    const bounds = stageBounds(fit, 140, 115, 200, 150);
    expect(bounds).toEqual({ left: -40, top: -37.5, right: 240, bottom: 187.5 });
    // Only x is clamped here: -10 lies within the top bound of -37.5 and stays.
    expect(moveCorner(square(100), 0, { x: -500, y: -10 }, 200, 150, bounds)[0]).toEqual({ x: -40, y: -10 });
    // Never more than a quarter of the picture past its edge, however much room the screen has.
    expect(stageBounds({ ...fit, left: 500 }, 2000, 115, 200, 150).left).toBe(-50);
  });

  it('picks the corner under the finger, or none beyond reach', () => {
    // The finger is about 9.4 pixels from the top right corner; in the next check the centre is
    // about 70.7 from each corner, beyond the reach of 20.
    expect(nearestCorner(square(100), { x: 95, y: 8 }, 20)).toBe(1);
    expect(nearestCorner(square(100), { x: 50, y: 50 }, 20)).toBe(-1);
  });

  it('puts corners dragged past each other back in order, and leaves a page’s own order alone', () => {
    const crossed: Quad = [
      { x: 100, y: 0 },
      { x: 0, y: 0 },
      { x: 100, y: 100 },
      { x: 0, y: 100 },
    ];
    // The turn at the first corner and the turn at the second have opposite signs, which gives the
    // crossing away.
    expect(isUsableQuad(crossed)).toBe(false);
    expect(untangled(crossed)).toEqual(square(100));
    // Starts at the top right but is still convex, so it must come back unsorted; sorting it would
    // lose which side is the page's top.
    const turned: Quad = [square(100)[1], square(100)[2], square(100)[3], square(100)[0]];
    expect(untangled(turned)).toEqual(turned);
    // The third corner lies inside the triangle of the other three, so no order makes the outline
    // convex and the input is returned.
    const dented: Quad = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 30, y: 30 },
      { x: 0, y: 100 },
    ];
    expect(untangled(dented)).toEqual(dented);
  });

  it.each([
    ['a square', square(100), true],
    [
      'a tilted page in perspective',
      [
        { x: 10, y: 5 },
        { x: 90, y: 20 },
        { x: 80, y: 95 },
        { x: 0, y: 70 },
      ],
      true,
    ],
    [
      'two corners dragged past each other',
      [
        { x: 0, y: 0 },
        { x: 100, y: 100 },
        { x: 100, y: 0 },
        { x: 0, y: 100 },
      ],
      false,
    ],
    [
      'a corner dragged inside the page',
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
        { x: 30, y: 30 },
        { x: 0, y: 100 },
      ],
      false,
    ],
    [
      'three corners in a line',
      [
        { x: 0, y: 0 },
        { x: 50, y: 0 },
        { x: 100, y: 0 },
        { x: 0, y: 100 },
      ],
      false,
    ],
    [
      'a sliver',
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
        { x: 100, y: 0.1 },
        { x: 0, y: 0.1 },
      ],
      false,
    ],
  ] as [string, Quad, boolean][])('accepts %s: %s', (_name, quad, usable) => {
    // Three corners in a line fail on a cross product of 0. The sliver is convex and fails only on
    // its area, 100 × 0.1 = 10, under the minimum of 16.
    expect(isUsableQuad(quad)).toBe(usable);
  });
});

describe('the live outline', () => {
  it('follows a steady page smoothly, jumps to a new one, and outlasts a few missed frames', () => {
    // On a 1000×1000 frame the jump threshold is 0.1 × 1414, about 141 pixels.
    const tracker = new OutlineTracker({ follow: 0.5, holdFrames: 2, jumpShare: 0.1 });
    expect(tracker.update(square(100, 0, 0), 1000, 1000)).toEqual(square(100, 0, 0));
    // 10 px is jitter: the outline goes half way.
    expect(tracker.update(square(100, 10, 0), 1000, 1000)).toEqual(square(100, 5, 0));
    // 300 px is another page: the outline jumps.
    expect(tracker.update(square(100, 300, 0), 1000, 1000)).toEqual(square(100, 300, 0));
    expect(tracker.update(null, 1000, 1000)).toEqual(square(100, 300, 0));
    expect(tracker.update(null, 1000, 1000)).toEqual(square(100, 300, 0));
    // The third miss in a row exceeds holdFrames of 2 and clears the outline; a detection in
    // between would have set the count back to 0.
    expect(tracker.update(null, 1000, 1000)).toBeNull();
  });
});
