// The app's named preferences and the device identifier sent as "username".
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { buildDeviceIdentifier } from './pro_sp_utils';

/**
 * Replaced before each test and read by freshProSPUtils when it is called, so a test has to seed
 * `stored` or `deviceIdValue` before that call.
 */
let services: FakeServices;
let lines: string[];

/**
 * Resetting the module registry makes the imports below evaluate again, so the preferences held by
 * one test do not reach the next. The registry has to be imported after the reset too, or the
 * services would be installed in an instance that the new ProSPUtils does not use.
 */
async function freshProSPUtils() {
  vi.resetModules();
  (await import('@/platform/registry')).installPlatform(services);
  const { ProSPUtils } = await import('./pro_sp_utils');
  const { SharedPreferencesBaseUtils } =
    await import('@/q_base_framework/utils/shared_preferences_base_utils');
  // The getters read the `instance` synchronously and cannot wait for it, so the store is awaited
  // here first.
  await SharedPreferencesBaseUtils.getInstance();
  return ProSPUtils;
}

beforeEach(() => {
  services = createFakeServices();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});

describe('the device identifier', () => {
  // Only the part after the last dot of the package is used, while dots and underscores in the id
  // stay. An empty id still leaves the underscore, and a package without dots is its own last
  // segment.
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
    const ProSPUtils = await freshProSPUtils();
    await expect(ProSPUtils.handleUUID()).resolves.toBe(true);
    expect(ProSPUtils.getUUID()).toBe('9f.3_x_photos');
    expect(services.stored.get('mineUUID')).toBe('9f.3_x_photos');
    expect(lines).toContain('======================设备的UUID是===9f.3_x===');
  });

  it('an unreadable platform id gives the underscore and the package segment', async () => {
    // handleUUID catches the failed read and goes on with an empty id instead of rejecting.
    services.deviceIdValue = new Error('no id');
    const ProSPUtils = await freshProSPUtils();
    await ProSPUtils.handleUUID();
    expect(ProSPUtils.getUUID()).toBe('_photos');
  });

  it('a changed platform id replaces the stored identifier on the next start', async () => {
    services.stored.set('mineUUID', 'old_photos');
    services.deviceIdValue = 'new';
    const ProSPUtils = await freshProSPUtils();
    // The stored value is what getUUID gives until handleUUID has overwritten it.
    expect(ProSPUtils.getUUID()).toBe('old_photos');
    await ProSPUtils.handleUUID();
    expect(ProSPUtils.getUUID()).toBe('new_photos');
  });
});

describe('first run and the other preferences', () => {
  it('a fresh installation reads "", false and "en"', async () => {
    const ProSPUtils = await freshProSPUtils();
    expect([ProSPUtils.getUUID(), ProSPUtils.isSkipGuide2Scan(), ProSPUtils.getSystemLanguage()]).toEqual([
      '',
      false,
      'en',
    ]);
  });

  it('the scan guide choice is kept, and a stored language is used', async () => {
    services.stored.set('language', 'ja');
    const ProSPUtils = await freshProSPUtils();
    ProSPUtils.saveSkipGuide2Scan(true);
    expect(ProSPUtils.isSkipGuide2Scan()).toBe(true);
    // saveSkipGuide2Scan does not return the promise of its write, so the test polls for the
    // stored text.
    await vi.waitFor(() => expect(services.stored.get('isSkipGuide')).toBe('true'));
    expect(ProSPUtils.getSystemLanguage()).toBe('ja');
  });
});
