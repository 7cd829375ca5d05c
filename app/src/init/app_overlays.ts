// The views the holders open over the screens, for their dependencies record.
import type { HolderOverlays } from '@/vm/holder_deps';

/** The views the holders open; each one's code is fetched when it is first shown. */
export const appOverlays: HolderOverlays = {
  async pickPhotos(request) {
    const { AssetsPickerUtils } = await import('@/kit/picker/assets_picker_utils');
    await AssetsPickerUtils.toSelectPic(
      request.context,
      request.language,
      request.withCamera,
      request.onPicked,
      undefined,
      request.camera,
      request.texts,
    );
  },
  async maintenanceNotice(context) {
    const open = () => context?.mounted !== false;
    if (!open()) return;
    const { MaintainAlert } = await import('@/views/maintain_alert');
    if (open()) await MaintainAlert.show();
  },
  async scanGuide(context, startScan) {
    const { showScanTipDialog } = await import('@/views/scan_tip_dialog');
    if (context.mounted !== false) void showScanTipDialog(context, startScan);
  },
};
