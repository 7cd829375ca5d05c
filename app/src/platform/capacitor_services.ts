// The services over Capacitor's plugins; each plugin has a working web implementation of its own.
import { AppReview } from '@capawesome/capacitor-app-review';
import { Capacitor } from '@capacitor/core';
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
    review: {
      async requestReview() {
        // Browsers have no rating prompt; on Android the store decides whether the sheet shows.
        if (Capacitor.isNativePlatform()) await AppReview.requestReview();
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
