// @vitest-environment node
// A large picture filtered in bands, here and in helpers, comes out as the whole picture filtered at once.
import { describe, expect, it } from 'vitest';
import { BANDS_FROM_PIXELS, bandFilter, bandFilters, helperCount, type BandedPicture } from './filter_bands';
import { localPort, type FilterPort } from './filter_client';
import { applyPreset, createPixelBuffer, type PixelBuffer } from './filter_engine';
import { FilterService, filterInPlace, type RasterBackend } from './filter_service';

/**
 * Filtering pixels needs no decoding or encoding, so a call that strays into the backend fails the
 * test.
 */
const unused = (): never => {
  throw new Error('not used');
};
const noBackend: RasterBackend<never> = { decode: unused, read: unused, encode: unused, release: unused };

function helper(): FilterPort {
  return localPort(new FilterService(noBackend));
}

/**
 * Rejects like a worker that has died, which makes bandFilters do the band itself and drop all its
 * ports, the working one included.
 */
const broken: FilterPort = {
  call: () => Promise.reject(new Error('the helper is gone')),
  cancel: () => undefined,
  close: () => undefined,
};

/** 640x480 (over the band threshold) with every pixel different. */
function picture(width = 640, height = 480): PixelBuffer {
  const p = createPixelBuffer(width, height);
  // `k` counts pixels and `i` bytes. The differing moduli keep rows from repeating, so a band put
  // back at the wrong height shows up: pixel 300 is 49, 76, 75, 255.
  for (let i = 0, k = 0; k < width * height; k++, i += 4) {
    p.data[i] = k % 251;
    p.data[i + 1] = (k * 7) % 253;
    p.data[i + 2] = (k * 13) % 255;
    p.data[i + 3] = 255 - (k % 3);
  }
  return p;
}

describe('filtering in bands', () => {
  // Over 480 rows, three helpers give four bands of 120, two give three of 160 and one gives two
  // of 240. A vignette depends on the place in the whole picture, so these cases also fail if a
  // band is filtered as a picture of its own.
  it.each([
    ['Amaro (vignette) with three helpers', 'Amaro', 3],
    ['X-Pro II (curves, vignette) with one helper', 'X-Pro II', 1],
    ['Inkwell (monochrome) with two helpers', 'Inkwell', 2],
    ['Clarendon with no helper', 'Clarendon', 0],
  ] as const)('gives the whole picture filtered at once: %s', async (_case, name, helpers) => {
    const source = picture();
    // 307200 pixels against a threshold of 262144; a smaller picture would be filtered as one band
    // and the helpers never used.
    expect(source.width * source.height).toBeGreaterThanOrEqual(BANDS_FROM_PIXELS);
    const expected = applyPreset(source, name);
    const filter = bandFilter(
      Array.from({ length: helpers }, () => helper()),
      filterInPlace,
    );
    // The filter writes its result into the buffer it is given, hence the copy.
    const copy = { ...source, data: source.data.slice() };
    const done = await filter(copy, name);
    expect(Buffer.from(done.data).equals(Buffer.from(expected.data))).toBe(true);
  });

  it('does the helpers’ rows itself when a helper fails, and does not hand bands over again', async () => {
    const source = picture();
    const expected = applyPreset(source, 'Amaro');
    const filter = bandFilter([helper(), broken], filterInPlace);
    // In the first run the broken port's rows, 320 to 479, are filtered here after the rejection.
    // That empties the port list, so the second run takes all 480 rows as one local band.
    for (let run = 0; run < 2; run++) {
      const done = await filter({ ...source, data: source.data.slice() }, 'Amaro');
      expect(Buffer.from(done.data).equals(Buffer.from(expected.data))).toBe(true);
    }
  });

  /** A canvas-like picture: every band read is a copy, and what is read and written is noted. */
  function canvasPicture(source: PixelBuffer): BandedPicture & { reads: number[]; writes: number[] } {
    const canvas = { ...source, data: source.data.slice() };
    const stride = source.width * 4;
    const reads: number[] = [];
    const writes: number[] = [];
    return {
      width: source.width,
      height: source.height,
      reads,
      writes,
      rows(top, count) {
        reads.push(top);
        // Copies whatever `own` asks for, so filtering a band changes nothing in the picture until
        // `put` writes it back.
        const data = canvas.data.slice(top * stride, (top + count) * stride);
        return { data, width: source.width, height: count };
      },
      put(top, band) {
        writes.push(top);
        canvas.data.set(band.data, top * stride);
      },
      // The declared return type leaves this getter out, which is why the tests cast to reach the
      // finished pixels.
      get data() {
        return canvas.data;
      },
    } as BandedPicture & { reads: number[]; writes: number[]; data: Uint8ClampedArray };
  }

  it.each([
    ['three helpers', 3, [0, 120, 240, 360]],
    ['no helper', 0, [0]],
  ] as const)(
    'a picture on a canvas is read and written band by band, once each: %s',
    async (_case, helpers, bands) => {
      const source = picture();
      const target = canvasPicture(source);
      const { picture: filter } = bandFilters(
        Array.from({ length: helpers }, () => helper()),
        filterInPlace,
      );
      await filter(target, 'X-Pro II');
      const done = (target as unknown as { data: Uint8ClampedArray }).data;
      expect(Buffer.from(done).equals(Buffer.from(applyPreset(source, 'X-Pro II').data))).toBe(true);
      // Sorted because the helpers' bands are read before this thread's own: with three helpers
      // the order is 120, 240, 360, 0.
      expect([...target.reads].sort((a, b) => a - b)).toEqual(bands);
      expect([...target.writes].sort((a, b) => a - b)).toEqual(bands);
    },
  );

  it('a picture on a canvas whose helper fails has that band done here, still once', async () => {
    const source = picture();
    const target = canvasPicture(source);
    await bandFilters([helper(), broken], filterInPlace).picture(target, 'Amaro');
    const done = (target as unknown as { data: Uint8ClampedArray }).data;
    expect(Buffer.from(done).equals(Buffer.from(applyPreset(source, 'Amaro').data))).toBe(true);
    // Only the writes are checked for "once": the band at 320 is read twice, first for the broken
    // helper and again for the local filter.
    expect([...target.writes].sort((a, b) => a - b)).toEqual([0, 160, 320]);
  });

  // One core is left out, the bands are capped at four and this thread takes one of them: 4 cores
  // give min(4, 3) - 1 = 2, and 8 give min(4, 7) - 1 = 3. A single core would come to -1 and is
  // raised to 0.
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
