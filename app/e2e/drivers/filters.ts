// The filter screen, opened from the before/after screen: 43 thumbnails, the large picture and the check button.
import type { Locator } from 'playwright-core';
import type { AppFrame } from './frame';

const SEL = {
  screen: 'page-image-filter',
  activePage: 'ion-nav > .ion-page:not(.ion-page-hidden)',
  thumbImages: '.image-filter__thumb img',
  name: '.image-filter__name',
  items: '[data-testid^="filter-"][aria-pressed]',
  filter: (name: string) => `filter-${name}`,
  preview: (name: string) => `[data-testid="filter-preview"][data-filter="${name}"]`,
  spinner: '[data-testid="filter-spinner"]',
  apply: 'filter-apply',
  beforeAfter: 'page-color-size',
};

export class FiltersDriver {
  constructor(private readonly app: AppFrame) {}

  /** Waits for the screen and all 43 thumbnails, drawn. */
  async waitForThumbnails(): Promise<void> {
    await this.app.byTestId(SEL.screen).waitFor();
    await this.app.page.waitForFunction(
      ([activePage, thumbImages]) => {
        const page = [...document.querySelectorAll(activePage)].pop();
        const thumbs = page?.querySelectorAll(thumbImages) ?? [];
        return thumbs.length === 43 && [...thumbs].every((img) => (img as HTMLImageElement).complete);
      },
      [SEL.activePage, SEL.thumbImages] as const,
    );
  }

  /** The filters' names under their thumbnails. */
  names(): Locator {
    return this.app.activePage().locator(SEL.name);
  }

  /** The filters' buttons, in order, each pressed or not. */
  items(): Locator {
    return this.app.activePage().locator(SEL.items);
  }

  thumbnails(): Locator {
    return this.app.activePage().locator(SEL.thumbImages);
  }

  /** From now on notes whether the spinner showed; read with `spinnerSeen`. */
  async watchSpinner(): Promise<void> {
    await this.app.page.evaluate((sel) => {
      const w = window as unknown as { __spinnerSeen: boolean };
      w.__spinnerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector(sel)) w.__spinnerSeen = true;
      }).observe(document.body, { subtree: true, childList: true });
    }, SEL.spinner);
  }

  async spinnerSeen(): Promise<boolean> {
    return this.app.page.evaluate(() => (window as unknown as { __spinnerSeen: boolean }).__spinnerSeen);
  }

  /** Taps a filter's thumbnail and waits until the large picture shows it. */
  async choose(name: string): Promise<void> {
    await this.app.byTestId(SEL.filter(name)).click();
    await this.app.activePage().locator(SEL.preview(name)).waitFor();
  }

  /** Taps the check button and waits until the before/after screen is back on top. */
  async confirm(): Promise<void> {
    const depth = await this.app.stackDepth();
    await this.app.byTestId(SEL.apply).click();
    await this.app.waitForDepth(depth - 1);
    await this.app.byTestId(SEL.beforeAfter).waitFor();
  }
}
