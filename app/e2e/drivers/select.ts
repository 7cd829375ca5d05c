// The select screen: the picked photo, the crop icon and the action button that starts the job (which, for most
// tools, then polls here).
import type { Locator } from 'playwright-core';
import type { AppFrame } from './frame';
import type { JobDriver, Photo } from './job';

const SEL = {
  resultSize: 'select-result-size',
  resultNote: 'select-result-note',
  screen: 'page-select',
  action: 'select-action',
  photo: 'select-photo-img',
  photoImg: '[data-testid="select-photo-img"]',
  broken: 'select-photo-broken',
  crop: 'select-crop',
};

export class SelectDriver {
  /** The test id of the action button, for `recordLabels`. */
  readonly actionId = SEL.action;

  constructor(
    private readonly app: AppFrame,
    private readonly job: JobDriver,
  ) {}

  screen(): Locator {
    return this.app.byTestId(SEL.screen);
  }

  async waitFor(): Promise<void> {
    await this.screen().waitFor();
  }

  /** Records the tool and the photo as the home screen does after the picker, then opens the select screen. */
  async openWith(menuId: number, photo: Photo): Promise<void> {
    const depth = await this.app.stackDepth();
    await this.job.pick(menuId, photo);
    await this.app.pushPage('CommonSelectPage');
    await this.app.waitForDepth(depth + 1);
    await this.waitFor();
  }

  async tapAction(): Promise<void> {
    await this.app.byTestId(SEL.action).click();
  }

  /** The action button's caption. */
  async caption(): Promise<string> {
    return (await this.app.byTestId(SEL.action).innerText()).trim();
  }

  /** Waits until the action button's caption passes the test; the captions seen on the way, in order. */
  async waitForCaption(accept: (caption: string) => boolean, timeoutMs = 30000): Promise<string[]> {
    return this.app.waitForLabel(SEL.action, accept, timeoutMs);
  }

  /** The picture that says the photo cannot be read. */
  brokenPhoto(): Locator {
    return this.app.byTestId(SEL.broken);
  }

  /** The natural size of the photo the screen's panel shows, once it has one. */
  async photoSize(): Promise<[number, number]> {
    const img = this.app.byTestId(SEL.photo);
    await img.waitFor();
    return img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight] as [number, number]);
  }

  /** Waits until the panel shows the photo and the size its result will have: the photo's code has arrived. */
  async waitForPhotoShown(): Promise<void> {
    await this.app.page.waitForFunction((sel) => {
      const img = document.querySelector(sel) as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth > 0;
    }, SEL.photoImg);
    await this.resultSize().waitFor();
  }

  /** Waits until the panel's photo is square (after a square crop). */
  async waitForSquarePhoto(): Promise<void> {
    await this.app.page.waitForFunction((sel) => {
      const img = document.querySelector(sel) as HTMLImageElement | null;
      return img !== null && img.naturalWidth === img.naturalHeight;
    }, SEL.photoImg);
  }

  /** The size the result will have, as the line under the photo says it. */
  resultSize(): Locator {
    return this.app.byTestId(SEL.resultSize);
  }

  /** The note beside the result's size (absent when the result is as expected). */
  resultNote(): Locator {
    return this.app.byTestId(SEL.resultNote);
  }

  async tapCrop(): Promise<void> {
    await this.app.byTestId(SEL.crop).click();
  }
}
