// The request helpers as a holder meets them: payloads, toasts, the loading overlay and cancellation.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import type { PageContext } from '../page/page_context';
import { AppException } from '../net/app_exception';
import { Http } from '../net/http';
import { HttpDioConfig } from '../net/http_dio_config';
import { EnvelopeReadFailure } from '../net/http_utils';
import { request_helper } from '../net/request_helper';
import { json, send, startFixtureServer } from '../net/testing/fixture_server';
import type { FixtureServer } from '../net/testing/fixture_server';
import { LOADING_TEXT, PageMixins } from './page_mixins';
import type { RequestUi } from './page_mixins';

/** Records what the helpers show, in order. */
function recordingUi() {
  // Opens, closes and toasts go into one list, so a test can check their order relative to each
  // other and not just that they happened.
  const events: string[] = [];
  let serial = 0;
  const ui: RequestUi = {
    showToast: (text) => void events.push(`toast:${text}`),
    openLoading: (text) => {
      serial += 1;
      // Each overlay keeps its own number, so "close#1" after "open#2" shows that the older
      // overlay was closed.
      const id = serial;
      events.push(`open#${id}:${text}`);
      return { close: () => void events.push(`close#${id}`) };
    },
  };
  return { ui, events };
}

/**
 * PageMixins reads nothing but the mounted flag from the context, so this cast object is enough.
 */
const context = { mounted: true } as PageContext;

/**
 * One server serves the whole file, and its routes are added by the tests; the platform services
 * are made anew for each test, so files written by one are not seen by the next.
 */
let server: FixtureServer;
let services: FakeServices;

beforeAll(async () => {
  server = await startFixtureServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  services = createFakeServices();
  installPlatform(services);
  Http.instance.init(new HttpDioConfig({ timeout: 5000 }));
  // Keeps log output out of the test run; afterEach restores the real console.log.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('request2Post', () => {
  it('shows the overlay with "请求中..." while the request runs and returns the payload', async () => {
    server.route('/GetSettingInfo', json(200, { code: 200, msg: 'ok', data: { isMaintain: 1 } }));
    const { ui, events } = recordingUi();
    const mixins = new PageMixins({ ui });
    await expect(mixins.request2Post(server.url('/GetSettingInfo'), context)).resolves.toEqual({
      isMaintain: 1,
    });
    // The close comes from the finally block in request2Post, which runs on success as well as on
    // failure.
    expect(events).toEqual([`open#1:${LOADING_TEXT}`, 'close#1']);
  });

  it('on a server refusal shows its message, then closes the overlay, then fails with the AppException', async () => {
    server.route('/refuse', json(200, { code: 200, msg: 'no quota left', data: false }));
    const { ui, events } = recordingUi();
    // The catch turns the rejection into a value, so the error and the recorded events can both be
    // checked afterwards. If the call succeeded by mistake, the payload would land here and fail
    // the instance check.
    const failure = await new PageMixins({ ui })
      .request2Post(server.url('/refuse'), context)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).code).toBe(16001006);
    // The toast comes before the close because settle shows it and throws inside the try block,
    // and only then does finally close the overlay.
    expect(events).toEqual([`open#1:${LOADING_TEXT}`, 'toast:no quota left', 'close#1']);
  });

  it('without the overlay a transport failure still toasts its fixed message', async () => {
    server.route('/down', send(503, 'busy'));
    const { ui, events } = recordingUi();
    const failure = await new PageMixins({ ui })
      .request2Post(server.url('/down'), context, { isShowLoading: false })
      .catch((e: unknown) => e);
    // The HTTP status becomes the exception's code, while the toast shows a fixed message and not
    // the body "busy".
    expect((failure as AppException).code).toBe(503);
    expect(events).toEqual(['toast:服务器挂了']);
  });

  it('an unreadable envelope reaches the caller as a result, without a toast', async () => {
    server.route('/html', send(200, '<html></html>', 'text/html'));
    const { ui, events } = recordingUi();
    const result = await new PageMixins({ ui }).request2Post(server.url('/html'), context, {
      isShowLoading: false,
    });
    // settle throws only for an AppException and returns everything else as it is, so a caller of
    // request2Post has to check for this result itself.
    expect(result).toBeInstanceOf(EnvelopeReadFailure);
    expect(events).toEqual([]);
  });

  it('sends the data map as the JSON body', async () => {
    server.route('/CheckStatus', json(200, { code: 200, msg: 'ok', data: { status: 'running' } }));
    const { ui } = recordingUi();
    await new PageMixins({ ui }).request2Post(server.url('/CheckStatus'), context, {
      data: { code: 'T1', type: 2, username: 'd_app' },
      isShowLoading: false,
    });
    // The server is shared by all tests in this file, so the last recorded request is the one this
    // test has just sent.
    expect(JSON.parse(server.requests.at(-1)?.body.toString() ?? '')).toEqual({
      code: 'T1',
      type: 2,
      username: 'd_app',
    });
  });
});

describe('the other helpers', () => {
  it('request2PostBody uploads a form with send progress and never shows the overlay', async () => {
    await services.files.writeBytes('/fake/cache/temp.jpg', new Uint8Array(50_000));
    server.route('/Upload', json(200, { code: 200, msg: 'ok', data: { code: 'T7' } }));
    const { ui, events } = recordingUi();
    const form = await request_helper.convert2GetFormData({
      file: '/fake/cache/temp.jpg',
      type: 2,
      username: 'u',
    });
    // How many progress calls arrive depends on how the body is sent, so the test asks only for at
    // least one.
    const sent: number[] = [];
    const result = await new PageMixins({ ui }).request2PostBody(server.url('/Upload'), context, form, (n) =>
      sent.push(n),
    );
    expect(result).toEqual({ code: 'T7' });
    expect(sent.length).toBeGreaterThan(0);
    expect(events).toEqual([]);
  });

  it('request2Get fails with the AppException after a toast', async () => {
    server.route('/gone', send(404, 'nope'));
    const { ui, events } = recordingUi();
    // Only the code and message are compared; other fields of the exception may differ.
    await expect(new PageMixins({ ui }).request2Get(server.url('/gone'), context)).rejects.toMatchObject({
      code: 404,
      msg: '无法连接服务器',
    });
    expect(events).toEqual(['toast:无法连接服务器']);
  });

  it('a download with the overlay closes it on success', async () => {
    server.route('/r/1.jpg', send(200, Buffer.alloc(1000, 1), 'image/jpeg'));
    const { ui, events } = recordingUi();
    const response = await new PageMixins({ ui }).request2Download(
      server.url('/r/1.jpg'),
      '/fake/cache/1.jpg',
      context,
    );
    expect(response.statusCode).toBe(200);
    // The 1000 bytes served must all arrive in the fake file store under the path that was passed
    // as savePath.
    expect(services.files.entries.get('/fake/cache/1.jpg')?.length).toBe(1000);
    expect(events).toEqual([`open#1:${LOADING_TEXT}`, 'close#1']);
  });

  it('a download with the overlay closes it on failure too', async () => {
    // No route is set for this address, and the test counts on the server answering it with 404.
    const { ui, events } = recordingUi();
    const failure = await new PageMixins({ ui })
      .request2Download(server.url('/r/missing.jpg'), '/fake/cache/m.jpg', context)
      .catch((e: unknown) => e);
    expect((failure as AppException).code).toBe(404);
    expect(events).toEqual([`open#1:${LOADING_TEXT}`, 'toast:无法连接服务器', 'close#1']);
  });
});

describe('overlays and the end of a holder', () => {
  // The first hideLoading passes false and leaves the overlay open. The second takes overlay 1 off
  // the stack and closes it. The third finds the stack empty and does nothing, so there is a
  // single close#1.
  it('hideLoading closes the overlay updateLoading opened, and only when told one was shown', () => {
    const { ui, events } = recordingUi();
    const mixins = new PageMixins({ ui });
    mixins.updateLoading(context, '');
    mixins.hideLoading(context, false);
    expect(events).toEqual(['open#1:']);
    mixins.hideLoading(context, true);
    mixins.hideLoading(context, true);
    expect(events).toEqual(['open#1:', 'close#1']);
  });

  // Both holders draw on the same interface, but each keeps its own list of handles. Holder a
  // therefore closes overlay 1 even though overlay 2 was opened later.
  it("one holder's overlays never close another's", () => {
    const { ui, events } = recordingUi();
    const a = new PageMixins({ ui });
    const b = new PageMixins({ ui });
    a.updateLoading(context, 'a');
    b.updateLoading(context, 'b');
    a.hideLoading(context, true);
    expect(events).toEqual(['open#1:a', 'open#2:b', 'close#1']);
  });

  it('dispose ends pending requests without a toast, closes the overlay, and the awaited call fails', async () => {
    // The handler never answers, so the request stays pending until dispose aborts it.
    server.route('/slow', () => {});
    const { ui, events } = recordingUi();
    const mixins = new PageMixins({ ui });
    // The catch is attached before dispose runs, so the rejection is already handled when it
    // comes.
    const pending = mixins.request2Post(server.url('/slow'), context).catch((e: unknown) => e);
    // Gives the request time to get under way, so that dispose interrupts a running call.
    await new Promise((r) => setTimeout(r, 50));
    mixins.dispose();
    const failure = await pending;
    expect((failure as AppException).code).toBe(1005);
    // dispose closes the overlay and drops its handle from the set, so the finally block of the
    // aborted call finds nothing left to close and close#1 appears once. The toast is missing
    // because settle stays silent when the signal is aborted.
    expect(events).toEqual([`open#1:${LOADING_TEXT}`, 'close#1']);
  });

  it('a screen that has closed gets no overlay', async () => {
    server.route('/ok', json(200, { code: 200, msg: 'ok', data: 1 }));
    const { ui, events } = recordingUi();
    // An unmounted context stops only the overlay: openOverlay returns null, closeOverlay accepts
    // that, and the request itself still runs to its end.
    await new PageMixins({ ui }).request2Post(server.url('/ok'), { mounted: false } as PageContext);
    expect(events).toEqual([]);
  });
});
