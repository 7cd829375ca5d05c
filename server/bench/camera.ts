// Camera-like photos for the benchmarks: real photographs enlarged to a camera's size, with sensor-like
// noise, saved as a phone saves them (or as the app uploads them).
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { ToolRequest } from '../src/tools/index.js';

/** Debian's scikit-image sample photographs. */
const PHOTOS = '/usr/lib/python3/dist-packages/skimage/data';
const SOURCES = ['chelsea.png', 'coffee.png', 'astronaut.png', 'motorcycle_left.png', 'rocket.png'];

export interface CameraPhoto {
  name: string;
  jpeg: Buffer;
}

/** Gaussian-ish noise (sum of uniforms) of `sigma`, from a fixed seed. */
function noise(length: number, sigma: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    let sum = 0;
    for (let k = 0; k < 4; k++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      sum += (x >>> 0) / 2 ** 32;
    }
    out[i] = Math.max(0, Math.min(255, Math.round(128 + (sum - 2) * sigma * 1.73)));
  }
  return out;
}

/**
 * One photograph as a `width` × `height` JPEG: enlarged from the sample, with noise of `sigma` levels
 * (a phone's sensor in ordinary light shows 2–4) and `quality` (phones save at 90–95, the app at 100).
 */
export async function cameraPhoto(
  index = 0,
  width = 4000,
  height = 3000,
  { sigma = 3, quality = 95 }: { sigma?: number; quality?: number } = {},
): Promise<CameraPhoto> {
  const name = SOURCES[index % SOURCES.length]!;
  const file = `${PHOTOS}/${name}`;
  if (!existsSync(file)) {
    throw new Error(`${file} is missing: install Debian's python3-skimage for the benchmark photos`);
  }
  const base = await sharp(file)
    .removeAlpha()
    .resize(width, height, { fit: 'cover', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  const grain = noise(base.length, sigma, 1000 + index);
  // Noise as a signed offset around 128, added per channel.
  for (let i = 0; i < base.length; i++) base[i] = Math.max(0, Math.min(255, base[i]! + grain[i]! - 128));
  const jpeg = await sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality, chromaSubsampling: quality >= 100 ? '4:4:4' : '4:2:0' })
    .toBuffer();
  return { name: name.replace(/\.png$/, ''), jpeg };
}

/** The photo the app uploads: 3000 × 2250 at quality 100 (about 10 MB for a noisy photo). */
export const appUpload = (index = 0): Promise<CameraPhoto> =>
  cameraPhoto(index, 3000, 2250, { quality: 100 });

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** "met" or "missed", for a goal line. */
export const verdict = (met: boolean): string => (met ? 'met' : 'missed');

/** A process running the bare pipeline, started under tsx like the server's workers. */
export class BareRunner {
  private readonly child: ChildProcess;
  private readonly ready: Promise<void>;

  /** `wrapper` runs it under another command, e.g. `['taskset', '-c', '0-3']`. */
  constructor(wrapper: string[] = []) {
    const command = [
      ...wrapper,
      process.execPath,
      '--import',
      pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
      fileURLToPath(new URL('./bare-process.ts', import.meta.url)),
    ];
    this.child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.ready = new Promise((resolve) => this.child.once('message', () => resolve()));
  }

  /** Milliseconds the tool took on `input` with `threads` libvips threads. */
  async run(input: string, request: ToolRequest, threads: number): Promise<number> {
    await this.ready;
    return new Promise((resolve, reject) => {
      this.child.once('message', (reply: { ms?: number; error?: string }) =>
        reply.ms === undefined ? reject(new Error(reply.error)) : resolve(reply.ms),
      );
      this.child.send({ input, request, threads });
    });
  }

  close(): void {
    this.child.kill('SIGKILL');
  }
}

/** Whether `taskset` can pin processes to cores here. */
export const hasTaskset = spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

/** The machine's load, to print beside figures measured on a shared machine. */
export const load = (): string =>
  `load ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}`;
