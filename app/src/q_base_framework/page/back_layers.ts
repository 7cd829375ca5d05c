// What the back key can close now: the screens over the first one and the layers that take the back key.
import type { BackLayers } from '@/platform/back_history/back_history_types';

/** Ionic's back-button event: every open layer that handles the back key registers there with its priority. */
const BACK_EVENT = 'ionBackButton';

/** Ionic's overlays tell when they have opened and closed; the kit's own overlays add and remove a host. */
const OVERLAY_EVENTS = ['Alert', 'Modal', 'Popover', 'ActionSheet', 'Loading'].flatMap((kind) => [
  `ion${kind}DidPresent`,
  `ion${kind}DidDismiss`,
]);

/**
 * How many layers above the navigation stack take the back key now (dialogs, sheets, the loading overlay, the
 * picker, full-screen capture screens): each registers for the back-button event while open, at a priority
 * above the stack's own. The event is sent as a question only: nothing runs.
 */
export function openBackLayers(doc: Document, stackPriority: number): number {
  let layers = 0;
  doc.dispatchEvent(
    new CustomEvent(BACK_EVENT, {
      bubbles: false,
      detail: {
        register(priority: number) {
          if (priority > stackPriority) layers += 1;
        },
      },
    }),
  );
  return layers;
}

/** The layers of the app: `screensAbove()` screens over the first one, and the open overlays. */
export function appBackLayers(options: {
  doc: Document;
  stackPriority: number;
  screensAbove: () => number;
  onScreensChange: (changed: () => void) => () => void;
}): BackLayers {
  const { doc } = options;
  return {
    count: () => options.screensAbove() + openBackLayers(doc, options.stackPriority),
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
