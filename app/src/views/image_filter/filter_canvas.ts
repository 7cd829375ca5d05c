// Decoding, scaling and encoding for the filter service with the browser's canvas: OffscreenCanvas in a worker, a canvas element on the page.
import type { CropRect, PixelBuffer } from './filter_engine';
import type { FilterImageType, FilterSource, PictureSurface, RasterBackend } from './filter_service';

type Canvas = OffscreenCanvas | HTMLCanvasElement;
type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
type Drawable = ImageBitmap | HTMLImageElement;

/** Makes a canvas of the given size; `null` when this environment has none. */
export type CanvasFactory = (width: number, height: number) => Canvas | null;

export const offscreenCanvas: CanvasFactory = (width, height) =>
  typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : null;

export const documentCanvas: CanvasFactory = (width, height) => {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

function context(canvas: Canvas): Context {
  // The pixels are read back right away, which a CPU-side canvas does without a GPU round trip.
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Context | null;
  if (!ctx) throw new Error('This browser cannot draw on a canvas.');
  return ctx;
}

function encodeCanvas(canvas: Canvas, type: FilterImageType, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error(`The picture could not be encoded as ${type}.`))),
      type,
      quality,
    );
  });
}

async function decodeBitmap(blob: Blob): Promise<ImageBitmap> {
  try {
    // Photos carry their rotation in EXIF; the filtered file must come out upright.
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    // Engines that predate "from-image" reject the option itself: decode without it rather than not at all.
    if (error instanceof TypeError) return createImageBitmap(blob);
    throw error;
  }
}

async function decodeWithElement(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Whether a canvas from `factory` can draw, read back and encode here (a worker may lack any of it). */
export function canvasWorks(factory: CanvasFactory): boolean {
  try {
    const canvas = factory(1, 1);
    if (!canvas) return false;
    const encodes = 'convertToBlob' in canvas || 'toBlob' in canvas;
    return encodes && canvas.getContext('2d') !== null;
  } catch {
    return false;
  }
}

/** The canvas as a picture to filter in bands: `rows` gives the pixels of a band, `put` writes it back. */
function surfaceOn(
  canvas: Canvas,
  ctx: Context,
  rows: (top: number, count: number) => ImageData,
): PictureSurface {
  return {
    width: canvas.width,
    height: canvas.height,
    rows,
    put(top, band) {
      const data = band instanceof ImageData ? band : new ImageData(band.data, band.width, band.height);
      ctx.putImageData(data, 0, top);
    },
    encode: (type, quality) => encodeCanvas(canvas, type, quality),
  };
}

/**
 * A backend drawing on canvases from `factory`. `ownsBitmaps`: bitmaps given to it are its own copies (they
 * came through a worker message), so it closes them when done.
 */
export function createCanvasBackend(factory: CanvasFactory, ownsBitmaps: boolean): RasterBackend<Drawable> {
  const make = (width: number, height: number): Canvas => {
    const canvas = factory(width, height);
    if (!canvas) throw new Error('This browser cannot draw on a canvas.');
    return canvas;
  };
  return {
    async decode(source: FilterSource, adopt: boolean) {
      let image: Drawable;
      let owned = true;
      if (source instanceof Blob) {
        image =
          typeof createImageBitmap === 'function'
            ? await decodeBitmap(source)
            : await decodeWithElement(source);
      } else {
        image = source;
        owned = adopt || ownsBitmaps;
      }
      const width = image instanceof ImageBitmap ? image.width : image.naturalWidth;
      const height = image instanceof ImageBitmap ? image.height : image.naturalHeight;
      if (!(width > 0 && height > 0)) throw new Error('The picture has no pixels.');
      return { image, width, height, owned };
    },

    read(image: Drawable, rect: CropRect, width: number, height: number): PixelBuffer {
      const ctx = context(make(width, height));
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height);
      return ctx.getImageData(0, 0, width, height);
    },

    draw(image: Drawable, rect: CropRect, width: number, height: number): PictureSurface {
      const canvas = make(width, height);
      const ctx = context(canvas);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height);
      // Each band is read on its own: a buffer of its own, ready to hand to a helper.
      return surfaceOn(canvas, ctx, (top, count) => ctx.getImageData(0, top, width, count));
    },

    hold(pixels: PixelBuffer): PictureSurface {
      const { width, height } = pixels;
      const canvas = make(width, height);
      const stride = width * 4;
      return surfaceOn(
        canvas,
        context(canvas),
        (top, count) => new ImageData(pixels.data.slice(top * stride, (top + count) * stride), width, count),
      );
    },

    encode(pixels: PixelBuffer, type: FilterImageType, quality: number): Promise<Blob> {
      const canvas = make(pixels.width, pixels.height);
      context(canvas).putImageData(new ImageData(pixels.data, pixels.width, pixels.height), 0, 0);
      return encodeCanvas(canvas, type, quality);
    },

    release(image: Drawable): void {
      if (image instanceof ImageBitmap) image.close();
    },
  };
}
