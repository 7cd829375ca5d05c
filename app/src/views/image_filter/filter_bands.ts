// Filters a large picture in bands, one on this thread and one in each helper worker at the same time: the
// pixel loop is the longest step of a tap and of a save.
import type { FilterPort } from './filter_client';
import type { PixelBuffer } from './filter_engine';
import type { PixelFilter } from './filter_service';

/** Below this many pixels (a thumbnail) handing bands over costs more than it saves. */
export const BANDS_FROM_PIXELS = 1 << 18;

/** How many helpers a machine with `cores` processors gets: one band per core, at most four bands in all. */
export function helperCount(cores: number): number {
  return Math.max(0, Math.min(4, Math.floor(cores) - 1) - 1);
}

/**
 * A filter that splits pictures of `BANDS_FROM_PIXELS` or more into one band for this thread (`local`) and one
 * for each port, each band filtered as part of the whole picture (the vignette). Helpers that fail leave the
 * whole picture to `local`.
 */
export function bandFilter(helpers: readonly FilterPort[], local: PixelFilter): PixelFilter {
  let nextId = 0;
  let ports = helpers;
  return async (pixels, name, band) => {
    const { width, height } = pixels;
    if (ports.length === 0 || band || width * height < BANDS_FROM_PIXELS) return local(pixels, name, band);
    const count = Math.min(ports.length + 1, height);
    const rows = Math.ceil(height / count);
    const stride = width * 4;
    const away = ports.slice(0, count - 1).map((port, k) => {
      const top = (k + 1) * rows;
      const tall = Math.min(rows, height - top);
      if (tall <= 0) return Promise.resolve(null);
      const data = pixels.data.slice(top * stride, (top + tall) * stride);
      return (
        port.call(
          --nextId,
          { op: 'pixels', pixels: { data, width, height: tall }, name, band: { top, fullHeight: height } },
          [data.buffer],
        ) as Promise<PixelBuffer>
      ).then((done) => ({ top, done }));
    });
    const first = pixels.data.subarray(0, Math.min(rows, height) * stride);
    const mine = await local(
      { data: first as Uint8ClampedArray<ArrayBuffer>, width, height: Math.min(rows, height) },
      name,
      {
        top: 0,
        fullHeight: height,
      },
    );
    if (mine.data !== first) pixels.data.set(mine.data, 0);
    try {
      for (const part of await Promise.all(away))
        if (part) pixels.data.set(part.done.data, part.top * stride);
    } catch {
      // A helper is gone: the rows it held are still unfiltered in `pixels`, so this thread does them all.
      ports = [];
      const rest = {
        data: pixels.data.subarray(rows * stride) as Uint8ClampedArray<ArrayBuffer>,
        width,
        height: height - rows,
      };
      const done = await local(rest, name, { top: rows, fullHeight: height });
      if (done.data !== rest.data) pixels.data.set(done.data, rows * stride);
    }
    return pixels;
  };
}
