// What the holders' permissions work through (`holderPermissions`): the permission lists, the requests with their
// dialogs, and the dialogs' texts. The app fetches it at the first ask or when idle after the first screen, which
// asks for nothing.
export { PermissionsHelper } from '@/core/utils/permissions/permissions_helper';
export { QBFPermissionHelper } from '@/core/utils/permissions/qbf_permission_helper';
export { CommonUtils } from '@/utils/common_utils';
