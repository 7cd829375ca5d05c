// The default page transition: a pushed screen slides in from the right; a popped one slides back out.
import { createAnimation } from '@ionic/react';
import type { Animation } from '@ionic/react';

interface NavTransitionOptions {
  enteringEl: HTMLElement;
  leavingEl: HTMLElement | undefined;
  direction?: string;
  duration?: number;
}

/**
 * The root carries duration and easing for both pages. On a push the new page moves from 100% to 0
 * while the old one drifts to -30%; going back, the entering page moves from -30% to 0 and the
 * leaving one from 0 to 100%.
 */
export function slideFromRight(_baseEl: HTMLElement, opts: NavTransitionOptions): Animation {
  const back = opts.direction === 'back';
  const duration = opts.duration ?? 300;
  const root = createAnimation().duration(duration).easing('cubic-bezier(0.2, 0.8, 0.2, 1)');
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .fromTo('transform', back ? 'translateX(-30%)' : 'translateX(100%)', 'translateX(0)');
  root.addAnimation(entering);
  // With no page to leave, only the entering one moves.
  if (opts.leavingEl) {
    const leaving = createAnimation()
      .addElement(opts.leavingEl)
      .fromTo('transform', 'translateX(0)', back ? 'translateX(100%)' : 'translateX(-30%)');
    root.addAnimation(leaving);
  }
  return root;
}
