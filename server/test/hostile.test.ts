// Hostile and broken input against a real server: each is refused with an envelope and a clear message,
// nothing of it is stored, and the server keeps serving.
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Envelope } from '@photo-tools/contract';
import { postJson, postRaw, submit, upload, waitForJob } from './support/client.js';
import { gif, smallPhoto } from './support/images.js';
import { useServer } from './support/server.js';

/**
 * The pixel limit for output is set out of reach so that it cannot hide the limit on the longest
 * side: 8200 × 600 enlarged eight times has about 315 million pixels and must be refused for its
 * length.
 */
const server = useServer({ concurrency: 2, maxOutputPixels: 1e12 });
const api = (): string => server.current.apiRoot;
const username = 'hostile-device_photo';
const photoFields = { type: '1', username };

/** Flips `bits` pseudo-random bits in the compressed picture data of a JPEG, leaving its header intact. */
function flipBits(jpeg: Buffer, bits: number, seed: number): Buffer {
  // `Buffer.from` copies the bytes, so the caller's photo stays as it was.
  const out = Buffer.from(jpeg);
  // FF DA is the JPEG marker that starts the picture data. With its header it takes 14 bytes in a
  // three-component picture, so 20 bytes on lies a little way inside the compressed data.
  const start = jpeg.indexOf(Buffer.from([0xff, 0xda])) + 20;
  let x = seed;
  for (let i = 0; i < bits; i++) {
    // The same seed gives the same sequence on each run, so a failure can be repeated. The product
    // can pass 2^53 and lose its lowest digits, but it does so in the same way each time.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    // Positions run from `start` to the fifth byte from the end. The last four bytes, with the
    // marker that ends the picture, stay whole, so the file does not look cut off.
    const at = start + (x % (jpeg.length - start - 4));
    // Flipping a bit twice restores it, so `bits` is the most that can differ, not an exact count.
    out[at] = out[at]! ^ (1 << (x % 8));
  }
  return out;
}

const cut = (image: Buffer, share: number): Buffer => image.subarray(0, Math.floor(image.length * share));

/**
 * A single colour compresses to very little, so such a picture has huge dimensions in a small file
 * and is refused for its pixels rather than its bytes.
 */
const flatPng = (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: '#000000' } })
    .png({ compressionLevel: 9 })
    .toBuffer();

/**
 * The boundary goes into the header alone; the caller has to write the same one into the body.
 */
async function multipart(boundary: string, body: string): Promise<Envelope> {
  return postRaw(api(), '/Upload', body, `multipart/form-data; boundary=${boundary}`);
}

/**
 * The order matters: `it.each` hands these to the test as its arguments, and the name fills the %s
 * in the title. `send` is a function so that nothing is sent while the table is being built.
 */
type Attack = [name: string, send: () => Promise<Envelope>, code: number, message: RegExp];

/**
 * The outer call happens while the table is built, the inner one inside the test, when the server
 * is running and the photo can be made and sent.
 */
const photo =
  (file: () => Promise<Buffer>, fields: Record<string, string> = photoFields) =>
  async () =>
    upload(api(), { file: await file(), fields });

/**
 * A photo whose header is sound and whose picture data is not: the upload is taken (its job starts while
 * the whole photo is checked), and its status poll answers the refusal.
 */
const damaged = (file: () => Promise<Buffer>) => async (): Promise<Envelope> => {
  const taken = await upload(api(), { file: await file(), fields: photoFields });
  // Checked here because the table's code belongs to the later answer: a photo refused at once
  // would give the same 422 without its job ever starting.
  expect(taken.code, taken.msg).toBe(200);
  const answer = await waitForJob(api(), taken.data!.code, username, Number(photoFields.type));
  expect(answer.data).toEqual({ status: 'failed', type: Number(photoFields.type) });
  return answer;
};

/**
 * Picture limits in numbers: 1 × 40,000 exceeds the ratio of 32, and 10,000 × 10,000 is 100
 * megapixels against 50. 8200 × 600 passes both, at under 14 to 1 and about 5 megapixels, but
 * enlarged eight times it is 65,600 long, past 65,535. The halved WebP goes through `photo`, not
 * `damaged`, because the upload itself refuses it.
 */
const attacks: Attack[] = [
  [
    'a JPEG cut off at 60 %',
    damaged(async () => cut(await smallPhoto(200, 150), 0.6)),
    422,
    /damaged or incomplete/,
  ],
  [
    'a JPEG missing its last bytes',
    damaged(async () => cut(await smallPhoto(200, 150), 0.97)),
    422,
    /damaged or incomplete/,
  ],
  [
    'a PNG cut off halfway',
    damaged(async () =>
      cut(
        await sharp(await smallPhoto(200, 150))
          .png()
          .toBuffer(),
        0.5,
      ),
    ),
    422,
    /damaged or incomplete/,
  ],
  [
    'a WebP cut off halfway',
    photo(async () =>
      cut(
        await sharp(await smallPhoto(200, 150))
          .webp()
          .toBuffer(),
        0.5,
      ),
    ),
    422,
    /damaged/,
  ],
  [
    'a JPEG with 200 flipped bits',
    damaged(async () => flipBits(await smallPhoto(480, 360), 200, 7)),
    422,
    /damaged or incomplete/,
  ],
  ['an empty file', photo(async () => Buffer.alloc(0)), 400, /empty/],
  ['a GIF', photo(() => gif()), 415, /not a JPEG, PNG or WebP/],
  [
    'a JPEG header followed by text',
    photo(async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(800, 0x41)])),
    422,
    /damaged/,
  ],
  ['a strip of 1 × 40,000 pixels', photo(() => flatPng(1, 40_000)), 400, /more than 32 times the short side/],
  [
    'a small PNG of 100 megapixels',
    photo(() => flatPng(10_000, 10_000)),
    413,
    /100 megapixels; the limit is 50/,
  ],
  [
    'an enlargement past the longest side a JPEG holds',
    photo(() => flatPng(8200, 600), { type: '0', scaleRadio: '8', username }),
    413,
    /65600 pixels long; a JPEG holds at most 65535/,
  ],
  [
    'a device identifier of 5,000 characters',
    photo(() => smallPhoto(), { type: '1', username: 'x'.repeat(5000) }),
    400,
    /too long/,
  ],
  ['a tool type of -1', photo(() => smallPhoto(), { type: '-1', username }), 400, /Unknown tool type/],
  [
    'a form cut off inside the photo',
    () =>
      multipart(
        'b0undary',
        `--b0undary\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`,
      ),
    400,
    /could not be read|cut off/,
  ],
  [
    'a form whose boundary is 300 characters long',
    () =>
      multipart(
        'b'.repeat(300),
        `--${'b'.repeat(300)}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n--${'b'.repeat(300)}--\r\n`,
      ),
    400,
    /boundary is too long/,
  ],
  [
    'a photo sent as a text field',
    () =>
      multipart(
        'b0undary',
        `--b0undary\r\nContent-Disposition: form-data; name="file"\r\n\r\n${'\xff'.repeat(3000)}\r\n--b0undary--\r\n`,
      ),
    400,
    /"file" must be the photo sent as a file/,
  ],
  [
    'a form with more fields than any upload has',
    () =>
      multipart(
        'b0undary',
        Array.from(
          { length: 30 },
          (_, i) => `--b0undary\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nx\r\n`,
        ).join('') + '--b0undary--\r\n',
      ),
    400,
    /too many fields/,
  ],
  [
    'a status poll whose code is an object',
    () => postJson(api(), '/CheckStatus', { code: { $gt: '' }, username }),
    400,
    /task code/,
  ],
  [
    'a status poll with a code of 10,000 characters',
    () => postJson(api(), '/CheckStatus', { code: 'a'.repeat(10_000), username }),
    400,
    /not valid|too large/,
  ],
  [
    'a status poll that is not JSON',
    () => postRaw(api(), '/CheckStatus', '{"code":', 'application/json'),
    400,
    /not valid JSON/,
  ],
  ['a JSON array for a body', () => postJson(api(), '/GetHistoryList', [1, 2]), 400, /JSON object/],
  [
    'a page size of minus one',
    () => postJson(api(), '/GetHistoryList', { current: 1, size: -1, username }),
    400,
    /"size"/,
  ],
  [
    'a history clear for a device given as a list',
    () => postJson(api(), '/DelHistoryList', { username: [username] }),
    400,
    /device identifier/,
  ],
  [
    'a prototype-polluting body',
    () => postRaw(api(), '/CheckStatus', '{"__proto__":{"code":"x"},"username":"u"}', 'application/json'),
    400,
    /./,
  ],
];

describe('hostile input', () => {
  it.each(attacks)('refuses %s', async (_, send, code, message) => {
    const answer = await send();
    expect(answer.code).toBe(code);
    expect(answer.msg).toMatch(message);
  });

  /** Sends `head` (and `body`) on a connection of its own and reads the answer until the server closes it. */
  async function raw(head: string, end = false): Promise<{ status: number; body: unknown }> {
    const { hostname, port } = new URL(api());
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.write(head);
    // Ends the sending side alone; the answer can still be read. Without it the server would wait
    // on for a body cut short: that request announces 50 bytes and sends 12.
    if (end) socket.end();
    // The promise waits for the connection to close, so a server that answered but kept it open
    // would make the test time out.
    await new Promise((resolve) => socket.once('close', resolve));
    // The first blank line separates headers from body. The rest is joined again in case the body
    // holds one too. If there is no status line the status becomes NaN, which equals no expected
    // code.
    const [top, ...rest] = answer.split('\r\n\r\n');
    return {
      status: Number(/^HTTP\/1\.1 (\d+)/.exec(top ?? '')?.[1]),
      body: JSON.parse(rest.join('\r\n\r\n')),
    };
  }

  // These requests break HTTP's own framing or end early, so they can fail before any route sees
  // them. The client must still get the same JSON envelope as from a route.
  it.each([
    ['a header with a bare CR in it', 'POST /api/GetSettingInfo HTTP/1.1\r\nHost: x\r\nX-A: a\rb\r\n\r\n'],
    [
      'both a length and chunked encoding',
      'POST /api/GetSettingInfo HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
    [
      'two different lengths',
      'POST /api/GetSettingInfo HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
    ],
    [
      'a body cut short',
      'POST /api/GetHistoryList HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"username":',
    ],
  ])('answers %s that HTTP itself refuses with the envelope', async (_, head) => {
    const answer = await raw(head, true);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, msg: expect.stringMatching(/could not be read/) });
  });

  // Relies on the refusals above having run against this same server. The folders are checked
  // before the real photo is sent, since that one does leave files.
  it('stored nothing of it, and the server still serves a real photo', async () => {
    const { dataDir } = server.current;
    for (const dir of ['uploads', 'tmp', 'results'])
      expect(await fs.readdir(path.join(dataDir, dir)), dir).toEqual([]);
    const history = await postJson(api(), '/GetHistoryList', { current: 1, size: 20, username });
    // The damaged photos were accepted at first and had a job each, so a total of 0 shows that
    // those failed jobs were taken out of the history too.
    expect(history.data!.total).toBe(0);
    const code = await submit(api(), await smallPhoto(), photoFields);
    expect((await waitForJob(api(), code, username, 1)).code).toBe(200);
  });
});

describe('a client that sends its headers too slowly', () => {
  // A server of its own, so that the short limit does not cut off the other tests' requests.
  const slow = useServer({ requestTimeoutMs: 1500 });

  it('is answered with the envelope once its time is up, and the connection closed', async () => {
    const { hostname, port } = new URL(slow.current.apiRoot);
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.write('POST /api/GetSettingInfo HTTP/1.1\r\nHost: x\r\n');
    // A header a byte at a time, never ending: the connection is never idle, the headers never complete.
    const trickle = setInterval(() => socket.writable && socket.write('X'), 100);
    await new Promise((resolve) => socket.once('close', resolve));
    // A timer left running would go on firing after the test is over.
    clearInterval(trickle);
    // The two codes differ here: the HTTP status is 408, while the envelope carries 400.
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.split('\r\n\r\n')[1]!)).toEqual({
      code: 400,
      msg: 'The request took too long to arrive.',
    });
  });
});
