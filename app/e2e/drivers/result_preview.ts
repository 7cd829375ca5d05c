// The result preview: the result's picture, its "URL" button and the save button.
import type { Locator } from 'playwright-core';
import type { DeviceDriver } from './device';
import type { AppFrame } from './frame';

const SEL = {
  screen: 'page-show-result',
  image: 'preview-image',
  placeholder: 'preview-placeholder',
  failed: 'preview-failed',
  save: 'result-save',
  url: 'result-url',
};

export class ResultPreviewDriver {
  /** The test id of the save button, for `recordLabels`. */
  readonly saveId = SEL.save;

  constructor(
    private readonly app: AppFrame,
    private readonly device: DeviceDriver,
  ) {}

  screen(): Locator {
    return this.app.byTestId(SEL.screen);
  }

  async waitFor(timeout?: number): Promise<void> {
    await this.screen().waitFor({ timeout });
  }

  /** Pushes the preview with its arguments map and waits until it is alone on top. */
  async open(args: Record<string, unknown>): Promise<void> {
    await this.app.pushAndWait('CommonShowResultPage', args, SEL.screen);
  }

  /** The result's picture, once loaded. */
  image(): Locator {
    return this.app.byTestId(SEL.image);
  }

  /** The loading animation shown until the picture arrives. */
  placeholder(): Locator {
    return this.app.byTestId(SEL.placeholder);
  }

  /** The broken picture shown when the result cannot be loaded. */
  failed(): Locator {
    return this.app.byTestId(SEL.failed);
  }

  saveButton(): Locator {
    return this.app.byTestId(SEL.save);
  }

  async tapUrl(): Promise<void> {
    await this.app.byTestId(SEL.url).click();
  }

  /** Taps the save button even under the download overlay. */
  async tapSaveThrough(): Promise<void> {
    await this.app.tapThrough(SEL.save);
  }

  /** Taps the save button; the file the album was offered. */
  async save(): Promise<{ fileName: string; bytes: Uint8Array }> {
    return this.device.albumDownload(() => this.saveButton().click());
  }
}
