// The permission lists of the app's actions: what picking a photo, the camera and saving need on this device.
import type { AppPermission } from '@/platform/permissions/permission_types';
import { platform } from '@/platform/registry';

/** Android 13 (API 33) split the storage permission; photos have their own from then on. */
const PHOTOS_PERMISSION_API = 33;

/** "storage" below Android 13, else "photos"; other platforms than Android read photos, not storage. */
export function storagePermissionFor(androidApiLevel: number | null): AppPermission {
  return androidApiLevel !== null && androidApiLevel < PHOTOS_PERMISSION_API ? 'storage' : 'photos';
}

async function androidApiLevel(): Promise<number | null> {
  try {
    return await platform().device.androidApiLevel();
  } catch {
    return null;
  }
}

export const QBFPermissionHelper = {
  /** Every photo action offers the camera. */
  async isNeedCamera(): Promise<boolean> {
    return true;
  },

  /** The camera, then storage or photos by the Android API level; nothing is asked for here. */
  async requestCPPermission(): Promise<AppPermission[]> {
    const list: AppPermission[] = [];
    if (await QBFPermissionHelper.isNeedCamera()) list.push('camera');
    list.push(storagePermissionFor(await androidApiLevel()));
    return list;
  },

  /** Storage or photos by the Android API level. */
  async requestStoragePermission(): Promise<AppPermission[]> {
    return [storagePermissionFor(await androidApiLevel())];
  },
};
