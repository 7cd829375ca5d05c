// The size probe reads real files' headers: JPEG (with EXIF orientation), PNG, WebP and GIF, and refuses the rest.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readImageHeader, uprightSize } from './image_header';

/**
 * Returns an unencoded sharp pipeline, so each row picks its own format.
 */
const canvas = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808080' } });

describe('the image header probe', () => {
  // Rows hold functions, so each picture is encoded inside its own test. Unequal sides expose
  // swapped fields, as JPEG stores the height first. Lossless WebP packs size minus one across
  // bytes: 332 is 76 + (1 << 8), and 221 is 1 + (55 << 2). The orientation 6 row still expects
  // 1200 by 800, because the probe reports the stored size.
  it.each([
    ['a baseline JPEG', () => canvas(640, 480).jpeg().toBuffer(), [640, 480, 1]],
    ['a progressive JPEG', () => canvas(3001, 17).jpeg({ progressive: true }).toBuffer(), [3001, 17, 1]],
    [
      'a JPEG with EXIF orientation 6 and a camera make',
      () =>
        canvas(1200, 800)
          .jpeg()
          .withExif({ IFD0: { Make: 'Cam', Model: 'X' } })
          .withMetadata({ orientation: 6 })
          .toBuffer(),
      [1200, 800, 6],
    ],
    [
      'a JPEG with orientation 3',
      () => canvas(300, 200).jpeg().withMetadata({ orientation: 3 }).toBuffer(),
      [300, 200, 3],
    ],
    ['a PNG', () => canvas(900, 901).png().toBuffer(), [900, 901, 1]],
    ['a lossy WebP', () => canvas(333, 222).webp().toBuffer(), [333, 222, 1]],
    ['a lossless WebP', () => canvas(333, 222).webp({ lossless: true }).toBuffer(), [333, 222, 1]],
    ['a WebP with alpha', () => canvas(50, 70).ensureAlpha(0.5).webp().toBuffer(), [50, 70, 1]],
    ['a GIF', () => canvas(31, 47).gif().toBuffer(), [31, 47, 1]],
  ])('reads %s', async (_what, make, [width, height, orientation]) => {
    const info = readImageHeader(new Uint8Array(await make()));
    expect(info).toEqual({ width, height, orientation });
  });

  it('turns the size of quarter-turned orientations', () => {
    // 6 and 8 are quarter turns and swap the sides; 3 is a half turn and keeps them.
    expect(uprightSize({ width: 1200, height: 800, orientation: 6 })).toEqual({ width: 800, height: 1200 });
    expect(uprightSize({ width: 1200, height: 800, orientation: 8 })).toEqual({ width: 800, height: 1200 });
    expect(uprightSize({ width: 1200, height: 800, orientation: 3 })).toEqual({ width: 1200, height: 800 });
  });

  it('answers null for bytes of no image and for a JPEG cut before its frame header', async () => {
    const jpeg = await canvas(64, 64)
      .jpeg()
      .withExif({ IFD0: { Make: 'Cam' } })
      .toBuffer();
    expect(readImageHeader(new TextEncoder().encode('not a picture at all, just text'))).toBeNull();
    // The JPEG signature survives in 40 bytes, but the walk over the segments runs past the end
    // before it meets a frame header.
    expect(readImageHeader(new Uint8Array(jpeg.subarray(0, 40)))).toBeNull();
    // Stopped by the twelve-byte minimum, before any signature is compared.
    expect(readImageHeader(new Uint8Array(0))).toBeNull();
  });
});
