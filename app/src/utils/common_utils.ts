// App-wide helpers: the texts of the permission dialogs.
import type { PermissionTipTable } from '@/core/utils/permissions/permissions_helper';
import { QFTextDelegateHelper } from '@/core/net/text_delegate';
import { currentLanguage, tr, trOr } from '@/core/utils/tr';

const LOCATION_INFO =
  '由于您拒绝了定位权限，导致该功能无法正常使用。请点击"去设置"-"权限"-打开所需权限，建议选择始终允许或使用时允许';

let permissionTipInfo: { language: string | undefined; table: PermissionTipTable } | null = null;

/**
 * The dialog texts in the user's language. The message table's texts (and the location texts here) are what a
 * table without the key shows.
 */
function buildPermissionTipInfo(): PermissionTipTable {
  const texts = QFTextDelegateHelper.textDelegate;
  const storage = {
    dialogTitle: trOr('p_storage_t', texts.p_storage_t),
    dialogInfo: trOr('p_storage_i', texts.p_storage_i),
  };
  const locationInfo = trOr('p_location_i', LOCATION_INFO);
  return Object.freeze({
    camera: {
      dialogTitle: trOr('p_camera_t', texts.p_camera_t),
      dialogInfo: trOr('p_camera_i', texts.p_camera_i),
      noSettingsTitle: tr('cameraBlockedTitle'),
      noSettingsInfo: tr('cameraBlockedInfo'),
    },
    storage,
    photos: storage,
    locationAlways: {
      dialogTitle: trOr('p_location_always_t', '需要后台定位权限'),
      dialogInfo: locationInfo,
    },
    locationWhenInUse: { dialogTitle: trOr('p_location_t', '需要定位权限'), dialogInfo: locationInfo },
    cancelBtn: trOr('p_cancel', texts.p_cancel),
    entifyBtn: trOr('p_entify', texts.p_entify),
    noSettingsBtn: tr('cameraBlockedOk'),
  });
}

export const CommonUtils = {
  /** The permission dialog texts, made at first use and kept while the language stays the same. */
  get PermissionTipInfo(): PermissionTipTable {
    const language = currentLanguage();
    if (!permissionTipInfo || permissionTipInfo.language !== language) {
      permissionTipInfo = { language, table: buildPermissionTipInfo() };
    }
    return permissionTipInfo.table;
  },
};
