// Checks and asks for runtime permissions, and leads a permission refused for good to the app's system settings.
import type { AppPermission } from '@/platform/permissions/permission_types';
import { platform } from '@/platform/registry';
import type { PageContext } from '../../page/page_context';
import { AppDialog } from '../../view/app_dialog';
import { debugPrint } from '../logger';

/** The texts of the dialog for one permission; the buttons fall back to the table's own labels. */
export interface PermissionTipEntry {
  readonly dialogTitle: string;
  readonly dialogInfo: string;
  readonly cancelBtn?: string;
  readonly entifyBtn?: string;
  /** Where no settings page can be opened (a browser): the title, and how the user lifts the refusal there. */
  readonly noSettingsTitle?: string;
  readonly noSettingsInfo?: string;
}

/** One entry per permission kind, and the two button labels every entry may fall back to. */
export type PermissionTipTable = Readonly<Partial<Record<AppPermission, PermissionTipEntry>>> & {
  readonly cancelBtn: string;
  readonly entifyBtn: string;
  /** The one button of the dialog where no settings page can be opened. */
  readonly noSettingsBtn?: string;
};

/** What asking gave: "granted" when all came back granted, else the first plain and the first other refusal. */
export interface PermissionRequestResult {
  granted?: 'all';
  denied_status?: AppPermission;
  need_notify_status?: AppPermission;
}

type Context = PageContext | null | undefined;

/**
 * Permissions an action goes on without whose dialog has been shown in this run of the app: it tells how to allow
 * them once; the next taps go straight on (the camera tile still says why it takes no photo).
 */
const toldUnavailable = new Set<AppPermission>();

export const PermissionsHelper = {
  /** The table `_showDeniedDialog` reads when its caller hands it none. */
  permissionTipDialog: null as PermissionTipTable | null,

  /**
   * Grants go through at once; missing ones are asked for, one after the other. A refusal for good (or a
   * restricted or partial grant) shows the settings dialog instead of either callback. A permission the platform
   * lets the action go on without (the camera in a browser) does not stop it: refused for good, its dialog tells
   * how to allow it and `onGranted` follows once the dialog has closed, with the permissions the action goes on
   * without. `table` holds the dialogs' texts.
   */
  async handlePermissions(
    context: Context,
    onDenied: () => void,
    onGranted: (unavailable: readonly AppPermission[]) => void,
    permissions: readonly AppPermission[],
    table: PermissionTipTable | null = null,
  ): Promise<void> {
    const service = platform().permissions;
    const missing: AppPermission[] = [];
    for (const permission of permissions) {
      if ((await service.status(permission)) !== 'granted') missing.push(permission);
    }
    if (missing.length === 0) {
      onGranted([]);
      return;
    }
    const needed = missing.filter((p) => !service.goesOnWithout(p));
    const optional = missing.filter((p) => service.goesOnWithout(p));
    const result = await PermissionsHelper._requestPermission(needed);
    if (!result.granted) {
      if (result.need_notify_status)
        await PermissionsHelper._showDeniedDialog(context, result.need_notify_status, table);
      else if (result.denied_status) onDenied();
      return;
    }
    const unavailable: AppPermission[] = [];
    for (const permission of optional) {
      const status = await service.request(permission);
      // A plain refusal may be asked again where the permission is used; only one for good makes it unavailable.
      if (status !== 'granted' && status !== 'denied') unavailable.push(permission);
    }
    const first = unavailable.find((p) => !toldUnavailable.has(p));
    if (first !== undefined) {
      toldUnavailable.add(first);
      await PermissionsHelper._showDeniedDialog(context, first, table);
    }
    if (context?.mounted === false) return;
    onGranted(unavailable);
  },

  async _requestPermission(permissions: readonly AppPermission[]): Promise<PermissionRequestResult> {
    const service = platform().permissions;
    const result: PermissionRequestResult = {};
    let allGranted = true;
    for (const permission of permissions) {
      const status = await service.request(permission);
      if (status === 'granted') continue;
      allGranted = false;
      if (status === 'denied') result.denied_status ??= permission;
      else result.need_notify_status ??= permission;
    }
    if (allGranted) result.granted = 'all';
    return result;
  },

  /** The dialog for a permission refused for good; its confirm button opens the app's page in the settings. */
  async _showDeniedDialog(
    context: Context,
    permission: AppPermission,
    given: PermissionTipTable | null = null,
  ): Promise<void> {
    const table = given ?? PermissionsHelper.permissionTipDialog;
    const entry = table?.[permission];
    if (!table || !entry) {
      debugPrint('权限提示表里没有这个权限: ', permission);
      return;
    }
    if (context?.mounted === false) return;
    const service = platform().permissions;
    if (!service.hasAppSettings) {
      // Nothing to open: the dialog tells where the user allows it, and one button closes it.
      await AppDialog.show(
        {
          title: entry.noSettingsTitle ?? entry.dialogTitle,
          content: (
            <div
              style={{ color: '#000000', fontSize: 14, fontWeight: 'normal', padding: 10 }}
              data-testid="permission-dialog-info"
            >
              {entry.noSettingsInfo ?? entry.dialogInfo}
            </div>
          ),
          entifyBtn: table.noSettingsBtn ?? entry.entifyBtn ?? table.entifyBtn,
          showCancel: false,
          onEntify: () => {},
        },
        { barrierDismissible: true },
      );
      return;
    }
    await AppDialog.show(
      {
        title: entry.dialogTitle,
        content: (
          <div
            style={{ color: '#000000', fontSize: 14, fontWeight: 'normal', padding: 10 }}
            data-testid="permission-dialog-info"
          >
            {entry.dialogInfo}
          </div>
        ),
        cancelBtn: entry.cancelBtn ?? table.cancelBtn,
        entifyBtn: entry.entifyBtn ?? table.entifyBtn,
        onEntify: () => {
          void platform()
            .permissions.openAppSettings()
            .then((opened) => {
              if (!opened) debugPrint('this platform has no settings page for the app');
            });
        },
      },
      { barrierDismissible: true },
    );
  },
};
