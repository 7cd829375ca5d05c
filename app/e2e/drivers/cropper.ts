// The cropper, opened from the select screen's crop icon.
import type { Locator } from 'playwright-core';
import type { AppFrame } from './frame';
import type { SelectDriver } from './select';

const SEL = {
  screen: 'page-cropper',
  frame: '.reactEasyCrop_CropArea',
  image: '.reactEasyCrop_Image',
  stage: '.cropper__stage',
  preset: (id: string) => `cropper-preset-${id}`,
  done: 'cropper-done',
  cancel: 'cropper-cancel',
};

export class CropperDriver {
  constructor(
    private readonly app: AppFrame,
    private readonly select: SelectDriver,
  ) {}

  /** Opens the cropper from the select screen's crop icon and waits until the photo is under the frame. */
  async open(): Promise<void> {
    await this.select.tapCrop();
    await this.app.byTestId(SEL.screen).waitFor();
    await this.app.activePage().locator(SEL.frame).waitFor();
  }

  /** The photo under the frame. */
  image(): Locator {
    return this.app.activePage().locator(SEL.image);
  }

  frame(): Locator {
    return this.app.activePage().locator(SEL.frame);
  }

  stage(): Locator {
    return this.app.activePage().locator(SEL.stage);
  }

  async choosePreset(id: 'original' | '1:1' | '3:2' | '4:3' | '16:9'): Promise<void> {
    await this.app.byTestId(SEL.preset(id)).click();
  }

  /** Confirms the crop and waits for the select screen to show again. */
  async confirm(): Promise<void> {
    await this.app.byTestId(SEL.done).click();
    await this.select.waitFor();
  }

  /** Leaves without a crop and waits for the select screen. */
  async cancel(): Promise<void> {
    await this.app.byTestId(SEL.cancel).click();
    await this.select.waitFor();
  }
}
