// App-wide helpers: the texts of the permission dialogs.
import type { PermissionTipTable } from '@/q_base_framework/utils/permissions/permissions_helper';
import { QFTextDelegateHelper } from '@/q_base_framework/net/text_delegate';
import { tr } from '@/q_base_framework/utils/tr';

const LOCATION_INFO =
  '由于您拒绝了定位权限，导致该功能无法正常使用。请点击"去设置"-"权限"-打开所需权限，建议选择始终允许或使用时允许';

let permissionTipInfo: PermissionTipTable | null = null;

function buildPermissionTipInfo(): PermissionTipTable {
  const texts = QFTextDelegateHelper.textDelegate;
  const storage = { dialogTitle: texts.p_storage_t, dialogInfo: texts.p_storage_i };
  return Object.freeze({
    camera: {
      dialogTitle: texts.p_camera_t,
      dialogInfo: texts.p_camera_i,
      noSettingsTitle: tr('cameraBlockedTitle'),
      noSettingsInfo: tr('cameraBlockedInfo'),
    },
    storage,
    photos: storage,
    locationAlways: { dialogTitle: '需要后台定位权限', dialogInfo: LOCATION_INFO },
    locationWhenInUse: { dialogTitle: '需要定位权限', dialogInfo: LOCATION_INFO },
    cancelBtn: texts.p_cancel,
    entifyBtn: texts.p_entify,
    noSettingsBtn: tr('cameraBlockedOk'),
  });
}

export const CommonUtils = {
  /**
   * The permission dialog texts, made from the message table (and, for a browser's blocked camera, the translation
   * tables) at first use and fixed from then on.
   */
  get PermissionTipInfo(): PermissionTipTable {
    permissionTipInfo ??= buildPermissionTipInfo();
    return permissionTipInfo;
  },
};
