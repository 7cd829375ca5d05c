// The scan icon's flow: the guide popup unless the user skipped it, else the scanner at once.
import type { PageContext } from '@/q_base_framework/page/page_context';
import { debugPrint } from '@/q_base_framework/utils/loggger';

export async function toEdgedetection(context: PageContext): Promise<void> {
  debugPrint('toEdgedetection: the scanner is not wired yet', context.mounted ? '' : ' (screen closed)');
  return Promise.resolve();
}
