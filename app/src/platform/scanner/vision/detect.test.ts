// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { detectDocument, orderCorners } from './detect';
import { renderScene } from './testdata/scene';
import type { SceneOptions } from './testdata/scene';
import { cornerError } from './testdata/score';
import type { ImageBuffer } from './types';

/**
 * Renders desk scenes whose true corners are known, runs the detector on them and measures how far
 * its corners lie from the truth. Hard scenes must be solved within a share of the frame's
 * diagonal, here about 7.3 pixels, while empty desks and a flat frame must give null. The ordering
 * of corners is tested apart, on computed points without an image. At 640 pixels wide the detector
 * works on a copy shrunk by 2.
 */
const WIDTH = 640;
const HEIGHT = 360;
/**
 * 1 % of the diagonal: stricter than the benchmark's bar, on a fixed handful of hard scenes the detector is known to
 * solve; how often it solves such scenes at large is the benchmark's business (app/bench/scanner.bench.ts).
 */
const TOLERANCE = 0.01 * Math.hypot(WIDTH, HEIGHT);

const HARD_CASES: [string, Omit<SceneOptions, 'seed'>][] = [
  ['a page turned 40° and tilted on wood grain', { family: 'wood', rotationDeg: 40, perspective: true }],
  ['a page turned -40° under a cast shadow on wood', { family: 'wood', rotationDeg: -40, castShadow: true }],
  [
    'a tilted page with a pen, a phone or a finger over its edges',
    { family: 'dark', touchingObjects: 2, perspective: true },
  ],
  [
    'a page lit from one side with a shadow across it',
    { family: 'dark', unevenLight: true, castShadow: true, rotationDeg: 25 },
  ],
  ['a page on a pale desk under uneven light', { family: 'pale', perspective: true, unevenLight: true }],
  [
    'a page on a pale desk with a shadow and an object on its edge',
    { family: 'pale', castShadow: true, touchingObjects: 1 },
  ],
  ['a page among books, mugs and other sheets', { family: 'cluttered', touchingObjects: 2 }],
  [
    'a tilted page turned -30° on a cluttered desk',
    { family: 'cluttered', perspective: true, rotationDeg: -30 },
  ],
];

/**
 * Keeps one byte per pixel and drops alpha. The weights add up to 1, so white stays 255.
 */
function toGrey(image: ImageBuffer): ImageBuffer {
  const data = new Uint8ClampedArray(image.width * image.height);
  for (let i = 0; i < data.length; i++) {
    data[i] = 0.299 * image.data[i * 4]! + 0.587 * image.data[i * 4 + 1]! + 0.114 * image.data[i * 4 + 2]!;
  }
  return { data, width: image.width, height: image.height };
}

describe('detectDocument', () => {
  describe.each(HARD_CASES)('%s', (_name, options) => {
    it.each([2, 3])('finds the four corners, clockwise from the page’s own top left (seed %i)', (seed) => {
      const scene = renderScene({ ...options, seed, width: WIDTH, height: HEIGHT });
      const found = detectDocument(scene.image);
      expect(found).not.toBeNull();
      expect(cornerError(found!.corners, scene.corners)).toBeLessThan(TOLERANCE);
      // The detector drops outlines covered below 0.35 and caps the value at 1, so a page it
      // returns falls in this range.
      expect(found!.confidence).toBeGreaterThan(0.35);
      expect(found!.confidence).toBeLessThanOrEqual(1);
    });
  });

  it('reads a grey buffer as well as RGBA', () => {
    const scene = renderScene({ family: 'pale', seed: 3, width: WIDTH, height: HEIGHT, perspective: true });
    const found = detectDocument(toGrey(scene.image));
    expect(found).not.toBeNull();
    expect(cornerError(found!.corners, scene.corners)).toBeLessThan(TOLERANCE);
  });

  // The working copy is half size here, so this precision rests on the refinement against the
  // full-size image.
  it('places the corners to within a pixel on a sharp page', () => {
    const scene = renderScene({ family: 'dark', seed: 4, width: WIDTH, height: HEIGHT, castShadow: false });
    const found = detectDocument(scene.image);
    expect(cornerError(found!.corners, scene.corners)).toBeLessThan(1);
  });

  it.each([
    ['an empty dark desk', { family: 'dark' as const, seed: 5 }],
    ['an empty wooden desk', { family: 'wood' as const, seed: 6 }],
    ['an empty pale desk in uneven light', { family: 'pale' as const, seed: 7, unevenLight: true }],
  ])('finds no page on %s', (_name, options) => {
    const scene = renderScene({ ...options, width: WIDTH, height: HEIGHT, empty: true, touchingObjects: 0 });
    expect(detectDocument(scene.image)).toBeNull();
  });

  it('finds no page in a flat frame, such as a covered lens', () => {
    // A uniform fill has no gradient, so no pixel becomes an edge. At 320×240 the frame is well
    // above the minimum working size, so null does not come from that early return.
    const data = new Uint8ClampedArray(320 * 240 * 4).fill(12);
    expect(detectDocument({ data, width: 320, height: 240 })).toBeNull();
  });

  it('refuses a buffer whose length does not match its size', () => {
    // Three bytes per pixel gives 30,000, which is neither grey (10,000) nor RGBA (40,000).
    const data = new Uint8ClampedArray(100 * 100 * 3);
    expect(() => detectDocument({ data, width: 100, height: 100 })).toThrow(RangeError);
  });
});

describe('orderCorners', () => {
  // A page turned 30° clockwise: its own top left is the corner nearest the frame's top left.
  const turn = (deg: number) => {
    // With y pointing down, a positive angle turns the page clockwise on screen. At 30° the corner
    // (-100, -140) lands near (283, 129).
    const r = (deg * Math.PI) / 180;
    return [
      [-100, -140],
      [100, -140],
      [100, 140],
      [-100, 140],
    ].map(([x, y]) => ({
      x: 300 + x! * Math.cos(r) - y! * Math.sin(r),
      y: 300 + x! * Math.sin(r) + y! * Math.cos(r),
    }));
  };

  // Each list holds indices into the page's clockwise corners, giving the order in which they are
  // handed over.
  it.each([
    ['in order', [0, 1, 2, 3]],
    ['anticlockwise', [0, 3, 2, 1]],
    ['starting elsewhere', [2, 3, 0, 1]],
    ['crossed, as after dragging one corner past another', [0, 2, 1, 3]],
  ])('puts corners given %s back clockwise from the page’s top left', (_name, order) => {
    // All turns stay under 45°, where the page's own top side is the most level. At -40° it scores
    // 2·cos 40° ≈ 1.53, against 1.29 for the next best side.
    for (const deg of [0, 30, -40]) {
      const page = turn(deg);
      const shuffled = order.map((i) => page[i]!);
      // Exact equality holds despite the trigonometry because orderCorners returns the given
      // points rearranged, not recomputed.
      expect(orderCorners(shuffled)).toEqual(page);
    }
  });
});
