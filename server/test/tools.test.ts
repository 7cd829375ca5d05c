// Each tool through the real server: result size, format, download and metadata handling.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { download, submit, waitForJob } from './support/client.js';
import {
  dimensions,
  meanDifference,
  pngWithAlpha,
  sidewaysPhotoWithGps,
  smallPhoto,
  webp,
} from './support/images.js';
import { useServer } from './support/server.js';

/**
 * Only registers the start and stop hooks here; `current` is filled in before the tests run, so
 * read it inside them, not at file level.
 */
const server = useServer();
const username = 'tools-device_photo';

/**
 * Takes one file through upload, polling and download. The username and type sent with the upload
 * are used again for polling. Without a scaleRadio the field is left out of the form altogether,
 * which is how the default factor gets tested.
 */
async function runJob(file: Buffer, type: number, scaleRadio?: string) {
  const fields: Record<string, string> = { type: String(type), username };
  if (scaleRadio !== undefined) fields.scaleRadio = scaleRadio;
  const code = await submit(server.current.apiRoot, file, fields);
  const answer = await waitForJob(server.current.apiRoot, code, username, type);
  // waitForJob also returns when the job is refused, so the code is checked before the answer's
  // data is used, with the server's message shown on failure.
  expect(answer.code, answer.msg).toBe(200);
  const url = answer.data?.downloadUrls?.[0];
  // This also fails on a missing URL, which is what allows the `url!` below.
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/results\/[0-9a-f]{32}\.jpg$/);
  const result = await download(url!);
  return { answer, result };
}

describe('each tool returns a JPEG of the promised size', () => {
  it.each([
    { tool: 'enlarger 2x', type: 0, scaleRadio: '2', factor: 2 },
    { tool: 'enlarger 4x', type: 0, scaleRadio: '4', factor: 4 },
    { tool: 'enlarger 8x', type: 0, scaleRadio: '8', factor: 8 },
    { tool: 'upscale', type: 13, scaleRadio: '2', factor: 2 },
    { tool: 'upscale without a factor', type: 13, scaleRadio: undefined, factor: 2 },
    { tool: 'sharpen', type: 1, scaleRadio: undefined, factor: 1 },
    { tool: 'enhance', type: 2, scaleRadio: undefined, factor: 1 },
    { tool: 'retouch', type: 3, scaleRadio: undefined, factor: 1 },
  ])('$tool', async ({ type, scaleRadio, factor }) => {
    // The seed varies the picture between rows, e.g. 8 for the 8x enlarger and 15 for both upscale
    // rows.
    const photo = await smallPhoto(96, 72, type + factor);
    const { answer, result } = await runJob(photo, type, scaleRadio);
    expect(answer.data).toMatchObject({ status: 'success', type });
    expect(result.status).toBe(200);
    // "filesize" is what the app shows download progress against: it must be the exact byte count.
    expect(result.length).toBe(result.body.length);
    // With the check above, this ties three numbers together: the content-length header, the bytes
    // received and the reported size. A missing header reads as null and fails.
    expect(answer.data?.filesize).toBe(result.body.length);
    expect(await dimensions(result.body)).toEqual({
      width: 96 * factor,
      height: 72 * factor,
      format: 'jpeg',
    });
    // A tool that handed the photo back untouched would pass every check above, but its difference
    // would be 0. Larger results are left out because meanDifference compares sample by sample and
    // needs equal sizes.
    if (factor === 1) expect(await meanDifference(photo, result.body)).toBeGreaterThan(0.5);
  });
});

describe('photos in other formats and orientations', () => {
  it('turns a sideways phone photo upright and drops its GPS position', async () => {
    const photo = await sidewaysPhotoWithGps(96, 72);
    const exif = (await sharp(photo).metadata()).exif!;
    // The fixture really carries a GPS directory (tag 0x8825).
    expect(exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    const { result } = await runJob(photo, 0, '2');
    const metadata = await sharp(result.body).metadata();
    // Orientation 6 swaps the sides: 96x72 as stored is 72x96 upright, and doubled that is
    // 144x192.
    expect([metadata.width, metadata.height]).toEqual([144, 192]);
    expect(metadata.exif).toBeUndefined();
    // A leftover tag would make viewers turn the already upright pixels once more.
    expect(metadata.orientation).toBeUndefined();
  });

  it('accepts PNG with transparency and WebP, and answers with JPEG', async () => {
    for (const file of [await pngWithAlpha(64, 48), await webp(64, 48)]) {
      const { result } = await runJob(file, 1);
      expect(await dimensions(result.body)).toEqual({ width: 64, height: 48, format: 'jpeg' });
    }
  });
});

describe('many devices at once', () => {
  it('processes concurrent uploads, each to its own result', async () => {
    // Ten jobs, more than the concurrency of 4 that useServer passes, with each type appearing
    // twice.
    const tools = [0, 1, 2, 3, 13, 1, 2, 3, 0, 13];
    const jobs = await Promise.all(
      tools.map(async (type, index) => {
        const device = `concurrent-${index}`;
        const photo = await smallPhoto(64, 48, 100 + index);
        const fields: Record<string, string> = { type: String(type), username: device };
        // Type 13 is sent without a factor, so its expected factor of 2 below is the default.
        if (type === 0) fields.scaleRadio = '4';
        const code = await submit(server.current.apiRoot, photo, fields);
        return { code, device, type };
      }),
    );
    expect(new Set(jobs.map((job) => job.code)).size).toBe(jobs.length);
    // Promise.all keeps the order of its input, so answers and urls still line up with `tools` by
    // index.
    const answers = await Promise.all(
      jobs.map((job) => waitForJob(server.current.apiRoot, job.code, job.device, job.type)),
    );
    const urls = answers.map((answer) => answer.data?.downloadUrls?.[0]);
    expect(answers.every((answer) => answer.code === 200)).toBe(true);
    expect(new Set(urls).size).toBe(jobs.length);
    for (const [index, url] of urls.entries()) {
      // From 64x48, type 0 must give 256x192, type 13 must give 128x96, and the others keep their
      // size.
      const factor = tools[index] === 0 ? 4 : tools[index] === 13 ? 2 : 1;
      const { body } = await download(url!);
      expect(await dimensions(body)).toEqual({ width: 64 * factor, height: 48 * factor, format: 'jpeg' });
    }
  });
});
