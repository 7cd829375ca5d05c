// The history screen: the device's jobs in a paged list with a pull-down refresh, each with its status pill, and
// the delete icon that clears them.
import type { Locator } from 'playwright-core';
import { withFinger } from '../support/touch';
import type { AppFrame } from './frame';

const SEL = {
  screen: 'page-history',
  activePage: 'ion-nav > .ion-page:not(.ion-page-hidden)',
  item: 'history-item',
  itemOf: (code: string) => `[data-testid="history-item"][data-code="${code}"]`,
  itemCode: 'history-code',
  itemType: 'history-type',
  itemDate: 'history-date',
  itemStatus: 'history-status',
  itemNote: 'history-note',
  itemRerun: 'history-rerun',
  itemRerunGone: 'history-rerun-gone',
  itemThumb: 'history-thumb',
  loadFailed: 'history-load-failed',
  loadRetry: 'history-load-retry',
  deleteHint: 'history-delete-hint',
  itemSheet: 'ion-action-sheet.history-item-sheet',
  undoToast: 'ion-toast.history-undo-toast',
  header: 'history-header',
  records: 'history-records',
  footer: 'history-footer',
  empty: 'history-empty',
  emptyStart: 'history-empty-start',
  tail: '.history-tail',
  delete: 'history-delete',
  deleteAlert: 'ion-alert.history-del-alert',
  refreshAuto: '[data-testid="refresh-auto"]',
  refresher: 'ion-refresher',
  refreshHeader: 'refresh-header',
  refreshHeaderAuto: 'refresh-header-auto',
  refreshHeaderText: 'refresh-header-text',
  refreshHeaderMessage: 'refresh-header-message',
};

export class HistoryDriver {
  constructor(private readonly app: AppFrame) {}

  screen(): Locator {
    return this.app.byTestId(SEL.screen);
  }

  async waitFor(): Promise<void> {
    await this.screen().waitFor();
  }

  /** Opens the screen the way the settings screen does (no arguments) and waits until it is on top. */
  async open(): Promise<void> {
    await this.app.pushAndWait('HistoryPage', {}, SEL.screen);
  }

  items(): Locator {
    return this.app.byTestId(SEL.item);
  }

  item(code: string): Locator {
    return this.app.activePage().locator(SEL.itemOf(code));
  }

  /** The task codes of the list, top to bottom. */
  async codes(): Promise<string[]> {
    return this.items().evaluateAll((items) => items.map((i) => i.getAttribute('data-code') ?? ''));
  }

  /** The texts of one field of every record, top to bottom. */
  async fieldTexts(field: 'code' | 'type' | 'date' | 'status'): Promise<string[]> {
    return this.items().getByTestId(this.fieldId(field)).allTextContents();
  }

  /** One field of a record (`item(code)` or `items().nth(i)`). */
  field(record: Locator, field: 'code' | 'type' | 'date' | 'status'): Locator {
    return record.getByTestId(this.fieldId(field));
  }

  private fieldId(field: 'code' | 'type' | 'date' | 'status'): string {
    return { code: SEL.itemCode, type: SEL.itemType, date: SEL.itemDate, status: SEL.itemStatus }[field];
  }

  /** The status pill of the record with this task code. */
  statusPill(code: string): Locator {
    return this.field(this.item(code), 'status');
  }

  /** Taps the status pill of the record with this task code. */
  async tapStatus(code: string): Promise<void> {
    await this.statusPill(code).click();
  }

  /** The line under a record that says what its state means (absent for finished jobs). */
  note(code: string): Locator {
    return this.item(code).getByTestId(SEL.itemNote);
  }

  /** A failed record's "Try again", shown while its photo is still on the phone. */
  rerunButton(code: string): Locator {
    return this.item(code).getByTestId(SEL.itemRerun);
  }

  /** A failed record's line saying its photo is not on the phone (in the place of "Try again"). */
  rerunGone(code: string): Locator {
    return this.item(code).getByTestId(SEL.itemRerunGone);
  }

  async tapRerun(code: string): Promise<void> {
    await this.rerunButton(code).click();
  }

  /** The record's picture: an image of its result, or an icon. */
  thumb(code: string): Locator {
    return this.item(code).getByTestId(SEL.itemThumb);
  }

  /** What the list shows in its place when its first load failed. */
  loadFailed(): Locator {
    return this.app.byTestId(SEL.loadFailed);
  }

  async tapLoadRetry(): Promise<void> {
    await this.app.byTestId(SEL.loadRetry).click();
  }

  /** The header's line on how to delete one job (shown only where the server can). */
  deleteHint(): Locator {
    return this.app.byTestId(SEL.deleteHint);
  }

  /** The trash icon of the app bar. */
  deleteIcon(): Locator {
    return this.app.byTestId(SEL.delete);
  }

  /** Holds a finger on the record (its tool name) for `ms`, then lifts it. */
  async longPress(code: string, ms = 800): Promise<void> {
    const target = this.field(this.item(code), 'type');
    const box = await target.boundingBox();
    if (!box) throw new Error(`The record ${code} is not on screen.`);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await withFinger(this.app.context, this.app.page, x, y, async () => {
      await this.app.page.waitForTimeout(ms);
    });
  }

  /** The question a long press on a record asks. */
  itemSheet(): Locator {
    return this.app.page.locator(SEL.itemSheet);
  }

  /** Long-presses the record and answers its question with the button of this text. */
  async deleteOne(code: string, buttonText: string): Promise<void> {
    await this.longPress(code);
    const sheet = this.itemSheet();
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator('button', { hasText: buttonText }).click();
    await sheet.waitFor({ state: 'detached' });
  }

  /** The toast that offers to bring a deleted record back. */
  undoToast(): Locator {
    return this.app.page.locator(SEL.undoToast);
  }

  /** Taps the undo toast's button. */
  async tapUndo(): Promise<void> {
    const toast = this.undoToast();
    await toast.waitFor({ state: 'visible' });
    await toast.locator('button').first().click();
  }

  /** The explanation above the list. */
  header(): Locator {
    return this.app.byTestId(SEL.header);
  }

  /** How many records the list holds, as it says itself. */
  async listedCount(): Promise<number> {
    return Number(await this.app.byTestId(SEL.records).getAttribute('data-count'));
  }

  /** The line under the list: loading the next page, a failed page and its retry, or the end. */
  footer(): Locator {
    return this.app.byTestId(SEL.footer);
  }

  /** The notice of an empty history. */
  empty(): Locator {
    return this.app.byTestId(SEL.empty);
  }

  /** The empty history's button that leads home. */
  async tapEmptyStart(): Promise<void> {
    await this.app.byTestId(SEL.emptyStart).click();
  }

  /** The list's tail (its footer row). */
  tail(): Locator {
    return this.app.activePage().locator(SEL.tail);
  }

  /** Waits until no refresh of the list runs and its header has closed. */
  async waitForIdle(): Promise<void> {
    await this.app.page.waitForFunction(
      (sel) => {
        const page = [...document.querySelectorAll(sel.activePage)].pop();
        const auto = page?.querySelector(sel.refreshAuto);
        const refresher = page?.querySelector(sel.refresher);
        return (
          auto?.getAttribute('data-open') === 'false' &&
          (auto as HTMLElement).offsetHeight === 0 &&
          !refresher?.classList.contains('refresher-active')
        );
      },
      { activePage: SEL.activePage, refreshAuto: SEL.refreshAuto, refresher: SEL.refresher },
    );
  }

  /** Opens the screen and waits until its first load has ended. */
  async openLoaded(): Promise<void> {
    await this.open();
    await this.waitForIdle();
  }

  private refreshHeader(which: 'pull' | 'auto'): Locator {
    return this.app.byTestId(which === 'auto' ? SEL.refreshHeaderAuto : SEL.refreshHeader);
  }

  /** The status text of the list's pull-down header (`auto`: the header of the automatic refresh). */
  async refreshHeaderText(which: 'pull' | 'auto' = 'pull'): Promise<string> {
    return (await this.refreshHeader(which).getByTestId(SEL.refreshHeaderText).textContent()) ?? '';
  }

  /** The header's "last updated" line. */
  refreshHeaderMessage(which: 'pull' | 'auto' = 'pull'): Locator {
    return this.refreshHeader(which).getByTestId(SEL.refreshHeaderMessage);
  }

  /**
   * Pulls the list down with one finger and lets go. `onPulled` runs while the finger is still down: once after a
   * short pull, once after a pull past the trigger distance.
   */
  async pullDown(onPulled?: (stage: 'short' | 'far') => Promise<void>): Promise<void> {
    const box = await this.screen().boundingBox();
    if (!box) throw new Error('The list is not on screen.');
    const x = box.x + box.width / 2;
    const startY = box.y + 40;
    await withFinger(this.app.context, this.app.page, x, startY, async (finger) => {
      await finger.moveTo(x, startY + 40);
      await onPulled?.('short');
      await finger.moveTo(x, startY + 100);
      await onPulled?.('far');
    });
  }

  /** Scrolls the list to its end, as a user flicking down does. */
  async scrollToEnd(): Promise<void> {
    await this.screen().evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
  }

  async scrollToTop(): Promise<void> {
    await this.screen().evaluate(async (content) => {
      (await (content as HTMLIonContentElement).getScrollElement()).scrollTop = 0;
    });
  }

  /** The question before the history is cleared. */
  deleteAlert(): Locator {
    return this.app.page.locator(SEL.deleteAlert);
  }

  /** Taps the delete icon and waits for its question. */
  async tapDelete(): Promise<void> {
    await this.app.byTestId(SEL.delete).click();
    await this.deleteAlert().waitFor({ state: 'visible' });
  }

  /** Answers the open question with the button of this text. */
  async answerDelete(buttonText: string): Promise<void> {
    const alert = this.deleteAlert();
    await alert.locator('button', { hasText: buttonText }).click();
    await alert.waitFor({ state: 'detached' });
  }

  /** Taps the delete icon, then the question's button with this text. */
  async clear(buttonText: string): Promise<void> {
    await this.tapDelete();
    await this.answerDelete(buttonText);
  }
}
