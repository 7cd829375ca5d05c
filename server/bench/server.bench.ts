// Benchmark of the processing server: a lone job of each tool as the app sends it (upload, wait, download
// the result) against the bare pipeline on every core, taking turns in the same run; and the enlarger's
// round-trip quality against sharp's plain resize().
// Run with `npx tsx server/bench/server.bench.ts` (or `npm run bench -w server`); ROUNDS sets the rounds.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { enlargeRaw } from '../src/tools/enlarge.js';
import { JPEG_QUALITY } from '../src/tools/image.js';
import type { ToolRequest } from '../src/tools/index.js';
import { configureSharp, ENLARGER_SHARPENING } from '../src/tools/index.js';
import type { Envelope } from '@photo-tools/contract';
import type { StatusAnswer } from '@photo-tools/contract/records';
import type { ChildServer } from '../test/support/child.js';
import { startChildServer } from '../test/support/child.js';
import { postJson } from '../test/support/client.js';
import { appUpload, BareRunner, load, median, sleep, verdict } from './camera.js';

const WIDTH = 3000;
const HEIGHT = 2250;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SETTLE_MS = 300;
const MAX_PIXELS = 50_000_000;
const USERNAME = 'bench-device_photo';
/** A lone job through the server takes at most this multiple of the bare pipeline on every core. */
const GOAL = 1.1;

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

/**
 * What the app waits for: the upload, the status polls (held by the server until the job ends), and the
 * download of the result. Returns [ms in all, ms of the download, ms until the upload was answered].
 */
async function throughServer(apiRoot: string, photo: Buffer, tool: Tool): Promise<[number, number, number]> {
  const started = performance.now();
  const form = new FormData();
  form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'temp.jpg');
  form.append('type', String(tool.type));
  form.append('username', USERNAME);
  if (tool.scaleRadio) form.append('scaleRadio', tool.scaleRadio);
  const uploaded = (await (
    await fetch(`${apiRoot}/Upload`, { method: 'POST', body: form })
  ).json()) as Envelope<{ code: string }>;
  if (uploaded.code !== 200) throw new Error(`upload refused: ${uploaded.msg}`);
  const answered = performance.now();
  let status: Envelope<StatusAnswer>;
  for (;;) {
    status = await postJson(apiRoot, '/CheckStatus', {
      code: uploaded.data!.code,
      type: tool.type,
      username: USERNAME,
    });
    if (status.code !== 200) throw new Error(`job failed: ${status.msg}`);
    if (status.data?.status === 'success') break;
  }
  const ready = performance.now();
  const response = await fetch(status.data!.downloadUrls![0]!);
  const body = Buffer.from(await response.arrayBuffer());
  if (body.length !== status.data!.filesize) throw new Error('downloaded size differs from "filesize"');
  const done = performance.now();
  return [done - started, done - ready, answered - started];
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

async function compare(label: string, server: ChildServer, tools: Tool[], photo: Buffer, photoFile: string) {
  const bare = new BareRunner();
  const cores = os.availableParallelism();
  const request = (tool: Tool): ToolRequest => ({
    type: tool.type,
    scale: tool.scale,
    maxPixels: MAX_PIXELS,
  });
  let allMet = true;
  try {
    // Warm both paths (process start-up, libvips' first calls) before timing.
    for (const tool of tools) {
      await bare.run(photoFile, request(tool), cores);
      await throughServer(server.apiRoot, photo, tool);
    }
    const times = new Map(
      tools.map((tool) => [
        tool,
        { bare: [] as number[], server: [] as number[], download: [] as number[], upload: [] as number[] },
      ]),
    );
    // Rounds take turns between the two paths and the tools, so a busy moment of the machine hits all alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const tool of tools) {
        const entry = times.get(tool)!;
        await sleep(SETTLE_MS);
        entry.bare.push(await bare.run(photoFile, request(tool), cores));
        await sleep(SETTLE_MS);
        const [total, download, upload] = await throughServer(server.apiRoot, photo, tool);
        entry.server.push(total);
        entry.download.push(download);
        entry.upload.push(upload);
      }
    }
    console.log(`\n${label}`);
    console.log(
      `${pad('tool', 14)}${'bare ms'.padStart(16)}${'server ms'.padStart(16)}${'ratio'.padStart(8)}` +
        `${'upload ms'.padStart(11)}${'download ms'.padStart(13)}  goal ≤ ${GOAL}x`,
    );
    for (const tool of tools) {
      const entry = times.get(tool)!;
      const ratio = median(entry.server) / median(entry.bare);
      allMet &&= ratio <= GOAL;
      const pair = (values: number[]): string => `${num(median(values))} (${Math.min(...values).toFixed(0)})`;
      console.log(
        `${pad(tool.name, 14)}${pair(entry.bare).padStart(16)}${pair(entry.server).padStart(16)}` +
          `${num(ratio, 2).padStart(8)}${num(median(entry.upload)).padStart(11)}` +
          `${num(median(entry.download)).padStart(13)}  ${verdict(ratio <= GOAL)}`,
      );
    }
  } finally {
    bare.close();
  }
  return allMet;
}

async function main(): Promise<void> {
  configureSharp();
  const { name, jpeg: photo } = await appUpload(0);
  console.log(
    `Processing server benchmark: a lone job of the app's upload (${WIDTH}x${HEIGHT} ${name}, q100, ` +
      `${(photo.length / 1024 / 1024).toFixed(1)} MB), ${os.availableParallelism()} CPUs, ${load()}`,
  );
  console.log(
    `upload to downloaded result, against the bare pipeline on every core; median (minimum) of ${ROUNDS} rounds` +
      '\n(upload ms: until the upload is answered; download ms: from the "success" answer)',
  );
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-server-bench-'));
  const photoFile = path.join(dataDir, 'photo.jpg');
  await fs.writeFile(photoFile, photo);
  // The server runs as its own process with the shipped settings, as `npm start` runs it.
  const shipped = await startChildServer({ DATA_DIR: path.join(dataDir, 'shipped') });
  try {
    await compare(
      'Shipped settings (the upscale goes to the learned lane; its anchor is the classical pipeline):',
      shipped,
      TOOLS.filter((tool) => tool.type !== 13),
      photo,
      photoFile,
    );
  } finally {
    await shipped.kill();
  }
  // Both sides on the same classical pipeline for the scaling tools.
  const classical = await startChildServer({ DATA_DIR: path.join(dataDir, 'classical'), LEARNED_LANES: '0' });
  try {
    await compare(
      'LEARNED_LANES=0 (the scaling tools on the classical path on both sides):',
      classical,
      TOOLS.filter((tool) => tool.scale > 1),
      photo,
      photoFile,
    );
  } finally {
    await classical.kill();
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
  console.log('\nGoal: enlarger at least 3 dB better than resize() at 2x.');
}

await main();
