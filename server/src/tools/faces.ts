// Finds faces in a photo with MediaPipe's BlazeFace (the "back camera" model for photos of people at any
// distance), so the learned restoration can leave them as the classical tools make them: the network
// redraws eyes, catchlights and skin. The detector is permissive (a missed face costs more than a patch of
// classical pixels) and runs on the whole photo and on overlapping tiles, so small faces are found too.
import { fileURLToPath } from 'node:url';
import type { InferenceSession } from 'onnxruntime-node';
import sharp from 'sharp';
import type { RawImage } from './image.js';
import { fromRaw } from './image.js';

export const FACE_MODEL_PATH = fileURLToPath(
  new URL('../../models/face-detection-back-256.onnx', import.meta.url),
);

/** A face's box in the photo's pixels, and the detector's confidence (0..1). */
export interface FaceBox {
  left: number;
  top: number;
  width: number;
  height: number;
  score: number;
}

/** The network's square input. */
const SIDE = 256;
/** Confidence above which a box counts as a face; MediaPipe's own default is 0.5. */
export const FACE_SCORE = 0.4;
/** Boxes overlapping a better one by more than this (intersection over union) are the same face. */
const SAME_FACE_OVERLAP = 0.3;
/** Smallest tile the photo is cut into: faces down to about a tenth of it are found. */
const SMALLEST_TILE = 384;

/** Anchor centres of the two output heads: a 16x16 grid with 2 anchors a cell, an 8x8 grid with 6. */
const ANCHORS: { x: number; y: number }[] = (() => {
  const anchors: { x: number; y: number }[] = [];
  for (const [cells, perCell] of [
    [16, 2],
    [8, 6],
  ] as const) {
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        for (let k = 0; k < perCell; k++) anchors.push({ x: (x + 0.5) / cells, y: (y + 0.5) / cells });
      }
    }
  }
  return anchors;
})();

export interface FaceDetector {
  /** Faces in the photo, best first. */
  detect(image: RawImage): Promise<FaceBox[]>;
  close(): Promise<void>;
}

/** Loads the detector; `threads` bounds one inference (it is small: 1 or 2 are plenty). */
export async function loadFaceDetector(threads = 1, path = FACE_MODEL_PATH): Promise<FaceDetector> {
  const ort = await import('onnxruntime-node');
  const session: InferenceSession = await ort.InferenceSession.create(path, {
    executionProviders: ['cpu'],
    intraOpNumThreads: Math.max(1, Math.floor(threads)),
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
    // The converted model carries initialisers the runtime drops with a warning each: nothing to report.
    logSeverityLevel: 3,
    extra: { session: { intra_op: { allow_spinning: '0' } } },
  });
  const [scoresFine, scoresCoarse, boxesFine, boxesCoarse] = session.outputNames;
  if (!scoresFine || !scoresCoarse || !boxesFine || !boxesCoarse) {
    throw new Error('The face detection model does not have the expected outputs.');
  }

  /** Faces in one square of the photo, in the photo's pixels. */
  const detectSquare = async (
    image: RawImage,
    square: { left: number; top: number; side: number },
  ): Promise<FaceBox[]> => {
    const pixels = await squareInput(image, square);
    const input = new ort.Tensor('float32', pixels, [1, SIDE, SIDE, 3]);
    const outputs = await session.run({ [session.inputNames[0]!]: input });
    input.dispose();
    const scores = [outputs[scoresFine]!, outputs[scoresCoarse]!].map((t) => t.data as Float32Array);
    const boxes = [outputs[boxesFine]!, outputs[boxesCoarse]!].map((t) => t.data as Float32Array);
    const found: FaceBox[] = [];
    let anchor = 0;
    for (let head = 0; head < 2; head++) {
      for (let i = 0; i < scores[head]!.length; i++, anchor++) {
        const score = 1 / (1 + Math.exp(-Math.max(-100, Math.min(100, scores[head]![i]!))));
        if (score < FACE_SCORE) continue;
        const raw = boxes[head]!.subarray(i * 16, i * 16 + 4);
        const cx = ANCHORS[anchor]!.x + raw[0]! / SIDE;
        const cy = ANCHORS[anchor]!.y + raw[1]! / SIDE;
        const w = raw[2]! / SIDE;
        const h = raw[3]! / SIDE;
        // Boxes centred on the padding past the photo's edge are not faces of the photo.
        if (!(w > 0 && h > 0) || !inside(square, cx, cy, image)) continue;
        found.push({
          left: square.left + (cx - w / 2) * square.side,
          top: square.top + (cy - h / 2) * square.side,
          width: w * square.side,
          height: h * square.side,
          score,
        });
      }
    }
    for (const output of Object.values(outputs)) output.dispose();
    return found;
  };

  return {
    async detect(image) {
      const found: FaceBox[] = [];
      for (const square of squaresOver(image.width, image.height)) {
        found.push(...(await detectSquare(image, square)));
      }
      return suppressOverlaps(found);
    },
    close: () => session.release(),
  };
}

/**
 * The squares the detector looks at: the whole photo, then overlapping tiles two thirds as large, and so
 * on down to `SMALLEST_TILE`, each step finding smaller faces. The model finds a face more surely in some
 * framings than in others, so the steps are small and the tiles overlap by half.
 */
export function squaresOver(width: number, height: number): { left: number; top: number; side: number }[] {
  const squares = [{ left: 0, top: 0, side: Math.max(width, height) }];
  for (let side = Math.min(width, height); ; side /= 1.5) {
    const tile = Math.round(Math.max(side, Math.min(SMALLEST_TILE, width, height)));
    const starts = (length: number): number[] => {
      if (length <= tile) return [0];
      const count = Math.ceil((length - tile) / (tile / 2)) + 1;
      return Array.from({ length: count }, (_, i) => Math.round((i * (length - tile)) / (count - 1)));
    };
    for (const top of starts(height)) {
      for (const left of starts(width)) squares.push({ left, top, side: tile });
    }
    if (side / 1.5 < SMALLEST_TILE) break;
  }
  return squares;
}

/** A square of the photo (padded with black past its edges) as the network's 256x256 input in -1..1. */
async function squareInput(
  image: RawImage,
  square: { left: number; top: number; side: number },
): Promise<Float32Array> {
  const side = Math.round(square.side);
  const width = Math.min(side, image.width - square.left);
  const height = Math.min(side, image.height - square.top);
  const data = await fromRaw(image)
    .extract({ left: square.left, top: square.top, width, height })
    .extend({ right: side - width, bottom: side - height, background: '#000000' })
    .resize(SIDE, SIDE, { kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  const pixels = new Float32Array(SIDE * SIDE * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = data[i]! / 255;
  return pixels;
}

/** Whether a point of a square (0..1 across it) lies on the photo. */
function inside(
  square: { left: number; top: number; side: number },
  x: number,
  y: number,
  image: RawImage,
): boolean {
  const px = square.left + x * square.side;
  const py = square.top + y * square.side;
  return px >= 0 && py >= 0 && px < image.width && py < image.height;
}

function overlap(a: FaceBox, b: FaceBox): number {
  const x = Math.max(0, Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left));
  const y = Math.max(0, Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top));
  const inner = x * y;
  return inner / (a.width * a.height + b.width * b.height - inner);
}

/** The best box of each face (a face is found by several anchors and several squares). */
export function suppressOverlaps(boxes: FaceBox[]): FaceBox[] {
  const kept: FaceBox[] = [];
  for (const box of [...boxes].sort((a, b) => b.score - a.score)) {
    if (kept.every((other) => overlap(box, other) <= SAME_FACE_OVERLAP)) kept.push(box);
  }
  return kept;
}

/** How much larger than the detector's box the protected area is (the box is tight around the features). */
export const FACE_GROWTH = 1.3;
/** Width of the soft edge outside the protected area, as a share of the face's size. */
export const FACE_FEATHER = 0.25;

/**
 * Protection weights (0..1) of an image of `width` x `height` pixels whose faces are `boxes` given in a
 * photo `scale` times smaller: 1 over each face grown by `FACE_GROWTH`, falling smoothly to 0 across a
 * band `FACE_FEATHER` of the face's size.
 */
export function faceMask(width: number, height: number, boxes: FaceBox[], scale = 1): Float32Array {
  const mask = new Float32Array(width * height);
  for (const box of boxes) {
    const cx = (box.left + box.width / 2) * scale;
    const cy = (box.top + box.height / 2) * scale;
    const size = Math.max(box.width, box.height) * scale;
    const halfW = (box.width * scale * FACE_GROWTH) / 2;
    const halfH = (box.height * scale * FACE_GROWTH) / 2;
    const feather = Math.max(1, size * FACE_FEATHER);
    const x0 = Math.max(0, Math.floor(cx - halfW - feather));
    const x1 = Math.min(width, Math.ceil(cx + halfW + feather));
    const y0 = Math.max(0, Math.floor(cy - halfH - feather));
    const y1 = Math.min(height, Math.ceil(cy + halfH + feather));
    for (let y = y0; y < y1; y++) {
      const dy = Math.max(0, Math.abs(y + 0.5 - cy) - halfH);
      for (let x = x0; x < x1; x++) {
        const dx = Math.max(0, Math.abs(x + 0.5 - cx) - halfW);
        const t = Math.min(1, Math.hypot(dx, dy) / feather);
        const weight = 1 - t * t * (3 - 2 * t);
        const i = y * width + x;
        if (weight > mask[i]!) mask[i] = weight;
      }
    }
  }
  return mask;
}

/** Reads a photo for the detector alone (tests, tools): upright sRGB pixels. */
export async function facePixels(file: string | Buffer): Promise<RawImage> {
  const { data, info } = await sharp(file)
    .rotate()
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
