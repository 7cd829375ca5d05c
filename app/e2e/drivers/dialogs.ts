// What shows over every screen: toasts, the question before leaving a running job, the maintenance notice and
// the one- or two-button dialog (the camera's permission, for one).
import type { Locator } from 'playwright-core';
import type { AppFrame } from './frame';

const SEL = {
  toast: 'ion-toast.app-toast',
  anyToast: 'ion-toast',
  leaveQuestion: 'ion-alert.leave-question',
  leaveAnswer: (answer: 'leave' | 'stay') => `.leave-question__${answer}`,
  notice: 'q-alert',
  noticeText: '.q-alert__desc',
  maintainConfirm: 'maintain-confirm',
  dialog: 'app-dialog',
  dialogOk: 'app-dialog-entify',
  dialogCancel: 'app-dialog-cancel',
  permissionInfo: 'permission-dialog-info',
  /** The kit's dialog routes (alert, dialog, popup), the top one last. */
  route: '.q-route',
};

export class DialogsDriver {
  constructor(private readonly app: AppFrame) {}

  private get page() {
    return this.app.page;
  }

  /** The top dialog route's state: "entering", "shown" or "closing"; null when none is open. */
  async routeState(): Promise<string | null> {
    const routes = this.page.locator(SEL.route);
    return (await routes.count()) === 0 ? null : routes.last().getAttribute('data-state');
  }

  /** Waits until the top dialog route has come in whole (its entrance animation has ended). */
  async waitForRouteShown(): Promise<void> {
    await this.page.locator(`${SEL.route}[data-state="shown"]`).last().waitFor();
  }

  /**
   * The top dialog route's state a few frames after what the test just did: a close it caused would have started
   * by then ("closing"), whatever the machine's load.
   */
  async routeStateAfterFrames(): Promise<string | null> {
    await this.app.afterFrames();
    return this.routeState();
  }

  /** Text of the toast on screen (its text lives in the toast's shadow DOM). */
  async toastText(): Promise<string> {
    const toast = this.page.locator(SEL.toast).last();
    await toast.waitFor({ state: 'attached' });
    return toast.evaluate((el) => (el as HTMLElement & { message: string }).message);
  }

  /** Whether a toast is on screen. */
  async toastShown(): Promise<boolean> {
    return (await this.page.locator(SEL.toast).count()) > 0;
  }

  /** How many toasts of any kind the page holds. */
  async toastCount(): Promise<number> {
    return this.page.locator(SEL.anyToast).count();
  }

  /** From now on keeps the text of every toast put on the page, however briefly; read with `seenToasts`. */
  async recordToasts(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenToasts: string[] }).seenToasts = seen;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
              seen.push((node as HTMLElement & { message: string }).message);
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  }

  async seenToasts(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
  }

  /** The question asked before leaving a running job. */
  leaveQuestion(): Locator {
    return this.page.locator(SEL.leaveQuestion);
  }

  /** Answers the leave question once it shows: `leave` stops the job, `stay` keeps it. */
  async answerLeaveQuestion(answer: 'leave' | 'stay'): Promise<void> {
    const question = this.leaveQuestion();
    await question.waitFor({ state: 'visible' });
    await question.locator(SEL.leaveAnswer(answer)).click();
    await question.waitFor({ state: 'detached' });
  }

  /** The notice alert (the maintenance notice in the app). */
  notice(): Locator {
    return this.page.getByTestId(SEL.notice);
  }

  noticeText(): Locator {
    return this.notice().locator(SEL.noticeText);
  }

  /** The maintenance notice's "Confirm". */
  maintainConfirm(): Locator {
    return this.notice().getByTestId(SEL.maintainConfirm);
  }

  /** Confirms the maintenance notice and waits until it has gone. */
  async confirmMaintenance(): Promise<void> {
    await this.maintainConfirm().click();
    await this.notice().waitFor({ state: 'detached' });
  }

  /** The one- or two-button dialog. */
  dialog(): Locator {
    return this.page.getByTestId(SEL.dialog);
  }

  dialogOk(): Locator {
    return this.page.getByTestId(SEL.dialogOk);
  }

  dialogCancel(): Locator {
    return this.page.getByTestId(SEL.dialogCancel);
  }

  /** The permission dialog's explanation. */
  permissionInfo(): Locator {
    return this.dialog().getByTestId(SEL.permissionInfo);
  }

  /** Taps the dialog's confirming button and waits until it has gone. */
  async confirmDialog(): Promise<void> {
    await this.dialog().getByTestId(SEL.dialogOk).click();
    await this.dialog().waitFor({ state: 'detached' });
  }
}
