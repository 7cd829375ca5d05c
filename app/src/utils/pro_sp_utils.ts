// The app's preferences by name: the device identifier, the scan guide choice and the picker language.
import { platform } from '@/platform/registry';
import { SharedPreferencesBaseUtils } from '@/q_base_framework/utils/shared_preferences_base_utils';
import { debugPrint } from '@/q_base_framework/utils/loggger';

export const PREF_MINE_UUID = 'mineUUID';
export const PREF_IS_SKIP_GUIDE = 'isSkipGuide';
export const PREF_LANGUAGE = 'language';

/** The device id, "_", and the last dot-separated segment of the package identifier; the id is kept as it is. */
export function buildDeviceIdentifier(deviceId: string, packageId: string): string {
  const segments = packageId.split('.');
  return `${deviceId}_${segments[segments.length - 1] ?? ''}`;
}

const prefs = () => SharedPreferencesBaseUtils.instance;

export const ProSPUtils = {
  /** Builds the identifier from the device id and the app's package identifier and stores it under "mineUUID". */
  async saveUUID(deviceId: string | null | undefined): Promise<boolean> {
    const store = await SharedPreferencesBaseUtils.getInstance();
    const packageId = await platform().device.packageId();
    return store.putString(PREF_MINE_UUID, buildDeviceIdentifier(deviceId ?? '', packageId));
  },

  /** The device identifier sent as "username"; "" until the first save of a fresh installation. */
  getUUID(): string {
    return prefs().getString(PREF_MINE_UUID);
  },

  isSkipGuide2Scan(): boolean {
    return prefs().getBool(PREF_IS_SKIP_GUIDE);
  },

  saveSkipGuide2Scan(value: boolean): void {
    void prefs().putBool(PREF_IS_SKIP_GUIDE, value);
  },

  /** The photo picker's language; "en" unless the store already holds one. */
  getSystemLanguage(): string {
    return prefs().getString(PREF_LANGUAGE, { defValue: 'en' });
  },

  /** Asks the platform for its device id ("" when it cannot tell), logs it and saves the identifier. */
  async handleUUID(): Promise<boolean> {
    let deviceId: string;
    try {
      deviceId = await platform().device.deviceId();
    } catch {
      deviceId = '';
    }
    debugPrint('======================设备的UUID是===', deviceId, '===');
    return ProSPUtils.saveUUID(deviceId || '');
  },
};
