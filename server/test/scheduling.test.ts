// How the server schedules work: uploads that cannot stall others, classical jobs that never wait behind
// learned ones, and jobs past their time limit that give their memory back.
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { postJson, submit, upload, waitForJob } from './support/client.js';
import { startChildServer } from './support/child.js';
import { noisyPhoto, smallPhoto } from './support/images.js';
import { treeRss } from './support/process-memory.js';
import { tempDataDir, useServer } from './support/server.js';

/** A RIFF chunk: its name, its length and its data, padded to an even length. */
function chunk(name: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(name, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length & 1)]);
}

const uint24 = (value: number): Buffer => Buffer.from([value & 0xff, (value >> 8) & 0xff, value >> 16]);

/** An animated WebP of `frames` 1×1 frames on a `side` × `side` canvas: small, but many frames. */
async function animatedWebp(frames: number, side = 2000): Promise<Buffer> {
  const still = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#808080' } })
    .webp({ lossless: true })
    .toBuffer();
  // The still picture's own bitstream chunk, after its 12-byte RIFF header.
  const bitstream = still.subarray(12);
  const frame = chunk(
    'ANMF',
    Buffer.concat([uint24(0), uint24(0), uint24(0), uint24(0), uint24(100), Buffer.from([0]), bitstream]),
  );
  const body = Buffer.concat([
    Buffer.from('WEBP', 'latin1'),
    chunk('VP8X', Buffer.concat([Buffer.from([0x02, 0, 0, 0]), uint24(side - 1), uint24(side - 1)])),
    chunk('ANIM', Buffer.from([0, 0, 0, 0, 0, 0])),
    ...Array.from({ length: frames }, () => frame),
  ]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

describe('uploads of animations with many frames', () => {
  const server = useServer({ concurrency: 2 });

  it('are refused from their header while another device uploads a photo meanwhile', async () => {
    const api = server.current.apiRoot;
    const animation = await animatedWebp(20_000);
    const fields = { type: '1', username: 'animation-device' };
    const send = () =>
      upload(api, { file: animation, fields, contentType: 'image/webp', fileName: 'a.webp' });
    const [first, second, other] = await Promise.all([
      send(),
      send(),
      upload(api, { file: await smallPhoto(), fields: { type: '1', username: 'other-device' } }),
    ]);
    for (const answer of [first, second]) {
      expect(answer).toMatchObject({
        code: 415,
        msg: expect.stringMatching(/animation of more than 8 frames/),
      });
    }
    expect(other.code).toBe(200);
  });

  it('are taken when they have only a few frames, and made of their first', async () => {
    const api = server.current.apiRoot;
    const file = await animatedWebp(3, 64);
    const code = await submit(api, file, { type: '1', username: 'few-frames-device' });
    expect((await waitForJob(api, code, 'few-frames-device', 1)).data?.status).toBe('success');
  });
});

const status = async (api: string, code: string, username: string, type: number): Promise<string> =>
  (await postJson(api, '/CheckStatus', { code, type, username })).data?.status ?? 'gone';

describe('a classical job queued behind learned ones', () => {
  // One classical worker and one slow lane: the learned jobs leave the worker as soon as they are planned.
  // Status polls answer at once, so the learned jobs' states are read when the sharpen job has finished,
  // not after a held poll's wait.
  const server = useServer({ concurrency: 1, learnedLanes: 1, learnedThreads: 1, statusWaitMs: 0 });

  it('runs while they wait for the lane, and finishes first', async () => {
    const api = server.current.apiRoot;
    const username = 'queue-device';
    const learned = [];
    // Noisy photos: only those go to a lane (a clean one is made classically).
    for (let i = 0; i < 2; i++) {
      learned.push(
        await submit(api, await noisyPhoto(900, 700, 40 + i), { type: '13', scaleRadio: '2', username }),
      );
    }
    const sharpen = await submit(api, await smallPhoto(400, 300, 50), { type: '1', username });
    expect((await waitForJob(api, sharpen, username, 1, 60_000)).data?.status).toBe('success');
    // Both learned jobs are still being made: the sharpen job did not wait for either.
    for (const code of learned) expect(await status(api, code, username, 13)).not.toBe('success');
  }, 90_000);
});

describe.runIf(process.platform === 'linux')('a job past its time limit', () => {
  it('gives back its memory when it is stopped', async () => {
    const dataDir = await tempDataDir();
    const server = await startChildServer({
      DATA_DIR: dataDir,
      CONCURRENCY: '1',
      LEARNED_LANES: '0',
      VIPS_THREADS: '1',
      JOB_TIMEOUT_SECONDS: '2',
    });
    try {
      const pid = server.child.pid!;
      // A flat 5000×5000 PNG is a few kilobytes, and enlarging it 2x on one thread takes far longer than 2 s.
      const flat = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#000000' } })
        .png({ compressionLevel: 9 })
        .toBuffer();
      const username = 'timeout-device';
      const idle = await treeRss(pid);
      for (let i = 0; i < 2; i++) {
        const code = await submit(server.apiRoot, flat, { type: '0', scaleRadio: '2', username });
        const answer = await waitForJob(server.apiRoot, code, username, 0, 60_000);
        expect(answer).toMatchObject({ code: 500, msg: expect.stringMatching(/took too long/) });
      }
      await expect
        .poll(() => treeRss(pid), { timeout: 15_000, interval: 200 })
        .toBeLessThan(idle + 200 * 1024 * 1024);
      const health = (await (await fetch(server.apiRoot.replace(/\/api$/, '/health'))).json()) as {
        running: number;
      };
      expect(health.running).toBe(0);
    } finally {
      await server.kill();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
