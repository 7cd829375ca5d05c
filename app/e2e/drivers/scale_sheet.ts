// The scale sheet the enlarger asks with before its job (a sheet over the app, outside the navigation stack).
import type { Locator } from 'playwright-core';
import type { AppFrame } from './frame';

const SEL = {
  sheet: 'ion-modal.scale-dialog',
  arrived: 'ion-modal.scale-dialog[data-arrived="true"]',
  column: 'ion-modal.scale-dialog ion-picker-column',
  picker: 'ion-modal.scale-dialog ion-picker',
  activeOption: 'ion-modal.scale-dialog ion-picker-column-option.option-active',
  window: '.scale-dialog__window',
  option: (index: number) => `scale-option-${index}`,
  options: 'ion-modal.scale-dialog ion-picker-column-option',
  result: 'scale-dialog-result',
  ok: 'scale-dialog-ok',
  cancel: 'scale-dialog-cancel',
};

/** Where the wheel's chosen row sits against its clear band and its fades, in CSS pixels. */
export interface WheelGeometry {
  label: string;
  active: Band;
  window: Band;
  fadeAbove: Band;
  fadeBelow: Band;
}

/**
 * Edges are measured from the top of the viewport; `middle` is their midpoint, so 100 and 140 give
 * 120.
 */
interface Band {
  top: number;
  bottom: number;
  middle: number;
}

export class ScaleSheetDriver {
  constructor(private readonly app: AppFrame) {}

  root(): Locator {
    return this.app.page.locator(SEL.sheet);
  }

  /** Waits until the sheet has slid all the way up and takes taps. */
  async waitFor(): Promise<void> {
    await this.app.page.locator(SEL.arrived).waitFor({ state: 'visible' });
  }

  /** The wheel's chosen row (0: 2x, 1: 4x, 2: 8x). */
  async chosen(): Promise<number> {
    return this.app.page.evaluate(
      (sel) => Number((document.querySelector(sel) as (HTMLElement & { value?: unknown }) | null)?.value),
      SEL.column,
    );
  }

  /** Taps the wheel's row `index` (0: 2x, 1: 4x, 2: 8x). */
  async tapOption(index: number): Promise<void> {
    await this.root().getByTestId(SEL.option(index)).click();
  }

  /** Turns the wheel to the row and confirms with "OK". */
  async choose(index: number): Promise<void> {
    const dialog = this.root();
    await this.waitFor();
    await this.tapOption(index);
    await this.app.page.waitForFunction(
      ([sel, i]) => {
        const column = document.querySelector(sel as string) as (HTMLElement & { value?: unknown }) | null;
        return column?.value === i;
      },
      [SEL.column, index] as const,
    );
    await dialog.getByTestId(SEL.ok).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** The labels of the rows the wheel offers, in order. */
  async offered(): Promise<string[]> {
    return (await this.app.page.locator(SEL.options).allTextContents()).map((t) => t.trim());
  }

  /** The line under the wheel: the size of the result at the row it shows. */
  result(): Locator {
    return this.root().getByTestId(SEL.result);
  }

  async cancel(): Promise<void> {
    const dialog = this.root();
    await this.waitFor();
    await dialog.getByTestId(SEL.cancel).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /**
   * Doesn't wait for the sheet, so it must already be open: a missing element makes `rect` throw.
   * One `evaluate` measures everything in the same layout, even while the wheel moves.
   */
  async wheelGeometry(): Promise<WheelGeometry> {
    return this.app.page.evaluate(
      (sel) => {
        // The fades sit in this element's shadow root, which `document.querySelector` cannot reach
        // into.
        const picker = document.querySelector(sel.picker)!;
        const rect = (el: Element | null | undefined) => {
          const r = el!.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, middle: (r.top + r.bottom) / 2 };
        };
        const window = rect(document.querySelector(sel.window));
        const active = document.querySelector(sel.activeOption);
        return {
          label: active?.textContent ?? '',
          active: rect(active),
          window,
          fadeAbove: rect(picker.shadowRoot?.querySelector('.picker-before')),
          fadeBelow: rect(picker.shadowRoot?.querySelector('.picker-after')),
        };
      },
      { picker: SEL.picker, window: SEL.window, activeOption: SEL.activeOption },
    );
  }
}
