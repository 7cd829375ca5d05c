// The scan icon's flow once the camera and photos may be used: the guide popup, unless the user skipped it.
import type { PageContext } from '@/q_base_framework/page/page_context';
import { Edgedetection } from '@/utils/edgedetection';
import { ProSPUtils } from '@/utils/pro_sp_utils';
import type { HolderOverlays } from '../holder_deps';

/** Body of `HomeNotifier.toEdgedetection`: resolves once the guide is up or the scan has started, not when it ends. */
export async function toEdgedetection(context: PageContext, overlays: HolderOverlays): Promise<void> {
  if (ProSPUtils.isSkipGuide2Scan()) {
    void Edgedetection.getEdgeImage(context);
    return;
  }
  await overlays.scanGuide(context);
}
