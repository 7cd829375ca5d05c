// The app's toast host: one centred dark toast at a time, 2 s on screen, touches pass through.
import { createAnimation } from '@ionic/react';
import type { ReactNode } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

const DISPLAY_MS = 2000;
const FADE_MS = 250;

let currentToast: HTMLIonToastElement | null = null;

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

  /** Shows the text; a toast still on screen is removed first. */
  show(text: string): void {
    defineCustomElement();
    const previous = currentToast;
    if (previous) {
      previous.animated = false;
      void previous.dismiss(undefined, 'replaced');
    }
    const toast = document.createElement('ion-toast');
    toast.message = text;
    toast.duration = DISPLAY_MS;
    toast.position = 'middle';
    toast.cssClass = 'app-toast';
    toast.setAttribute('data-testid', 'toast');
    toast.enterAnimation = fade('0', '1');
    toast.leaveAnimation = fade('1', '0');
    toast.addEventListener('ionToastDidDismiss', () => {
      toast.remove();
      if (currentToast === toast) currentToast = null;
    });
    currentToast = toast;
    document.body.appendChild(toast);
    void toast.present();
  },
};

/** Shows a toast through the app's toast host. */
export function showToast(text: string): void {
  ToastUtils.show(text);
}
