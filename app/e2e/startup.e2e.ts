// The start of a run as a user meets it: a release build keeps the log quiet, and a settings check that fails at
// first is tried again, so the maintenance notice still shows.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { PHONE, closeBrowser, runApp, sharedBrowser } from './harness';

afterAll(closeBrowser);

describe('a release build at start', () => {
  it('writes nothing to the log, not even the device identifier, and still stores the identifier', async () => {
    const context = await (await sharedBrowser()).newContext({ ...PHONE, locale: 'en-US' });
    try {
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
      let settingsChecked = false;
      await page.route('**/api/GetSettingInfo', async (route) => {
        await route.continue();
        settingsChecked = true;
      });
      // A plain visit: no "debug=1", as a user opens the app.
      const url = new URL(inject('appUrl'));
      url.searchParams.set('animated', '0');
      await page.goto(url.toString());
      await page.getByTestId('home-card').first().waitFor();
      await page.waitForFunction(() => (localStorage.getItem('CapacitorStorage.mineUUID') ?? '').length > 1);
      await expect.poll(() => settingsChecked).toBe(true);
      // The start of day has ended once its requests (the warm-up page, the screens' code) have.
      await page.waitForLoadState('networkidle');
      expect(lines).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the settings check at start', () => {
  it('is tried again while the server is not reachable yet, and then shows the maintenance notice', async () => {
    let tries = 0;
    await runApp(
      async (app) => {
        const alert = app.dialogs.notice();
        await alert.waitFor({ timeout: 15000 });
        expect(tries).toBe(3);
        // The failed tries are tried again in silence: no error toast before the notice.
        expect(
          app.logs.filter((l) => l.startsWith('the settings check failed and is tried again')),
        ).toHaveLength(2);
        expect(await app.dialogs.toastCount()).toBe(0);
      },
      {
        failureShot: 'startup-settings-retry',
        beforeStart: async (page) => {
          await page.route('**/api/GetSettingInfo', async (route) => {
            tries += 1;
            if (tries < 3)
              await route.fulfill({ status: 502, body: 'The processing server is not reachable.' });
            else
              await route.fulfill({
                contentType: 'application/json',
                body: '{"code":200,"msg":"ok","data":{"isMaintain":1}}',
              });
          });
        },
      },
    );
  });
});
