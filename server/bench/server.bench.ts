// Benchmark of the processing server: each tool through HTTP against the same pipeline called directly,
// and the enlarger's round-trip quality against sharp's plain resize().
// Run with `npx tsx server/bench/server.bench.ts` (or `npm run bench -w server`).
import fs from 'node:fs/promises';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import sharp from 'sharp';
import { enlargeRaw } from '../src/tools/enlarge.js';
import { JPEG_QUALITY } from '../src/tools/image.js';
import type { ToolRequest } from '../src/tools/index.js';
import { configureSharp, ENLARGER_SHARPENING } from '../src/tools/index.js';
import type { Envelope } from '@photo-tools/contract';
import type { StatusAnswer } from '@photo-tools/contract/records';
import { startChildServer } from '../test/support/child.js';
import { postJson } from '../test/support/client.js';
import { syntheticPhoto } from '../test/support/photo.js';

const WIDTH = 3000;
const HEIGHT = 2250;
const RUNS = 7;
const SETTLE_MS = 300;
const POLL_MS = 100;
const MAX_PIXELS = 50_000_000;

interface Tool {
  name: string;
  type: ToolRequest['type'];
  scale: number;
  scaleRadio?: string;
}

const TOOLS: Tool[] = [
  { name: 'enlarger 2x', type: 0, scale: 2, scaleRadio: '2' },
  { name: 'upscale', type: 13, scale: 2, scaleRadio: '2' },
  { name: 'retouch', type: 3, scale: 1 },
  { name: 'enhance', type: 2, scale: 1 },
  { name: 'sharpen', type: 1, scale: 1 },
];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The same pipeline called directly: in a worker thread, as in the server, so both sides run in an
 * equally fresh JavaScript heap, reading the same photo file; no HTTP, queue, database or polling.
 */
class DirectRunner {
  private readonly worker: Worker;

  constructor() {
    const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    const entry = JSON.stringify(new URL('./direct-worker.ts', import.meta.url).href);
    this.worker = new Worker(`import(${api}).then((tsx) => tsx.tsImport(${entry}, ${entry}));`, {
      eval: true,
    });
  }

  run(input: string, tool: Tool): Promise<number> {
    return new Promise((resolve, reject) => {
      this.worker.once('message', (reply: { ms?: number; error?: string }) =>
        reply.ms === undefined ? reject(new Error(reply.error)) : resolve(reply.ms),
      );
      this.worker.postMessage({
        input,
        request: { type: tool.type, scale: tool.scale, maxPixels: MAX_PIXELS },
      });
    });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

/** Upload, poll every 100 ms until "success"; the result is then downloadable. Returns [ms to success, ms to download]. */
async function throughServer(apiRoot: string, photo: Buffer, tool: Tool): Promise<[number, number]> {
  const started = performance.now();
  const form = new FormData();
  form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'temp.jpg');
  form.append('type', String(tool.type));
  form.append('username', 'bench-device_photo');
  if (tool.scaleRadio) form.append('scaleRadio', tool.scaleRadio);
  const uploaded = (await (
    await fetch(`${apiRoot}/Upload`, { method: 'POST', body: form })
  ).json()) as Envelope<{
    code: string;
  }>;
  if (uploaded.code !== 200) throw new Error(`upload refused: ${uploaded.msg}`);
  let status: Envelope<StatusAnswer>;
  for (;;) {
    status = await postJson(apiRoot, '/CheckStatus', {
      code: uploaded.data!.code,
      type: tool.type,
      username: 'bench-device_photo',
    });
    if (status.code !== 200) throw new Error(`job failed: ${status.msg}`);
    if (status.data?.status === 'success') break;
    await sleep(POLL_MS);
  }
  const ready = performance.now();
  const response = await fetch(status.data!.downloadUrls![0]!);
  const body = Buffer.from(await response.arrayBuffer());
  if (body.length !== status.data!.filesize) throw new Error('downloaded size differs from "filesize"');
  return [ready - started, performance.now() - ready];
}

function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}

interface RoundTrip {
  ours: number;
  plain: number;
  oursJpeg: number;
  plainJpeg: number;
}

/**
 * Shrinks the photo by the factor, enlarges it back with the enlarger's pipeline and with sharp's plain
 * resize(), and compares both with the original: on the pixels, and once more as delivered (JPEG).
 */
async function roundTrip(photo: Buffer, scale: number): Promise<RoundTrip> {
  // A size both factors divide.
  const width = WIDTH - (WIDTH % 8);
  const height = HEIGHT - (HEIGHT % 8);
  const raw = { width, height, channels: 3 as const };
  const original = await sharp(photo).extract({ left: 0, top: 0, width, height }).raw().toBuffer();
  const small = {
    data: await sharp(original, { raw })
      .resize(width / scale, height / scale, { kernel: 'lanczos3' })
      .raw()
      .toBuffer(),
    width: width / scale,
    height: height / scale,
  };
  const ours = (await enlargeRaw(small, scale, ENLARGER_SHARPENING)).data;
  const plain = await sharp(small.data, { raw: { width: small.width, height: small.height, channels: 3 } })
    .resize(width, height)
    .raw()
    .toBuffer();
  const asJpeg = async (pixels: Buffer): Promise<Buffer> =>
    sharp(await sharp(pixels, { raw }).jpeg({ quality: JPEG_QUALITY }).toBuffer())
      .raw()
      .toBuffer();
  return {
    ours: psnr(original, ours),
    plain: psnr(original, plain),
    oursJpeg: psnr(original, await asJpeg(ours)),
    plainJpeg: psnr(original, await asJpeg(plain)),
  };
}

const pad = (text: string, width: number): string => text.padEnd(width);
const num = (value: number, digits = 0): string => value.toFixed(digits).padStart(8);

async function main(): Promise<void> {
  configureSharp();
  console.log(
    `Processing server benchmark: ${WIDTH}x${HEIGHT} synthetic photo, ${os.availableParallelism()} CPUs`,
  );
  const photo = await syntheticPhoto(WIDTH, HEIGHT, { seed: 42 });
  console.log(
    `photo: ${(photo.length / 1024).toFixed(0)} KB JPEG; median of ${RUNS} runs, polling every ${POLL_MS} ms\n`,
  );

  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-server-bench-'));
  const photoFile = path.join(dataDir, 'photo.jpg');
  await fs.writeFile(photoFile, photo);
  const direct = new DirectRunner();
  // The server runs as its own process, as `npm start` runs it, with the classical tools only, so both
  // sides run the same pipeline (learned.bench.ts measures the learned lane). With one worker and no lane
  // it gives that worker every core, as the direct path has them: the comparison is of the overhead alone.
  const server = await startChildServer({ DATA_DIR: dataDir, CONCURRENCY: '1', LEARNED_LANES: '0' });
  try {
    // Warm both paths (worker start-up, libvips caches) before timing.
    for (const tool of TOOLS) {
      await direct.run(photoFile, tool);
      await throughServer(server.apiRoot, photo, tool);
    }
    console.log(
      `${pad('tool', 14)}${'direct ms'.padStart(10)}${'server ms'.padStart(10)}${'ratio'.padStart(8)}` +
        `${'overhead'.padStart(10)}${'download ms'.padStart(13)}`,
    );
    for (const tool of TOOLS) {
      const directTimes: number[] = [];
      const serverTimes: number[] = [];
      const downloadTimes: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Each measurement starts from a quiet machine: the previous run's threads may still be
        // releasing memory, which would be charged to whichever path runs next.
        await sleep(SETTLE_MS);
        directTimes.push(await direct.run(photoFile, tool));
        await sleep(SETTLE_MS);
        const [serverTime, downloadTime] = await throughServer(server.apiRoot, photo, tool);
        serverTimes.push(serverTime);
        downloadTimes.push(downloadTime);
      }
      const d = median(directTimes);
      const s = median(serverTimes);
      const ratio = s / d;
      console.log(
        `${pad(tool.name, 14)}${num(d).padStart(10)}${num(s).padStart(10)}${num(ratio, 3).padStart(8)}` +
          `${`${((ratio - 1) * 100).toFixed(1)} %`.padStart(10)}${num(median(downloadTimes)).padStart(13)}`,
      );
    }
  } finally {
    await direct.close();
    await server.kill();
    await fs.rm(dataDir, { recursive: true, force: true });
  }

  console.log('\nEnlarger round trip (shrink by the factor, enlarge back, PSNR against the original):');
  console.log(
    `${pad('factor', 8)}${'enlarger dB'.padStart(13)}${'resize() dB'.padStart(13)}${'gain dB'.padStart(10)}` +
      `${`as JPEG q${JPEG_QUALITY}: enlarger`.padStart(26)}${'resize()'.padStart(10)}${'gain'.padStart(8)}`,
  );
  for (const scale of [2, 4]) {
    const r = await roundTrip(photo, scale);
    console.log(
      `${pad(`${scale}x`, 8)}${num(r.ours, 2).padStart(13)}${num(r.plain, 2).padStart(13)}` +
        `${num(r.ours - r.plain, 2).padStart(10)}${num(r.oursJpeg, 2).padStart(26)}${num(r.plainJpeg, 2).padStart(10)}` +
        `${num(r.oursJpeg - r.plainJpeg, 2).padStart(8)}`,
    );
  }
  console.log('\nGoals: server overhead under 10 %; enlarger at least 3 dB better than resize() at 2x.');
}

await main();
