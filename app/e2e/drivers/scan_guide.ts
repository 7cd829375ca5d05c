// The scanning guide the scan icon shows first (a popup over the app, outside the navigation stack).
import type { Locator } from 'playwright-core';
import type { AppFrame } from './frame';

const SEL = {
  card: 'scan-tip-card',
  caption: 'scan-tip-caption',
  tick: 'scan-tip-tick',
  tickText: 'scan-tip-tick-text',
  start: 'scan-tip-start',
  close: 'scan-tip-close',
};

export class ScanGuideDriver {
  constructor(private readonly app: AppFrame) {}

  card(): Locator {
    return this.app.page.getByTestId(SEL.card);
  }

  caption(): Locator {
    return this.card().getByTestId(SEL.caption);
  }

  startButton(): Locator {
    return this.card().getByTestId(SEL.start);
  }

  tickBox(): Locator {
    return this.card().getByTestId(SEL.tick);
  }

  tickText(): Locator {
    return this.card().getByTestId(SEL.tickText);
  }

  /** Ticks (or unticks) the box that skips the guide from then on. */
  async tickSkip(): Promise<void> {
    await this.tickBox().click();
  }

  async start(): Promise<void> {
    await this.startButton().click();
    await this.card().waitFor({ state: 'detached' });
  }

  async close(): Promise<void> {
    await this.card().getByTestId(SEL.close).click();
    await this.card().waitFor({ state: 'detached' });
  }
}
