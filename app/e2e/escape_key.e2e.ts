// Escape on a keyboard acts as the back key: it closes the dialog or sheet on top, else the screen on top.
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppDriver, OpenOptions } from './harness';
import { openHistoryWithRecords } from './a11y_tour';
import { closeBrowser, holdAnswers, runApp } from './harness';
import { fixturePhoto } from './support/photos';

afterAll(closeBrowser);

/**
 * One row of the table below. The test runs `open`, takes the locator from `closes`, waits for it
 * to be visible, presses Escape and expects it hidden at `depthAfter`. Both are functions of the
 * app because a locator needs a running page, which exists only inside `runApp`.
 */
interface EscapeCase {
  /** Opens what Escape should close. */
  open(app: AppDriver): Promise<void>;
  /** What is on screen until Escape closes it. */
  closes(app: AppDriver): Locator;
  /** The screens left on the stack afterwards. */
  depthAfter: number;
  /**
   * Spread after the default `failureShot`, so a case can add start options or replace that name.
   */
  options?: OpenOptions;
}

/**
 * Depth counts the home screen as 1. Settings is therefore 2 and the history above it 3, so Escape
 * on the history must leave 2. Sheets, cards and dialogs add no depth: closing the scale sheet
 * over the select screen leaves 2, home and select.
 */
const CASES: [string, EscapeCase][] = [
  [
    'the settings screen',
    {
      open: (app) => app.home.openSettings(),
      closes: (app) => app.settings.screen(),
      depthAfter: 1,
    },
  ],
  [
    'the history screen, back to the settings',
    {
      async open(app) {
        await app.home.openSettings();
        await app.settings.openHistory();
      },
      closes: (app) => app.history.screen(),
      depthAfter: 2,
    },
  ],
  [
    'the select screen',
    {
      open: async (app) => app.select.openWith(2, await fixturePhoto('small.jpg')),
      closes: (app) => app.select.screen(),
      depthAfter: 1,
    },
  ],
  [
    'the scan guide',
    {
      async open(app) {
        await app.home.tapScanIcon();
        await app.scanGuide.card().waitFor();
      },
      closes: (app) => app.scanGuide.card(),
      depthAfter: 1,
    },
  ],
  [
    'the scale sheet, leaving the select screen open',
    {
      async open(app) {
        await app.select.openWith(0, await fixturePhoto('small.jpg'));
        await app.select.tapAction();
        await app.scaleSheet.waitFor();
      },
      closes: (app) => app.scaleSheet.root(),
      depthAfter: 2,
    },
  ],
  [
    'the camera-blocked dialog',
    {
      async open(app) {
        await app.home.tapTool(0);
        await app.dialogs.dialog().waitFor();
      },
      closes: (app) => app.dialogs.dialog(),
      depthAfter: 1,
      options: { cameraBlocked: true },
    },
  ],
  [
    'the question before clearing the history, leaving the history open',
    {
      async open(app) {
        await openHistoryWithRecords(app);
        await app.history.tapDelete();
        await app.history.deleteAlert().waitFor({ state: 'visible' });
      },
      closes: (app) => app.history.deleteAlert(),
      depthAfter: 2,
    },
  ],
  [
    'the question before leaving a running job, which stays',
    {
      async open(app) {
        // The held upload answer keeps the job running. The hold has to be in place before the
        // action button is tapped, or the job could move on before Back is pressed.
        await holdAnswers(app.page, '**/api/Upload');
        await app.select.openWith(2, await fixturePhoto('small.jpg'));
        await app.select.tapAction();
        // A digit in the caption is the sign that the job is under way; a Back press then raises
        // the question instead of leaving the screen.
        await app.select.waitForCaption((caption) => /\d/.test(caption));
        await app.pressBack();
        await app.dialogs.leaveQuestion().waitFor({ state: 'visible' });
      },
      closes: (app) => app.dialogs.leaveQuestion(),
      depthAfter: 2,
    },
  ],
];

describe('Escape', () => {
  it.each(CASES)('closes %s', async (_name, escapeCase) => {
    await runApp(
      async (app) => {
        await app.home.waitForCards();
        await escapeCase.open(app);
        const shown = escapeCase.closes(app);
        // Without this wait the later one for `hidden` would pass at once for something that had
        // not appeared yet.
        await shown.waitFor({ state: 'visible' });
        await app.page.keyboard.press('Escape');
        await shown.waitFor({ state: 'hidden' });
        await app.waitForDepth(escapeCase.depthAfter);
        // One press closes one layer: the screen under it is still there a few frames later.
        await app.afterFrames();
        // Read a second time because `waitForDepth` may return while a wrong second pop is still
        // to come.
        expect(await app.stackDepth()).toBe(escapeCase.depthAfter);
      },
      { failureShot: 'escape-failure', ...escapeCase.options },
    );
  });
});
