// The settings screen as a user meets it: its sections and rows, and what each row hands to the browser (mail and
// web links, the store page, the share sheet or, without one, the clipboard).
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppDriver, OpenOptions } from './harness';
import { closeBrowser, handOffs, holdDocumentLoads, nextHandOff, recordHandOffs, runApp } from './harness';
import { translations } from './support/texts';

/**
 * Expected labels are looked up by key in the English table, so the assertions compare the screen
 * with that table and not with wording typed out here.
 */
const en = translations('en');

afterAll(closeBrowser);

/** Opens the app on the settings screen and runs the test's steps there. */
const withSettings = (run: (app: AppDriver) => Promise<void>, options: OpenOptions = {}) =>
  runApp(
    async (app) => {
      // Settings opens on top of the home screen, so each run starts at stack depth 2. The depth
      // checks in the tests count from there.
      await app.home.openSettings();
      await run(app);
    },
    { ...options, failureShot: `settings-failure-${Date.now()}` },
  );

describe('the settings screen', () => {
  it('lists history, suggestions and contact rows under their headers, built again on every opening', async () => {
    await withSettings(async (app) => {
      await expect(app.appBarTitle().textContent()).resolves.toBe(en['Options']);
      // The callback runs inside the page, where getComputedStyle exists. Only plain data can come
      // back from there, so each header is reduced to its text and a few measured values.
      const headers = await app.settings.headers().evaluateAll((hs) =>
        hs.map((h) => {
          const s = getComputedStyle(h);
          return {
            text: h.textContent,
            height: h.getBoundingClientRect().height,
            top: s.marginTop,
            color: s.color,
          };
        }),
      );
      // Comparing the whole array also pins the number of headers: two for three sections, as the
      // rows of section '0' stand without one.
      expect(headers).toEqual([
        { text: en['Suggestion'], height: 60, top: '50px', color: 'rgb(61, 52, 139)' },
        { text: en['ContactUs'], height: 60, top: '10px', color: 'rgb(61, 52, 139)' },
      ]);
      const rows = await app.settings.shownRows();
      // The right-hand text is left out here because it is checked further down by its shape.
      expect(rows.map((r) => [r.section, r.title, r.subtitle, r.height])).toEqual([
        ['0', en['History'], en['HistorySubTitle'], 70],
        ['0', en['Language'], 'English', 70],
        ['1', en['Feedback'], '', 45],
        ['1', en['Rateforus'], '', 45],
        ['1', en['Sharetoyourfriends'], '', 45],
        ['2', en['Email'], '', 45],
        ['2', en['Website'], '', 45],
        ['2', en['twitter'], '', 45],
      ]);
      // Five rows come before the contact section (two in section 0, three in section 1), so
      // slice(5) yields Email, Website and twitter in that order. A row added above them shifts
      // this index.
      const [email, domain, handle] = rows.slice(5).map((r) => r.right);
      expect(email).toMatch(/^[^@\s]+@[^@\s]+$/);
      expect(domain).toMatch(/^[a-z0-9.-]+\.[a-z]+$/);
      expect(handle).toMatch(/^@\w+$/);
      expect(rows.slice(0, 5).map((r) => r.right)).toEqual(['', '', '', '', '']);
      const background = await app.settings
        .screen()
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
      // A custom property comes back as written in the stylesheet, possibly with blanks around it,
      // and not converted to rgb() like the header colours. Hence the trim and the hex value.
      expect(background.trim()).toBe('#e6e6ff');
      await app.artifactShot('settings');

      await app.settings.tapBack();
      // Depth 1 means home is alone again. Without this wait the rows read next could still be
      // those of the closing screen, and the comparison would prove nothing about a fresh one.
      await app.waitForDepth(1);
      await app.home.openSettings();
      expect(await app.settings.shownRows()).toEqual(rows);
    });
  });

  it('opens the history screen from its first row and comes back to the rows', async () => {
    await withSettings(async (app) => {
      await app.settings.openHistory();
      await app.tapAppBarBack();
      // History was the third screen, so going back leaves 2: home and settings.
      await app.waitForDepth(2);
      await app.settings.row(0, 0).waitFor();
    });
  });

  it('hands the mail links, the store page, the share sheet and the web pages to the browser', async () => {
    await withSettings(
      async (app) => {
        // The address and domain shown in the rows are read first and serve as the expected values
        // for the links below, so what is displayed and what is opened must agree.
        const rows = await app.settings.shownRows();
        const [email, domain] = rows.slice(5).map((r) => r.right);
        const tap = async (section: number, index: number) => {
          // The count has to be taken before the click. With 2 hand-offs recorded, nextHandOff
          // waits for a third and returns index 2; counted afterwards, the new one could already
          // be included and the wait would run out.
          const before = (await handOffs(app.page)).length;
          await app.settings.row(section, index).click();
          return nextHandOff(app.page, before);
        };

        const feedback = await tap(1, 0);
        // A browser is no Android phone: the subject does not say it is, and starts with no blank.
        expect(feedback).toEqual({
          kind: 'link',
          href: `mailto:${email}?subject=FeedBack%20-%20Brellix`,
          target: '',
        });
        // Parsing proves that the subject decodes to the plain text. The exact href above is still
        // needed, since searchParams would also read a "+" as a blank. A hand-off of another kind
        // gives '', on which new URL throws and fails the test.
        expect(new URL(feedback.kind === 'link' ? feedback.href : '').searchParams.get('subject')).toBe(
          'FeedBack - Brellix',
        );
        expect(await tap(1, 1)).toEqual({
          kind: 'link',
          href: expect.stringMatching(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=[\w.]+$/),
          target: '_blank',
        });
        const share = await tap(1, 2);
        expect(share).toEqual({
          kind: 'share',
          title: 'Brellix',
          text: expect.stringMatching(/^https:\/\//),
        });
        expect(await tap(2, 0)).toEqual({ kind: 'link', href: `mailto:${email}`, target: '' });
        const website = await tap(2, 1);
        expect(website).toEqual({
          kind: 'link',
          href: expect.stringMatching(/^https:\/\//),
          target: '_blank',
        });
        expect(new URL(website.kind === 'link' ? website.href : '').hostname).toBe(domain);
        // Parsing the shared text brings it to the normal form of an address, in which a bare host
        // gains its closing slash, before it is compared with the recorded website link.
        expect(new URL(share.kind === 'share' ? (share.text ?? '') : '').href).toBe(
          website.kind === 'link' && website.href,
        );
        expect(await tap(2, 2)).toEqual({
          kind: 'link',
          href: expect.stringMatching(/^https:\/\//),
          target: '_blank',
        });

        // Everything went out of the app; the screen stays as it was.
        expect(await app.stackDepth()).toBe(2);
        expect(await app.dialogs.toastShown()).toBe(false);
      },
      { beforeStart: recordHandOffs({ shareSheet: true }) },
    );
  });

  it('without a share sheet copies the website address and says so', async () => {
    await withSettings(
      async (app) => {
        // Nothing is handed to the browser here, so the `tap` way of the test above would wait for
        // a hand-off that does not come.
        await app.settings.tapShare();
        expect(await app.dialogs.toastText()).toBe(en['copySuccess']);
        const copied = await app.page.evaluate(() => navigator.clipboard.readText());
        expect(copied).toMatch(/^https:\/\//);
        // Links are still recorded without the share sheet, so an empty list shows that copying
        // did not also open a page.
        expect(await handOffs(app.page)).toEqual([]);
      },
      { beforeStart: recordHandOffs({ shareSheet: false }) },
    );
  });
});

describe('the settings on an iPhone browser', () => {
  it('opens the website for "Rate us" while the app has no App Store listing', async () => {
    await withSettings(
      async (app) => {
        const rows = await app.settings.shownRows();
        // Index 6 is the Website row: five rows of the first two sections, then Email at 5.
        const domain = rows[6]?.right;
        const before = (await handOffs(app.page)).length;
        await app.settings.row(1, 1).click();
        const rate = await nextHandOff(app.page, before);
        // If the hand-off is no link the expression is false, which equals no domain, so the test
        // fails instead of skipping the check.
        expect(rate.kind === 'link' && new URL(rate.href).hostname).toBe(domain);
      },
      {
        beforeStart: async (page) => {
          await page.addInitScript(() => {
            // The property set on the navigator object hides the one inherited from its prototype.
            // It must be in place before the app's scripts read it, which an init script ensures.
            // Only scripts see this value; request headers keep the browser's own.
            Object.defineProperty(navigator, 'userAgent', {
              get: () =>
                'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
            });
          });
          await recordHandOffs({ shareSheet: true })(page);
        },
      },
    );
  });
});

describe('the language of the app', () => {
  /** Picks a choice of the open alert, waits until the alert shows it picked, then confirms. */
  const chooseInAlert = async (alert: Locator, choice: string, confirm: string) => {
    // hasText matches any part of the label, so `choice` must occur in one radio button only; a
    // click on several matches is an error.
    const radio = alert.locator('button.alert-radio-button', { hasText: choice });
    await radio.click();
    // Confirming before the alert has taken over the tap could submit the earlier choice.
    await expect.poll(() => radio.getAttribute('aria-checked')).toBe('true');
    await alert.locator('button', { hasText: confirm }).click();
  };
  /** Waits for the page's language, telling on failure what the app said of the language question. */
  const waitForLanguage = async (app: AppDriver, lang: string) => {
    try {
      await expect
        .poll(() => app.page.evaluate(() => document.documentElement.lang), { timeout: 20000 })
        .toBe(lang);
    } catch (error) {
      const said = app.logs.filter((line) => line.includes('language')).join('\n');
      throw new Error(`${String(error)}\nThe app said:\n${said}`);
    }
  };

  it('follows the device by default, shows the language chosen in the settings, and the device again after', async () => {
    const de = translations('de');
    await withSettings(async (app) => {
      // Each start takes a while to arrive, as on a busy phone: the old screens stay up meanwhile.
      await holdDocumentLoads(app.page);
      const language = app.settings.row(0, 1);
      expect(await language.locator('.setting-row__subtitle').textContent()).toBe('English');
      await language.click();
      // A locator is looked up anew at each use, so this one also finds the alert of the restarted
      // app further down.
      const alert = app.page.locator('ion-alert.setting-language-alert');
      await alert.waitFor({ state: 'visible' });
      await app.artifactShot('settings-language');
      // The order counts too: the device choice first, then each language under its own name. Only
      // the first label depends on the language the app is shown in.
      expect(await alert.locator('.alert-radio-label').allTextContents()).toEqual([
        en['LanguageDevice'],
        'English',
        '简体中文',
        '繁體中文',
        'Deutsch',
        'Français',
        '日本語',
        '한국어',
      ]);
      await chooseInAlert(alert, 'Deutsch', en['OK']!);
      // The app starts again in German.
      await waitForLanguage(app, 'de');
      // The language is set before the screens are drawn: the restarted app's home screen comes a moment later.
      await app.home.waitForCards();
      await app.home.openSettings();
      expect(await app.appBarTitle().textContent()).toBe(de['Options']);
      expect(await app.settings.row(0, 1).locator('.setting-row__subtitle').textContent()).toBe('Deutsch');
      await app.settings.row(0, 1).click();
      await alert.waitFor({ state: 'visible' });
      // The alert is now in German, so both the choice and the button are looked up in the German
      // table.
      await chooseInAlert(alert, de['LanguageDevice']!, de['OK']!);
      // The test's device language is English, so 'en' shows that the German choice no longer
      // applies.
      await waitForLanguage(app, 'en');
    });
  });
});
