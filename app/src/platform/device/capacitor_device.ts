// Device and app facts: the device id and API level from the Device plugin, the package id from the App plugin.
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
// Its browser variant, which the plugin would fetch on first use: bundled, the first screen (which reads it
// before it draws) does not wait for one more file.
import '@capacitor/device/dist/esm/web';
import type { DeviceInfoService } from '../platform_services';

export interface DeviceOptions {
  /** Whether the app runs in the native shell (the App plugin answers only there). */
  native: boolean;
  /** The package id of the build, answered where the platform cannot tell it. */
  appPackageId: string;
}

export function createCapacitorDevice({ native, appPackageId }: DeviceOptions): DeviceInfoService {
  return {
    async languageTag() {
      try {
        return (await Device.getLanguageTag()).value;
      } catch {
        return typeof navigator !== 'undefined' ? navigator.language : 'en';
      }
    },
    async deviceId() {
      return (await Device.getId()).identifier;
    },
    async packageId() {
      if (!native) return appPackageId;
      try {
        return (await App.getInfo()).id || appPackageId;
      } catch {
        return appPackageId;
      }
    },
    async androidApiLevel() {
      const info = await Device.getInfo();
      return info.platform === 'android' ? (info.androidSDKVersion ?? null) : null;
    },
  };
}
