// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { NO_ZOOM, pinchZoom } from './zoom_rules';

/**
 * With this box the left offset may run from -400 to 0 at scale 2, and from -2800 to 0 at scale 8.
 */
const BOX = { width: 400, height: 300 };
const p = (x: number, y: number) => ({ x, y });

describe('two-finger zoom of the comparison', () => {
  // Each row gives the starting zoom, the fingers before and after, and the expected zoom. In the
  // pan to the right, the midpoint moves from 150 to 350 over picture point 125, so the offset
  // would be 350 - 2 * 125 = 100 and is held at 0.
  it.each([
    [
      'spread apart around the middle: twice as large, the middle stays',
      NO_ZOOM,
      [p(150, 150), p(250, 150)],
      [p(100, 150), p(300, 150)],
      { scale: 2, x: -200, y: -150 },
    ],
    [
      'spread apart at the top-left corner: the corner stays put',
      NO_ZOOM,
      [p(0, 0), p(10, 0)],
      [p(0, 0), p(30, 0)],
      { scale: 3, x: 0, y: 0 },
    ],
    [
      'pinched together below the fitted size: back to 1, never smaller',
      { scale: 2, x: -200, y: -150 },
      [p(100, 150), p(300, 150)],
      [p(180, 150), p(220, 150)],
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'spread far beyond the maximum: held at the maximum',
      NO_ZOOM,
      [p(199, 150), p(201, 150)],
      [p(0, 150), p(400, 150)],
      { scale: 8, x: -1400, y: -1050 },
    ],
    [
      'moved together to the right while zoomed: pans, but not past the left edge',
      { scale: 2, x: -100, y: -100 },
      [p(100, 100), p(200, 100)],
      [p(300, 100), p(400, 100)],
      { scale: 2, x: 0, y: -100 },
    ],
    [
      'moved together to the left while zoomed: pans, but not past the right edge',
      { scale: 2, x: -300, y: -100 },
      [p(300, 100), p(400, 100)],
      [p(100, 100), p(200, 100)],
      { scale: 2, x: -400, y: -100 },
    ],
  ] as const)('%s', (_what, start, from, to, expected) => {
    // The maximum of 8 matters in the fourth row, where the spread grows 200 times.
    const zoom = pinchZoom(start, from, to, BOX, 8);
    // Compared with a tolerance, because the scale comes from divided distances.
    expect(zoom.scale).toBeCloseTo(expected.scale);
    expect(zoom.x).toBeCloseTo(expected.x);
    expect(zoom.y).toBeCloseTo(expected.y);
  });
});
