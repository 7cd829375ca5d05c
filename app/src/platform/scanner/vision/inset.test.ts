// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { insetOutline } from './inset';
import type { Point, Quad } from './types';

/** Distance from `p` to the line through `a` and `b`. */
const toLine = (p: Point, a: Point, b: Point) =>
  Math.abs((b.x - a.x) * (a.y - p.y) - (a.x - p.x) * (b.y - a.y)) / Math.hypot(b.x - a.x, b.y - a.y);

/**
 * Corners run clockwise on screen from the top left, and each is at least 60 px from the border of
 * the 640×480 photo, so no side counts as lying on it.
 */
const tilted: Quad = [
  { x: 120, y: 60 },
  { x: 500, y: 100 },
  { x: 460, y: 420 },
  { x: 90, y: 380 },
];

describe('insetOutline', () => {
  it('moves every side of a page lying inside the photo inwards by the margin', () => {
    const moved = insetOutline(tilted, 3, 640, 480);
    for (let i = 0; i < 4; i++) {
      const a = tilted[i]!;
      const b = tilted[(i + 1) % 4]!;
      // Both ends of the moved side lie 3 px from the old side, on the page's side of it.
      expect(toLine(moved[i]!, a, b)).toBeCloseTo(3, 6);
      // Sides i and i + 1 share this corner, so over the loop each corner is measured against both
      // sides that meet there.
      expect(toLine(moved[(i + 1) % 4]!, a, b)).toBeCloseTo(3, 6);
    }
    // Roughly the mean of the four corners. `toLine` has no sign, so an outward move would pass
    // the distance checks; coming closer to this point rules it out.
    const centre = { x: 290, y: 240 };
    moved.forEach((p, i) =>
      expect(Math.hypot(p.x - centre.x, p.y - centre.y)).toBeLessThan(
        Math.hypot(tilted[i]!.x - centre.x, tilted[i]!.y - centre.y),
      ),
    );
  });

  it.each([
    [
      'leaves a side on the photo’s border where it is',
      [
        { x: 0, y: 50 },
        { x: 300, y: 40 },
        { x: 310, y: 300 },
        { x: 0, y: 320 },
      ],
      (moved: Quad, q: Quad) => {
        // The left side stays on x = 0, but its corners may slide along it as the top and bottom
        // move, so only x is checked.
        expect(moved[0]!.x).toBeCloseTo(0, 6);
        expect(moved[3]!.x).toBeCloseTo(0, 6);
        expect(moved[1]!.x).toBeLessThan(q[1]!.x);
      },
    ],
    [
      'leaves the whole frame as it is',
      [
        { x: 0, y: 0 },
        { x: 640, y: 0 },
        { x: 640, y: 480 },
        { x: 0, y: 480 },
      ],
      (moved: Quad, q: Quad) => expect(moved).toEqual(q),
    ],
    [
      'leaves an outline too small for the margin as it is',
      [
        { x: 100, y: 100 },
        { x: 104, y: 100 },
        { x: 104, y: 104 },
        { x: 100, y: 104 },
      ],
      (moved: Quad, q: Quad) => expect(moved).toEqual(q),
    ],
  ] as [string, Quad, (moved: Quad, q: Quad) => void][])('%s', (_name, quad, check) => {
    // In the 4 px square, the left side would move to x = 103 and the right to 101, reversing the
    // top side, so the input corners come back.
    check(insetOutline(quad, 3, 640, 480), quad);
  });
});
