// The device going offline and coming back: the notice says so while it lasts and covers nothing, and a job that
// waits to reconnect asks again as soon as the connection returns instead of at its next back-off slot.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit } from './a11y_tour';
import { closeBrowser, runApp } from './harness';
import { holdAnswers } from './support/network';
import { fixturePhoto } from './support/photos';
import { translations } from './support/texts';

const en = translations('en');
const tr = (key: string) => en[key] as string;

afterAll(closeBrowser);

const notice = (page: Page) => page.getByTestId('offline-notice');

/** The failed status requests from now on. */
function failedStatusPolls(page: Page) {
  let failed = 0;
  page.on('requestfailed', (req) => {
    if (req.url().includes('/api/CheckStatus')) failed += 1;
  });
  return () => failed;
}

describe('the offline notice', () => {
  it('shows while offline, covers nothing, and a reconnecting job asks again as soon as the connection returns', async () => {
    await runApp(
      async (app) => {
        const { page } = app;
        const failed = failedStatusPolls(page);
        await app.select.openWith(2, await fixturePhoto('portrait.jpg'));
        // The job's status requests wait until the connection has gone, so a quick job cannot finish before it.
        const status = await holdAnswers(page, '**/api/CheckStatus');
        await app.select.tapAction();
        await expect.poll(() => status.asked()).toBeGreaterThan(0);

        await app.context.setOffline(true);
        status.release();
        await notice(page).getByText(tr('offlineNotice'), { exact: true }).waitFor();
        await app.select.waitForCaption((c) => c.startsWith(tr('reconnecting')), 40000);
        // The app is shortened by the bar: nothing of it lies under the bar.
        const bar = await notice(page).locator('span').boundingBox();
        const shell = await page.locator('ion-app').boundingBox();
        expect(bar && shell && shell.y + shell.height <= bar.y + 0.5).toBe(true);

        // After the third failure the next slot is 8 s away (2 s, 4 s, then 8 s). The first failure may come only
        // when the poll the server was holding (up to 10 s) ends, so the three take up to about 16 s and more on
        // a busy machine.
        await expect.poll(failed, { timeout: 45000, interval: 100 }).toBeGreaterThanOrEqual(3);
        const asked = page.waitForRequest((r) => r.url().includes('/api/CheckStatus'), { timeout: 3000 });
        await app.context.setOffline(false);
        await asked;
        await notice(page).locator('span').waitFor({ state: 'detached' });
        await expect(notice(page).textContent()).resolves.toBe('');
      },
      { failureShot: `connection-notice-failure-${Date.now()}` },
    );
    // Going offline waits out a held poll and three back-off slots.
  }, 120_000);

  it.each(['light', 'dark'] as const)('passes the audit in %s appearance', async (colorScheme) => {
    await runApp(
      async (app) => {
        await app.context.setOffline(true);
        await notice(app.page).getByText(tr('offlineNotice'), { exact: true }).waitFor();
        expect(await audit(app.page)).toEqual([]);
      },
      { colorScheme },
    );
  });
});
