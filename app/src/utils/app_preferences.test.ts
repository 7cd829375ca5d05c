// The app's named preferences and the device identifier sent as "username".
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { buildDeviceIdentifier, chooseDeviceId, randomInstallId } from './app_preferences';

/**
 * Replaced before each test. A test sets `stored` or `deviceIdValue` on it before calling
 * `freshProSPUtils`, which installs whatever object this variable holds at that moment.
 */
let services: FakeServices;
let lines: string[];

/**
 * Imitates an app start. Resetting the module cache gives the registry, the preferences and the
 * store class new module state, so they must be imported after the reset, and the platform
 * installed in that same new registry. Awaiting `getInstance` comes last because the getters read
 * `instance` synchronously. What is in `services.stored` outlives the call, so calling it twice
 * with the same `services` acts as a restart.
 */
async function freshProSPUtils() {
  vi.resetModules();
  (await import('@/platform/registry')).installPlatform(services);
  const { AppPreferences } = await import('./app_preferences');
  const { SharedPreferencesBaseUtils } = await import('@/core/utils/shared_preferences_base_utils');
  await SharedPreferencesBaseUtils.getInstance();
  return AppPreferences;
}

beforeEach(() => {
  services = createFakeServices();
  lines = [];
  // Keeps only the first argument of each call, so an expected log line has to arrive as one
  // joined string.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});

describe('the device identifier', () => {
  // Only the package is split at dots, and its last segment is used: "com.example.photos" gives
  // "photos", while "single" has no dot and is used whole.
  it.each([
    ['a1b2c3', 'com.example.photos', 'a1b2c3_photos'],
    ['id.with.dots_and_underscores', 'com.example.photos', 'id.with.dots_and_underscores_photos'],
    ['', 'com.example.photos', '_photos'],
    ['abc', 'single', 'abc_single'],
  ])('device id %j with package %j gives %j', (id, pkg, expected) => {
    expect(buildDeviceIdentifier(id, pkg)).toBe(expected);
  });

  it('handleUUID logs the platform id and stores the identifier', async () => {
    services.deviceIdValue = '9f.3_x';
    const AppPreferences = await freshProSPUtils();
    await expect(AppPreferences.handleUUID()).resolves.toBe(true);
    expect(AppPreferences.getUUID()).toBe('9f.3_x_photos');
    expect(services.stored.get('mineUUID')).toBe('9f.3_x_photos');
    expect(lines).toContain('======================设备的UUID是===9f.3_x===');
  });

  // The columns after the name are the platform id, the kept id, the chosen id and `made`, which
  // is non-null only when a new id has to be stored.
  it.each([
    ['the platform id', 'abc', 'kept', 'abc', null],
    ['the platform id, even with an installation id kept from before', 'abc', '', 'abc', null],
    ['the kept installation id when the platform gives none', '', 'kept', 'kept', null],
    ['the kept installation id when the platform id is blank', '  ', 'kept', 'kept', null],
    ['a new installation id to keep on a first start without a platform id', '', '', 'new', 'new'],
  ])('takes %s', (_name, platformId, kept, deviceId, made) => {
    expect(chooseDeviceId(platformId, kept, () => 'new')).toEqual({ deviceId, made });
  });

  it('makes installation ids of 128 random bits', () => {
    // Sixteen bytes of 0xab, two digits each, give "ab" sixteen times, 32 characters.
    expect(randomInstallId((b) => b.fill(0xab))).toBe('ab'.repeat(16));
    const ids = new Set(Array.from({ length: 50 }, () => randomInstallId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  // `handleUUID` turns a failed read into "", so both rows reach the same fallback.
  it.each([
    ['an unreadable platform id', new Error('no id') as string | Error],
    ['an empty platform id', ''],
  ])(
    'with %s keeps a random id for the installation instead of one shared by all such devices',
    async (_n, value) => {
      services.deviceIdValue = value;
      const AppPreferences = await freshProSPUtils();
      await AppPreferences.handleUUID();
      const first = AppPreferences.getUUID();
      expect(first).toMatch(/^[0-9a-f]{32}_photos$/);
      // The first 32 characters are the random id without its "_photos" suffix.
      expect(services.stored.get('installId')).toBe(first.slice(0, 32));
      // The next start, and a later one, keep it.
      const again = await freshProSPUtils();
      // The same `services` still holds "installId", so `chooseDeviceId` returns the kept id and
      // makes none.
      await again.handleUUID();
      expect(again.getUUID()).toBe(first);
      // Another installation makes its own.
      services = createFakeServices();
      // The new fake starts with its own device id, so the case's value has to be set again.
      services.deviceIdValue = value;
      const other = await freshProSPUtils();
      await other.handleUUID();
      expect(other.getUUID()).not.toBe(first);
    },
  );

  it('a changed platform id replaces the stored identifier on the next start', async () => {
    services.stored.set('mineUUID', 'old_photos');
    services.deviceIdValue = 'new';
    const AppPreferences = await freshProSPUtils();
    // Until `handleUUID` runs, the getter still answers with the identifier of the previous start.
    expect(AppPreferences.getUUID()).toBe('old_photos');
    await AppPreferences.handleUUID();
    expect(AppPreferences.getUUID()).toBe('new_photos');
  });
});

describe('first run and the other preferences', () => {
  it('a fresh installation reads "", false and "en"', async () => {
    const AppPreferences = await freshProSPUtils();
    expect([
      AppPreferences.getUUID(),
      AppPreferences.isSkipGuide2Scan(),
      AppPreferences.getSystemLanguage(),
    ]).toEqual(['', false, 'en']);
  });

  it('the scan guide choice is kept, and a stored language is used', async () => {
    services.stored.set('language', 'ja');
    const AppPreferences = await freshProSPUtils();
    AppPreferences.saveSkipGuide2Scan(true);
    expect(AppPreferences.isSkipGuide2Scan()).toBe(true);
    // `saveSkipGuide2Scan` does not hand back the promise of its write, so the test polls the
    // platform's store, where the boolean is kept as the text "true".
    await vi.waitFor(() => expect(services.stored.get('isSkipGuide')).toBe('true'));
    expect(AppPreferences.getSystemLanguage()).toBe('ja');
  });
});
