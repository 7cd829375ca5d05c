// Small test images made on the fly with sharp.
import sharp from 'sharp';
import { photoPixels, syntheticPhoto } from './photo.js';

export const smallPhoto = (width = 96, height = 72, seed = 1): Promise<Buffer> =>
  syntheticPhoto(width, height, { seed });

export async function pngWithAlpha(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

export async function webp(width = 64, height = 48): Promise<Buffer> {
  return sharp(await smallPhoto(width, height))
    .webp()
    .toBuffer();
}

export async function gif(width = 16, height = 16): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#336699' } })
    .gif()
    .toBuffer();
}

/** A flat JPEG: tiny on disk however many pixels it has, for the pixel limits. */
export async function flatJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .jpeg({ quality: 50 })
    .toBuffer();
}

/** A landscape photo stored sideways with EXIF orientation 6 and a GPS position. */
export async function sidewaysPhotoWithGps(width = 96, height = 72): Promise<Buffer> {
  return sharp(await smallPhoto(width, height))
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'TestCam' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '51/1 30/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '0/1 7/1 0/1',
      },
    })
    .jpeg()
    .toBuffer();
}

export async function dimensions(image: Buffer): Promise<{ width: number; height: number; format: string }> {
  const metadata = await sharp(image).metadata();
  return { width: metadata.width, height: metadata.height, format: metadata.format };
}

/** Mean absolute difference of two images' decoded samples (0-255), for images of the same size. */
export async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([sharp(a).raw().toBuffer(), sharp(b).raw().toBuffer()]);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i]! - y[i]!);
  return sum / x.length;
}

/**
 * A photo with strong sensor noise (deviation 20 in each channel, added after the lens blur), saved at
 * quality 95: the kind of photo the learned restoration is used for.
 */
export async function noisyPhoto(width = 96, height = 72, seed = 1): Promise<Buffer> {
  const soft = await sharp(photoPixels(width, height, { seed, noise: 0 }), {
    raw: { width, height, channels: 3 },
  })
    .blur(0.6)
    .raw()
    .toBuffer();
  let state = seed >>> 0 || 1;
  const next = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state + 0.5) / 4294967296;
  };
  for (let i = 0; i < soft.length; i++) {
    const g = Math.sqrt(-2 * Math.log(next())) * Math.cos(2 * Math.PI * next());
    soft[i] = Math.max(0, Math.min(255, Math.round(soft[i]! + 20 * g)));
  }
  return sharp(soft, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}
