// What the holders' permissions work through (`holderPermissions`): the permission lists, the requests with their
// dialogs, and the dialogs' texts. The app fetches it at the first ask or when idle after the first screen, which
// asks for nothing.
export { PermissionsHelper } from '@/q_base_framework/utils/permissions/permissions_helper';
export { QBFPermissionHelper } from '@/q_base_framework/utils/permissions/qbf_permission_helper';
export { CommonUtils } from '@/utils/common_utils';
