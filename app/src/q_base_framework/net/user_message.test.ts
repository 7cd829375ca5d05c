// A failed request as the user reads it: the toast in the device's language, the log and the failure unchanged.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import { loadTranslations } from '@/test_support/translations';
import type { PageContext } from '../page/page_context';
import { PageMixins } from '../mixin/page_mixins';
import type { RequestUi } from '../mixin/page_mixins';
import { AppException } from './app_exception';
import { Http } from './http';
import { HttpDioConfig } from './http_dio_config';
import { json, startFixtureServer } from './testing/fixture_server';
import type { FixtureServer } from './testing/fixture_server';

/**
 * Resolved from this file's own address, so the test reads the same tables from any working
 * directory.
 */
const table = (name: string) =>
  JSON.parse(
    readFileSync(new URL(`../../../public/assets/translations/${name}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;

/**
 * Only `mounted` is filled in; the cast hides that every other member is undefined.
 */
const context = { mounted: true } as PageContext;
let server: FixtureServer;
let logs: string[];

beforeAll(async () => {
  server = await startFixtureServer();
  server.route('/broken', json(500, { oops: true }));
  // HTTP succeeds here and the envelope refuses, so the failure is made by the envelope reader,
  // not by the error interceptor.
  server.route('/refused', json(200, { code: 401, msg: 'no quota left', data: null }));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  installPlatform(createFakeServices());
  // `Http` is one instance for the whole process, and sending before `init` throws. The 5000 ms
  // apply to both the connect and the receive timeout.
  Http.instance.init(new HttpDioConfig({ timeout: 5000 }));
  logs = [];
  // The parts are joined without a separator, so a message logged in several pieces can be
  // compared as one string.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join('')));
});

/**
 * Overlay and toast go into one list, with a prefix telling them apart, so a test can check their
 * order as well as their texts.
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

// Each row pairs a device locale with the table expected for it; the names may differ, as "zh-TW"
// reads "zh-Hant".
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
    // The rejection is turned into a value, so the same failure can be inspected after the toast
    // is checked.
    const failure = await new PageMixins({ ui })
      .request2Post(server.url('/broken'), context)
      .catch((e: unknown) => e);
    // The whole list is compared, so a second toast for the same failure would fail the test too.
    expect(shown).toEqual([`overlay:${texts['requesting']}`, `toast:${texts['n_500']}`]);
    expect(failure).toBeInstanceOf(AppException);
    // The failure keeps the fixed text in every row; only the toast is translated.
    expect((failure as AppException).msg).toBe('服务器内部错误');
    expect(logs).toContain('底层==error拦截器==: 500服务器内部错误【附加信息：null】');
  });
});

describe('a message the server wrote itself', () => {
  it('shows as the server sent it in any language', async () => {
    await loadTranslations('de-DE');
    const { ui, shown } = recordingUi();
    // Without the loading overlay, the list holds nothing but the toast.
    await new PageMixins({ ui })
      .request2Post(server.url('/refused'), context, { isShowLoading: false })
      .catch(() => undefined);
    expect(shown).toEqual(['toast:no quota left']);
  });
});
