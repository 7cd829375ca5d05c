// The services over Capacitor's plugins; each plugin has a working web implementation of its own.
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import type { PlatformServices } from './platform_services';

export function createCapacitorServices(): PlatformServices {
  return {
    preferences: {
      async get(key) {
        return (await Preferences.get({ key })).value;
      },
      async set(key, value) {
        await Preferences.set({ key, value });
      },
      async remove(key) {
        await Preferences.remove({ key });
      },
    },
    device: {
      async languageTag() {
        try {
          return (await Device.getLanguageTag()).value;
        } catch {
          return typeof navigator !== 'undefined' ? navigator.language : 'en';
        }
      },
    },
  };
}
