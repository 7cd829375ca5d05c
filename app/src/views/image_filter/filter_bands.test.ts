// @vitest-environment node
// A large picture filtered in bands, here and in helpers, comes out as the whole picture filtered at once.
import { describe, expect, it } from 'vitest';
import { BANDS_FROM_PIXELS, bandFilter, helperCount } from './filter_bands';
import { localPort, type FilterPort } from './filter_client';
import { applyPreset, createPixelBuffer, type PixelBuffer } from './filter_engine';
import { FilterService, filterInPlace, type RasterBackend } from './filter_service';

const unused = (): never => {
  throw new Error('not used');
};
/**
 * Helpers are only sent raw pixels, so a call that reaches the codec throws and fails the test.
 */
const noBackend: RasterBackend<never> = { decode: unused, read: unused, encode: unused, release: unused };

function helper(): FilterPort {
  return localPort(new FilterService(noBackend));
}

/**
 * Rejects like a port whose worker has died, which sends bandFilter into its catch branch.
 */
const broken: FilterPort = {
  call: () => Promise.reject(new Error('the helper is gone')),
  cancel: () => undefined,
  close: () => undefined,
};

/** 640x480 (over the band threshold) with every pixel different. */
function picture(width = 640, height = 480): PixelBuffer {
  const p = createPixelBuffer(width, height);
  // The three moduli share no factor, so the colours repeat only after about 16 million pixels. A
  // band written back at the wrong row therefore shows up in the comparison.
  for (let i = 0, k = 0; k < width * height; k++, i += 4) {
    p.data[i] = k % 251;
    p.data[i + 1] = (k * 7) % 253;
    p.data[i + 2] = (k * 13) % 255;
    p.data[i + 3] = 255 - (k % 3);
  }
  return p;
}

describe('filtering in bands', () => {
  // With 480 rows, three helpers give four bands of 120 rows, one helper two of 240 and two
  // helpers three of 160. With none, the whole picture goes straight to the local filter.
  it.each([
    ['Amaro (vignette) with three helpers', 'Amaro', 3],
    ['X-Pro II (curves, vignette) with one helper', 'X-Pro II', 1],
    ['Inkwell (monochrome) with two helpers', 'Inkwell', 2],
    ['Clarendon with no helper', 'Clarendon', 0],
  ] as const)('gives the whole picture filtered at once: %s', async (_case, name, helpers) => {
    const source = picture();
    expect(source.width * source.height).toBeGreaterThanOrEqual(BANDS_FROM_PIXELS);
    const expected = applyPreset(source, name);
    const filter = bandFilter(
      Array.from({ length: helpers }, () => helper()),
      filterInPlace,
    );
    // The band filter writes into the buffer it is given, so it gets a copy.
    const copy = { ...source, data: source.data.slice() };
    const done = await filter(copy, name);
    expect(Buffer.from(done.data).equals(Buffer.from(expected.data))).toBe(true);
  });

  it('does the helpers’ rows itself when a helper fails, and does not hand bands over again', async () => {
    const source = picture();
    const expected = applyPreset(source, 'Amaro');
    // Rows 0 to 159 stay here, 160 to 319 go to the working helper and 320 to 479 to the broken
    // one. One rejection discards both helper results, and rows 160 onwards are filtered here.
    const filter = bandFilter([helper(), broken], filterInPlace);
    // The second run uses the same filter, whose port list is empty after the first failure.
    for (let run = 0; run < 2; run++) {
      const done = await filter({ ...source, data: source.data.slice() }, 'Amaro');
      expect(Buffer.from(done.data).equals(Buffer.from(expected.data))).toBe(true);
    }
  });

  // Four cores give min(4, 3) - 1 = 2 helpers; from five cores on, the cap of four bands holds it
  // at 3.
  it.each([
    [1, 0],
    [2, 0],
    [4, 2],
    [8, 3],
    [16, 3],
  ])('a machine with %i cores gets %i helpers', (cores, helpers) => {
    expect(helperCount(cores)).toBe(helpers);
  });
});
