// A walk over every screen of the app with an accessibility rules engine (axe-core) run on each.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { AppDriver, OpenOptions } from './harness';
import { answerWith, holdAnswers, runApp, settingsAnswer } from './harness';
import { fixturePhoto } from './support/photos';

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe-core's WCAG 2.x A/AA rules, and its rules on headings, on what is on screen now. */
export async function audit(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the app's content security policy does not apply to it.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    }
    const results = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    // And every screen names itself with one heading that says something; every dialog has a name, and the
    // landmarks are the page's own (a sheet over a screen brings no second banner).
    const headings = await axe.run(document, {
      runOnly: {
        type: 'rule',
        values: [
          'empty-heading',
          'page-has-heading-one',
          'aria-dialog-name',
          'landmark-no-duplicate-banner',
          'landmark-no-duplicate-main',
          'landmark-banner-is-top-level',
          'landmark-main-is-top-level',
          'landmark-unique',
        ],
      },
      resultTypes: ['violations'],
    });
    return [...results.violations, ...headings.violations].map((v) => ({
      id: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

const photo = () => fixturePhoto('small.jpg');

/** Waits for transitions and pictures to settle before the audit reads colours and sizes. */
async function settle(app: AppDriver): Promise<void> {
  await app.page.waitForFunction(() => {
    const entering = [...document.querySelectorAll('.q-route')].some(
      (r) => r.getAttribute('data-state') !== 'shown',
    );
    const screens = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length;
    return !entering && screens <= 1 && [...document.images].every((img) => img.complete);
  });
  await app.afterFrames();
}

export interface Screen {
  name: string;
  /** How the app is opened for it, where a screen needs more than the defaults. */
  options?: OpenOptions;
  open(app: AppDriver): Promise<void>;
}

/** The languages the app has tables for, as a phone names them. */
export const LOCALES = ['en-US', 'zh-CN', 'zh-TW', 'de-DE', 'fr-FR', 'ja-JP', 'ko-KR'];

/** A history answer with a job in every state, so that every look of a record is audited. */
export const historyWithRecords = (apiRoot: string) => async (page: Page) => {
  const at = '2027-01-04T16:44:00.000Z';
  const job = (code: string, status: string, type: number, extra: Record<string, unknown> = {}) => ({
    id: 1,
    code,
    status,
    type,
    typeName: 'Tool',
    createDate: at,
    ozmcreateDate: '2027-01-04 16:44',
    userName: 'a11y_app',
    ...extra,
  });
  const records = [
    job('a11y-success', 'success', 0, { url: `${apiRoot}/none.jpg`, filesize: 10 }),
    job('a11y-processing', 'processing', 13),
    job('a11y-queued', 'queued', 3),
    job('a11y-failed', 'failed', 2),
    job('a11y-removed', 'removed', 1),
  ];
  await page.route('**/api/GetHistoryList', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 200,
        msg: 'ok',
        data: {
          total: 5,
          current: 1,
          size: 20,
          records,
          otherObject: { deleteItem: true, retentionDays: 7 },
        },
      }),
    }),
  );
};

/** The history with a record of every state on screen. */
export async function openHistoryWithRecords(app: AppDriver): Promise<void> {
  await historyWithRecords(inject('apiRoot'))(app.page);
  await app.history.open();
  await app.history.items().first().waitFor();
  await app.history.waitForIdle();
}

export const SCREENS: Screen[] = [
  {
    name: 'home',
    async open(app) {
      await app.home.waitForCards();
    },
  },
  {
    name: 'photo picker',
    async open(app) {
      await app.home.waitForCards();
      await app.home.openTool(2);
    },
  },
  {
    name: 'select',
    async open(app) {
      await app.select.openWith(2, await photo());
    },
  },
  {
    name: 'scale sheet',
    async open(app) {
      await app.select.openWith(0, await photo());
      await app.select.tapAction();
      await app.scaleSheet.root().waitFor({ state: 'visible' });
    },
  },
  {
    name: 'cropper',
    async open(app) {
      await app.select.openWith(2, await photo());
      await app.cropper.open();
    },
  },
  {
    name: 'uploading',
    async open(app) {
      await app.job.setTool(0);
      await app.job.setTaskId('0123456789abcdef0123456789abcdef');
      // The made-up task is "processing" for as long as the audit looks; the server itself does not know it
      // and would send the screen on to the failure status at once.
      await answerWith(
        app.page,
        '**/api/CheckStatus',
        JSON.stringify({ code: 200, msg: 'success', data: { status: 'processing', type: 0 } }),
      );
      await app.pushPage('CommonUploadingPage', { scaleRadio: 2 });
      await app.uploading.waitFor();
    },
  },
  {
    name: 'result preview',
    async open(app) {
      const { bytes } = await photo();
      const path = await app.device.writeFile('1717000000000.jpg', bytes);
      await app.job.setTool(0);
      await app.resultPreview.open({
        afterFile: path,
        showPreview: 'http://127.0.0.1:1/none.jpg',
        resc: 'uploading',
      });
    },
  },
  {
    name: 'before/after',
    async open(app) {
      const { bytes } = await photo();
      const before = await app.device.writeFile('1717000000001_photo.jpg', bytes);
      const after = await app.device.writeFile('1717000000002.jpg', bytes);
      await app.job.setTool(2);
      await app.beforeAfter.open({
        taskID: 'T1',
        beforeFile: before,
        afterFile: after,
        imageCode: 'T1',
      });
    },
  },
  {
    name: 'filters',
    async open(app) {
      await SCREENS.find((s) => s.name === 'before/after')!.open(app);
      await app.beforeAfter.openFilters();
    },
  },
  {
    name: 'status (success)',
    async open(app) {
      await app.status.open({ closeCount: 1, status: 'success' });
    },
  },
  {
    name: 'status (fail)',
    async open(app) {
      await app.status.open({ closeCount: 1, status: 'fail' });
    },
  },
  {
    name: 'history',
    async open(app) {
      await app.history.open();
    },
  },
  {
    name: 'settings',
    async open(app) {
      await app.home.waitForCards();
      await app.home.openSettings();
    },
  },
  {
    name: 'maintenance notice',
    async open(app) {
      await settingsAnswer(JSON.stringify({ code: 200, msg: 'ok', data: { isMaintain: 1 } }))(app.page);
      await app.page.reload();
      await app.dialogs.maintainConfirm().waitFor();
    },
  },
  {
    name: 'scan guide',
    async open(app) {
      await app.home.waitForCards();
      await app.home.tapScanIcon();
      await app.scanGuide.card().waitFor();
    },
  },
  {
    name: 'camera blocked',
    options: { cameraBlocked: true },
    async open(app) {
      await app.home.waitForCards();
      await app.home.tapTool(0);
      await app.dialogs.dialog().waitFor();
    },
  },
  {
    name: 'photo picker, camera blocked',
    options: { cameraBlocked: true },
    async open(app) {
      await app.home.waitForCards();
      await app.home.tapTool(0);
      await app.dialogs.confirmDialog();
      await app.picker.root().waitFor();
    },
  },
  {
    name: 'camera',
    async open(app) {
      await app.home.waitForCards();
      await app.home.openTool(2);
      await app.picker.openCamera();
    },
  },
  {
    name: 'select (enlarger)',
    async open(app) {
      await app.select.openWith(0, await photo());
      await app.select.resultSize().waitFor();
    },
  },
  {
    name: 'leave question',
    async open(app) {
      // The upload never ends while the question is asked.
      await holdAnswers(app.page, '**/api/Upload');
      await app.select.openWith(2, await photo());
      await app.select.tapAction();
      await app.select.waitForCaption((caption) => caption !== '' && /\d/.test(caption));
      await app.pressBack();
      await app.dialogs.leaveQuestion().waitFor({ state: 'visible' });
    },
  },
  {
    name: 'uploading (done)',
    async open(app) {
      await app.job.setTool(13);
      await app.job.setTaskId('0123456789abcdef0123456789abcdef');
      // Finished, with a result address that never answers: the screen stays at its last state.
      await app.page.route('**/none-result.jpg', () => undefined);
      await answerWith(
        app.page,
        '**/api/CheckStatus',
        JSON.stringify({
          code: 200,
          msg: 'success',
          data: { status: 'success', type: 13, downloadUrls: ['http://127.0.0.1:1/none-result.jpg'] },
        }),
      );
      await app.pushPage('CommonUploadingPage', {});
      await app.page.locator('[data-testid="page-uploading"][data-processed="true"]').waitFor();
    },
  },
  {
    name: 'result preview (compare)',
    async open(app) {
      const { bytes } = await photo();
      const after = await app.device.writeFile('1717000000010.jpg', bytes);
      const before = await app.device.writeFile('1717000000011_photo.jpg', bytes);
      await app.job.setTool(13);
      await app.resultPreview.open({
        afterFile: after,
        beforeFile: before,
        showPreview: 'http://127.0.0.1:1/none.jpg',
        resc: 'uploading',
      });
      await app.byTestId('result-compare').click();
      await app.byTestId('before-after').first().waitFor();
    },
  },
  {
    name: 'status (fail, with its reason)',
    async open(app) {
      await app.status.open({ closeCount: 1, status: 'fail', reason: 'No connection. Check your network.' });
    },
  },
  {
    name: 'history with records',
    async open(app) {
      await openHistoryWithRecords(app);
    },
  },
  {
    name: 'history, clearing question',
    async open(app) {
      await openHistoryWithRecords(app);
      await app.history.tapDelete();
      await app.history.deleteAlert().waitFor({ state: 'visible' });
    },
  },
  {
    name: 'history, one job question',
    async open(app) {
      await openHistoryWithRecords(app);
      await app.history.longPress('a11y-failed');
      await app.history.itemSheet().waitFor({ state: 'visible' });
    },
  },
  {
    name: 'history, undo',
    async open(app) {
      await openHistoryWithRecords(app);
      await app.history.longPress('a11y-failed');
      const sheet = app.history.itemSheet();
      await sheet.waitFor({ state: 'visible' });
      await sheet.locator('button').first().click();
      await sheet.waitFor({ state: 'detached' });
      await app.history.undoToast().waitFor({ state: 'visible' });
    },
  },
  {
    name: 'language choice',
    async open(app) {
      await app.home.waitForCards();
      await app.home.openSettings();
      await app.settings.row(0, 1).click();
      await app.page.locator('ion-alert.setting-language-alert').waitFor({ state: 'visible' });
    },
  },
];

/** Opens the screen and audits it. */
export async function auditScreen(app: AppDriver, screen: Screen): Promise<Finding[]> {
  await screen.open(app);
  await settle(app);
  return audit(app.page);
}

/**
 * Every screen and dialog in every language, in the light or the dark appearance, with a history of records of every
 * state on the server: no finding anywhere.
 */
export function tourInEveryLanguage(colorScheme: 'light' | 'dark'): void {
  describe.each(LOCALES)(`every screen on %s (${colorScheme})`, (locale) => {
    it.each(SCREENS.map((s) => [s.name, s] as const))('%s has no finding', async (name, screen) => {
      await runApp(
        async (app) => {
          const findings = await auditScreen(app, screen);
          if (findings.length > 0)
            await app.artifactShot(`a11y-${locale}-${colorScheme}-${name.replace(/\W+/g, '-')}`);
          expect(findings).toEqual([]);
        },
        {
          locale,
          colorScheme,
          deviceId: 'e2e-a11y-languages',
          beforeStart: historyWithRecords(inject('apiRoot')),
          ...screen.options,
        },
      );
    });
  });
}
