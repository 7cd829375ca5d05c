// The scanner (over everything, outside the navigation stack): the capture screen, then the crop screen.
import type { Locator } from 'playwright-core';
import { withFinger } from '../support/touch';
import type { AppFrame } from './frame';
import type { ChosenFile } from './picker';

const SEL = {
  root: 'scanner',
  title: 'scanner-title',
  capture: 'scanner-capture',
  captureFailed: '[data-testid="scanner-capture"][data-phase="failed"]',
  outlined:
    '[data-testid="scanner-capture"][data-phase="live"] [data-testid="scanner-stage"][data-found="true"]',
  hint: 'scanner-hint',
  gallery: 'scanner-gallery',
  shutter: 'scanner-shutter',
  crop: 'scanner-crop',
  corner: (index: number) => `scanner-corner-${index}`,
  photo: 'scanner-photo',
  blackWhite: 'scanner-black-white',
  reset: 'scanner-reset',
  rotate: 'scanner-rotate',
  done: 'scanner-done',
  close: 'scanner-close',
};

export class ScannerDriver {
  constructor(private readonly app: AppFrame) {}

  root(): Locator {
    return this.app.page.getByTestId(SEL.root);
  }

  private part(id: string): Locator {
    return this.root().getByTestId(id);
  }

  title(): Locator {
    return this.part(SEL.title);
  }

  capture(): Locator {
    return this.part(SEL.capture);
  }

  /** The capture screen once it has given up on the camera. */
  failedCapture(): Locator {
    return this.app.page.locator(SEL.captureFailed);
  }

  hint(): Locator {
    return this.part(SEL.hint);
  }

  galleryButton(): Locator {
    return this.part(SEL.gallery);
  }

  crop(): Locator {
    return this.part(SEL.crop);
  }

  photo(): Locator {
    return this.part(SEL.photo);
  }

  blackWhiteButton(): Locator {
    return this.part(SEL.blackWhite);
  }

  resetButton(): Locator {
    return this.part(SEL.reset);
  }

  rotateButton(): Locator {
    return this.part(SEL.rotate);
  }

  /** The quarter turns clockwise the crop screen shows the photo with. */
  async turns(): Promise<number> {
    return Number(await this.crop().getAttribute('data-turns'));
  }

  /** Waits until the capture screen shows the camera with the page it found outlined. */
  async waitForPageOutline(timeoutMs = 20000): Promise<void> {
    await this.app.page.locator(SEL.outlined).waitFor({ timeout: timeoutMs });
  }

  /** Takes the photo and waits for the crop screen. */
  async shoot(): Promise<void> {
    await this.part(SEL.shutter).click();
    await this.crop().waitFor();
  }

  /** Imports the file from the gallery and waits for the crop screen. */
  async importFromGallery(file: ChosenFile): Promise<void> {
    const chooser = this.app.page.waitForEvent('filechooser');
    await this.galleryButton().click();
    await (await chooser).setFiles(file);
    await this.crop().waitFor();
  }

  /** The crop screen's corners, in the photo's pixels, clockwise from the top left. */
  async corners(): Promise<{ x: number; y: number }[]> {
    const corners: { x: number; y: number }[] = [];
    for (let i = 0; i < 4; i++) {
      const handle = this.part(SEL.corner(i));
      corners.push({
        x: Number(await handle.getAttribute('data-x')),
        y: Number(await handle.getAttribute('data-y')),
      });
    }
    return corners;
  }

  /** Drags corner `index` by (dx, dy) screen pixels with one finger. */
  async dragCorner(index: number, dx: number, dy: number): Promise<void> {
    const box = await this.part(SEL.corner(index)).boundingBox();
    if (!box) throw new Error(`Corner ${index} is not on screen.`);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await withFinger(this.app.context, this.app.page, x, y, (finger) => finger.moveTo(x + dx, y + dy));
  }

  /** Ticks the crop screen's tick and waits until the scanner has closed. */
  async confirm(): Promise<void> {
    await this.part(SEL.done).click();
    await this.root().waitFor({ state: 'detached', timeout: 20000 });
  }

  /** Closes the scanner from its capture screen. */
  async leave(): Promise<void> {
    await this.part(SEL.close).click();
    await this.root().waitFor({ state: 'detached' });
  }
}
