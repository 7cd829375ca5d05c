// What a tap on the home screen needs beyond the screen itself: the permission requests and their dialogs, the
// picker's texts and the scan flow. Its code arrives after the first screen (see `loadHomeTapFlow`).
export { CommonUtils } from '@/utils/common_utils';
export { pickerTexts } from '@/utils/picker_texts';
export { PermissionsHelper } from '@/q_base_framework/utils/permissions/permissions_helper';
export { QBFPermissionHelper } from '@/q_base_framework/utils/permissions/qbf_permission_helper';
export { toEdgedetection } from './home_scan_flow';
