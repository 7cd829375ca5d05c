// The app shell as a user meets it: the first screen, the error view, the start-up language.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, runApp } from './harness';
import { translations } from './support/texts';

afterAll(closeBrowser);

describe('starting the app', () => {
  it('opens on the home screen although no initial route is named', async () => {
    await runApp(async (app) => {
      await expect(app.home.screen().count()).resolves.toBe(1);
      // The address stays free of a route as well: home is the default and is not reached through
      // a hash.
      expect(new URL(app.page.url()).hash).toBe('');
    });
  });

  it('shows the error view and logs the failure when a screen cannot be drawn', async () => {
    await runApp(async (app) => {
      await app.pushPage('NoSuchScreen');
      const view = app.page.getByTestId('error-widget');
      await view.waitFor();
      await expect(view.getByRole('heading').textContent()).resolves.toBe('Widget渲染异常！！！');
      await expect(app.page.getByTestId('error-widget-text').textContent()).resolves.toContain(
        'NoSuchScreen',
      );
      const line = await app.waitForLog('错误widget详细的错误信息为：');
      // The text has to open the line, not just occur somewhere in it.
      expect(line.startsWith('错误widget详细的错误信息为：')).toBe(true);
    });
  });

  it('applies back-to-back navigation in order: a back press during a replace leaves the first screen on top', async () => {
    await runApp(async (app) => {
      // All three calls are made inside one evaluate and without awaiting, so the later ones
      // arrive while the first is still under way. Separate evaluates would give each step time to
      // finish.
      await app.page.evaluate(() => {
        const nav = (
          window as unknown as {
            __app: {
              navigator: {
                push(n: string, a: unknown): Promise<void>;
                replace(n: string, a: unknown): Promise<void>;
                pop(): Promise<void>;
              };
            };
          }
        ).__app.navigator;
        void nav.push('CommonStatusPage', { status: 'fail' });
        void nav.replace('CommonStatusPage', { status: 'success' });
        void nav.pop();
      });
      await app.waitForDepth(1);
      await app.home.waitFor();
      // The depth alone proves too little. In order, the stack goes home, home + fail, home +
      // success, home. Were the pop applied before the replace, the replace would hit home and
      // leave a status screen, also at depth 1.
      await expect(app.stackScreens()).resolves.toEqual(['page-home']);
    });
  });

  // The three rows cover a region that is dropped, a language that falls back to English, and a
  // region that selects a script.
  it.each([
    ['de-DE', 'de'],
    ['es-ES', 'en'],
    ['zh-TW', 'zh-Hant'],
  ])('on a browser set to %s it starts with the %s table', async (locale, name) => {
    await runApp(
      async (app) => {
        // The page's language is the name of the table in use, so a Spanish browser reads 'en'
        // here.
        await expect(app.page.evaluate(() => document.documentElement.lang)).resolves.toBe(name);
        const title = await app.home.cardTitles().first().textContent();
        expect(title).toBe(translations(name)['enlargerTitle']);
      },
      { locale },
    );
  });
});
