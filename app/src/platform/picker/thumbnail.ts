// Square thumbnails of photos for the picker's grid, cut from the middle of the photo and encoded as JPEG.

/** Side of the grid thumbnails, in pixels. */
export const GRID_THUMBNAIL_SIZE = 200;

export interface SourceRect {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
}

/** The largest centred square of a width × height picture: what a square tile shows of it. */
export function coverRect(width: number, height: number): SourceRect {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, sw: side, sh: side };
}

/** Decodes the photo; fails when it is no image the browser can read. */
export async function decodeImage(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

async function encode(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('The thumbnail could not be encoded.'))),
      'image/jpeg',
      0.85,
    ),
  );
}

/** A size × size JPEG of the middle of the photo; fails for a file that is no readable image. */
export async function makeThumbnail(blob: Blob, size: number = GRID_THUMBNAIL_SIZE): Promise<Blob> {
  const bitmap = await decodeImage(blob);
  try {
    const canvas =
      typeof OffscreenCanvas !== 'undefined'
        ? new OffscreenCanvas(size, size)
        : Object.assign(document.createElement('canvas'), { width: size, height: size });
    const ctx = canvas.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('No 2D canvas to draw the thumbnail on.');
    const { sx, sy, sw, sh } = coverRect(bitmap.width, bitmap.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, sx, sy, sw, sh, 0, 0, size, size);
    return await encode(canvas);
  } finally {
    bitmap.close();
  }
}
