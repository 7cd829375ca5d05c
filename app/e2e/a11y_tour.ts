// A walk over every screen of the app with an accessibility rules engine (axe-core) run on each.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AppDriver } from './harness';
import { answerWith, settingsAnswer } from './harness';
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
    // And every screen names itself with one heading that says something.
    const headings = await axe.run(document, {
      runOnly: { type: 'rule', values: ['empty-heading', 'page-has-heading-one'] },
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
  open(app: AppDriver): Promise<void>;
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
];

/** Opens the screen and audits it. */
export async function auditScreen(app: AppDriver, screen: Screen): Promise<Finding[]> {
  await screen.open(app);
  await settle(app);
  return audit(app.page);
}
