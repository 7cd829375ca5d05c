// The synchronous facts of each permission variant, kept apart from the plugins so they are known before the
// variant's code has loaded.
import type { AppPermission, PermissionService } from './permission_types';

export type PermissionPolicy = Pick<PermissionService, 'hasAppSettings' | 'goesOnWithout'>;

/** A page cannot open the browser's site settings; photos also come through the file chooser. */
export const webPermissionPolicy: PermissionPolicy = {
  hasAppSettings: false,
  goesOnWithout: (permission: AppPermission) => permission === 'camera',
};

/** The phone app's photo actions ask for every permission they list before they start. */
export const nativePermissionPolicy: PermissionPolicy = {
  hasAppSettings: true,
  goesOnWithout: () => false,
};
