// Every screen passes an accessibility audit (WCAG 2.x A/AA) with no finding at all; the history and the settings
// also with records, in every language and in dark mode, and the history's pills keep their words at 200 % text.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { audit, auditScreen, historyWithRecords, LOCALES, SCREENS } from './a11y_tour';
import { closeBrowser, runApp } from './harness';
import { zoomText } from './support/text_zoom';

afterAll(closeBrowser);

describe('accessibility of every screen', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s has no finding', async (_name, screen) => {
    await runApp(
      async (app) => {
        const findings = await auditScreen(app, screen);
        expect(findings).toEqual([]);
      },
      { deviceId: 'e2e-a11y-device', ...screen.options },
    );
  });
});

describe('accessibility of every screen in dark appearance', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s has no finding', async (name, screen) => {
    await runApp(
      async (app) => {
        const findings = await auditScreen(app, screen);
        await app.artifactShot(`a11y-dark-${name.replace(/\W+/g, '-')}`);
        expect(findings).toEqual([]);
      },
      { deviceId: 'e2e-a11y-device', colorScheme: 'dark', ...screen.options },
    );
  });
});

describe('accessibility of the history and settings with records, in every language', () => {
  it.each(LOCALES.flatMap((locale) => [[locale, 'light'] as const, [locale, 'dark'] as const]))(
    'the history and the settings on %s (%s) have no finding',
    async (locale, colorScheme) => {
      await runApp(
        async (app) => {
          await app.home.waitForCards();
          await app.home.openSettings();
          await app.page.waitForTimeout(400);
          expect(await audit(app.page)).toEqual([]);
          await app.settings.openHistory();
          await app.history.waitForIdle();
          await app.history.items().first().waitFor();
          await app.page.waitForTimeout(400);
          expect(await audit(app.page)).toEqual([]);
          // The questions before one job or all of them are deleted.
          await app.history.tapDelete();
          await app.page.waitForTimeout(300);
          expect(await audit(app.page)).toEqual([]);
          await app.page.keyboard.press('Escape');
          await app.history.deleteAlert().waitFor({ state: 'detached' });
          await app.history.longPress('a11y-failed');
          await app.history.itemSheet().waitFor({ state: 'visible' });
          await app.page.waitForTimeout(300);
          expect(await audit(app.page)).toEqual([]);
          if (locale === 'ja-JP' || locale === 'de-DE' || colorScheme === 'dark') {
            await app.artifactShot(`a11y-history-${locale}-${colorScheme}`);
          }
        },
        {
          locale,
          colorScheme,
          deviceId: 'e2e-a11y-records',
          beforeStart: historyWithRecords(inject('apiRoot')),
        },
      );
    },
  );
});

describe('the history at 200 % text', () => {
  it.each([
    ['en-US', 390],
    ['de-DE', 320],
    ['ja-JP', 320],
  ])('on %s at %d px wide cuts no word of a pill', async (locale, width) => {
    await runApp(
      async (app) => {
        await app.page.setViewportSize({ width, height: 800 });
        await app.history.open();
        await app.history.items().first().waitFor();
        await app.history.waitForIdle();
        await zoomText(app.page, 2);
        await app.page.waitForTimeout(400);
        await app.artifactShot(`history-text-200-${locale}-${width}`);
        const cut = await app.activePage().evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-testid="history-status"]')]
            .filter((pill) => {
              const row = pill.closest('[data-testid="history-item"]')!.getBoundingClientRect();
              const box = pill.getBoundingClientRect();
              return (
                pill.scrollWidth > pill.clientWidth ||
                pill.scrollHeight > pill.clientHeight ||
                box.right > row.right + 0.5 ||
                box.left < row.left - 0.5
              );
            })
            .map((pill) => pill.textContent),
        );
        expect(cut).toEqual([]);
      },
      { locale, deviceId: 'e2e-a11y-zoom', beforeStart: historyWithRecords(inject('apiRoot')) },
    );
  });
});
