// Photo tools for Node tests: the same contract as the browser's, done by sharp, so holders meet real pictures.
import sharp from 'sharp';
import type { PhotoTools } from '../photo_prep/photo_tools';

const bufferOf = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());
const jpegBlob = (bytes: Buffer) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });

export interface RecordingPhotoTools extends PhotoTools {
  /** Every call, as "op WxH" for compress and "op" for the others, in order. */
  readonly calls: string[];
}

export function sharpPhotoTools(): RecordingPhotoTools {
  const calls: string[] = [];
  return {
    calls,
    async measure(photo) {
      calls.push('measure');
      const meta = await sharp(await bufferOf(photo)).metadata();
      // The plain metadata size is that of the stored pixels, while autoOrient gives the size
      // after the orientation tag is applied. A 400x300 photo tagged with orientation 6 measures
      // 300x400, which agrees with the upright pictures the other operations produce.
      const width = meta.autoOrient?.width ?? meta.width;
      const height = meta.autoOrient?.height ?? meta.height;
      if (!width || !height) throw new Error('The photo could not be measured.');
      return { width, height };
    },
    async compress(photo, width, height, quality) {
      calls.push(`compress ${width}x${height}`);
      const out = await sharp(await bufferOf(photo))
        .rotate()
        .resize(width, height, { fit: 'fill' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: Math.round(quality * 100) })
        .toBuffer();
      return jpegBlob(out);
    },
    async thumbnail(photo, maxSide) {
      calls.push('thumbnail');
      const out = await sharp(await bufferOf(photo))
        .rotate()
        .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
        .jpeg()
        .toBuffer();
      return jpegBlob(out);
    },
    async crop(photo, rect) {
      calls.push('crop');
      const out = await sharp(await bufferOf(photo))
        .rotate()
        .extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height })
        .jpeg()
        .toBuffer();
      return jpegBlob(out);
    },
  };
}

/** A JPEG (or PNG) of the given size, filled with one colour. */
export async function photoOf(
  width: number,
  height: number,
  { png = false, orientation }: { png?: boolean; orientation?: number } = {},
): Promise<Blob> {
  let image = sharp({ create: { width, height, channels: 3, background: '#3c78b4' } });
  image = png ? image.png() : image.jpeg();
  // This only writes the tag and leaves the pixels as created, so width and height describe the
  // stored picture, not the upright one.
  if (orientation) image = image.withMetadata({ orientation });
  const bytes = await image.toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: png ? 'image/png' : 'image/jpeg' });
}
