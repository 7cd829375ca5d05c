// The scan icon's flow once the camera and photos may be used: the guide popup, unless the user skipped it.
import type { PageContext } from '@/q_base_framework/page/page_context';
import { Edgedetection } from '@/utils/edgedetection';
import { ProSPUtils } from '@/utils/pro_sp_utils';

/** Body of `HomeNotifier.toEdgedetection`: resolves once the guide is up or the scan has started, not when it ends. */
export async function toEdgedetection(context: PageContext): Promise<void> {
  if (ProSPUtils.isSkipGuide2Scan()) {
    void Edgedetection.getEdgeImage(context);
    return;
  }
  // The guide's code is not part of the first screen's.
  const { showScanTipDialog } = await import('@/views/scan_tip_dialog');
  if (context.mounted === false) return;
  void showScanTipDialog(context);
}
