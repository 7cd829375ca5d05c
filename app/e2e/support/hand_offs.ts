// What the app hands to the browser: links it follows and share sheets it opens, recorded instead of done.
import type { Page } from 'playwright-core';

/** A link the app followed (its address and target) or a share sheet it opened (what it offered). */
export type HandOff =
  | { readonly kind: 'link'; readonly href: string; readonly target: string }
  | { readonly kind: 'share'; readonly title?: string; readonly text?: string; readonly url?: string };

/**
 * Pass as `beforeStart`: records the links the app follows (and keeps the browser on the page) and, with
 * `shareSheet`, gives the browser a share sheet that records what it is offered. Headless Linux has none.
 */
export function recordHandOffs(options: { shareSheet: boolean }) {
  return async (page: Page): Promise<void> => {
    await page.addInitScript((withSheet: boolean) => {
      const handOffs: unknown[] = [];
      (window as unknown as { __handOffs: unknown[] }).__handOffs = handOffs;
      document.addEventListener(
        'click',
        (ev) => {
          const link = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
          // Downloads (the album in a browser) go through as they would.
          if (!(link instanceof HTMLAnchorElement) || link.hasAttribute('download')) return;
          ev.preventDefault();
          handOffs.push({ kind: 'link', href: link.href, target: link.target });
        },
        true,
      );
      window.open = (url?: string | URL, target?: string) => {
        handOffs.push({ kind: 'link', href: String(url ?? ''), target: target ?? '' });
        return null;
      };
      if (withSheet) {
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (data: ShareData) => void handOffs.push({ kind: 'share', ...data }),
        });
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      }
    }, options.shareSheet);
  };
}

/** What the browser was handed since the page opened, in order. */
export async function handOffs(page: Page): Promise<HandOff[]> {
  return page.evaluate(() => (window as unknown as { __handOffs?: HandOff[] }).__handOffs ?? []);
}

/** Waits until the browser has been handed more than `count` things; the one after them. */
export async function nextHandOff(page: Page, count: number): Promise<HandOff> {
  await page.waitForFunction(
    (n) => ((window as unknown as { __handOffs: unknown[] }).__handOffs ?? []).length > n,
    count,
  );
  return (await handOffs(page))[count]!;
}
