import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaceDetector } from './faces.js';
import { faceMask, facePixels, loadFaceDetector } from './faces.js';
import type { RawImage } from './image.js';
import { LearnedLane } from './learned/lane.js';
import type { TileModel } from './learned/model.js';
import { retouchRaw } from './retouch.js';

/** scikit-image's astronaut (Debian python3-skimage): a real portrait, her face about (170..280, 70..180). */
const ASTRONAUT = '/usr/lib/python3/dist-packages/skimage/data/astronaut.png';
const FACE_CENTRE = { x: 225, y: 125 };

describe('the face mask', () => {
  const mask = faceMask(200, 200, [{ left: 80, top: 80, width: 40, height: 40, score: 0.9 }]);
  const at = (x: number, y: number): number => mask[y * 200 + x]!;

  it('protects the face grown by 30 % fully and fades out across a soft edge', () => {
    expect(at(100, 100)).toBe(1);
    // The box reaches 74..126 once grown; the edge fades over 10 pixels beyond it.
    expect(at(75, 100)).toBe(1);
    // Pixel 70 has its centre at 70.5, which is 29.5 from the box's centre and 3.5 past the grown
    // half-width of 26. Over a fade of 10 that is t = 0.35, and the smooth curve gives about 0.72.
    expect(at(70, 100)).toBeGreaterThan(0.2);
    expect(at(70, 100)).toBeLessThan(0.8);
    expect(at(60, 100)).toBe(0);
    expect(at(10, 10)).toBe(0);
  });

  it('scales the boxes to an enlarged image', () => {
    const big = faceMask(400, 400, [{ left: 80, top: 80, width: 40, height: 40, score: 0.9 }], 2);
    expect(big[200 * 400 + 200]).toBe(1);
    // At factor 2 the centre is 200, the grown half-width 52 and the fade 20, so column 150 is
    // inside 148..252 and column 110 is past 128, where the fade ends.
    expect(big[200 * 400 + 150]).toBe(1);
    expect(big[200 * 400 + 110]).toBe(0);
  });
});

describe.skipIf(!fs.existsSync(ASTRONAUT))('faces in a photograph', () => {
  let detector: FaceDetector;
  let photo: RawImage;
  beforeAll(async () => {
    detector = await loadFaceDetector(1);
    photo = await facePixels(ASTRONAUT);
  });
  afterAll(() => detector.close());

  it('finds the one face of the astronaut, where it is', async () => {
    const faces = await detector.detect(photo);
    // For a 512x512 photo `squaresOver` yields the full square twice, so a single box also depends
    // on `suppressOverlaps` merging the repeats.
    expect(faces).toHaveLength(1);
    const [face] = faces;
    expect(face!.left).toBeLessThan(FACE_CENTRE.x);
    expect(face!.left + face!.width).toBeGreaterThan(FACE_CENTRE.x);
    expect(face!.top).toBeLessThan(FACE_CENTRE.y);
    expect(face!.top + face!.height).toBeGreaterThan(FACE_CENTRE.y);
    expect(face!.width).toBeGreaterThan(70);
    expect(face!.width).toBeLessThan(160);
  });

  it('finds a small face too, in a large photo', async () => {
    // The portrait as a tenth of a 2560-pixel canvas: a face about 40 pixels wide.
    const small = await sharp(ASTRONAUT).removeAlpha().resize(256).png().toBuffer();
    const canvas = await sharp({ create: { width: 2560, height: 1920, channels: 3, background: '#6b7b5a' } })
      .composite([{ input: small, left: 1700, top: 1200 }])
      .png()
      .toBuffer();
    // Seen whole, the canvas shrinks tenfold and the face to about 4 network pixels. The smallest
    // tiles here are 569 pixels wide, which leaves it about 18.
    const faces = await detector.detect(await facePixels(canvas));
    expect(faces.length).toBeGreaterThanOrEqual(1);
    expect(faces[0]!.left).toBeGreaterThan(1700);
    expect(faces[0]!.top).toBeGreaterThan(1200);
  });

  it('keeps the face of a retouched photo as the classical tool makes it, the rest from the network', async () => {
    // A stand-in network that visibly changes everything: it darkens and enlarges by pixel repetition.
    const model: TileModel = async (tile) => {
      const width = tile.width * 4;
      const height = tile.height * 4;
      const data = Buffer.alloc(width * height * 3);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Shifting the coordinates by 2 repeats each source pixel over a 4x4 cell, and shifting
          // the value by 1 halves its brightness.
          for (let c = 0; c < 3; c++)
            data[(y * width + x) * 3 + c] = tile.data[((y >> 2) * tile.width + (x >> 2)) * 3 + c]! >> 1;
        }
      }
      return { data, width, height };
    };
    const lane = await LearnedLane.start(
      { threads: 1, budgetMs: 60_000, tiles: { tile: 128, context: 8 } },
      model,
    );
    // PNG is lossless, so the lane starts from the same pixels as the classical reference.
    const upload = await sharp(ASTRONAUT).removeAlpha().png().toBuffer();
    const { result, route } = await lane.run(
      upload,
      { type: 3, scale: 1, maxPixels: 1e8 },
      {
        path: 'learned',
        learnedFactor: 1,
        classicalFactor: 1,
        learnedWeight: 1,
        texturedWeight: 1,
        pixels: 512 * 512,
        helps: true,
        networkMegapixels: 4.2,
        reason: 'noise',
      },
      0,
    );
    await lane.close();
    expect(route.reason).toMatch(/1 face\(s\) kept classical/);
    const out = await facePixels(result);
    const classical = retouchRaw(photo);
    // Sums the red and green differences only; one index serves both images because scale 1 keeps
    // the photo's size.
    const difference = (x: number, y: number): number => {
      const i = (y * photo.width + x) * 3;
      return (
        Math.abs(out.data[i]! - classical.data[i]!) + Math.abs(out.data[i + 1]! - classical.data[i + 1]!)
      );
    };
    // Across the face the result is the classical one (up to the JPEG encoding), far from it it is darker.
    for (const [dx, dy] of [
      [0, 0],
      [-25, -20],
      [25, -20],
      [0, 35],
    ] as const) {
      expect(difference(FACE_CENTRE.x + dx, FACE_CENTRE.y + dy)).toBeLessThan(8);
    }
    // Halving takes a red and green of 40 down by 20 each, 40 together, which already passes this
    // bound.
    expect(difference(40, 480)).toBeGreaterThan(30);
  });
});
