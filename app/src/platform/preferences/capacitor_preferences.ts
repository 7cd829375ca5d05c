// The preference store over its plugin (SharedPreferences on Android, localStorage in a browser).
import { Preferences } from '@capacitor/preferences';
// Its browser variant, which the plugin would fetch on first use: bundled, the first screen (which reads it
// before it draws) does not wait for one more file.
import '@capacitor/preferences/dist/esm/web';
import type { PreferenceStore } from '../platform_services';

export function createCapacitorPreferences(): PreferenceStore {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
    async keys() {
      return (await Preferences.keys()).keys;
    },
  };
}
