// Large text as a phone's font-size setting gives it: every text drawn at a multiple of its own size.
import type { Page } from 'playwright-core';

/**
 * Draws every element's text at `factor` times the size its styles give it, now and for whatever is drawn later
 * (an Android web view's text zoom does the same to pixel sizes). Elements inside shadow roots keep their size.
 */
export async function zoomText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const done = new WeakSet<Element>();
    const zoom = (el: Element) => {
      if (done.has(el) || !(el instanceof HTMLElement || el instanceof SVGElement)) return;
      done.add(el);
      const size = parseFloat(getComputedStyle(el).fontSize);
      const parent = el.parentElement;
      const parentSize = parent ? parseFloat(getComputedStyle(parent).fontSize) : NaN;
      // An inherited size follows the parent's zoomed size by itself (parents are zoomed first).
      if (!parent || size !== parentSize) el.style.setProperty('font-size', `${size * f}px`, 'important');
    };
    const walk = (root: Element) => {
      zoom(root);
      for (const el of root.querySelectorAll('*')) zoom(el);
    };
    walk(document.body);
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node instanceof Element) walk(node);
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, factor);
}
