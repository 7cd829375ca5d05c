// The compact 4x restoration network and one ONNX runtime session to run it.
import { fileURLToPath } from 'node:url';
import type { InferenceSession } from 'onnxruntime-node';
import type { RawImage } from '../image.js';

/** The network enlarges every input pixel to 4 x 4 output pixels. */
export const MODEL_SCALE = 4;

export const MODEL_PATH = fileURLToPath(new URL('../../../models/photo-sr-x4-compact.onnx', import.meta.url));

/** Runs the network on an RGB tile; returns the 4x tile, still interleaved 8-bit RGB. */
export type TileModel = (tile: RawImage) => Promise<RawImage>;

export interface ModelOptions {
  /** Threads one inference may use. */
  threads: number;
  path?: string;
}

/** Interleaved 8-bit RGB to planar float RGB in 0..1, the network's input layout. */
export function toPlanar(tile: RawImage): Float32Array {
  const n = tile.width * tile.height;
  const planes = new Float32Array(3 * n);
  const { data } = tile;
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    planes[i] = data[p]! / 255;
    planes[n + i] = data[p + 1]! / 255;
    planes[2 * n + i] = data[p + 2]! / 255;
  }
  return planes;
}

/** Planar float RGB (any range) back to interleaved 8-bit RGB, clamped and rounded. */
export function fromPlanar(planes: Float32Array, width: number, height: number): RawImage {
  const n = width * height;
  const data = Buffer.allocUnsafe(3 * n);
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    for (let c = 0; c < 3; c++) {
      const v = planes[c * n + i]! * 255 + 0.5;
      data[p + c] = v <= 0 ? 0 : v >= 255 ? 255 : v;
    }
  }
  return { data, width, height };
}

/**
 * Loads the network once. Thread spinning is off: spinning threads burn CPU while they wait for work and,
 * on a busy machine, slow everything else (and this session) down.
 */
export async function loadModel(options: ModelOptions): Promise<{ run: TileModel; close(): Promise<void> }> {
  const ort = await import('onnxruntime-node');
  const session: InferenceSession = await ort.InferenceSession.create(options.path ?? MODEL_PATH, {
    executionProviders: ['cpu'],
    intraOpNumThreads: Math.max(1, Math.floor(options.threads)),
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
  });
  const [inputName] = session.inputNames;
  const [outputName] = session.outputNames;
  if (!inputName || !outputName) throw new Error('The restoration model has no input or output.');
  return {
    run: async (tile) => {
      const input = new ort.Tensor('float32', toPlanar(tile), [1, 3, tile.height, tile.width]);
      const outputs = await session.run({ [inputName]: input });
      const output = outputs[outputName]!;
      const [, channels, height, width] = output.dims as number[];
      if (channels !== 3 || width !== tile.width * MODEL_SCALE || height !== tile.height * MODEL_SCALE) {
        throw new Error(`The restoration model answered ${output.dims.join('x')}.`);
      }
      const result = fromPlanar(output.data as Float32Array, width, height);
      output.dispose();
      input.dispose();
      return result;
    },
    close: () => session.release(),
  };
}
