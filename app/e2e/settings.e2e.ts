// The settings screen as a user meets it: its sections and rows, and what each row hands to the browser (mail and
// web links, the store page, the share sheet or, without one, the clipboard).
import { mkdirSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { AppDriver, closeBrowser, recordHandOffs } from './harness';

const en = JSON.parse(
  readFileSync(new URL('../public/assets/translations/en.json', import.meta.url), 'utf8'),
) as Record<string, string>;

const artifacts = new URL('./artifacts/', import.meta.url);
mkdirSync(artifacts, { recursive: true });

afterAll(closeBrowser);

async function withSettings(
  run: (app: AppDriver) => Promise<void>,
  options: Parameters<typeof AppDriver.open>[0] = {},
): Promise<void> {
  const app = await AppDriver.open(options);
  try {
    await app.openSettings();
    await run(app);
  } catch (error) {
    await app
      .screenshot(new URL(`settings-failure-${Date.now()}.png`, artifacts).pathname)
      .catch(() => undefined);
    throw error;
  } finally {
    await app.close();
  }
}

interface ShownRow {
  section: string | null;
  title: string;
  subtitle: string;
  right: string;
  height: number;
}

async function shownRows(app: AppDriver): Promise<ShownRow[]> {
  return app.byTestId('settings-row').evaluateAll((rows) =>
    rows.map((row) => ({
      section: row.getAttribute('data-section'),
      title: row.querySelector('[data-testid="settings-row-title"]')?.textContent ?? '',
      subtitle: row.querySelector('.setting-row__subtitle')?.textContent ?? '',
      right: row.querySelector('[data-testid="settings-row-right"]')?.textContent ?? '',
      height: row.getBoundingClientRect().height,
    })),
  );
}

describe('the settings screen', () => {
  it('lists history, suggestions and contact rows under their headers, built again on every opening', async () => {
    await withSettings(async (app) => {
      await expect(app.byTestId('appbar-title').textContent()).resolves.toBe(en['Options']);
      const headers = await app.byTestId('settings-header').evaluateAll((hs) =>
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
      expect(headers).toEqual([
        { text: en['Suggestion'], height: 60, top: '50px', color: 'rgb(61, 52, 139)' },
        { text: en['ContactUs'], height: 60, top: '10px', color: 'rgb(61, 52, 139)' },
      ]);
      const rows = await shownRows(app);
      expect(rows.map((r) => [r.section, r.title, r.subtitle, r.height])).toEqual([
        ['0', en['History'], en['HistorySubTitle'], 70],
        ['1', en['Feedback'], '', 45],
        ['1', en['Rateforus'], '', 45],
        ['1', en['Sharetoyourfriends'], '', 45],
        ['2', en['Email'], '', 45],
        ['2', en['Website'], '', 45],
        ['2', en['twitter'], '', 45],
      ]);
      const [email, domain, handle] = rows.slice(4).map((r) => r.right);
      expect(email).toMatch(/^[^@\s]+@[^@\s]+$/);
      expect(domain).toMatch(/^[a-z0-9.-]+\.[a-z]+$/);
      expect(handle).toMatch(/^@\w+$/);
      expect(rows.slice(0, 4).map((r) => r.right)).toEqual(['', '', '', '']);
      const background = await app
        .byTestId('page-settings')
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
      expect(background.trim()).toBe('#e6e6ff');
      await app.screenshot(new URL('settings.png', artifacts).pathname);

      await app.byTestId('settings-back').click();
      await app.waitForDepth(1);
      await app.openSettings();
      expect(await shownRows(app)).toEqual(rows);
    });
  });

  it('opens the history screen from its first row and comes back to the rows', async () => {
    await withSettings(async (app) => {
      await app.settingsRow(0, 0).click();
      await app.waitForDepth(3);
      await app.byTestId('page-history').waitFor();
      await app.tapAppBarBack();
      await app.waitForDepth(2);
      await app.settingsRow(0, 0).waitFor();
    });
  });

  it('hands the mail links, the store page, the share sheet and the web pages to the browser', async () => {
    await withSettings(
      async (app) => {
        const rows = await shownRows(app);
        const [email, domain] = rows.slice(4).map((r) => r.right);
        const tap = async (section: number, index: number) => {
          const before = (await app.handOffs()).length;
          await app.settingsRow(section, index).click();
          await app.page.waitForFunction(
            (n) => ((window as unknown as { __handOffs: unknown[] }).__handOffs ?? []).length > n,
            before,
          );
          return (await app.handOffs())[before]!;
        };

        const feedback = await tap(1, 0);
        expect(feedback).toEqual({
          kind: 'link',
          href: `mailto:${email}?subject=%20FeedBack%20-%20Brellix%20Android`,
          target: '',
        });
        expect(new URL(feedback.kind === 'link' ? feedback.href : '').searchParams.get('subject')).toBe(
          ' FeedBack - Brellix Android',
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
        expect(await app.toastShown()).toBe(false);
      },
      { beforeStart: recordHandOffs({ shareSheet: true }) },
    );
  });

  it('without a share sheet copies the website address and says so', async () => {
    await withSettings(
      async (app) => {
        await app.settingsRow(1, 2).click();
        expect(await app.toastText()).toBe(en['copySuccess']);
        const copied = await app.page.evaluate(() => navigator.clipboard.readText());
        expect(copied).toMatch(/^https:\/\//);
        expect(await app.handOffs()).toEqual([]);
      },
      { beforeStart: recordHandOffs({ shareSheet: false }) },
    );
  });
});
