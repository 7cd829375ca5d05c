// Enlarging by an exact integer factor with a correctly centred interpolation.
import type { Sharp } from 'sharp';
import type { RawImage } from './image.js';
import { fromRaw } from './image.js';

/** Edge pixels copied around the photo so the interpolator never reads past the border. */
const PAD = 4;

/**
 * sharp's resize() samples enlargements half an output pixel off centre. An affine transform with the
 * output offset (s - 1) / 2 maps pixel centres onto pixel centres instead: output x comes from input
 * (x + 0.5) / s - 0.5.
 */
export async function enlargePadded(padded: RawImage, scale: number, pad = PAD): Promise<RawImage> {
  const offset = (scale - 1) / 2;
  const { data, info } = await fromRaw(padded)
    .affine(
      [
        [scale, 0],
        [0, scale],
      ],
      { odx: offset, ody: offset, interpolator: 'nohalo' },
    )
    .raw()
    .toBuffer({ resolveWithObject: true });
  const width = (padded.width - 2 * pad) * scale;
  const height = (padded.height - 2 * pad) * scale;
  const cropped = await fromRaw({ data, width: info.width, height: info.height })
    .extract({ left: pad * scale, top: pad * scale, width, height })
    .raw()
    .toBuffer();
  return { data: cropped, width, height };
}

/** Pads a raw image by copying its edges, for `enlargePadded`. */
export async function padRaw(image: RawImage, pad = PAD): Promise<RawImage> {
  const data = await fromRaw(image)
    .extend({ top: pad, bottom: pad, left: pad, right: pad, extendWith: 'copy' })
    .raw()
    .toBuffer();
  return { data, width: image.width + 2 * pad, height: image.height + 2 * pad };
}

/** A light sharpening sized to the factor, which the interpolation softens in proportion. */
function finish(enlarged: RawImage, scale: number, sharpening: number): Sharp {
  return fromRaw(enlarged).sharpen({ sigma: 0.25 * scale, m1: sharpening, m2: 1.5 * sharpening + 0.5 });
}

/** The enlarger's pixels for a decoded image, before JPEG encoding (what its quality is measured on). */
export async function enlargeRaw(image: RawImage, scale: number, sharpening: number): Promise<RawImage> {
  const enlarged = await enlargePadded(await padRaw(image), scale);
  const data = await finish(enlarged, scale, sharpening).raw().toBuffer();
  return { data, width: enlarged.width, height: enlarged.height };
}
