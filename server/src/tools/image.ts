// Decoding photos into raw RGB, encoding results as JPEG, and the sharp settings every tool shares.
import os from 'node:os';
import sharp from 'sharp';
import type { Sharp } from 'sharp';

export interface RawImage {
  /** Interleaved 8-bit RGB, row by row. */
  data: Buffer;
  width: number;
  height: number;
}

/** Raised when the photo itself cannot be decoded (damaged, truncated or not an image). */
export class UnreadableImageError extends Error {
  constructor(cause: unknown) {
    super(`The photo could not be decoded: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'UnreadableImageError';
  }
}

export const JPEG_QUALITY = 92;

let configured = false;

/**
 * sharp runs one libvips thread per image on this platform unless told otherwise; `threads` (default:
 * every core) is shared by all the images being worked on in the process at once. libvips' operation
 * cache stays off: it would only keep large buffers alive between unrelated jobs, and idle memory low.
 */
export function configureSharp(threads = os.availableParallelism()): void {
  sharp.concurrency(threads);
  if (configured) return;
  configured = true;
  sharp.cache(false);
}

export interface DecodeOptions {
  /** Largest accepted pixel count, checked by libvips before decoding. */
  maxPixels: number;
  /** Copies of the edge pixels added on every side, for filters that read past the border. */
  pad?: number;
}

/**
 * Decodes the first frame upright (EXIF orientation applied), in sRGB, with transparency flattened onto
 * white. Nothing of the original metadata survives, GPS position included.
 */
export async function decodePhoto(input: string | Buffer, options: DecodeOptions): Promise<RawImage> {
  const pad = options.pad ?? 0;
  try {
    let pipeline = sharp(input, { limitInputPixels: options.maxPixels, failOn: 'error', pages: 1 })
      .rotate()
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb');
    if (pad > 0) {
      pipeline = pipeline.extend({ top: pad, bottom: pad, left: pad, right: pad, extendWith: 'copy' });
    }
    const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    return { data, width: info.width, height: info.height };
  } catch (error) {
    throw new UnreadableImageError(error);
  }
}

/**
 * Reads every pixel of the photo and keeps none, failing on the warnings libjpeg and libpng give for
 * truncated or corrupt data (the tools' own decoding would carry on with a damaged picture).
 */
export async function checkPhoto(input: string | Buffer, maxPixels: number): Promise<void> {
  try {
    await sharp(input, {
      limitInputPixels: maxPixels,
      failOn: 'warning',
      sequentialRead: true,
      pages: 1,
    }).stats();
  } catch (error) {
    throw new UnreadableImageError(error);
  }
}

/** A sharp pipeline reading a raw image. */
export function fromRaw(image: RawImage): Sharp {
  return sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 3 },
    limitInputPixels: false,
  });
}

export function encodeJpeg(pipeline: Sharp): Promise<Buffer> {
  return pipeline.jpeg({ quality: JPEG_QUALITY }).toBuffer();
}

export const clampByte = (value: number): number => (value < 0 ? 0 : value > 255 ? 255 : Math.round(value));
