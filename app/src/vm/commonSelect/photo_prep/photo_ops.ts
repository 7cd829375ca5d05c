// The photo operations themselves, on whatever canvas the thread has: measure, re-encode at a size, thumbnail, crop.
import { debugPrint } from '@/core/utils/logger';
import { HEADER_PROBE_BYTES, readImageHeader, uprightSize } from './image_header';
import type { PhotoRequest } from './photo_protocol';

export interface PhotoSize {
  readonly width: number;
  readonly height: number;
}

/** A rectangle in pixels of the upright photo (its EXIF orientation applied). */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A drawing surface and how to encode it; OffscreenCanvas in a worker, a canvas element on the page. */
export interface Surface {
  readonly ctx: Context2D;
  encode(type: string, quality: number): Promise<Blob>;
}

export interface SurfaceFactory {
  (width: number, height: number): Surface;
  /**
   * Where the thread can: encodes an opaque bitmap as it is, handed to a canvas rather than drawn on one (the
   * bitmap is the canvas's then); null when it cannot, the bitmap untouched.
   */
  readonly encodeBitmap?: (bitmap: ImageBitmap, type: string, quality: number) => Promise<Blob> | null;
}

export const offscreenSurface: SurfaceFactory = Object.assign(
  (width: number, height: number): Surface => {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas is available.');
    return { ctx, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
  },
  {
    encodeBitmap(bitmap: ImageBitmap, type: string, quality: number): Promise<Blob> | null {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('bitmaprenderer');
      if (!ctx) return null;
      ctx.transferFromImageBitmap(bitmap);
      return canvas.convertToBlob({ type, quality });
    },
  },
);

export const documentSurface: SurfaceFactory = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas is available.');
  return {
    ctx,
    encode: (type, quality) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded.'))),
          type,
          quality,
        ),
      ),
  };
};

/**
 * Decodes the photo upright: the EXIF orientation is applied, the metadata itself goes nowhere. Given a size, the
 * decoder scales to it as it decodes, which saves a full-size copy and a separate scaling pass.
 */
async function decodeUpright(photo: Blob, size?: PhotoSize): Promise<ImageBitmap> {
  const scaled: ImageBitmapOptions = size
    ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }
    : {};
  try {
    return await createImageBitmap(photo, { imageOrientation: 'from-image', ...scaled });
  } catch (error) {
    throw new Error(
      `The photo could not be decoded (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
}

/** How the decoder shows a picture of each EXIF orientation: a clockwise turn in degrees, and a mirroring. */
const TURNS: Record<number, readonly [number, boolean]> = {
  1: [0, false],
  2: [0, true],
  3: [180, false],
  4: [180, true],
  5: [90, true],
  6: [90, false],
  7: [270, true],
  8: [270, false],
};

/**
 * A JPEG decoded upright at width by height by the image decoder of WebCodecs, which decodes at a fraction of the
 * stored size where that fraction is the one asked for (a 4000 x 3000 photo at 3000 x 2250: 6/8), rather than
 * decoding it whole and scaling after; any rest of the way is scaled as the bitmap is made. The file's colour
 * profile is applied as for any decode. Null where there is no such decoder, where it does not turn the picture by
 * its `orientation` (older engines), or where it fails: the caller decodes as usual then.
 */
async function decodeScaled(
  photo: Blob,
  width: number,
  height: number,
  orientation: number,
): Promise<ImageBitmap | null> {
  const turn = TURNS[orientation];
  if (typeof ImageDecoder !== 'function' || !turn) return null;
  let decoder: ImageDecoder | null = null;
  try {
    decoder = new ImageDecoder({
      data: photo.stream(),
      type: 'image/jpeg',
      desiredWidth: width,
      desiredHeight: height,
      preferAnimation: false,
    });
    const { image } = await decoder.decode({ frameIndex: 0 });
    try {
      const shown = image as VideoFrame & { rotation?: number; flip?: boolean };
      if ((shown.rotation ?? 0) !== turn[0] || (shown.flip ?? false) !== turn[1]) return null;
      const exact = image.displayWidth === width && image.displayHeight === height;
      return await createImageBitmap(
        image,
        exact ? {} : { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' },
      );
    } finally {
      image.close();
    }
  } catch (error) {
    debugPrint('the photo could not be decoded at its size, decoding it whole: ', error);
    return null;
  } finally {
    decoder?.close();
  }
}

/** Whether the file is a JPEG (by its first bytes), which has no transparency. */
async function isJpeg(photo: Blob): Promise<boolean> {
  const head = new Uint8Array(await photo.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/** Draws the whole bitmap (or a part of it) onto a white surface of the given size, with high-quality smoothing. */
function drawOnWhite(
  surfaces: SurfaceFactory,
  bitmap: ImageBitmap,
  width: number,
  height: number,
  from: CropRect = { x: 0, y: 0, width: bitmap.width, height: bitmap.height },
): Surface {
  const surface = surfaces(width, height);
  const { ctx } = surface;
  // JPEG has no transparency: transparent pixels of a PNG turn white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, from.x, from.y, from.width, from.height, 0, 0, width, height);
  return surface;
}

/** Decodes, draws and lets go of the decoded photo before encoding, so one decoded copy at most is held. */
async function redraw(
  surfaces: SurfaceFactory,
  photo: Blob,
  size: (bitmap: ImageBitmap) => { width: number; height: number; from?: CropRect },
  quality: number,
): Promise<Blob> {
  const bitmap = await decodeUpright(photo);
  let surface: Surface;
  try {
    const { width, height, from } = size(bitmap);
    surface = drawOnWhite(surfaces, bitmap, width, height, from);
  } finally {
    bitmap.close();
  }
  return surface.encode('image/jpeg', quality);
}

export const PhotoOps = {
  /** The upright size from the file's header; formats the header reader does not know are decoded instead. */
  async measure(photo: Blob): Promise<PhotoSize> {
    const head = new Uint8Array(await photo.slice(0, HEADER_PROBE_BYTES).arrayBuffer());
    const info = readImageHeader(head);
    if (info) return uprightSize(info);
    const bitmap = await decodeUpright(photo);
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  },

  /** The upright photo as a JPEG of exactly width by height. */
  async compress(
    surfaces: SurfaceFactory,
    photo: Blob,
    width: number,
    height: number,
    quality: number,
  ): Promise<Blob> {
    if (!(width >= 1 && height >= 1))
      throw new Error(`Cannot encode a photo of ${width} by ${height} pixels.`);
    const head = readImageHeader(new Uint8Array(await photo.slice(0, HEADER_PROBE_BYTES).arrayBuffer()));
    const jpeg = head !== null && (await isJpeg(photo));
    // A JPEG is decoded straight at the size where the decoder can scale as it decodes.
    const scaled = jpeg ? await decodeScaled(photo, width, height, head.orientation) : null;
    const bitmap = scaled ?? (await decodeUpright(photo, { width, height }));
    // A JPEG stored upright has no transparency to turn white and no turn to make: it is encoded as decoded,
    // handed to the canvas without a drawing pass (a bitmap turned as it was made would be handed over unturned).
    const encoded =
      jpeg && head.orientation === 1 ? surfaces.encodeBitmap?.(bitmap, 'image/jpeg', quality) : null;
    if (encoded) return encoded;
    let surface: Surface;
    try {
      surface = drawOnWhite(surfaces, bitmap, width, height);
    } finally {
      bitmap.close();
    }
    return surface.encode('image/jpeg', quality);
  },

  /** The upright photo scaled to fit inside maxSide by maxSide (never enlarged), as a JPEG. */
  thumbnail(surfaces: SurfaceFactory, photo: Blob, maxSide: number, quality: number): Promise<Blob> {
    return redraw(surfaces, photo, (bitmap) => fitInside(bitmap, maxSide), quality);
  },

  /** The part of the upright photo inside the rectangle (clamped to the photo), as a JPEG at full resolution. */
  crop(surfaces: SurfaceFactory, photo: Blob, rect: CropRect, quality: number): Promise<Blob> {
    return redraw(
      surfaces,
      photo,
      (bitmap) => {
        const from = clampRect(rect, bitmap);
        return { width: from.width, height: from.height, from };
      },
      quality,
    );
  },
};

export function fitInside(size: PhotoSize, maxSide: number): PhotoSize {
  const scale = Math.min(1, maxSide / Math.max(size.width, size.height));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** Whole pixels inside the photo, at least one by one. */
export function clampRect(rect: CropRect, size: PhotoSize): CropRect {
  const x = Math.min(Math.max(0, Math.round(rect.x)), size.width - 1);
  const y = Math.min(Math.max(0, Math.round(rect.y)), size.height - 1);
  const width = Math.max(1, Math.min(Math.round(rect.width), size.width - x));
  const height = Math.max(1, Math.min(Math.round(rect.height), size.height - y));
  return { x, y, width, height };
}

/** Carries out one request on the given surfaces (the worker's OffscreenCanvas, or the page's canvas). */
export function runPhotoRequest(request: PhotoRequest, surfaces: SurfaceFactory): Promise<unknown> {
  switch (request.op) {
    case 'measure':
      return PhotoOps.measure(request.photo);
    case 'compress':
      return PhotoOps.compress(surfaces, request.photo, request.width, request.height, request.quality);
    case 'thumbnail':
      return PhotoOps.thumbnail(surfaces, request.photo, request.maxSide, request.quality);
    case 'crop':
      return PhotoOps.crop(surfaces, request.photo, request.rect, request.quality);
  }
}
