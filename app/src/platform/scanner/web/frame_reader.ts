// Pixels in and out of the browser: a camera frame or a decoded photo as a buffer, a buffer as a JPEG file.
import type { ImageBuffer } from '../vision';
import { limitSide } from './scan_geometry';

/** Scan files are JPEGs of this quality: text stays crisp at about a third of the size of quality 1. */
const JPEG_QUALITY = 0.92;

type Source = HTMLVideoElement | ImageBitmap | HTMLCanvasElement;

function sourceSize(source: Source): { width: number; height: number } {
  if (source instanceof HTMLVideoElement) return { width: source.videoWidth, height: source.videoHeight };
  return { width: source.width, height: source.height };
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('The browser gave no 2D canvas.');
  return ctx;
}

/**
 * Draws the source into `canvas`, shrunk so that its longer side is at most `maxSide`, and reads the pixels back.
 * Reusing one canvas for every frame of the live preview saves an allocation a frame.
 */
export function readPixels(
  source: Source,
  maxSide: number,
  canvas = document.createElement('canvas'),
): ImageBuffer {
  const natural = sourceSize(source);
  if (natural.width === 0 || natural.height === 0) throw new Error('The picture is empty.');
  const { width, height } = limitSide(natural.width, natural.height, maxSide);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = context2d(canvas);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  return { data: ctx.getImageData(0, 0, width, height).data, width, height };
}

/** Draws the buffer onto the canvas at its own size. */
export function paint(canvas: HTMLCanvasElement, image: ImageBuffer): void {
  canvas.width = image.width;
  canvas.height = image.height;
  const pixels = new ImageData(image.width, image.height);
  pixels.data.set(image.data);
  context2d(canvas).putImageData(pixels, 0, 0);
}

export async function encodeJpeg(image: ImageBuffer): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  paint(canvas, image);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  canvas.width = 0;
  canvas.height = 0;
  if (!blob) throw new Error('The scan could not be encoded as a JPEG.');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Decodes a chosen file, turned upright as its camera recorded; null when it is no picture the browser reads. */
export async function decodePhoto(file: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}
