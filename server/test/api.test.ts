// The API's contract with the app: settings, refusals of bad input, status answers, downloads and CORS.
import { describe, expect, it } from 'vitest';
import type { Envelope } from '@photo-tools/contract';
import type { StatusAnswer } from '@photo-tools/contract/records';
import { download, postJson, postRaw, submit, upload, waitForJob } from './support/client.js';
import { flatJpeg, gif, smallPhoto } from './support/images.js';
import { useServer } from './support/server.js';

/**
 * This is 204,800 bytes, which the refusals are expected to round to "0.2 MB". Changing it means
 * changing the pattern in both halves of the size test.
 */
const MAX_UPLOAD = 200 * 1024;
/**
 * The limits are low so that small generated images can cross them: 1200 x 1000 is 1.2 million
 * pixels against 1 million allowed, while 160 x 120 enlarged 8 times is 1280 x 960, about 1.2
 * million, and still fits the 4 million allowed for output.
 */
const server = useServer({
  maxUploadBytes: MAX_UPLOAD,
  maxInputPixels: 1_000_000,
  maxOutputPixels: 4_000_000,
});
/**
 * A second server, because both settings hold for a whole server: it answers as under maintenance,
 * and it accepts one extra origin that the first server must refuse.
 */
const maintenance = useServer({ maintenance: true, corsOrigins: ['https://photos.example.org'] });
/**
 * A function rather than a constant, so `server.current` is read when a test runs and not while
 * the file is still being loaded.
 */
const api = (): string => server.current.apiRoot;
const device = 'api-device_photo';

/** Every refusal is an HTTP 200 envelope with its own non-200 code and a message for a toast. */
function expectRefusal(answer: Envelope, message: RegExp): void {
  // A missing code would also pass as "not 200", so the type check below is what makes sure that a
  // number was sent.
  expect(answer.code).not.toBe(200);
  expect(typeof answer.code).toBe('number');
  expect(answer.msg).toMatch(message);
}

describe('/GetSettingInfo', () => {
  it('answers "isMaintain" 0 to a request with no body, an empty body or an empty object', async () => {
    // Plain `fetch` is used here so that neither a body nor a Content-Type goes out, a case a JSON
    // helper might hide.
    const noHeader = await fetch(`${api()}/GetSettingInfo`, { method: 'POST' }).then((r) => r.json());
    for (const answer of [
      noHeader,
      await postJson(api(), '/GetSettingInfo'),
      await postJson(api(), '/GetSettingInfo', {}),
    ]) {
      expect(answer).toEqual({ code: 200, msg: 'success', data: { isMaintain: 0 } });
    }
  });

  it('answers "isMaintain" 1 while the server is set to maintenance', async () => {
    const answer = await postJson(maintenance.current.apiRoot, '/GetSettingInfo');
    expect(answer.data).toEqual({ isMaintain: 1 });
  });
});

describe('/Upload refuses bad input with a clear message', () => {
  // Each row breaks one rule and leaves the other fields valid, so the message matched belongs to
  // that rule. The last row sends two spaces, which must count as no identifier at all.
  it.each<{ name: string; fields: Record<string, string>; message: RegExp }>([
    { name: 'no tool type', fields: { username: device }, message: /tool type is missing/ },
    {
      name: 'an unknown tool type',
      fields: { type: '7', username: device },
      message: /Unknown tool type "7"/,
    },
    {
      name: 'a tool type that is not a number',
      fields: { type: 'zoom', username: device },
      message: /Unknown tool type/,
    },
    {
      name: 'an enlarger factor of 3',
      fields: { type: '0', scaleRadio: '3', username: device },
      message: /2, 4 or 8/,
    },
    { name: 'an enlarger without a factor', fields: { type: '0', username: device }, message: /2, 4 or 8/ },
    { name: 'an upscale by 4', fields: { type: '13', scaleRadio: '4', username: device }, message: /by 2/ },
    { name: 'no device identifier', fields: { type: '1' }, message: /device identifier is missing/ },
    {
      name: 'an empty device identifier',
      fields: { type: '1', username: '  ' },
      message: /device identifier/,
    },
  ])('$name', async ({ fields, message }) => {
    expectRefusal(await upload(api(), { file: await smallPhoto(), fields }), message);
  });

  it('refuses a form without a photo', async () => {
    expectRefusal(await upload(api(), { fields: { type: '1', username: device } }), /No photo was sent/);
  });

  it('refuses files that are not JPEG, PNG or WebP whatever their name and content type', async () => {
    // Both files claim to be a JPEG by name and by content type, so the server can tell them apart
    // by their bytes alone. The GIF shows that being a real image is not enough.
    const fields = { type: '1', username: device };
    const text = Buffer.from('this is not an image, although it is called temp.jpg\n'.repeat(20));
    for (const file of [text, await gif()]) {
      expectRefusal(
        await upload(api(), { file, fileName: 'temp.jpg', contentType: 'image/jpeg', fields }),
        /not a JPEG, PNG or WebP/,
      );
    }
  });

  it('refuses a photo whose header is damaged', async () => {
    // The buffer starts the way a JPEG does and goes on with 500 filler bytes. It therefore has to
    // get past the format check and be refused as damaged, not as "not a JPEG, PNG or WebP".
    const file = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 0x41)]);
    expectRefusal(await upload(api(), { file, fields: { type: '1', username: device } }), /damaged/);
  });

  it('refuses a photo over the size limit, announced or streamed', async () => {
    // A real photo comes first, so the format check has nothing to object to; the 409,600 bytes
    // appended to it are twice the limit by themselves.
    const big = Buffer.concat([await smallPhoto(), Buffer.alloc(MAX_UPLOAD * 2, 1)]);
    expectRefusal(
      await upload(api(), { file: big, fields: { type: '1', username: device } }),
      /larger than 0\.2 MB/,
    );

    // Without a Content-Length the server counts the bytes as they arrive and stops at the limit.
    const boundary = 'test-boundary-7d1f';
    // The form is written out by hand because the body has to be streamed. The blank line after
    // each part's headers starts its content, and the file part comes last so that the photo can
    // follow as a chunk of its own.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\n${device}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="temp.jpg"\r\n` +
        `Content-Type: image/jpeg\r\n\r\n`,
    );
    // The line break before the closing boundary belongs to the boundary, not to the photo.
    // Without it the form would not end properly.
    const chunks = [head, big, Buffer.from(`\r\n--${boundary}--\r\n`)];
    const body = new ReadableStream<Uint8Array>({
      // The stream calls this whenever it wants more data. Each call hands over one chunk, and
      // once the array is empty `shift` gives undefined and the stream is closed; without that the
      // request would never end.
      pull(controller) {
        const chunk = chunks.shift();
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A stream has no known length, so `fetch` sends it without a Content-Length. Node refuses a
    // stream as a body unless `duplex` is "half".
    const response = await fetch(`${api()}/Upload`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit);
    expectRefusal((await response.json()) as Envelope, /larger than 0\.2 MB/);
  });

  it('refuses a photo over the pixel limit, read from its header', async () => {
    // A flat image compresses to very little, so it stays below the byte limit and the pixel
    // count, 1,200,000 against 1,000,000, is what gets it refused.
    const answer = await upload(api(), {
      file: await flatJpeg(1200, 1000),
      fields: { type: '1', username: device },
    });
    expectRefusal(answer, /1\.2 megapixels; the limit is 1/);
  });

  it('refuses an enlargement whose result would pass the output limit', async () => {
    // The photo itself is fine with 120,000 pixels. The factor applies to each side, so the result
    // would be 3200 x 2400, or 7,680,000 pixels, which the message rounds to 7.7.
    const answer = await upload(api(), {
      file: await flatJpeg(400, 300),
      fields: { type: '0', scaleRadio: '8', username: device },
    });
    expectRefusal(answer, /At 8x .* 7\.7 megapixels; the limit is 4/);
  });

  it('refuses two photos in one form, a photo in another field, and a JSON body', async () => {
    const photo = await smallPhoto();
    // `append` keeps both entries under the same name, where `set` would replace the first and
    // leave a valid form.
    const form = new FormData();
    form.append('type', '1');
    form.append('username', device);
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'a.jpg');
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'b.jpg');
    const twice = (await (await fetch(`${api()}/Upload`, { method: 'POST', body: form })).json()) as Envelope;
    expectRefusal(twice, /one photo per upload/);

    // The photo is present but under the name "image". The answer has to name the right field,
    // which helps more than the "No photo was sent" given to a form without a file.
    const other = new FormData();
    other.append('image', new Blob([photo], { type: 'image/jpeg' }), 'temp.jpg');
    other.append('type', '1');
    other.append('username', device);
    const wrongField = (await (
      await fetch(`${api()}/Upload`, { method: 'POST', body: other })
    ).json()) as Envelope;
    expectRefusal(wrongField, /form field "file"/);

    expectRefusal(await postJson(api(), '/Upload', { type: 1, username: device }), /multipart form/);
  });

  it('accepts the fields before or after the photo, as text, and ignores the client file name', async () => {
    const answer = await upload(api(), {
      file: await smallPhoto(),
      fileName: '../../../etc/passwd.jpg',
      fields: { type: '0', scaleRadio: '2', username: device },
      fileLast: true,
    });
    expect(answer.code).toBe(200);
    // The type was sent as the text "0" and comes back as a number. The task code is 32
    // hexadecimal digits, with nothing of the client's file name in it.
    expect(answer.data).toEqual({ code: expect.stringMatching(/^[0-9a-f]{32}$/), type: 0 });
  });
});

describe('/CheckStatus', () => {
  it('answers an unknown task code, or another device asking, with the same refusal', async () => {
    const code = await submit(api(), await smallPhoto(), { type: '1', username: device });
    const stranger = await postJson(api(), '/CheckStatus', { code, type: 1, username: 'someone-else' });
    // This code has the form of a real one, so it is refused for being unknown and not for its
    // shape.
    const unknown = await postJson(api(), '/CheckStatus', {
      code: 'f'.repeat(32),
      type: 1,
      username: device,
    });
    expectRefusal(stranger, /No job with this task code/);
    // The whole envelopes are compared: any difference between them would tell a stranger that the
    // code exists. The next check makes sure the code is not echoed either.
    expect(stranger).toEqual(unknown);
    expect(JSON.stringify(stranger)).not.toContain(code);
  });

  it('refuses a poll without a task code or a device, and a body that is not JSON', async () => {
    expectRefusal(
      await postJson(api(), '/CheckStatus', { type: 1, username: device }),
      /task code is missing/,
    );
    expectRefusal(
      await postJson(api(), '/CheckStatus', { code: 'x', type: 1 }),
      /device identifier is missing/,
    );
    // Three bodies fail at three different steps, each with its own message: JSON cut off in the
    // middle, valid JSON that is an array, and a content type that is not JSON.
    expectRefusal(
      await postRaw(api(), '/CheckStatus', '{"code": "abc",', 'application/json;charset=UTF-8'),
      /not valid JSON/,
    );
    expectRefusal(await postRaw(api(), '/CheckStatus', '[1, 2]', 'application/json'), /JSON object/);
    expectRefusal(await postRaw(api(), '/CheckStatus', 'code=abc', 'text/plain'), /JSON body/);
  });

  it('keeps answering a non-final status until the result exists, then its address and size', async () => {
    const code = await submit(api(), await smallPhoto(160, 120), {
      type: '0',
      scaleRadio: '8',
      username: device,
    });
    const seen = new Set<string>();
    let answer: Envelope<StatusAnswer>;
    // The loop ends at "success". The code check inside it also stops the test as soon as an
    // answer is not 200, so a refused poll does not go on for ever.
    do {
      answer = await postJson(api(), '/CheckStatus', {
        code,
        type: 0,
        username: device,
        scaleRadio: '8',
      });
      expect(answer.code).toBe(200);
      seen.add(answer.data!.status!);
      // An address handed out early would lead the app to a file that is not there yet.
      if (answer.data?.status !== 'success') expect(answer.data?.downloadUrls).toBeUndefined();
    } while (answer.data?.status !== 'success');
    // Which statuses are seen depends on timing, and a quick job may show "success" alone, so the
    // check is for allowed values and not for a sequence.
    expect([...seen].every((status) => ['queued', 'processing', 'success'].includes(status))).toBe(true);
    expect(answer.data).toEqual({
      status: 'success',
      type: 0,
      downloadUrls: [expect.stringMatching(/\/results\/[0-9a-f]{32}\.jpg$/)],
      filesize: expect.any(Number),
    });
  });
});

describe('result downloads', () => {
  it('are plain GETs with a length, open to the app origins; unknown or malformed names are 404', async () => {
    const code = await submit(api(), await smallPhoto(), { type: '1', username: device });
    const answer = await waitForJob(api(), code, device, 1);
    const url = answer.data!.downloadUrls![0]!;
    const result = await download(url);
    expect(result.status).toBe(200);
    expect(result.length).toBe(answer.data!.filesize);
    // The app's WebView fetches results cross-origin; the address itself is the only key to a result.
    const fromApp = await fetch(url, { headers: { Origin: 'https://localhost' } });
    expect(fromApp.headers.get('access-control-allow-origin')).toBe('*');
    expect(fromApp.headers.get('content-type')).toBe('image/jpeg');
    expect(fromApp.headers.get('x-content-type-options')).toBe('nosniff');
    // In turn: a well-formed name that was never issued, a path out of the folder, the folder
    // itself, and a name of the wrong shape. The slash in the second is encoded because `fetch`
    // would resolve a plain `../` before sending it.
    for (const path of [
      '/results/' + '0'.repeat(32) + '.jpg',
      '/results/..%2Fjobs.sqlite',
      '/results/',
      '/results/x.jpg',
    ]) {
      expect((await fetch(server.current.url + path)).status).toBe(404);
    }
  });
});

describe('the rest of the surface', () => {
  it('serves a warm-up page and a health check', async () => {
    const page = await fetch(`${server.current.url}/`);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain(server.current.apiRoot);
    expect(await (await fetch(`${server.current.url}/health`)).json()).toMatchObject({ status: 'ok' });
  });

  it('answers an unknown endpoint with 404', async () => {
    const response = await fetch(`${api()}/GetEverything`, { method: 'POST' });
    // This is a real HTTP 404, unlike the refusals of known endpoints, which arrive with HTTP 200
    // and carry their code in the envelope.
    expect(response.status).toBe(404);
  });

  it('lets the app origins call the API from a browser, and no others', async () => {
    // Sends the question a browser asks before a cross-origin JSON POST and returns the origin the
    // server allows, or null when the header is absent.
    const preflight = (origin: string, root = api()) =>
      fetch(`${root}/CheckStatus`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      }).then((response) => response.headers.get('access-control-allow-origin'));
    for (const origin of ['capacitor://localhost', 'https://localhost', server.current.url]) {
      expect(await preflight(origin)).toBe(origin);
    }
    for (const origin of [
      'https://evil.example',
      'http://localhost.evil.example',
      'https://photos.example.org',
      // Other pages on this machine are other sites too.
      'http://localhost:5173',
      'http://127.0.0.1:4173',
      'http://localhost',
      'null',
    ]) {
      expect(await preflight(origin), origin).toBeNull();
    }
    // The same origin was refused by the first server a moment ago; here it is listed in
    // `corsOrigins`, so the setting is what decides.
    expect(await preflight('https://photos.example.org', maintenance.current.apiRoot)).toBe(
      'https://photos.example.org',
    );
  });

  it('refuses the requests a foreign page sends without asking first, before reading them', async () => {
    // Browsers send form posts, `text/plain` bodies and empty posts to other sites without a
    // preflight, so the CORS headers alone would not keep these requests from taking effect.
    const form = new FormData();
    form.append('type', '1');
    form.append('username', 'foreign-page_photo');
    form.append('file', new Blob([await smallPhoto()], { type: 'image/jpeg' }), 'temp.jpg');
    const historyOf = (username: string): RequestInit => ({
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ username }),
    });
    // This device gets one real job, so a deletion that slipped through below would show as a
    // total of 0.
    const victim = 'cors-victim_photo';
    await submit(api(), await smallPhoto(), { type: '1', username: victim });
    const root = server.current.url;
    // `%61`, `%70`, `%69` and `%47` stand for "a", "p", "i" and "G". A check that compared the raw
    // path with `/api/` would let these spellings through to the real endpoints.
    const requests: [string, RequestInit][] = [
      ['/api/Upload', { method: 'POST', body: form }],
      ['/api/DelHistoryList', historyOf('x')],
      ['/api/GetHistoryList', { method: 'POST' }],
      [
        '/api/DelHistoryItem',
        { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"username":"x","code":"y"}' },
      ],
      // The router decodes the path: these are the same endpoints.
      ['/%61pi/Upload', { method: 'POST', body: form }],
      ['/%61%70%69/Upload', { method: 'POST', body: form }],
      ['/ap%69/Upload', { method: 'POST', body: form }],
      ['/%61pi/GetHistoryList', historyOf(victim)],
      ['/api/%47etHistoryList', historyOf(victim)],
      ['/%61pi/DelHistoryList', historyOf(victim)],
      // Nor may a foreign page post anywhere else.
      ['/health', { method: 'POST' }],
      ['/nowhere', { method: 'POST' }],
    ];
    for (const [path, init] of requests) {
      const response = await fetch(`${root}${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), Origin: 'https://evil.example' },
      });
      expect(response.status, path).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      expect(((await response.json()) as Envelope).msg).toMatch(/may not use the processing server/);
    }
    const history = await postJson(api(), '/GetHistoryList', {
      username: 'foreign-page_photo',
    });
    // Four of the requests carried this device's upload, so a total of 0 shows that none of them
    // became a job.
    expect(history.data!.total).toBe(0);
    expect((await postJson(api(), '/GetHistoryList', { username: victim })).data!.total).toBe(1);
    // The encoded path is the real endpoint for an app, which sends no Origin.
    const own = await fetch(`${root}/%61pi/GetHistoryList`, {
      ...historyOf(victim),
      headers: { 'Content-Type': 'application/json' },
    });
    // A total of 1 proves that the encoded path does reach the endpoint, so the 403 answers above
    // came from the origin and not from a path nobody serves.
    expect(((await own.json()) as Envelope<{ total: number }>).data!.total).toBe(1);
  });
});
