// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  applyPreset,
  compiledFilterFor,
  createPixelBuffer,
  curveFunction,
  fitWithin,
  makeSquareThumbnail,
  resamplePixels,
  squareCrop,
  type PixelBuffer,
} from './filter_engine';
import { FILTER_NAMES, FILTER_PRESETS, getFilterPreset, NO_FILTER, type FilterName } from './filter_presets';

/** A small picture with the tones a filter has to handle: sky, skin, foliage, saturated hues, a grey ramp. */
function testPicture(width = 32, height = 24): PixelBuffer {
  const picture = createPixelBuffer(width, height);
  const d = picture.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // With the default 24 rows each band is six rows tall: y = 5 gives floor(0.83) = 0, y = 6
      // gives 1 and y = 23 gives 3.
      const band = Math.floor((y / height) * 4);
      // Runs from 0 to exactly 1 in the last column, so the width must be at least 2, or this is 0
      // / 0. Because t reaches 1, the swatch index below uses 3.99: a factor of 4 would index past
      // the four swatches.
      const t = x / (width - 1);
      const rgb =
        band === 0
          ? [90 + 120 * t, 140 + 90 * t, 230]
          : band === 1
            ? [
                [245, 205, 176],
                [200, 145, 112],
                [51, 128, 38],
                [220, 40, 30],
              ][Math.floor(t * 3.99)]!
            : band === 2
              ? [255 * Math.abs(Math.sin(t * 3)), 255 * Math.abs(Math.cos(t * 5)), 255 * t]
              : [255 * t, 255 * t, 255 * t];
      // The channel values may be fractions; the clamped array rounds them to whole bytes on
      // assignment.
      d[o] = rgb[0]!;
      d[o + 1] = rgb[1]!;
      d[o + 2] = rgb[2]!;
      // Alpha varies too, from clear to opaque, so that a filter touching it shows.
      d[o + 3] = (x * 37 + y * 11) % 256;
    }
  }
  return picture;
}

/**
 * Mean absolute difference per colour channel on the 0..255 scale, alpha left out. Both pictures
 * must have the same size, since only the length of `a` bounds the loop.
 */
function meanColourDifference(a: PixelBuffer, b: PixelBuffer): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c]! - b.data[i + c]!);
  }
  return sum / ((a.data.length / 4) * 3);
}

/**
 * `rgba` must hold exactly four numbers: a longer list would run past the end at the last pixel
 * and throw.
 */
function uniform(width: number, height: number, rgba: readonly number[]): PixelBuffer {
  const picture = createPixelBuffer(width, height);
  for (let i = 0; i < picture.data.length; i += 4) picture.data.set(rgba, i);
  return picture;
}

/**
 * Copies the four bytes into a plain array, so the result compares equal to array literals and
 * does not follow later writes to the picture. Coordinates are not checked; an x beyond the width
 * reads from the next row.
 */
function pixelAt(picture: PixelBuffer, x: number, y: number): number[] {
  const o = (y * picture.width + x) * 4;
  return Array.from(picture.data.subarray(o, o + 4));
}

describe('the filter list', () => {
  it('offers 43 distinct presets, "No Filter" first and "X-Pro II" last', () => {
    expect(FILTER_PRESETS).toHaveLength(43);
    expect(new Set(FILTER_NAMES).size).toBe(43);
    expect(FILTER_PRESETS[0]?.name).toBe(NO_FILTER);
    expect(FILTER_NAMES.indexOf('Amaro')).toBe(4);
    expect(FILTER_NAMES.indexOf('1977')).toBe(13);
    expect(FILTER_NAMES.at(-1)).toBe('X-Pro II');
    expect(getFilterPreset('Lo-Fi')?.name).toBe('Lo-Fi');
    expect(getFilterPreset('lofi')).toBeUndefined();
  });
});

describe('applying a preset', () => {
  it('"No Filter" gives back every byte of the picture, into a new buffer', () => {
    const picture = testPicture();
    const out = applyPreset(picture, NO_FILTER);
    // The default `out` is a fresh buffer, so even the identity path must copy instead of
    // returning the source data.
    expect(out.data).not.toBe(picture.data);
    expect(Array.from(out.data)).toEqual(Array.from(picture.data));
  });

  it.each(FILTER_NAMES.filter((name) => name !== NO_FILTER))('"%s" visibly changes the picture', (name) => {
    const picture = testPicture();
    expect(meanColourDifference(applyPreset(picture, name), picture)).toBeGreaterThan(4);
  });

  it('no two presets look alike', () => {
    const picture = testPicture();
    const outputs = FILTER_NAMES.map((name) => [name, applyPreset(picture, name)] as const);
    const alike: string[] = [];
    // Compares each unordered pair once, 43 * 42 / 2 = 903 in all, and collects the close ones so
    // that a failure lists every such pair by name.
    for (let i = 0; i < outputs.length; i++) {
      for (let j = i + 1; j < outputs.length; j++) {
        const [a, pa] = outputs[i]!;
        const [b, pb] = outputs[j]!;
        const difference = meanColourDifference(pa, pb);
        if (difference < 3) alike.push(`${a} ~ ${b} (${difference.toFixed(2)})`);
      }
    }
    expect(alike).toEqual([]);
  });

  it.each(FILTER_NAMES)('"%s" keeps alpha and gives the same bytes every time, in place or not', (name) => {
    const picture = testPicture();
    const first = applyPreset(picture, name);
    const second = applyPreset(picture, name);
    expect(Array.from(second.data)).toEqual(Array.from(first.data));
    // Alpha sits at bytes 3, 7, 11 and so on. A plain comparison that throws avoids one assertion
    // per pixel and names the byte.
    for (let i = 3; i < picture.data.length; i += 4) {
      if (first.data[i] !== picture.data[i]) throw new Error(`alpha changed at byte ${i}`);
    }
    // The spread alone would share `data`, and filtering in place would then overwrite `picture`.
    // In-place output can match because the pixel loops read a whole pixel before they write it.
    const copy = { ...picture, data: picture.data.slice() };
    applyPreset(copy, name, copy);
    expect(Array.from(copy.data)).toEqual(Array.from(first.data));
  });

  it.each(['Amaro', 'Inkwell', 'Lo-Fi', 'Kelvin'] as const)(
    '"%s" gives the same bytes on a buffer that does not start on a word boundary',
    (name) => {
      const picture = testPicture(17, 9);
      // One spare byte and an offset of 1 make `byteOffset % 4` nonzero, which sends `applyPreset`
      // to `filterBytes`; a Uint32Array view cannot start there. The expected bytes come from an
      // aligned buffer, so on a little-endian machine this holds the byte loop and the word loops
      // to the same result.
      const shifted = new Uint8ClampedArray(new ArrayBuffer(picture.data.length + 1), 1, picture.data.length);
      shifted.set(picture.data);
      const out = applyPreset({ ...picture, data: shifted }, name);
      expect(Array.from(out.data)).toEqual(Array.from(applyPreset(picture, name).data));
    },
  );

  it.each(FILTER_NAMES)(
    '"%s" never makes a lighter grey come out darker (no wrap-around at the ends)',
    (name) => {
      let previous = [0, 0, 0];
      for (let v = 0; v <= 255; v++) {
        // The only pixel of a 1x1 picture lies at distance 0 from the centre, so a vignette stays
        // at level 0 and only mix and tone are tested.
        const out = pixelAt(applyPreset(uniform(1, 1, [v, v, v, 255]), name), 0, 0);
        for (let c = 0; c < 3; c++) {
          if (out[c]! < previous[c]!)
            throw new Error(`channel ${c} falls from ${previous[c]} to ${out[c]} at grey ${v}`);
        }
        previous = out;
      }
    },
  );

  it('darkens the corners only for presets with a vignette, and evenly on each side', () => {
    const grey = uniform(64, 48, [180, 180, 180, 255]);
    for (const preset of FILTER_PRESETS) {
      const out = applyPreset(grey, preset.name);
      const centre = pixelAt(out, 32, 24);
      // For 64x48 a corner has squared distances 992 and 982 in 1024ths. Their sum gives a radius
      // of about 1.39 and level 126 of 127, while the centre pixel rounds to distance 0 and level
      // 0.
      const corners = [pixelAt(out, 0, 0), pixelAt(out, 63, 0), pixelAt(out, 0, 47), pixelAt(out, 63, 47)];
      for (const corner of corners) expect(corner, preset.name).toEqual(corners[0]);
      if (preset.recipe.vignette) {
        expect(corners[0]![1], preset.name).toBeLessThan(centre[1]! - 10);
      } else {
        expect(corners[0], preset.name).toEqual(centre);
      }
    }
  });

  it('fails plainly on an unknown name or a buffer of the wrong size', () => {
    const picture = testPicture(4, 4);
    expect(() => applyPreset(picture, 'Sepia' as FilterName)).toThrow(/no filter named "Sepia"/);
    // 4x4 pixels are 64 bytes, but a width of 5 calls for 80.
    expect(() => applyPreset({ ...picture, width: 5 }, 'Amaro')).toThrow(RangeError);
    // This output is consistent in itself, so it passes the byte count check and has to be caught
    // by the comparison of the two sizes.
    expect(() => applyPreset(picture, 'Amaro', createPixelBuffer(4, 5))).toThrow(RangeError);
  });

  it('compiles each preset once and reuses it', () => {
    expect(compiledFilterFor('Hefe')).toBe(compiledFilterFor('Hefe'));
    expect(compiledFilterFor(NO_FILTER).kind).toBe('identity');
  });
});

describe('tone curves', () => {
  it('pass through their points and never overshoot between them', () => {
    // The slopes go steep, shallow, steep. Averaged tangents at 64 and 128 would be about 5.5 and
    // 4.2 times the middle slope and make the curve dip between them; `curveFunction` scales them
    // down to prevent that.
    const curve = curveFunction([
      [0, 0],
      [64, 100],
      [128, 110],
      [255, 255],
    ]);
    expect(curve(64 / 255) * 255).toBeCloseTo(100, 6);
    expect(curve(128 / 255) * 255).toBeCloseTo(110, 6);
    let previous = -1;
    for (let x = 0; x <= 255; x++) {
      const y = curve(x / 255) * 255;
      expect(y).toBeGreaterThanOrEqual(previous);
      if (x >= 64 && x <= 128) expect(y).toBeLessThanOrEqual(110 + 1e-9);
      previous = y;
    }
  });

  it('refuse points whose inputs do not increase', () => {
    // Equal inputs would make a segment of zero width and a division by zero in its slope.
    expect(() =>
      curveFunction([
        [10, 0],
        [10, 255],
      ]),
    ).toThrow(/increase/);
  });
});

describe('thumbnails', () => {
  it('take the centred square of a landscape picture', () => {
    // 6x2: the two outer columns on each side are red, the middle two green.
    const picture = createPixelBuffer(6, 2);
    for (let x = 0; x < 6; x++) {
      for (let y = 0; y < 2; y++)
        picture.data.set(x === 2 || x === 3 ? [0, 255, 0, 255] : [255, 0, 0, 255], (y * 6 + x) * 4);
    }
    expect(squareCrop(6, 2)).toEqual({ x: 2, y: 0, width: 2, height: 2 });
    const thumb = makeSquareThumbnail(picture, 1);
    expect(pixelAt(thumb, 0, 0)).toEqual([0, 255, 0, 255]);
  });

  it('average the pixels they shrink, and transparent pixels lend no colour', () => {
    const checker = createPixelBuffer(4, 4);
    for (let i = 0; i < 16; i++) {
      const x = i % 4;
      const y = Math.floor(i / 4);
      // Each 2x2 block holds two white and two black opaque pixels, so the mean is 127.5, which
      // rounds to 128.
      checker.data.set((x + y) % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4);
    }
    const small = makeSquareThumbnail(checker, 2);
    expect([small.width, small.height]).toEqual([2, 2]);
    for (let i = 0; i < 4; i++)
      expect(pixelAt(small, i % 2, Math.floor(i / 2))).toEqual([128, 128, 128, 255]);

    const half = createPixelBuffer(2, 1);
    // Opaque red beside fully transparent blue: weighted by alpha, blue adds nothing and red stays
    // 255, while alpha averages to 127.5 and rounds to 128.
    half.data.set([255, 0, 0, 255, 0, 0, 255, 0]);
    expect(pixelAt(resamplePixels(half, { x: 0, y: 0, width: 2, height: 1 }, 1, 1), 0, 0)).toEqual([
      255, 0, 0, 128,
    ]);
  });

  it('repeat pixels when the picture is smaller than the thumbnail', () => {
    // The centred crop is 2x2 from row 0, as floor(0.5) = 0, so five target columns share two
    // source columns.
    const tiny = uniform(2, 3, [10, 20, 30, 255]);
    const thumb = makeSquareThumbnail(tiny, 5);
    expect([thumb.width, thumb.height]).toEqual([5, 5]);
    for (let y = 0; y < 5; y++)
      for (let x = 0; x < 5; x++) expect(pixelAt(thumb, x, y)).toEqual([10, 20, 30, 255]);
  });

  // The third row shows that the scale is capped at 1. In the last, 1 * 0.01 rounds to 0 and is
  // raised to 1, since a picture needs at least one row.
  it.each([
    [4000, 3000, 1000, { width: 1000, height: 750 }],
    [3000, 4000, 1000, { width: 750, height: 1000 }],
    [800, 600, 1000, { width: 800, height: 600 }],
    [5000, 10, 1000, { width: 1000, height: 2 }],
    [10000, 1, 100, { width: 100, height: 1 }],
  ])('a %ix%i picture fitted within %i is %o', (width, height, maxSide, expected) => {
    expect(fitWithin(width, height, maxSide)).toEqual(expected);
  });
});
