// The scan's own screen after the tick: the straightened page, its save, share and "Improve this photo" with the
// tools it offers.
import type { Locator } from 'playwright-core';
import type { AppFrame } from './frame';

const SEL = {
  screen: 'page-scan-result',
  image: 'scan-result-image',
  save: 'scan-result-save',
  share: 'result-share',
  improve: 'scan-result-improve',
  tools: 'scan-result-tools',
  tool: (menuId: number) => `[data-testid="scan-result-tool"][data-menu-id="${menuId}"]`,
};

export class ScanResultDriver {
  constructor(private readonly app: AppFrame) {}

  screen(): Locator {
    return this.app.byTestId(SEL.screen);
  }

  async waitFor(): Promise<void> {
    await this.screen().waitFor();
  }

  /** The scan's size as the screen shows it, once its picture has loaded. */
  async pictureSize(): Promise<{ width: number; height: number }> {
    const image = this.app.byTestId(SEL.image);
    await image.waitFor();
    return image.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    });
  }

  saveButton(): Locator {
    return this.app.byTestId(SEL.save);
  }

  shareButton(): Locator {
    return this.app.byTestId(SEL.share);
  }

  improveButton(): Locator {
    return this.app.byTestId(SEL.improve);
  }

  tools(): Locator {
    return this.app.byTestId(SEL.tools);
  }

  /** "Improve this photo", then the tool's card. */
  async improveWith(menuId: number): Promise<void> {
    await this.improveButton().click();
    await this.tools().waitFor();
    await this.screen().locator(SEL.tool(menuId)).click();
  }
}
