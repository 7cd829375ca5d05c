// The scan icon's flow once the camera and photos may be used: the guide popup, unless the user skipped it, then the
// scan and its own screen.
import type { PageContext } from '@/core/page/page_context';
import { Edgedetection } from '@/utils/edgedetection';
import { AppPreferences } from '@/utils/app_preferences';
import type { HolderOverlays } from '../holder_deps';
import { PageNames } from '../page_names';

/** One scan; a written scan opens its own screen over the screen that started it. */
export async function scanAndShow(context: PageContext): Promise<void> {
  const outcome = await Edgedetection.getEdgeImage(context);
  if (!outcome || context.mounted === false) return;
  await context.navigator.push(PageNames.ScanResultPage, { scanFile: outcome.file, saved: outcome.saved });
}

/** Body of `HomeNotifier.toEdgedetection`: resolves once the guide is up or the scan has started, not when it ends. */
export async function toEdgedetection(context: PageContext, overlays: HolderOverlays): Promise<void> {
  const start = () => void scanAndShow(context);
  if (AppPreferences.isSkipGuide2Scan()) {
    start();
    return;
  }
  await overlays.scanGuide(context, start);
}
