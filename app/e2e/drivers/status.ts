// The status screen at the end of a job: its picture and texts for a saved result or a failure, its button.
import type { Locator } from 'playwright-core';
import type { AppFrame } from './frame';

const SEL = {
  screen: 'page-status',
  image: 'status-image',
  title: 'status-title',
  info: 'status-info',
  addAnother: 'status-add-another',
  retry: 'status-retry',
};

/** What the screen shows. */
export interface StatusShown {
  variant: string | null;
  image: string;
  loaded: boolean;
  title: string | null;
  info: string | null;
  button: string | null;
}

export class StatusDriver {
  constructor(private readonly app: AppFrame) {}

  screen(): Locator {
    return this.app.byTestId(SEL.screen);
  }

  async waitFor(): Promise<void> {
    await this.screen().waitFor();
  }

  /** Pushes the status screen with its arguments map and waits until it is the screen on top. */
  async open(args: Record<string, unknown>): Promise<void> {
    await this.app.pushAndWait('CommonStatusPage', args, SEL.screen);
  }

  /** The variant on top: "success" or "fail". */
  async variant(): Promise<string | null> {
    return this.screen().getAttribute('data-status');
  }

  /** Waits for the screen; its variant. */
  async waitForVariant(): Promise<string | null> {
    await this.waitFor();
    return this.variant();
  }

  image(): Locator {
    return this.app.byTestId(SEL.image);
  }

  /** The variant, the picture (from assets/ on) and whether it was drawn, the texts and the button's label. */
  async shown(): Promise<StatusShown> {
    const image = this.image();
    await image.evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    return {
      variant: await this.variant(),
      image: new URL((await image.evaluate((img: HTMLImageElement) => img.src)) ?? '').pathname.replace(
        /^.*\/assets\//,
        'assets/',
      ),
      loaded: await image.evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
      title: await this.app.byTestId(SEL.title).textContent(),
      info: await this.app.byTestId(SEL.info).textContent(),
      button: await this.app.byTestId(SEL.addAnother).textContent(),
    };
  }

  async tapAddAnother(): Promise<void> {
    await this.app.byTestId(SEL.addAnother).click();
  }

  /** The failure screen's "Try again". */
  /** The "Try again" button, shown when the job below may go on. */
  retryButton(): Locator {
    return this.app.byTestId(SEL.retry);
  }

  async tapRetry(): Promise<void> {
    await this.app.byTestId(SEL.retry).click();
  }
}
