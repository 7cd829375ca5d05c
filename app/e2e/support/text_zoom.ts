// Large text as a phone's font-size setting gives it: every text drawn at a multiple of its own size.
import type { Page } from 'playwright-core';

/**
 * Draws every element's text at `factor` times the size its styles give it, now and for whatever is drawn later
 * (an Android web view's text zoom does the same to pixel sizes), inside the components' shadow roots too.
 */
export async function zoomText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    // Elements given their zoomed size, with it; the others are looked at again whenever they are added anew (a
    // component moved into place or given its class, styled only by then). A component that draws itself again may
    // drop the size: it is set again.
    const zoomed = new WeakMap<Element, string>();
    const watched = new WeakSet<Node>();
    // Where an element's size is inherited from: its slot when it is slotted, its parent, or its shadow host.
    const inheritsFrom = (el: Element): Element | null => {
      if (el.assignedSlot) return el.assignedSlot;
      if (el.parentElement) return el.parentElement;
      const root = el.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    const zoom = (el: Element) => {
      if (zoomed.has(el) || !(el instanceof HTMLElement || el instanceof SVGElement)) return;
      const size = parseFloat(getComputedStyle(el).fontSize);
      const parent = inheritsFrom(el);
      const parentSize = parent ? parseFloat(getComputedStyle(parent).fontSize) : NaN;
      // An inherited size follows the parent's zoomed size by itself (parents are zoomed first).
      // Not drawn yet (no computed size, outside the document): looked at again once it is added.
      if (!Number.isFinite(size) || (parent && !Number.isFinite(parentSize))) return;
      if (parent && size === parentSize) return;
      const px = `${size * f}px`;
      el.style.setProperty('font-size', px, 'important');
      zoomed.set(el, px);
    };
    // In the order sizes inherit: an element, then its shadow tree (where its slots are), then its children.
    const walk = (el: Element) => {
      zoom(el);
      if (el.shadowRoot) {
        watch(el.shadowRoot);
        for (const child of el.shadowRoot.children) walk(child);
      }
      for (const child of el.children) walk(child);
    };
    const observer = new MutationObserver((changes) => {
      for (const change of changes) {
        const target = change.target;
        if (change.type === 'attributes' && target instanceof HTMLElement) {
          const px = zoomed.get(target);
          if (change.attributeName === 'class') {
            // A component styled only now (Ionic's are once they have drawn themselves): its tree again.
            if (target.isConnected) walk(target);
          } else if (px && target.style.getPropertyValue('font-size') !== px) {
            target.style.setProperty('font-size', px, 'important');
          }
        }
        for (const node of change.addedNodes) if (node instanceof Element && node.isConnected) walk(node);
      }
    });
    const watch = (root: Node) => {
      if (watched.has(root)) return;
      watched.add(root);
      observer.observe(root, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['style', 'class'],
      });
    };
    watch(document.body);
    walk(document.body);
  }, factor);
}
