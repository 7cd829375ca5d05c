// The before/after screen: the result and the photo under a slider, the filters button and the save button.
import type { Locator } from 'playwright-core';
import { withFinger } from '../support/touch';
import type { DeviceDriver } from './device';
import type { FiltersDriver } from './filters';
import type { AppFrame } from './frame';

const SEL = {
  screen: 'page-color-size',
  slider: 'before-after',
  before: 'ba-before',
  after: 'ba-after',
  images: '[data-testid^="ba-"]',
  compare: 'color-size-compare',
  single: 'color-size-single',
  result: 'color-size-result',
  filters: 'color-size-filters',
  save: 'color-size-save',
};

export class BeforeAfterDriver {
  constructor(
    private readonly app: AppFrame,
    private readonly filters: FiltersDriver,
    private readonly device: DeviceDriver,
  ) {}

  screen(): Locator {
    return this.app.byTestId(SEL.screen);
  }

  async waitFor(timeout?: number): Promise<void> {
    await this.screen().waitFor({ timeout });
  }

  /** Pushes the screen with its arguments map and waits until it is alone on top. */
  async open(args: Record<string, unknown>): Promise<void> {
    await this.app.pushAndWait('BeforeAfterPage', args, SEL.screen);
  }

  /** Waits until both pictures are on screen and drawn. */
  async waitForPictures(): Promise<void> {
    await this.after().waitFor();
    await this.before().waitFor();
    await this.app.page.waitForFunction(
      (sel) =>
        [...document.querySelectorAll(sel)].every((img) => (img as HTMLImageElement).complete !== false),
      SEL.images,
    );
  }

  before(): Locator {
    return this.app.byTestId(SEL.before);
  }

  after(): Locator {
    return this.app.byTestId(SEL.after);
  }

  /** The slider comparing the two (absent while a filter shows the result alone). */
  compare(): Locator {
    return this.app.byTestId(SEL.compare);
  }

  /** The filtered result alone. */
  single(): Locator {
    return this.app.byTestId(SEL.single);
  }

  result(): Locator {
    return this.app.byTestId(SEL.result);
  }

  slider(): Locator {
    return this.app.byTestId(SEL.slider);
  }

  /** Where the slider's divider stands, 0..100. */
  async sliderPosition(): Promise<number> {
    return Number(await this.slider().getAttribute('aria-valuenow'));
  }

  /** Drags the slider's divider with one finger from one fraction of its width to another, a frame per step. */
  async dragSlider(from: number, to: number, steps = 12): Promise<void> {
    const box = await this.slider().boundingBox();
    if (!box) throw new Error('The slider is not on screen.');
    const y = box.y + box.height * 0.3;
    const at = (f: number) => box.x + box.width * f;
    await withFinger(this.app.context, this.app.page, at(from), y, (finger) =>
      finger.moveTo(at(to), y, steps),
    );
  }

  /** The mean colour of a small patch of the image area just above its middle, at `fraction` of its width. */
  async sliderColourAt(fraction: number): Promise<[number, number, number]> {
    const box = await this.slider().boundingBox();
    if (!box) throw new Error('The slider is not on screen.');
    const shot = await this.app.page.screenshot({
      clip: { x: box.x + box.width * fraction - 2, y: box.y + box.height * 0.45, width: 4, height: 4 },
    });
    return this.app.page.evaluate(
      async (png) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < d.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += d[i + c]!;
        const n = d.length / 4;
        return sum.map((s) => Math.round(s / n)) as [number, number, number];
      },
      [...shot],
    );
  }

  /** Opens the filter screen and waits for all its thumbnails. */
  async openFilters(): Promise<void> {
    await this.app.byTestId(SEL.filters).click();
    await this.filters.waitForThumbnails();
  }

  /** Taps the save button; the file the album was offered. */
  async save(): Promise<{ fileName: string; bytes: Uint8Array }> {
    return this.device.albumDownload(() => this.app.byTestId(SEL.save).click());
  }
}
