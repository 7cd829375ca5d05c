// The scan icon's flow once the camera and photos may be used: the guide popup, unless the user skipped it.
import type { PageContext } from '@/core/page/page_context';
import { Edgedetection } from '@/utils/edgedetection';
import { AppPreferences } from '@/utils/app_preferences';
import type { HolderOverlays } from '../holder_deps';

/** Body of `HomeNotifier.toEdgedetection`: resolves once the guide is up or the scan has started, not when it ends. */
export async function toEdgedetection(context: PageContext, overlays: HolderOverlays): Promise<void> {
  if (AppPreferences.isSkipGuide2Scan()) {
    void Edgedetection.getEdgeImage(context);
    return;
  }
  await overlays.scanGuide(context);
}
