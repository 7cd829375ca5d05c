// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImageBuffer, Quad } from '../vision';
import { addTurns, turnImage, turnQuad, uprightTurns } from './page_turn';
import type { Turns } from './page_turn';
import { LOW_WORDS, textPage } from './testdata/text_page';

/**
 * Checks quarter turns of pixels and corners against small worked cases, then whether a page of
 * text turned a known way is set upright again. One page is drawn before the tests and shared by
 * them, so no test may write to it: at 0 turns turnImage hands back that same buffer. Tests that
 * need other letters or sizes draw their own page.
 */
let page: ImageBuffer;

beforeAll(async () => {
  page = await textPage();
});

describe('a quarter turn of the photo', () => {
  // One byte a pixel, in rows 1 2 3 and 4 5 6, so a moved pixel can be told by its value.
  const tiny: ImageBuffer = { data: Uint8ClampedArray.from([1, 2, 3, 4, 5, 6]), width: 3, height: 2 };

  it.each<[Turns, number[], number, number]>([
    [1, [4, 1, 5, 2, 6, 3], 2, 3],
    [2, [6, 5, 4, 3, 2, 1], 3, 2],
    [3, [3, 6, 2, 5, 1, 4], 2, 3],
  ])('by %i turns moves every pixel clockwise', (turns, data, width, height) => {
    // For one turn, pixel 1 at (0, 0) lands at x = 2 - 1 - 0 = 1, y = 0, behind the 4, which gives
    // the first row 4 1.
    expect(turnImage(tiny, turns)).toEqual({ data: Uint8ClampedArray.from(data), width, height });
  });

  it('takes the corners with it, still clockwise from the top left', () => {
    const quad: Quad = [
      { x: 10, y: 5 },
      { x: 90, y: 8 },
      { x: 95, y: 60 },
      { x: 12, y: 55 },
    ];
    // 100 × 70 turned once is 70 × 100: the old bottom left is the new top left.
    expect(turnQuad(quad, 100, 70, 1)).toEqual([
      { x: 15, y: 12 },
      { x: 65, y: 10 },
      { x: 62, y: 90 },
      { x: 10, y: 95 },
    ]);
    // Each turn needs the size of the picture before it, so width and height swap every round;
    // four turns must restore the order of the corners too.
    let q = quad;
    let size = { w: 100, h: 70 };
    for (let i = 0; i < 4; i++) {
      q = turnQuad(q, size.w, size.h, 1);
      size = { w: size.h, h: size.w };
    }
    expect(q).toEqual(quad);
    expect(addTurns(3, 2)).toBe(1);
    // The remainder of -1 is -1 in JavaScript; adding 4 brings it back into 0 to 3.
    expect(addTurns(0, -1)).toBe(3);
  });
});

describe('which way up a page of text reads', () => {
  it.each<[string, Turns, Turns]>([
    ['upright', 0, 0],
    ['lying with its top to the right', 1, 3],
    ['lying with its top to the left', 3, 1],
    ['upside down', 2, 2],
  ])('%s: turned by %i, it is set upright by %i', (_name, turnedBy, expected) => {
    const turned = turnImage(page, turnedBy);
    expect(uprightTurns(turned)).toBe(expected);
    expect(addTurns(turnedBy, uprightTurns(turned))).toBe(0);
  });

  it.each([
    [14, 40],
    [20, 30],
    [40, 10],
  ])('finds the way up of small print and large alike (%i px letters, %i lines)', async (fontSize, lines) => {
    // At 640 pixels on the longer side, 14 px letters shrink to about 6, close to the 4 rows below
    // which a band is not counted as a line.
    const other = await textPage({ fontSize, lines, width: 1000, height: 1400 });
    for (const turnedBy of [0, 1, 2, 3] as const) {
      expect({ turnedBy, back: addTurns(turnedBy, uprightTurns(turnImage(other, turnedBy))) }).toEqual({
        turnedBy,
        back: 0,
      });
    }
  });

  it('leaves a page on its side whose letters do not tell which way is up, as a page set in columns would be', async () => {
    // With upness at 0, even the page on its side and the upside-down one get no turn.
    const low = await textPage({ words: LOW_WORDS });
    expect(uprightTurns(low)).toBe(0);
    expect(uprightTurns(turnImage(low, 1))).toBe(0);
    expect(uprightTurns(turnImage(low, 2))).toBe(0);
  });

  it('leaves a page without lines of text as it is', () => {
    const { width, height } = page;
    const data = new Uint8ClampedArray(width * height * 4);
    // A dark disc on paper: a logo, a photo, nothing that runs in lines.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4;
        const v = Math.hypot(x - width / 2, y - height / 2) < 250 ? 30 : 240;
        data.fill(v, o, o + 3);
        data[o + 3] = 255;
      }
    // A disc steps much alike by rows and by columns, so neither striping is twice the other.
    expect(uprightTurns(turnImage({ data, width, height }, 1))).toBe(0);
    expect(uprightTurns({ data: new Uint8ClampedArray(width * height * 4).fill(255), width, height })).toBe(
      0,
    );
  });
});
