// The runtime permissions the app asks for and the statuses the platform answers, as one service.

/** Permission kinds by the platform permission service's names. */
export type AppPermission = 'camera' | 'storage' | 'photos' | 'locationAlways' | 'locationWhenInUse';

/**
 * What the platform answers for a permission. `denied` means the user said no and may be asked again; every other
 * status but `granted` is a refusal the app cannot overturn by asking (refused for good, restricted by policy,
 * or granted only in part).
 */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  /** The current status, without any prompt. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks for the permission (the system prompt shows if the platform still may ask) and answers the new status. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false where the platform has no such page. */
  openAppSettings(): Promise<boolean>;
  /** Whether `openAppSettings` can open a page where the user lifts a refusal (a browser has none). */
  readonly hasAppSettings: boolean;
  /**
   * Whether the app's photo actions go on when the user refuses `permission`: in a browser photos come through the
   * file chooser and the scanner imports them too, so the camera is one way among others there; on a phone the
   * actions wait for it.
   */
  goesOnWithout(permission: AppPermission): boolean;
}
