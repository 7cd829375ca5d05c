// Web Share for files in a browser that has none (headless Chromium): what the app hands the sheet is kept for the
// test to read.
import type { Page } from 'playwright-core';

export interface SharedItem {
  readonly title?: string;
  readonly files: { readonly name: string; readonly type: string; readonly size: number }[];
}

/** Gives the page a share sheet that takes pictures, before the app loads. */
export async function recordWebShare(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: { title?: string; files: { name: string; type: string; size: number }[] }[] = [];
    Object.assign(window, { __shared: shared });
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files ?? []).every((f) => f.type.startsWith('image/')),
      share: async (data: ShareData) =>
        void shared.push({
          title: data.title,
          files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
        }),
    });
  });
}

/** What the page's share sheet was handed so far. */
export function sharedItems(page: Page): Promise<SharedItem[]> {
  return page.evaluate(() => (window as unknown as { __shared: SharedItem[] }).__shared);
}
