// Runtime permissions in the Android (and iOS) shell: the Camera plugin's aliases and the system settings page.
import { Camera } from '@capacitor/camera';
import type { PermissionState } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { nativePermissionPolicy } from './permission_policy';
import type { AppPermission, PermissionService, PermissionStatus } from './permission_types';

/** The Camera plugin's own alias for READ_EXTERNAL_STORAGE (Android below 13). */
const STORAGE_ALIAS = 'readExternalStorage';

type CameraAlias = 'camera' | 'photos' | typeof STORAGE_ALIAS;

/**
 * Capacitor's states on Android: "prompt-with-rationale" after a refusal the system may still ask about,
 * "denied" once it will not ask again. "limited" is a partial grant, which the app treats as a refusal.
 */
export function fromCapacitorState(state: PermissionState | 'limited' | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/**
 * The plugin alias behind each kind. Photos (Android 13 and later) are read through the system photo picker,
 * which needs no runtime grant, so the plugin answers its "photos" alias as granted there.
 */
function aliasOf(permission: AppPermission): CameraAlias | null {
  if (permission === 'camera') return 'camera';
  if (permission === 'photos') return 'photos';
  if (permission === 'storage') return STORAGE_ALIAS;
  return null;
}

type AliasStates = Partial<Record<CameraAlias, PermissionState | 'limited'>>;

export function createNativePermissions(): PermissionService {
  return {
    async status(permission) {
      const alias = aliasOf(permission);
      // The app declares no location permission: nothing can grant it.
      if (!alias) return 'restricted';
      const states = (await Camera.checkPermissions()) as AliasStates;
      return fromCapacitorState(states[alias]);
    },
    async request(permission) {
      const alias = aliasOf(permission);
      if (!alias) return 'restricted';
      // The plugin accepts every alias it declares, also the storage one its typings leave out.
      const permissions = [alias] as unknown as ('camera' | 'photos')[];
      const states = (await Camera.requestPermissions({ permissions })) as AliasStates;
      return fromCapacitorState(states[alias]);
    },
    async openAppSettings() {
      try {
        const { status } = await NativeSettings.open({
          optionAndroid: AndroidSettings.ApplicationDetails,
          optionIOS: IOSSettings.App,
        });
        return status;
      } catch {
        return false;
      }
    },
    ...nativePermissionPolicy,
  };
}
