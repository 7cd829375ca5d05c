// What the back key can close now: the screens over the first one and the layers that take the back key.
import type { BackLayers } from '@/platform/back_history/back_history_types';
import { backHandlersAbove } from '@/core/base/overlay/back_button';

/** Ionic's overlays tell when they have opened and closed; the kit's own overlays add and remove a host. */
const OVERLAY_EVENTS = ['Alert', 'Modal', 'Popover', 'ActionSheet', 'Loading'].flatMap((kind) => [
  `ion${kind}DidPresent`,
  `ion${kind}DidDismiss`,
]);

/**
 * The layers of the app: `screensAbove()` screens over the first one, and the open overlays (dialogs, sheets, the
 * loading overlay, the picker, full-screen capture screens), each of which takes the back key above the stack.
 */
export function appBackLayers(options: {
  doc: Document;
  stackPriority: number;
  screensAbove: () => number;
  onScreensChange: (changed: () => void) => () => void;
}): BackLayers {
  const { doc } = options;
  return {
    count: () => options.screensAbove() + backHandlersAbove(options.stackPriority, doc),
    subscribe(changed) {
      const observer = new MutationObserver(changed);
      observer.observe(doc.body, { childList: true });
      const app = doc.querySelector('ion-app');
      if (app) observer.observe(app, { childList: true });
      for (const type of OVERLAY_EVENTS) doc.addEventListener(type, changed);
      const stopScreens = options.onScreensChange(changed);
      return () => {
        observer.disconnect();
        for (const type of OVERLAY_EVENTS) doc.removeEventListener(type, changed);
        stopScreens();
      };
    },
  };
}
