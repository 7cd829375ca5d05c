// The preference store as the app sees it: opened once, typed reads with defaults, writes that report success.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';

/**
 * Replaced before each case. freshModule installs this same object, so a case can swap one of its
 * methods before or after the store opens.
 */
let services: FakeServices;

/**
 * The registry has to be imported after the reset: it is then the same instance the store module
 * imports. One imported at the top of the file would belong to the old graph and leave the new one
 * without a platform.
 */
async function freshModule() {
  // A fresh module graph has no open store (and no platform until it is installed again).
  vi.resetModules();
  (await import('@/platform/registry')).installPlatform(services);
  return (await import('./shared_preferences_base_utils')).SharedPreferencesBaseUtils;
}

beforeEach(() => {
  services = createFakeServices({ name: 'stored', flag: 'true' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('opening the store', () => {
  it('two simultaneous first callers open the platform store once and get the same instance', async () => {
    const Prefs = await freshModule();
    // Neither call has finished when the other starts, so both find no instance yet; the second
    // gets the first one's result from the check inside the lock.
    const [a, b] = await Promise.all([Prefs.getInstance(), Prefs.getInstance()]);
    expect(a).toBe(b);
    expect(await Prefs.getInstance()).toBe(a);
    // Loading lists the keys once, so one listing after three calls means a single opening.
    expect(services.preferenceKeyListings).toBe(1);
  });

  it('refuses synchronous reads before it is open', async () => {
    const Prefs = await freshModule();
    expect(() => Prefs.instance).toThrow(/not open/);
    await Prefs.getInstance();
    expect(Prefs.instance.getString('name')).toBe('stored');
  });

  it('a store that cannot be listed opens empty, with defaults for every read', async () => {
    // Replaced before the opening, because loading is what calls it. The error is caught there and
    // the map stays empty, so even the seeded "name" gives its default.
    services.preferences.keys = async () => {
      throw new Error('broken');
    };
    const Prefs = await freshModule();
    const prefs = await Prefs.getInstance();
    expect(prefs.getString('name', { defValue: 'x' })).toBe('x');
  });
});

describe('reads and writes', () => {
  it('reads stored values and gives the defaults for absent keys', async () => {
    const prefs = await (await freshModule()).getInstance();
    expect(prefs.getString('name')).toBe('stored');
    expect(prefs.getString('missing')).toBe('');
    expect(prefs.getString('missing', { defValue: 'en' })).toBe('en');
    expect(prefs.getBool('flag')).toBe(true);
    // An absent key is simply not equal to the text "true", so this read needs no default of its
    // own.
    expect(prefs.getBool('missing')).toBe(false);
  });

  it('a write is read back at once and lands in the platform store', async () => {
    const prefs = await (await freshModule()).getInstance();
    await expect(prefs.putString('k', 'v')).resolves.toBe(true);
    await expect(prefs.putBool('b', true)).resolves.toBe(true);
    expect([prefs.getString('k'), prefs.getBool('b')]).toEqual(['v', true]);
    expect([services.stored.get('k'), services.stored.get('b')]).toEqual(['v', 'true']);
  });

  it('a write the platform refuses answers false', async () => {
    const prefs = await (await freshModule()).getInstance();
    // Swapped after the opening: each write calls the store's method anew, so the failure reaches
    // only the write.
    services.preferences.set = async () => {
      throw new Error('quota');
    };
    await expect(prefs.putString('k', 'v')).resolves.toBe(false);
  });
});
