// The app's preferences by name: the device identifier, the scan guide choice and the picker language.
import { platform } from '@/platform/registry';
import { SharedPreferencesBaseUtils } from '@/core/utils/shared_preferences_base_utils';
import { debugPrint } from '@/core/utils/logger';

export const PREF_MINE_UUID = 'mineUUID';
export const PREF_IS_SKIP_GUIDE = 'isSkipGuide';
export const PREF_LANGUAGE = 'language';
/** The id made for this installation when the platform gives none. */
export const PREF_INSTALL_ID = 'installId';

/** The device id, "_", and the last dot-separated segment of the package identifier; the id is kept as it is. */
export function buildDeviceIdentifier(deviceId: string, packageId: string): string {
  const segments = packageId.split('.');
  return `${deviceId}_${segments[segments.length - 1] ?? ''}`;
}

/** 128 random bits as 32 lower-case hexadecimal digits. */
export function randomInstallId(
  fill: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => void crypto.getRandomValues(b),
): string {
  const bytes = new Uint8Array(16);
  fill(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The id the identifier is made of: the platform's own when it gives one, else the one kept for this installation,
 * else a new random one (`made`, to be kept). Without it every device without a platform id would share one
 * identifier, and with it one history.
 */
export function chooseDeviceId(
  platformId: string,
  keptInstallId: string,
  make: () => string = randomInstallId,
): { deviceId: string; made: string | null } {
  if (platformId.trim() !== '') return { deviceId: platformId, made: null };
  if (keptInstallId !== '') return { deviceId: keptInstallId, made: null };
  const made = make();
  return { deviceId: made, made };
}

const prefs = () => SharedPreferencesBaseUtils.instance;

export const AppPreferences = {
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

  /**
   * Asks the platform for its device id ("" when it cannot tell), logs it and saves the identifier; without a
   * platform id the identifier is made of a random id kept for this installation.
   */
  async handleUUID(): Promise<boolean> {
    let platformId: string;
    try {
      platformId = (await platform().device.deviceId()) || '';
    } catch {
      platformId = '';
    }
    debugPrint('======================设备的UUID是===', platformId, '===');
    const store = await SharedPreferencesBaseUtils.getInstance();
    const { deviceId, made } = chooseDeviceId(platformId, store.getString(PREF_INSTALL_ID));
    if (made !== null && !(await store.putString(PREF_INSTALL_ID, made))) {
      debugPrint('the installation id could not be kept; the next start makes another');
    }
    return AppPreferences.saveUUID(deviceId);
  },
};
