/*
 * Bounds the memory estimates that admit learned jobs, checking that one upscale lands in a
 * plausible band, that jobs kept off the network count as 0, and that the final size drives the
 * total.
 */
import { describe, expect, it } from 'vitest';
import { LANE_RESIDENT_BYTES, learnedAdmissionBytes, learnedJobBytes } from './memory.js';

const MB = 1024 * 1024;

describe('memory of learned jobs', () => {
  it('stays near the measured 450 MB per lane for a 12 MP upscale result', () => {
    const total = LANE_RESIDENT_BYTES + learnedJobBytes(2000, 1500, { learnedFactor: 2, classicalFactor: 1 });
    expect(total / MB).toBeGreaterThan(300);
    expect(total / MB).toBeLessThan(600);
  });

  it.each([
    // type, scale, width, height, uses the lane
    [13, 2, 2000, 1500, true],
    [0, 8, 1000, 750, true],
    [3, 1, 1600, 1200, true],
    [3, 1, 3000, 2250, false],
    [2, 1, 3000, 2250, false],
    [1, 1, 3000, 2250, false],
  ] as const)('type %i at %ix, %ix%i: counted %s', (type, scale, width, height, counted) => {
    const bytes = learnedAdmissionBytes({ type, scale }, width, height);
    if (counted) expect(bytes).toBeGreaterThan(width * height * 3);
    else expect(bytes).toBe(0);
  });

  it('grows with the final size: an 8x enlargement needs more than a 2x one of the same photo', () => {
    const twice = learnedAdmissionBytes({ type: 0, scale: 2 }, 1000, 750);
    const eight = learnedAdmissionBytes({ type: 0, scale: 8 }, 1000, 750);
    // Worst-case noise gives weight 1, so nothing is counted for blending: 8x needs about 479
    // million bytes plus one tile, 2x about 22.5 million plus one tile. The tile counts on both
    // sides, so the factor of 4 holds only while a tile stays under about 130 million bytes.
    expect(eight).toBeGreaterThan(4 * twice);
  });
});
