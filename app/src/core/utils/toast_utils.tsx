// The app's toast host: one centred dark toast at a time, 2 s on screen, touches pass through.
import { createAnimation } from '@ionic/react';
import type { ReactNode } from 'react';
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

const DISPLAY_MS = 2000;
const FADE_MS = 250;

/** The toast on screen (or on its way there); a newer one replaces it. */
let currentToast: Promise<HTMLIonToastElement> | null = null;

const fade = (from: string, to: string) => (baseEl: HTMLElement) => {
  const wrapper = baseEl.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
  // The toast never takes touches: whatever lies under it stays usable while it shows.
  if (wrapper) wrapper.style.pointerEvents = 'none';
  return createAnimation()
    .addElement(wrapper ?? baseEl)
    .duration(FADE_MS)
    .fromTo('opacity', from, to);
};

export const ToastUtils = {
  /** Wraps the application in the toast host; toasts are laid over everything the host wraps. */
  init(app: ReactNode): ReactNode {
    defineCustomElement();
    return app;
  },

  /**
   * Shows the text; a toast still on screen is removed first. The controller takes each toast out of the page once
   * it has gone, and the stylesheet keeps it in the middle of the window, also when the window changes size.
   */
  show(text: string): void {
    defineCustomElement();
    const previous = currentToast;
    const next = toastController.create({
      message: text,
      duration: DISPLAY_MS,
      position: 'middle',
      cssClass: 'app-toast',
      htmlAttributes: { 'data-testid': 'toast' },
      enterAnimation: fade('0', '1'),
      leaveAnimation: fade('1', '0'),
    });
    currentToast = next;
    void next.then(async (toast) => {
      toast.addEventListener('ionToastDidDismiss', () => {
        if (currentToast === next) currentToast = null;
      });
      const old = previous ? await previous.catch(() => null) : null;
      if (old) {
        old.animated = false;
        await old.dismiss(undefined, 'replaced');
      }
      // A still newer toast may have been asked for while this one was made: it never shows.
      if (currentToast !== next) {
        toast.remove();
        return;
      }
      await toast.present();
    });
  },
};

/** Shows a toast through the app's toast host. */
export function showToast(text: string): void {
  ToastUtils.show(text);
}
