// Every screen passes an accessibility audit (WCAG 2.x A/AA) with no finding at all; the history and the settings
// also with records, in every language and in dark mode; the history's pills and the scale sheet keep their words
// at 200 % text.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { audit, auditScreen, historyWithRecords, LOCALES, SCREENS } from './a11y_tour';
import { closeBrowser, runApp } from './harness';
import { fixturePhoto } from './support/photos';
import { zoomText } from './support/text_zoom';

afterAll(closeBrowser);

describe('accessibility of every screen', () => {
  // Each row pairs the screen's name, which fills the %s of the title, with the whole screen,
  // which the body uses.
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
    // The screen's own options are spread last, so a deviceId or colorScheme set by a screen wins
    // over the one given here.
    await runApp(
      async (app) => {
        const findings = await auditScreen(app, screen);
        // Taken before the assertion, so a failing audit still leaves its picture. Each run of
        // characters outside letters, digits and underscore becomes one dash: "scan, page 2" would
        // give "scan-page-2".
        await app.artifactShot(`a11y-dark-${name.replace(/\W+/g, '-')}`);
        expect(findings).toEqual([]);
      },
      { deviceId: 'e2e-a11y-device', colorScheme: 'dark', ...screen.options },
    );
  });
});

describe('accessibility of the history and settings with records, in every language', () => {
  // flatMap turns each locale into two rows, light and dark, so every combination is a test of its
  // own.
  it.each(LOCALES.flatMap((locale) => [[locale, 'light'] as const, [locale, 'dark'] as const]))(
    'the history and the settings on %s (%s) have no finding',
    async (locale, colorScheme) => {
      await runApp(
        async (app) => {
          // One app run carries all four audits, and each step starts from the screen the previous
          // one left; the order cannot be changed freely.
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
          // The alert has to be gone from the DOM before the long press, or it could still lie
          // over the list.
          await app.page.keyboard.press('Escape');
          await app.history.deleteAlert().waitFor({ state: 'detached' });
          // The id has to match a job among the records put in place by beforeStart.
          await app.history.longPress('a11y-failed');
          await app.history.itemSheet().waitFor({ state: 'visible' });
          await app.page.waitForTimeout(300);
          expect(await audit(app.page)).toEqual([]);
          // Dark runs always leave a picture, light runs only in Japanese and German: en-US gives
          // one, de-DE two. The item sheet is still open in it.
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
        // Runs inside the page and returns the words of the offending pills, so a failure shows
        // which ones were cut.
        const cut = await app.activePage().evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-testid="history-status"]')]
            .filter((pill) => {
              // A pill fails if its content is larger than its own box, or if it sticks out of its
              // row sideways. The half pixel absorbs fractional layout: with a row ending at 374,
              // a pill ending at 374.4 passes and one at 374.6 does not.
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

describe('the scale sheet at 200 % text', () => {
  it.each([
    ['en-US', 320],
    ['de-DE', 320],
    ['ja-JP', 390],
  ])(
    'on %s at %d px wide cuts and overlaps none of its words, and still takes a choice',
    async (locale, width) => {
      await runApp(
        async (app) => {
          await app.page.setViewportSize({ width, height: 760 });
          await app.select.openWith(0, await fixturePhoto('small.jpg'));
          // The photo measured: the sheet then says what each factor gives.
          await app.select.resultSize().waitFor();
          await zoomText(app.page, 2);
          await app.select.tapAction();
          await app.scaleSheet.waitFor();
          await app.afterFrames();
          await app.artifactShot(`scale-sheet-text-200-${locale}-${width}`);
          // Every element that holds text, in the sheet's shadow roots too: a line of its size fits in it, its text
          // does not run past it, it lies inside the sheet and the screen, and no two of them overlap.
          const problems = await app.scaleSheet.root().evaluate((modal) => {
            const sheet = modal.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
            const texts: { el: Element; box: DOMRect }[] = [];
            // querySelectorAll stops at shadow boundaries, so the walk calls itself for every open
            // shadow root it meets.
            const visit = (root: Element | ShadowRoot) => {
              for (const el of root.querySelectorAll('*')) {
                if (el.shadowRoot) visit(el.shadowRoot);
                // Only an element's direct, non-blank text nodes count. In a div that merely wraps
                // a span with words, the span is recorded and the div is not.
                const own = [...el.childNodes].some(
                  (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim(),
                );
                const style = getComputedStyle(el);
                if (own && style.visibility !== 'hidden') texts.push({ el, box: el.getBoundingClientRect() });
              }
            };
            visit(modal);
            const name = (el: Element) => `${el.tagName.toLowerCase()} "${el.textContent!.trim()}"`;
            const found: string[] = [];
            for (const { el, box } of texts) {
              const size = parseFloat(getComputedStyle(el).fontSize);
              // At a font size of 32 px a clientHeight of 31 is reported and 32 passes.
              if (el.clientHeight + 0.5 < size) found.push(`${name(el)} is lower than its text`);
              if (el.scrollWidth > el.clientWidth + 0.5) found.push(`${name(el)} runs past its box`);
              // The tighter of sheet and window is the limit, since a sheet may itself reach past
              // the screen.
              if (box.left < sheet.left - 0.5 || box.right > Math.min(sheet.right, window.innerWidth) + 0.5)
                found.push(`${name(el)} is outside the sheet's sides`);
              if (box.bottom > Math.min(sheet.bottom, window.innerHeight) + 0.5)
                found.push(`${name(el)} is below the sheet`);
            }
            for (const [i, a] of texts.entries()) {
              // Starting after i compares each pair once and never an element with itself.
              for (const b of texts.slice(i + 1)) {
                // A parent and its descendant share area by nature, so such pairs are skipped.
                if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
                // The shared width is the nearer right edge minus the farther left edge: boxes
                // spanning 0 to 120 and 100 to 200 share 20. It is negative when they lie apart,
                // and both x and y must exceed half a pixel to count as an overlap.
                const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
                const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
                if (x > 0.5 && y > 0.5) found.push(`${name(a.el)} overlaps ${name(b.el)}`);
              }
            }
            // Plain strings, because DOM elements cannot be passed back from the page as values.
            return found;
          });
          expect(problems).toEqual([]);
          // Read before the tap, as the poll needs the old text to compare with. The option tapped
          // must not be the one already chosen, or the result would stay the same and the poll
          // would time out.
          const before = await app.scaleSheet.result().textContent();
          await app.scaleSheet.tapOption(1);
          await expect.poll(() => app.scaleSheet.result().textContent()).not.toBe(before);
          await app.scaleSheet.cancel();
        },
        { locale, deviceId: 'e2e-a11y-zoom' },
      );
    },
  );
});
