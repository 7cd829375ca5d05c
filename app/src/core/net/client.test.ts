// The HTTP client against real loopback servers: envelopes and records, statuses, timeouts, cancellation, uploads,
// downloads, the loading overlay and the end of a holder.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import type { PageContext } from '../page/page_context';
import { AppException } from './app_exception';
import type { FailureKind } from './app_exception';
import { Http, LOADING_TEXT, RequestClient, cancelAllRequests } from './client';
import type { RequestUi } from './client';
import { readEnvelope } from './envelope';
import { HttpConfig } from './http_config';
import { request_helper } from './request_helper';
import { closedPort, json, send, startFixtureServer } from './testing/fixture_server';
import type { FixtureServer } from './testing/fixture_server';

let server: FixtureServer;
let services: FakeServices;
let logLines: string[];

// One server runs for the whole file, and nothing here clears its routes or its record of requests
// between tests. Each test therefore registers the paths it needs, and looks at its own request as
// the newest one, with at(-1).
beforeAll(async () => {
  server = await startFixtureServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Fresh fake services for each test keep written files, and a failWrites error set by one test,
  // from reaching the next.
  services = createFakeServices();
  installPlatform(services);
  // Http.instance is shared by all tests, and some of them shorten the timeout to 300 or 400 ms.
  // Setting 5000 again before each test undoes that; the test of the address line also expects
  // exactly this 5000 in the log.
  Http.instance.init(new HttpConfig({ timeout: 5000 }));
  logLines = [];
  // Log output is collected instead of printed. The callback reads the variable logLines at each
  // call, so it fills the array made for the current test.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Records what the client shows, in order. */
function recordingUi() {
  const events: string[] = [];
  let serial = 0;
  const ui: RequestUi = {
    showToast: (text) => void events.push(`toast:${text}`),
    openLoading: (text) => {
      serial += 1;
      // The number is copied at opening because serial moves on with the next overlay. With two
      // open, closing the first must record close#1; reading serial at that moment would record
      // close#2.
      const id = serial;
      events.push(`open#${id}:${text}`);
      return { close: () => void events.push(`close#${id}`) };
    },
  };
  return { ui, events };
}

/**
 * The cast leaves out the rest of a PageContext; the tests set nothing but mounted, which decides
 * whether an overlay may open.
 */
const context = { mounted: true } as PageContext;
/**
 * Accepts any payload, undefined included, so a test that uses it can fail over the envelope or
 * the transport but not over the shape of the data.
 */
const anything = z.unknown();
/**
 * Each call makes a new holder whose recorded events are dropped. Tests that look at overlays
 * build their own RequestClient from a recordingUi they keep.
 */
const client = () => new RequestClient({ ui: recordingUi().ui });

/** The failure a request rejected with. */
async function failureOf(request: Promise<unknown>): Promise<AppException> {
  // Both outcomes are wrapped in an object, so an unexpected success is reported with its value
  // instead of passing. The check below looks for the key and not for a truthy error, so even a
  // rejection with undefined counts as a failure and is then caught by the instance check.
  const outcome = await request.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`the request succeeded with ${JSON.stringify(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(AppException);
  return outcome.error as AppException;
}

async function expectFailure(
  request: Promise<unknown>,
  code: number,
  msg: string,
  kind?: FailureKind,
): Promise<AppException> {
  const failure = await failureOf(request);
  // Code and message are compared as one object, so a mismatch shows both at once.
  expect({ code: failure.code, msg: failure.msg }).toEqual({ code, msg });
  // Without a kind the check is skipped, so a caller that leaves it out proves the code and
  // message but says nothing about the kind.
  if (kind) expect(failure.kind).toBe(kind);
  return failure;
}

/** POSTs with no overlay and reads any payload. */
const post = (url: string, data?: Record<string, unknown>, signal?: AbortSignal) =>
  client().post(url, anything, { data, isShowLoading: false, signal });

describe('reading the server envelope', () => {
  // Null and missing data stay different for the caller: the first resolves to null, the second to
  // undefined. The last two rows show that a code of true counts as success like 200, and that a
  // success needs no msg, whereas a failure code without a text msg makes the answer unreadable.
  it.each([
    ['a record', { code: 200, msg: 'ok', data: { isMaintain: 0 } }, { isMaintain: 0 }],
    ['a list', { code: 200, msg: 'ok', data: [1, 2] }, [1, 2]],
    ['a text', { code: 200, msg: 'ok', data: 'done' }, 'done'],
    ['null data', { code: 200, msg: 'ok', data: null }, null],
    ['no data', { code: 200, msg: 'ok' }, undefined],
    ['code true with a list', { code: true, msg: 'ok', data: [{ id: 1 }] }, [{ id: 1 }]],
    ['code 200 without a msg', { code: 200, data: { a: 1 } }, { a: 1 }],
  ])('an answer with %s hands the payload to the caller', async (_name, body, payload) => {
    server.route('/envelope', json(200, body));
    await expect(post(server.url('/envelope'), { a: 1 })).resolves.toEqual(payload);
  });

  // The payload false turns a success code into a refusal. The failure cannot keep 200 as its
  // code, so it carries 16001006, with the server's message and no data.
  it('a success code with data false fails with 16001006 and the server message', async () => {
    server.route('/envelope', json(200, { code: 200, msg: 'no quota left', data: false }));
    const failure = await expectFailure(post(server.url('/envelope')), 16001006, 'no quota left', 'refused');
    expect(failure.data).toBeUndefined();
  });

  it('another integer code fails with that code and message, and "" as data when the server sent none', async () => {
    server.route('/envelope', json(200, { code: 500, msg: 'job store is down' }));
    const failure = await expectFailure(post(server.url('/envelope')), 500, 'job store is down', 'refused');
    // The empty string matters for the text form: it gives empty brackets, where undefined would
    // give "null". A refusal that came without data thus stays distinct from a failure that has no
    // server data at all.
    expect(failure.data).toBe('');
    expect(failure.toString()).toBe('500job store is down【附加信息：】');
  });

  it('another integer code keeps the data the server sent', async () => {
    server.route('/envelope', json(200, { code: 413, msg: 'too big', data: { limit: 30 } }));
    const failure = await expectFailure(post(server.url('/envelope')), 413, 'too big', 'refused');
    expect(failure.data).toEqual({ limit: 30 });
  });

  // False offers no number to pass on, so the failure gets -1. The data sent along, {x: 1}, is
  // dropped here, while an integer failure code keeps its data.
  it('code false fails with -1 and the server message', async () => {
    server.route('/envelope', json(200, { code: false, msg: 'refused', data: { x: 1 } }));
    const failure = await expectFailure(post(server.url('/envelope')), -1, 'refused', 'refused');
    expect(failure.data).toBeUndefined();
  });

  it('a text body holding a JSON object is read exactly like a JSON body', async () => {
    // The envelope goes out as a plain string and no JSON content type is named, so the client has
    // to parse the text itself before it can read the code.
    server.route('/text', send(200, JSON.stringify({ code: 200, msg: 'ok', data: { code: 'T1' } })));
    await expect(post(server.url('/text'))).resolves.toEqual({ code: 'T1' });
  });

  // Each of these answers has status 200, so the failure comes from the body and not from the
  // status mapping. The code is not converted either: the text '200' is no success code, although
  // it looks like one.
  it.each([
    ['an HTML page', send(200, '<!doctype html><title>Portal</title>', 'text/html')],
    ['an empty body', send(200, '')],
    ['a JSON list', json(200, [{ code: 200 }])],
    ['"code" as text', json(200, { code: '200', msg: 'ok', data: {} })],
    ['no "code"', json(200, { msg: 'ok', data: {} })],
    ['a failure code without a text "msg"', json(200, { code: 500, msg: 7 })],
    ['broken JSON declared as JSON', send(200, '{"code":200,', 'application/json')],
    ['a bare JSON number', json(200, 42)],
  ])('%s is an unreadable answer: the request fails with the service failure', async (_name, route) => {
    server.route('/odd', route);
    await expectFailure(post(server.url('/odd')), 9999, '服务异常', 'unreadable');
    // Compared by its beginning, because the logged line may go on after the 9999.
    expect(
      logLines.some((l) => l.startsWith('========能不能拦截住===method==4=====拦截器已经转换==9999')),
    ).toBe(true);
  });

  it.each([
    ['a member of the wrong type', { code: 200, msg: 'ok', data: { code: 7 } }],
    ['a list for a record', { code: 200, msg: 'ok', data: [{ code: 'T1' }] }],
    ['no payload for a record', { code: 200, msg: 'ok' }],
  ])('a payload with %s is no record: the request fails as unreadable', async (_name, body) => {
    server.route('/record', json(200, body));
    // The member is optional, so an empty record {} would pass this schema. The row without data
    // must fail all the same: a missing payload is undefined and is not taken for an empty record.
    const upload = z.object({ code: z.string().optional() });
    await expectFailure(
      client().post(server.url('/record'), upload, { isShowLoading: false }),
      9999,
      '服务异常',
      'unreadable',
    );
  });

  it('a readable payload resolves to the record the schema makes of it, even when the schema is given late', async () => {
    server.route('/record', json(200, { code: 200, msg: 'ok', data: { code: 'T1', extra: 1 } }));
    // The transform makes the result differ from the payload: {code: 'T1', extra: 1} must resolve
    // to the bare text 'T1'. Below, the schema is handed over as an async function, so the client
    // has to wait for it before reading the payload.
    const upload = z.object({ code: z.string() }).transform((r) => r.code);
    await expect(client().post(server.url('/record'), async () => upload)).resolves.toBe('T1');
  });

  it('a huge body is read, and only its beginning goes to the debug log', async () => {
    // About 6.3 million characters. The bound below covers all log lines of the test together, so
    // printing the body whole even once would break it.
    const data = 'x'.repeat(6 * 1024 * 1024);
    server.route('/huge', json(200, { code: 200, msg: 'ok', data }));
    await expect(post(server.url('/huge'))).resolves.toBe(data);
    expect(logLines.join('\n').length).toBeLessThan(20000);
  });

  it('sends a map as a JSON body with the JSON content type, and logs the address line', async () => {
    server.route('/echo', json(200, { code: 200, msg: 'ok', data: {} }));
    await post(server.url('/echo'), { code: 'T1', type: 2, username: 'dev_app' });
    // The newest entry in the server's record is the request just awaited; earlier tests have left
    // theirs in front of it.
    const request = server.requests.at(-1);
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({ code: 'T1', type: 2, username: 'dev_app' });
    expect(logLines).toContain(`请求的地址是${server.url('/echo')}<===>超时时长设置的是5000`);
    expect(logLines).toContain('========能不能拦截住===method=try=1=========');
    expect(logLines).toContain('========能不能拦截住===method=try=2=========');
  });

  it('a GET sends no body and reads the envelope the same way', async () => {
    server.route('/page', send(200, '<html>hello</html>', 'text/html'));
    // The page arrives with status 200, so it is the envelope reading shared with POST that
    // rejects it.
    await expectFailure(client().get(server.url('/page'), anything), 9999, '服务异常', 'unreadable');
    expect(server.requests.at(-1)?.method).toBe('GET');
    expect(server.requests.at(-1)?.body.length).toBe(0);
  });

  it('no response at all is the 9999 server error', () => {
    // readEnvelope is called directly because a request to the fixture server would bring some
    // response. The code and message equal those of an unreadable answer; the kind 'network' is
    // what tells that nothing was received.
    expect(() => readEnvelope(undefined, 200)).toThrow(
      expect.objectContaining({ code: 9999, msg: '服务异常', kind: 'network' }),
    );
  });
});

describe('HTTP statuses outside 200-299', () => {
  it.each([
    [400, '请求语法错误'],
    [403, '服务器拒绝执行'],
    [404, '无法连接服务器'],
    [405, '请求方法被禁止'],
    [500, '服务器内部错误'],
    [502, '无效的请求'],
    [503, '服务器挂了'],
    [505, '不支持HTTP协议请求'],
  ])('status %i fails with its own code and message', async (status, msg) => {
    // The body is a complete success envelope, yet none of it may show in the failure: for these
    // statuses the message comes from the table, and the server's own msg is left out.
    server.route('/status', json(status, { code: 200, msg: 'ignored', data: {} }));
    const failure = await expectFailure(post(server.url('/status')), status, msg, 'http');
    expect(failure).toBeInstanceOf(AppException);
  });

  // 401 has no entry of its own in the status mapping, so the body is tried as an envelope. An
  // integer code and a text msg are kept together with the data, while the kind stays 'http'
  // because of the status.
  it('a 401 with a JSON envelope keeps the server code and message', async () => {
    server.route('/auth', json(401, { code: 40101, msg: 'device unknown', data: { hint: 'x' } }));
    const failure = await expectFailure(post(server.url('/auth')), 40101, 'device unknown', 'http');
    expect(failure.data).toEqual({ hint: 'x' });
  });

  // An HTML body gives no envelope to take a code from, so the mapping ends at 9999. The kind
  // still says that a server answered.
  it('a 401 with an HTML body is the unknown error', async () => {
    server.route('/auth', send(401, '<html>login</html>', 'text/html'));
    await expectFailure(post(server.url('/auth')), 9999, '未知异常', 'http');
  });

  it('a 404 is logged by the interceptor in its text form', async () => {
    server.route('/missing', send(404, 'not here'));
    // The failure is swallowed on purpose: this test is about what the interceptor logs, and an
    // uncaught rejection would end it before the log is looked at.
    await post(server.url('/missing')).catch(() => undefined);
    // The debug print holds lines back for a moment after a burst of them.
    await vi.waitFor(
      () => expect(logLines).toContain('底层==error拦截器==: 404无法连接服务器【附加信息：null】'),
      {
        timeout: 5000,
      },
    );
    expect(logLines.some((l) => l.startsWith('========能不能拦截住===method==4=====拦截器已经转换=='))).toBe(
      true,
    );
  });
});

describe('timeouts, cancellation and lost connections', () => {
  it('a server that accepts but never answers ends with the connect timeout', async () => {
    Http.instance.init(new HttpConfig({ timeout: 300 }));
    // The handler takes the request and never answers. The connection itself succeeds, so this
    // shows that the connect timeout covers the wait for an answer to begin, not just the opening
    // of the connection.
    server.route('/silent', () => {});
    const failure = await expectFailure(post(server.url('/silent')), 1004, '连接超时', 'timeout');
    expect(failure).toBeInstanceOf(AppException);
  });

  it('a body that stops arriving ends with the receive timeout', async () => {
    Http.instance.init(new HttpConfig({ timeout: 300 }));
    server.route('/stall', (_req, res) => {
      // The headers promise 1000 bytes, but 31 follow and the response is never ended. The answer
      // has begun, so the connect phase is over and the receive timer has to end the request: the
      // code is 1004 as before, with a different message.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 1000 });
      res.write('{"code":200,"msg":"ok","data":"');
    });
    await expectFailure(post(server.url('/stall')), 1004, '响应异常', 'timeout');
  });

  it('a slow body that keeps arriving is not cut off by the receive timeout', async () => {
    Http.instance.init(new HttpConfig({ timeout: 400 }));
    server.route('/trickle', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const pieces = ['{"code":200,', '"msg":"ok",', '"data":', '"slow"}'];
      // The four pieces leave at about 150, 300, 450 and 600 ms and the end at 750. That is well
      // over the 400 ms timeout in total, but each gap is 150 ms, so the request survives only if
      // arriving data restarts the timer.
      const timer = setInterval(() => {
        const piece = pieces.shift();
        if (piece === undefined) {
          clearInterval(timer);
          res.end();
        } else res.write(piece);
      }, 150);
    });
    await expect(post(server.url('/trickle'))).resolves.toBe('slow');
  });

  it('a request whose caller cancels it fails with 1005', async () => {
    // The answer would come after two seconds, far later than the abort at 50 ms, so the
    // cancellation cannot lose the race. The empty buffer fills the place of the request body in
    // the route's parameters.
    server.route('/slow', (_req, res) =>
      setTimeout(() => json(200, { code: 200, msg: 'ok' })(_req, res, Buffer.alloc(0)), 2000),
    );
    const controller = new AbortController();
    const pending = post(server.url('/slow'), {}, controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expectFailure(pending, 1005, '请求取消', 'cancelled');
  });

  it('cancelling the shared token ends every pending request, and later requests still go out', async () => {
    server.route('/slow', () => {});
    server.route('/quick', json(200, { code: 200, msg: 'ok', data: 1 }));
    // The two requests belong to different holders, since client() makes a new one each time, and
    // one is a POST and the other a GET. The quick request at the end shows that the cancellation
    // does not stick to requests made later.
    const first = post(server.url('/slow'));
    const second = client().get(server.url('/slow'), anything);
    setTimeout(() => cancelAllRequests(), 50);
    await expectFailure(first, 1005, '请求取消', 'cancelled');
    await expectFailure(second, 1005, '请求取消', 'cancelled');
    await expect(post(server.url('/quick'))).resolves.toBe(1);
  });

  it('a refused connection is the unknown error', async () => {
    // Nothing listens on this port, so there is no response to read a status from. The mapping
    // then gives 9999 with the kind 'network', which separates it from the 'http' failures that
    // share the code and text.
    const port = await closedPort();
    await expectFailure(post(`http://127.0.0.1:${port}/GetSettingInfo`), 9999, '未知异常', 'network');
  });
});

describe('multipart uploads', () => {
  it('uploads "temp.jpg" as the part "file" with type image/jpeg, the other fields as text, with progress', async () => {
    // The byte values repeat every 251 positions, which does not line up with chunk sizes that are
    // powers of two, so chunks put together in the wrong order would show in the comparison below.
    const jpeg = new Uint8Array(200_000).map((_, i) => i % 251);
    await services.files.writeBytes('/fake/cache/temp.jpg', jpeg);
    server.route('/Upload', json(200, { code: 200, msg: 'ok', data: { code: 'T42', type: 0 } }));
    // The type is the number 0, which must not be dropped as an empty value; a multipart field
    // holds text, so the server is expected to see '0'.
    const form = await request_helper.convert2GetFormData({
      file: '/fake/cache/temp.jpg',
      type: 0,
      username: 'abc_app',
      scaleRadio: '4',
    });
    const progress: [number, number][] = [];
    const result = await client().postForm(server.url('/Upload'), anything, form, (sent, total) =>
      progress.push([sent, total]),
    );
    expect(result).toEqual({ code: 'T42', type: 0 });

    const request = server.requests.at(-1);
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The announced length must match the bytes that really arrived, boundaries and part headers
    // included.
    expect(Number(request?.headers['content-length'])).toBe(request?.body.length);
    const received = await request!.formData();
    const file = received.get('file') as File;
    expect(file.name).toBe('temp.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(jpeg);
    expect([received.get('type'), received.get('username'), received.get('scaleRadio')]).toEqual([
      '0',
      'abc_app',
      '4',
    ]);
    expect(progress.length).toBeGreaterThan(0);
    // The last report must have the sent count equal to the total, so a progress bar fed from it
    // ends full.
    expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);
  });

  it('a list of files becomes one "file" part per file, in order', async () => {
    // Each file holds a single byte that says nothing about an image, so the types expected below
    // can come only from the file names.
    await services.files.writeBytes('/fake/cache/a.png', new Uint8Array([1]));
    await services.files.writeBytes('/fake/cache/b.jpg', new Uint8Array([2]));
    const form = await request_helper.convert2GetFormData({
      file: ['/fake/cache/a.png', '/fake/cache/b.jpg'],
    });
    const parts = form.getAll('file') as File[];
    expect(parts.map((p) => [p.name, p.type])).toEqual([
      ['a.png', 'image/png'],
      ['b.jpg', 'image/jpeg'],
    ]);
  });

  it('bytes already in memory go out under the name and type of their path, without the file being read', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 7, 7, 0xff, 0xd9]);
    // Nothing is stored under this path, and the Blob is made without a type. The name and
    // image/jpeg therefore come from the path, and the bytes from the content handed in.
    const form = await request_helper.convert2GetFormData({
      file: { path: '/fake/cache/never-written/temp.jpg', content: new Blob([bytes]) },
      type: 2,
    });
    const part = form.get('file') as File;
    expect([part.name, part.type]).toEqual(['temp.jpg', 'image/jpeg']);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes);
  });

  it('a file with no known content type cannot become a part', async () => {
    await services.files.writeBytes('/fake/cache/blob.zzz', new Uint8Array([1]));
    // An unknown extension is an error at once, naming the content type, instead of a part sent
    // without a proper type.
    await expect(request_helper._getMultipartFile('/fake/cache/blob.zzz')).rejects.toThrow(/content type/);
  });
});

describe('downloads', () => {
  const image = Buffer.alloc(300_000, 7);

  it('writes the body to the file and reports progress against the length the server sent', async () => {
    server.route('/r/1.png', send(200, image, 'image/png'));
    const progress: [number, number][] = [];
    const result = await client().download(server.url('/r/1.png'), '/fake/cache/99.png', {
      onReceiveProgress: (n, total) => progress.push([n, total]),
      isShowLoading: false,
    });
    expect(result.statusCode).toBe(200);
    expect(result.headers['content-type']).toBe('image/png');
    expect(services.files.entries.get('/fake/cache/99.png')).toEqual(new Uint8Array(image));
    // The final report counts 300000 of 300000 bytes; the total is the length the server
    // announced.
    expect(progress.at(-1)).toEqual([image.length, image.length]);
    expect(
      logLines.some((l) => l.startsWith('========能不能拦截住===下载的==method=try=2=========200')),
    ).toBe(true);
  });

  it('reports a negative total when the server sends no length', async () => {
    server.route('/r/chunked.jpg', (_req, res) => {
      // No content-length is set, so the client cannot know the total in advance. The body goes
      // out in two parts 20 ms apart.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.write(image.subarray(0, 1000));
      setTimeout(() => res.end(image.subarray(1000)), 20);
    });
    // A set folds equal totals into one, so the expected [-1] means that every report, not just
    // the first, gave the negative total.
    const totals = new Set<number>();
    await client().download(server.url('/r/chunked.jpg'), '/fake/cache/c.jpg', {
      onReceiveProgress: (_n, total) => totals.add(total),
      isShowLoading: false,
    });
    expect([...totals]).toEqual([-1]);
    expect(services.files.entries.get('/fake/cache/c.jpg')?.length).toBe(image.length);
  });

  it('a missing result is the 404 failure and writes no file', async () => {
    // No route is registered for this path, and the server's 404 must be noticed before anything
    // is written: an error page saved under the image's name would look like a finished download.
    const result = client().download(server.url('/r/gone.jpg'), '/fake/cache/gone.jpg', {
      isShowLoading: false,
    });
    await expectFailure(result, 404, '无法连接服务器', 'http');
    expect(services.files.entries.has('/fake/cache/gone.jpg')).toBe(false);
  });

  // All three statuses lie within 200-299 and so pass as no HTTP failure, but none of them
  // delivers the whole file. The 206 row sends bytes 0 to 999 of 300000; saving that would leave a
  // cut-off image.
  it.each([
    [204, 'no content', (_req: unknown, res: ServerResponse) => void res.writeHead(204).end()],
    [
      206,
      'a part of the file',
      (_req: unknown, res: ServerResponse) =>
        void res
          .writeHead(206, { 'content-type': 'image/jpeg', 'content-range': `bytes 0-999/${image.length}` })
          .end(image.subarray(0, 1000)),
    ],
    [202, 'no file yet', send(202, Buffer.from('later'), 'text/plain')],
  ])(
    'a %i answer (%s) is the unreadable failure, never the result, and writes no file',
    async (_s, _w, route) => {
      server.route('/r/part.jpg', route);
      await expectFailure(
        client().download(server.url('/r/part.jpg'), '/fake/cache/part.jpg', { isShowLoading: false }),
        9999,
        '服务异常',
        'unreadable',
      );
      expect(services.files.entries.has('/fake/cache/part.jpg')).toBe(false);
    },
  );

  it('a file that cannot be written is the unknown failure', async () => {
    server.route('/r/2.jpg', send(200, image, 'image/jpeg'));
    // The transfer itself succeeds and only the write fails. Such an error has none of axios's
    // marks, which is the case AppException.create turns into 9999 with the unknown text.
    services.files.failWrites = new Error('disk full');
    await expectFailure(
      client().download(server.url('/r/2.jpg'), '/fake/cache/2.jpg', { isShowLoading: false }),
      9999,
      '未知异常',
    );
  });
});

describe('the loading overlay and the end of a holder', () => {
  it('post shows the overlay with "请求中..." while the request runs, and shows no toast on a refusal', async () => {
    server.route('/GetSettingInfo', json(200, { code: 200, msg: 'ok', data: { isMaintain: 1 } }));
    server.route('/refuse', json(200, { code: 200, msg: 'no quota left', data: false }));
    const { ui, events } = recordingUi();
    const requests = new RequestClient({ ui });
    await expect(requests.post(server.url('/GetSettingInfo'), anything, { context })).resolves.toEqual({
      isMaintain: 1,
    });
    const failure = await failureOf(requests.post(server.url('/refuse'), anything, { context }));
    expect(failure.code).toBe(16001006);
    // Comparing the full list proves three things: each overlay is closed before the next opens,
    // the refusal closes its overlay too, and no toast was recorded.
    expect(events).toEqual([`open#1:${LOADING_TEXT}`, 'close#1', `open#2:${LOADING_TEXT}`, 'close#2']);
  });

  it('sends the data map as the JSON body', async () => {
    server.route('/CheckStatus', json(200, { code: 200, msg: 'ok', data: { status: 'running' } }));
    await post(server.url('/CheckStatus'), { code: 'T1', type: 2, username: 'd_app' });
    // Numbers stay numbers in a JSON body, so type arrives as 2 and not as '2', unlike in a
    // multipart form.
    expect(JSON.parse(server.requests.at(-1)?.body.toString() ?? '')).toEqual({
      code: 'T1',
      type: 2,
      username: 'd_app',
    });
  });

  it('postForm and get never show the overlay', async () => {
    await services.files.writeBytes('/fake/cache/temp.jpg', new Uint8Array(50_000));
    server.route('/Upload', json(200, { code: 200, msg: 'ok', data: { code: 'T7' } }));
    server.route('/gone', send(404, 'nope'));
    const { ui, events } = recordingUi();
    const requests = new RequestClient({ ui });
    const form = await request_helper.convert2GetFormData({
      file: '/fake/cache/temp.jpg',
      type: 2,
      username: 'u',
    });
    const sent: number[] = [];
    await expect(
      requests.postForm(server.url('/Upload'), anything, form, (n) => sent.push(n)),
    ).resolves.toEqual({
      code: 'T7',
    });
    expect(sent.length).toBeGreaterThan(0);
    await expectFailure(
      requests.get(server.url('/gone'), anything, { context }),
      404,
      '无法连接服务器',
      'http',
    );
    expect(events).toEqual([]);
  });

  it('a download with the overlay closes it on success and on failure', async () => {
    server.route('/r/1.jpg', send(200, Buffer.alloc(1000, 1), 'image/jpeg'));
    const { ui, events } = recordingUi();
    const requests = new RequestClient({ ui });
    const response = await requests.download(server.url('/r/1.jpg'), '/fake/cache/1.jpg', { context });
    expect(response.statusCode).toBe(200);
    expect(services.files.entries.get('/fake/cache/1.jpg')?.length).toBe(1000);
    const failure = await failureOf(
      requests.download(server.url('/r/missing.jpg'), '/fake/cache/m.jpg', { context }),
    );
    expect(failure.code).toBe(404);
    expect(events).toEqual([`open#1:${LOADING_TEXT}`, 'close#1', `open#2:${LOADING_TEXT}`, 'close#2']);
  });

  it('hideLoading closes the overlay updateLoading opened, and only when told one was shown', () => {
    const { ui, events } = recordingUi();
    const requests = new RequestClient({ ui });
    requests.updateLoading(context, '');
    // False means that the request showed no overlay, so the one that is open belongs to something
    // else and has to stay.
    requests.hideLoading(false);
    expect(events).toEqual(['open#1:']);
    requests.hideLoading(true);
    // The recording handle logs each close it receives, so a repeated call that still held the
    // handle would add a second close#1. The holder must let go of the handle once it has closed
    // it.
    requests.hideLoading(true);
    expect(events).toEqual(['open#1:', 'close#1']);
  });

  it("one holder's overlays never close another's", () => {
    const { ui, events } = recordingUi();
    const a = new RequestClient({ ui });
    const b = new RequestClient({ ui });
    a.updateLoading(context, 'a');
    b.updateLoading(context, 'b');
    a.hideLoading(true);
    // Overlay 2 stays open: each holder keeps its own handle, so closing is not a matter of
    // whichever overlay opened last.
    expect(events).toEqual(['open#1:a', 'open#2:b', 'close#1']);
  });

  it('dispose ends pending requests as cancelled and closes the overlay', async () => {
    server.route('/slow', () => {});
    const { ui, events } = recordingUi();
    const requests = new RequestClient({ ui });
    // failureOf is attached right away, so the rejection caused by dispose already has a handler
    // when it comes.
    const pending = failureOf(requests.post(server.url('/slow'), anything, { context }));
    await vi.waitFor(() => expect(server.requests.some((r) => r.path === '/slow')).toBe(true));
    requests.dispose();
    const failure = await pending;
    expect([failure.code, failure.kind]).toEqual([1005, 'cancelled']);
    // Both dispose and the end of the request could close the overlay, yet a single close#1 may be
    // recorded.
    expect(events).toEqual([`open#1:${LOADING_TEXT}`, 'close#1']);
  });

  it('a screen that has closed gets no overlay', async () => {
    server.route('/ok', json(200, { code: 200, msg: 'ok', data: 1 }));
    const { ui, events } = recordingUi();
    // The overlay is left at its default and held back only by mounted being false. The request is
    // still sent and must succeed, or the await would throw.
    await new RequestClient({ ui }).post(server.url('/ok'), anything, {
      context: { mounted: false } as PageContext,
    });
    expect(events).toEqual([]);
  });
});
