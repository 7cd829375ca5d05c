// Filters a large picture in bands, one on this thread and one in each helper worker at the same time: the
// pixel loop is the longest step of a tap and of a save.
import type { FilterPort } from './filter_client';
import type { PixelBuffer } from './filter_engine';
import type { FilterName } from './filter_presets';
import type { PixelFilter } from './filter_service';

/** Below this many pixels (a thumbnail) handing bands over costs more than it saves. */
export const BANDS_FROM_PIXELS = 1 << 18;

/** How many helpers a machine with `cores` processors gets: one band per core, at most four bands in all. */
export function helperCount(cores: number): number {
  return Math.max(0, Math.min(4, Math.floor(cores) - 1) - 1);
}

/**
 * A picture whose rows are read and written back band by band: a canvas (each band read and written on its own,
 * so no whole-picture copy is made), or a buffer.
 */
export interface BandedPicture {
  readonly width: number;
  readonly height: number;
  /**
   * Rows `top` to `top + count` as pixels; `own`: in a buffer of their own, which may be handed to another
   * thread (else they may be a view into the picture).
   */
  rows(top: number, count: number, own: boolean): PixelBuffer;
  /** Writes rows filtered from `rows(top, …)` back in their place. */
  put(top: number, pixels: PixelBuffer): void;
}

/** Filters a banded picture in place, as part of nothing larger. */
export type PictureFilter = (picture: BandedPicture, name: FilterName) => Promise<void>;

/** The picture's rows as one band, filtered by `filter`. */
export function wholePictureFilter(filter: PixelFilter): PictureFilter {
  return async (picture, name) => {
    const pixels = picture.rows(0, picture.height, false);
    picture.put(0, await filter(pixels, name, { top: 0, fullHeight: picture.height }));
  };
}

/** A buffer seen as a banded picture: bands of their own are copies, the others views. */
export function bufferPicture(pixels: PixelBuffer): BandedPicture {
  const { width, height, data } = pixels;
  const stride = width * 4;
  return {
    width,
    height,
    rows(top, count, own) {
      const from = top * stride;
      const to = (top + count) * stride;
      const part = own ? data.slice(from, to) : data.subarray(from, to);
      return { data: part as Uint8ClampedArray<ArrayBuffer>, width, height: count };
    },
    put(top, band) {
      const at = top * stride;
      if (band.data.buffer === data.buffer && band.data.byteOffset === data.byteOffset + at) return;
      data.set(band.data, at);
    },
  };
}

/**
 * Filters that split pictures of `BANDS_FROM_PIXELS` or more into one band for this thread (`local`) and one for
 * each port, each band filtered as part of the whole picture (the vignette): `pixels` for a buffer, `picture` for a
 * banded picture. Helpers that fail leave the whole picture to `local` from then on.
 */
export function bandFilters(
  helpers: readonly FilterPort[],
  local: PixelFilter,
): { pixels: PixelFilter; picture: PictureFilter } {
  let nextId = 0;
  let ports = helpers;
  const picture: PictureFilter = async (target, name) => {
    const { width, height } = target;
    const fullHeight = height;
    const count =
      ports.length === 0 || width * height < BANDS_FROM_PIXELS ? 1 : Math.min(ports.length + 1, height);
    const rows = Math.ceil(height / count);
    // The helpers' bands go out first, so that they filter while this thread does its own.
    const away = ports.slice(0, count - 1).map((port, k) => {
      const top = (k + 1) * rows;
      const tall = Math.min(rows, height - top);
      if (tall <= 0) return Promise.resolve(null);
      const band = target.rows(top, tall, true);
      return (
        port.call(--nextId, { op: 'pixels', pixels: band, name, band: { top, fullHeight } }, [
          band.data.buffer,
        ]) as Promise<PixelBuffer>
      ).then((done) => ({ top, tall, done }));
    });
    const mineRows = Math.min(rows, height);
    const mine = await local(target.rows(0, mineRows, false), name, { top: 0, fullHeight });
    target.put(0, mine);
    const parts = await Promise.allSettled(away);
    for (const [k, part] of parts.entries()) {
      if (part.status === 'fulfilled') {
        if (part.value) target.put(part.value.top, part.value.done);
        continue;
      }
      // A helper is gone: its rows are still unfiltered in the picture, so this thread does them.
      ports = [];
      const top = (k + 1) * rows;
      const tall = Math.min(rows, height - top);
      const done = await local(target.rows(top, tall, false), name, { top, fullHeight });
      target.put(top, done);
    }
  };
  const pixels: PixelFilter = async (buffer, name, band) => {
    if (band) return local(buffer, name, band);
    await picture(bufferPicture(buffer), name);
    return buffer;
  };
  return { pixels, picture };
}

/** The buffer form of `bandFilters`. */
export function bandFilter(helpers: readonly FilterPort[], local: PixelFilter): PixelFilter {
  return bandFilters(helpers, local).pixels;
}
