// A failed request as the user reads it through a holder's failure report: the toast in the device's language,
// the log and the failure unchanged, and nothing for a cancellation or a closed screen.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import { loadTranslations } from '@/test_support/translations';
import type { PageContext } from '../page/page_context';
import { z } from 'zod';
import { AppException } from './app_exception';
import { Http, RequestClient } from './client';
import type { RequestUi } from './client';
import { FailureReport } from './failure_report';
import { HttpConfig } from './http_config';
import { json, send, startFixtureServer } from './testing/fixture_server';
import type { FixtureServer } from './testing/fixture_server';

/**
 * Reads the same JSON tables the app ships under `public/assets/translations`, so the expected
 * texts follow the tables instead of being copied into the tests.
 */
const table = (name: string) =>
  JSON.parse(
    readFileSync(new URL(`../../../public/assets/translations/${name}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;

/**
 * Only `mounted` matters here: `openOverlay` returns null when it is false, and the `overlay:`
 * entry expected below would then be absent.
 */
const context = { mounted: true } as PageContext;
let server: FixtureServer;
let logs: string[];

beforeAll(async () => {
  server = await startFixtureServer();
  server.route('/broken', json(500, { oops: true }));
  // The HTTP status is 200, so the refusal comes from the envelope: `readEnvelope` throws with
  // code 401 and the server's own `msg`.
  server.route('/refused', json(200, { code: 401, msg: 'no quota left', data: null }));
  server.route('/html', send(200, '<html>portal</html>', 'text/html'));
  // Never answers, so a request to it stays pending until its holder ends it.
  server.route('/hang', () => {});
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  installPlatform(createFakeServices());
  // Needed before any request: `openOverlay` and `send` both read `httpDioConfig`, which throws
  // until `init` has run.
  Http.instance.init(new HttpConfig({ timeout: 5000 }));
  logs = [];
  // Joins the parts of one call without a separator, so a tag and its message form a single entry
  // that `toContain` can match whole.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join('')));
});

/**
 * Overlays and toasts go into one list, so a test checks their order as well as their texts.
 * Closing an overlay leaves no entry.
 */
function recordingUi() {
  const shown: string[] = [];
  const ui: RequestUi = {
    showToast: (text) => void shown.push(`toast:${text}`),
    openLoading: (text) => {
      shown.push(`overlay:${text}`);
      return { close() {} };
    },
  };
  return { ui, shown };
}

// The device's locale and the table's name can differ: zh-TW reads the zh-Hant table.
describe.each([
  ['de-DE', 'de'],
  ['ja-JP', 'ja'],
  ['zh-TW', 'zh-Hant'],
  ['zh-CN', 'zh-CN'],
  ['en-US', 'en'],
])('on a device set to %s', (device, name) => {
  it(`the overlay and the toast of a server error read as the ${name} table has them; the log keeps the fixed text`, async () => {
    await loadTranslations(device);
    const texts = table(name);
    const { ui, shown } = recordingUi();
    const failure = await new RequestClient({ ui })
      .post(server.url('/broken'), z.unknown(), { context })
      .catch((e: unknown) => e);
    new FailureReport({ ui }).report(failure);
    // The overlay opens before the request is sent, and the toast comes only from `report`, hence
    // this order.
    expect(shown).toEqual([`overlay:${texts['requesting']}`, `toast:${texts['n_500']}`]);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).msg).toBe('服务器内部错误');
    expect(logs).toContain('底层==error拦截器==: 500服务器内部错误【附加信息：null】');
  });
});

describe('a message the server wrote itself', () => {
  it('shows as the server sent it in any language', async () => {
    await loadTranslations('de-DE');
    const { ui, shown } = recordingUi();
    const failure = await new RequestClient({ ui })
      .post(server.url('/refused'), z.unknown(), { isShowLoading: false })
      .catch((e: unknown) => e);
    new FailureReport({ ui }).report(failure);
    expect(shown).toEqual(['toast:no quota left']);
  });
});

describe('what a failure report shows', () => {
  // The expectation is a function of the table, so the German texts are looked up while the test
  // runs.
  it.each([
    [
      'an answer that cannot be read',
      '/html',
      false,
      false,
      (t: Record<string, string>) => [`toast:${t['n_server_error']}`],
    ],
    ['a refusal once the screen has closed', '/refused', true, false, () => []],
    ['a request its holder ended', '/hang', false, true, () => []],
  ])('%s', async (_name, path, closed, dispose, expected) => {
    await loadTranslations('de-DE');
    const { ui, shown } = recordingUi();
    const requests = new RequestClient({ ui });
    const pending = requests
      .post(server.url(path), z.unknown(), { isShowLoading: false })
      .catch((e: unknown) => e);
    if (dispose) {
      // Waits until the server has received the request, so that `dispose` ends one already in
      // flight.
      await vi.waitFor(() => expect(server.requests.some((r) => r.path === path)).toBe(true));
      requests.dispose();
    }
    const failure = await pending;
    expect(failure).toBeInstanceOf(AppException);
    new FailureReport({ ui, closed: () => closed }).report(failure);
    expect(shown).toEqual(expected(table('de')));
  });

  // A TypeError is no AppException, so `report` logs it and returns before reaching `say`.
  it('logs, and does not show, what is no request failure', async () => {
    const { ui, shown } = recordingUi();
    new FailureReport({ ui }).report(new TypeError('a bug'));
    expect(shown).toEqual([]);
  });
});
