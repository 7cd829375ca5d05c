// The job screens' rules from tables: the upload size, the captions, the dots and the spacing of submissions.
import { describe, expect, it } from 'vitest';
import { Constant } from '@/api/constant';
import type { ResultComparison } from './select_rules';
import {
  dotsStep,
  resultNote,
  resultOutlook,
  enlargeFactorOf,
  percentOf,
  progressCaption,
  submissionAllowed,
  uploadSizeFor,
} from './select_rules';

describe('the upload size of a photo', () => {
  it.each([
    // [what, tool, scale index, W, H, width, height]
    ['enhance, both sides over 3000 and the width longer', 2, 0, 4000, 3200, 3000, 2400],
    ['enhance, only the width over (the height equals the limit)', 2, 0, 4000, 3000, 3000, 2250],
    ['enlarger 2x, both over and the height longer', 0, 0, 3000, 4000, 1500, 2000],
    ['enlarger 2x, only the width over', 0, 0, 2500, 1000, 2000, 800],
    ['enlarger 2x, only the height over (923.07 cut to 923)', 0, 0, 1200, 2600, 923, 2000],
    ['enlarger 2x, 3000 by 2000 (1333.3 cut to 1333)', 0, 0, 3000, 2000, 2000, 1333],
    ['enlarger 2x, both sides exactly at the limit', 0, 0, 2000, 2000, 2000, 2000],
    ['enlarger 2x, 3000 by 1999 (1332.67 cut toward zero, not rounded)', 0, 0, 3000, 1999, 2000, 1332],
    ['enlarger 4x keeps the 2000 limit', 0, 1, 2500, 1000, 2000, 800],
    ['enlarger 8x gets 1000', 0, 2, 4000, 3000, 1000, 750],
    ['upscale, limit 2000', 13, 0, 4000, 3000, 2000, 1500],
    ['sharpen, a square over the limit', 1, 0, 5000, 5000, 3000, 3000],
    ['retouch, a small photo keeps its size', 3, 0, 640, 480, 640, 480],
  ])('%s', (_what, menuId, index, w, h, width, height) => {
    // The limit comes from the app's own lookup, so each row checks that lookup and the scaling
    // together. For the 8x row the limit is 1000: 4000 by 3000 is scaled by 1000 / 4000 = 0.25 to
    // 1000 by 750. A changed limit fails here even when the scaling rule is untouched.
    const limit = Constant.getCompressSize(menuId, index);
    // Needed before the cast below: with an undefined limit every comparison in `uploadSizeFor` is
    // false, the photo keeps its size, and the 640 by 480 row would pass without any limit.
    expect(limit).toBeDefined();
    const size = uploadSizeFor(w, h, limit as number);
    expect([size.width, size.height]).toEqual([width, height]);
  });

  it('never grows a photo and always lands the longer side exactly on the limit', () => {
    // The first three pairs are scaled, the last two are not, because a side equal to the limit
    // does not exceed it. For 3001 by 17 the factor is 3000 / 3001, so the short side becomes
    // 16.99 and is cut to 16.
    for (const [w, h] of [
      [3001, 17],
      [17, 3001],
      [9999, 9998],
      [3000, 3000],
      [2999, 1],
    ] as const) {
      const size = uploadSizeFor(w, h, 3000);
      expect(Math.max(size.width, size.height)).toBe(Math.min(3000, Math.max(w, h)));
      expect(size.width).toBeLessThanOrEqual(w);
      expect(size.height).toBeLessThanOrEqual(h);
    }
  });
});

describe('progress captions and dots', () => {
  it.each([
    [37, 100, 'Uploading (37%)'],
    [1000000, 2000000, 'Uploading (50%)'],
    [512, 2048, 'Uploading (25%)'],
    [2, 3, 'Uploading (67%)'],
    [0, 10, 'Uploading (0%)'],
  ])('%d of %d bytes reads "%s"', (done, total, text) => {
    // `percentOf` returns the unrounded value and rounding happens only in the caption: 2 of 3 is
    // 66.67, shown as 67. The word brings its own trailing space, since `progressCaption` adds
    // none.
    expect(progressCaption('Uploading ', percentOf(done, total) as number)).toBe(text);
  });

  it('has no percentage when the total is unknown', () => {
    // Null tells the caller to show no percentage. Dividing anyway would give -1000 for a total of
    // -1 and Infinity for 0.
    expect(percentOf(10, -1)).toBeNull();
    expect(percentOf(10, 0)).toBeNull();
    expect(percentOf(10, Number.NaN)).toBeNull();
  });

  it('counts one, two, three dots and around again; a stray counter shows none and stays', () => {
    const seen: string[] = [];
    let counter = 1;
    // `dotsStep` keeps no state, so the caller must feed `next` back in. Seven steps cross the
    // wrap from three to one twice.
    for (let i = 0; i < 7; i += 1) {
      const step = dotsStep(counter);
      seen.push(step.dots);
      counter = step.next;
    }
    expect(seen).toEqual(['.', '..', '...', '.', '..', '...', '.']);
    expect(dotsStep(0)).toEqual({ dots: '', next: 0 });
  });

  it('maps the scale index to the factor 2, 4, or 8 for anything else', () => {
    // There is no range check: 3 and -1 fall through to 8 just as 2 does.
    expect([0, 1, 2, 3, -1].map(enlargeFactorOf)).toEqual([2, 4, 8, 8, 8]);
  });
});

describe('the spacing of submissions', () => {
  it.each([
    [0, false],
    [29_000, false],
    [29_999, false],
    [30_000, true],
    [120_000, true],
  ])('%d ms after the last accepted one: allowed %s', (elapsed, allowed) => {
    // Only the difference between the two times counts, and it is cut to whole seconds before the
    // comparison. 29,999 ms gives 29, which is not more than 29; 30,000 ms gives 30 and passes.
    expect(submissionAllowed(1_000_000, 1_000_000 + elapsed)).toBe(allowed);
  });
});

describe('the size of the result, shown before the start', () => {
  // [photo, limit, factor, result, comparison]
  it.each([
    [[8000, 6000], 2000, 2, [4000, 3000], 'smaller'],
    [[4000, 3000], 2000, 2, [4000, 3000], 'same'],
    [[4000, 3000], 2000, 4, [8000, 6000], 'larger'],
    [[2000, 1500], 2000, 4, [8000, 6000], 'larger'],
    [[2000, 1500], 1000, 8, [8000, 6000], 'larger'],
    [[8000, 6000], 2000, 4, [8000, 6000], 'same'],
    [[8000, 6000], 1000, 8, [8000, 6000], 'same'],
    [[640, 480], 2000, 2, [1280, 960], 'larger'],
    [[640, 480], 1000, 8, [5120, 3840], 'larger'],
    [[4000, 3000], 3000, 1, [3000, 2250], 'smaller'],
    [[3000, 4000], 3000, 1, [2250, 3000], 'smaller'],
    [[1200, 900], 3000, 1, [1200, 900], 'same'],
  ] as const)(
    'a %j photo with limit %i at %ix comes back %j (%s)',
    (photo, limit, factor, result, compared) => {
      const [width, height] = photo;
      // The limit is applied before the factor: 4000 by 3000 with limit 2000 is uploaded at 2000
      // by 1500, and 2x brings it back to 4000 by 3000, hence "same". Any photo over the limit
      // therefore ends with a longer side of limit times factor, whatever its own size.
      expect(resultOutlook({ width, height }, limit, factor)).toEqual({
        result: { width: result[0], height: result[1] },
        compared,
      });
    },
  );
});

describe('the note beside the result size', () => {
  // The 1 by 1 size is filler, as `resultNote` reads only `compared`.
  const outlook = (compared: ResultComparison) => ({ result: { width: 1, height: 1 }, compared });
  const enlarger = { enlarges: true, asksFactor: true };
  const upscale = { enlarges: true, asksFactor: false };
  const enhance = { enlarges: false, asksFactor: false };
  it.each([
    ['the enlarger, larger', enlarger, 'larger', true, null],
    ['the enlarger, the same, another factor enlarges', enlarger, 'same', true, 'resultNotLarger'],
    ['the enlarger, smaller, no factor enlarges', enlarger, 'smaller', false, 'resultNoFactorEnlarges'],
    ['the upscale, larger', upscale, 'larger', false, null],
    ['the upscale, the same', upscale, 'same', false, 'resultNotLarger'],
    ['the upscale, smaller', upscale, 'smaller', false, 'resultNotLarger'],
    ['enhance, the same', enhance, 'same', false, null],
    ['enhance, smaller', enhance, 'smaller', false, 'resultSmaller'],
  ] as const)('%s: %s', (_what, tool, compared, any, note) => {
    // `any` matters only for a tool that enlarges and asks for a factor, and only when the result
    // is not larger. The upscale rows pass false and still expect 'resultNotLarger', because that
    // tool offers no other factor to choose.
    expect(resultNote(outlook(compared), tool, any)).toBe(note);
  });
});
