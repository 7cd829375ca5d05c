// The HTTP layer inside the built app, in Chromium: the reference server behind the app's origin, and a fixture server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, send, startFixtureServer } from '../src/core/net/testing/fixture_server';
import type { FixtureServer } from '../src/core/net/testing/fixture_server';
import type { AppDriver } from './harness';
import { closeBrowser, runApp } from './harness';

// Registered at file level, so it runs once, after the last test of both suites; closing the
// browser earlier would leave the second suite without one.
afterAll(closeBrowser);

/** What a request came back as, in a form that crosses from the page to the test. */
type Outcome = { kind: 'payload'; value: unknown } | { kind: 'failure'; code: number; msg: string };

/**
 * Passes no options on, so the tests here run with the harness defaults. The callback's promise is
 * handed to runApp, so assertions have to be awaited inside it.
 */
const withApp = (run: (app: AppDriver) => Promise<void>) => runApp(run);

/**
 * Runs the request in the page and brings its outcome back as plain data. Values returned from
 * evaluate are serialised on the way, so the failure's code and msg are copied into an ordinary
 * object: an unknown path becomes { kind: 'failure', code: 404, msg: ... }.
 */
function postJson(app: AppDriver, path: string, data?: Record<string, unknown>): Promise<Outcome> {
  return app.page.evaluate(
    async ([p, d]) => {
      // The callback runs in the page and cannot see variables of the test, so the app's objects
      // are taken from the window and the path and data come in as arguments.
      const net = (window as unknown as { __app: { net: NetHandle } }).__app.net;
      const result = await net.post(net.HttpUrlHelper.getRequestUrl(p), d);
      // The failure is a resolved value, not a rejection, so a catch would miss it. An Error must
      // also carry a code to count as a failure.
      if (result instanceof Error && 'code' in result) {
        const failure = result as Error & { code: number; msg: string };
        return { kind: 'failure', code: failure.code, msg: failure.msg } as const;
      }
      return { kind: 'payload', value: result } as const;
    },
    [path, data] as const,
  );
}

/**
 * The part of the app's net object that these tests call. It exists for the type checker alone:
 * the cast from window compares nothing at run time, so a change in the app has to be repeated
 * here.
 */
interface NetHandle {
  /** Resolves to the payload, or to the AppException the request failed with. */
  post(url: string, data?: unknown, onSendProgress?: (n: number, t: number) => void): Promise<unknown>;
  download(url: string, path: string, progress?: (n: number, t: number) => void): Promise<unknown>;
  request_helper: { convert2GetFormData(map: Record<string, unknown>): Promise<FormData> };
  HttpUrlHelper: { getRequestUrl(path: string): string };
}

describe('requests from the phone browser', () => {
  it('asks the server for its settings and logs the address line', async () => {
    await withApp(async (app) => {
      await expect(postJson(app, '/GetSettingInfo')).resolves.toEqual({
        kind: 'payload',
        value: { isMaintain: 0 },
      });
      // The home screen's own start-of-day requests log their lines too; pick this request's line.
      const line = await app.waitForLog('请求的地址是http://127.0.0.1');
      // Falls back to the first matching line when no line names this endpoint, so the assertion
      // below fails showing a real log line rather than undefined.
      const own =
        app.logs.find((l) => l.startsWith('请求的地址是') && l.includes('/api/GetSettingInfo')) ?? line;
      expect(own).toMatch(
        /^请求的地址是http:\/\/127\.0\.0\.1:\d+\/api\/GetSettingInfo<===>超时时长设置的是600000$/,
      );
    });
  });

  it('a refusal of the server arrives as the failure value with the server’s code', async () => {
    await withApp(async (app) => {
      const outcome = await postJson(app, '/CheckStatus', {
        code: 'nosuchjob',
        type: 2,
        username: 'e2e_app',
      });
      // This has to come before the if, which narrows the union for the type checker: a payload
      // would skip the inner checks without failing.
      expect(outcome.kind).toBe('failure');
      if (outcome.kind === 'failure') {
        expect(outcome.code).not.toBe(9999);
        expect(outcome.msg.length).toBeGreaterThan(0);
      }
    });
  });

  it('an unknown endpoint is the 404 failure', async () => {
    await withApp(async (app) => {
      await expect(postJson(app, '/NoSuchEndpoint')).resolves.toEqual({
        kind: 'failure',
        code: 404,
        msg: '无法连接服务器',
      });
    });
  });
});

describe('uploads and downloads from the phone browser', () => {
  let fixture: FixtureServer;
  beforeAll(async () => {
    // The fixture server listens on an origin other than the page's, so the browser lets the page
    // read its answers only with CORS headers.
    fixture = await startFixtureServer({ cors: true });
  });
  afterAll(async () => {
    await fixture.close();
  });

  it('uploads "temp.jpg" as the part "file" typed image/jpeg, with the fields as text and send progress', async () => {
    // The two codes differ on purpose of the check: 200 belongs to the envelope and 'T9' to its
    // data, so getting 'T9' back shows that post returns the unwrapped data.
    fixture.route('/Upload', json(200, { code: 200, msg: 'ok', data: { code: 'T9', type: 0 } }));
    await withApp(async (app) => {
      const run = await app.page.evaluate(async (address) => {
        const { net, platform } = (window as unknown as { __app: { net: NetHandle; platform: AppPlatform } })
          .__app;
        const dir = await platform.files.temporaryDirectory();
        const bytes = new Uint8Array(300_000).map((_, i) => i % 253);
        await platform.files.writeBytes(`${dir}/temp.jpg`, bytes);
        // The file is named by its path in the app's files, and type is a number; on the server
        // they arrive as a file part and as the text '0'.
        const form = await net.request_helper.convert2GetFormData({
          file: `${dir}/temp.jpg`,
          type: 0,
          username: 'e2e_app',
          scaleRadio: '4',
        });
        const sent: [number, number][] = [];
        const result = await net.post(address, form, (n, t) => sent.push([n, t]));
        return { result, last: sent.at(-1) ?? null };
      }, fixture.url('/Upload'));
      expect(run.result).toEqual({ code: 'T9', type: 0 });
      expect(run.last?.[0]).toBe(run.last?.[1]);

      const request = fixture.requests.at(-1);
      expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      const form = await request!.formData();
      const file = form.get('file') as File;
      expect([file.name, file.type, file.size]).toEqual(['temp.jpg', 'image/jpeg', 300_000]);
      expect([form.get('type'), form.get('username'), form.get('scaleRadio')]).toEqual(['0', 'e2e_app', '4']);
    });
  });

  it('downloads into the app’s files with progress, the total negative when no length is sent', async () => {
    const image = Buffer.alloc(200_000, 9);
    fixture.route('/r/1.png', send(200, image, 'image/png'));
    // No content-length is set and the body goes out in two writes, 1,000 bytes and then 199,000
    // after a pause, so the client cannot know the total beforehand.
    fixture.route('/r/2.jpg', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.write(image.subarray(0, 1000));
      setTimeout(() => res.end(image.subarray(1000)), 30);
    });
    await withApp(async (app) => {
      const run = await app.page.evaluate(
        async ([withLength, withoutLength]) => {
          const { net, platform } = (
            window as unknown as { __app: { net: NetHandle; platform: AppPlatform } }
          ).__app;
          const dir = await platform.files.temporaryDirectory();
          const out: { status: number; size: number; totals: number[] }[] = [];
          for (const [i, address] of [withLength, withoutLength].entries()) {
            // A set, because progress may be reported many times: a total that stays the same
            // leaves one entry, here 200000 or -1.
            const totals = new Set<number>();
            const response = (await net.download(address, `${dir}/d${i}.bin`, (_n, t) => totals.add(t))) as {
              statusCode: number;
            };
            // Reads the stored file back, so the size compared is that of the bytes written under
            // d0.bin or d1.bin, not a figure from the response.
            const bytes = await platform.files.readBytes(`${dir}/d${i}.bin`);
            out.push({ status: response.statusCode, size: bytes.length, totals: [...totals] });
          }
          return out;
        },
        [fixture.url('/r/1.png'), fixture.url('/r/2.jpg')] as const,
      );
      expect(run).toEqual([
        { status: 200, size: image.length, totals: [image.length] },
        { status: 200, size: image.length, totals: [-1] },
      ]);
    });
  });
});

interface AppPlatform {
  files: {
    temporaryDirectory(): Promise<string>;
    writeBytes(path: string, data: Uint8Array): Promise<void>;
    readBytes(path: string): Promise<Uint8Array>;
  };
}
