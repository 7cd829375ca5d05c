// The uploading screen, where the enlarger and upscale jobs wait for their result.
import type { Locator } from 'playwright-core';
import type { AppFrame } from './frame';

const SEL = {
  screen: 'page-uploading',
  action: 'uploading-action',
  task: 'uploading-task',
  info: (line: 1 | 2 | 3) => `uploading-info-${line}`,
};

export class UploadingDriver {
  /** The test id of the action button, for `recordLabels`. */
  readonly actionId = SEL.action;

  constructor(private readonly app: AppFrame) {}

  screen(): Locator {
    return this.app.byTestId(SEL.screen);
  }

  async waitFor(timeout?: number): Promise<void> {
    await this.screen().waitFor({ timeout });
  }

  /** The task code shown under the texts. */
  task(): Locator {
    return this.app.byTestId(SEL.task);
  }

  /** The screen's text line 1, 2 or 3. */
  info(line: 1 | 2 | 3): Locator {
    return this.app.byTestId(SEL.info(line));
  }

  /** Waits until the action button's caption passes the test; the captions seen on the way, in order. */
  async waitForCaption(accept: (caption: string) => boolean, timeoutMs = 30000): Promise<string[]> {
    return this.app.waitForLabel(SEL.action, accept, timeoutMs);
  }
}
