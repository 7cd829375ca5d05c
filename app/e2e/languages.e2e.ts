// The app in the phone's language: failure messages, the maintenance notice, the history, the picker and the
// capture screen read from the device's table, and Japanese lines break between words, not inside them.
import { afterAll, describe, expect, it } from 'vitest';
import type { AppDriver } from './harness';
import { closeBrowser, holdAnswers, runApp, settingsAnswer } from './harness';
import { fixturePhoto } from './support/photos';
import { translations } from './support/texts';

afterAll(closeBrowser);

/**
 * The options type is read off `runApp`, so it follows that signature by itself. As `failureShot`
 * comes last, callers cannot override it.
 */
const withApp = (run: (app: AppDriver) => Promise<void>, options: Parameters<typeof runApp>[1] = {}) =>
  runApp(run, { ...options, failureShot: `languages-failure-${Date.now()}` });

describe('a failed request', () => {
  // Each row pairs the phone's locale with the name of the table it must lead to. Hong Kong shows
  // that this is more than cutting off the region: zh-HK reads from zh-Hant.
  it.each([
    ['de-DE', 'de'],
    ['zh-HK', 'zh-Hant'],
    ['ko-KR', 'ko'],
  ])(
    'on a phone set to %s shows its message from the %s table; the log keeps the fixed text',
    async (locale, name) => {
      // The settings request is answered with status 500 and a body without `code` or `msg`, so
      // there is no server text to show and the message has to come from the app's table.
      await withApp(
        async (app) => {
          await expect.poll(() => app.dialogs.toastText()).toBe(translations(name)['n_500']);
          // This line is the same for all three locales, so the log can be searched without
          // knowing the phone's language.
          await app.waitForLog('底层==error拦截器==: 500服务器内部错误【附加信息：null】');
        },
        { locale, beforeStart: settingsAnswer(JSON.stringify({ oops: true }), 500) },
      );
    },
  );
});

describe('the maintenance notice', () => {
  it('reads in French on a French phone', async () => {
    const fr = translations('fr');
    // The settings answer alone asks for maintenance here, which is enough to bring up the notice
    // without a server of its own.
    await withApp(
      async (app) => {
        const alert = app.dialogs.notice();
        await alert.waitFor();
        await expect(alert.getByRole('heading').textContent()).resolves.toBe(fr['maintainTitle']);
        await expect(app.dialogs.noticeText().textContent()).resolves.toBe(fr['maintainMessage']);
        await expect(app.dialogs.maintainConfirm().textContent()).resolves.toBe(fr['maintainConfirm']);
        await app.artifactShot('languages-maintenance-fr');
      },
      {
        locale: 'fr-FR',
        beforeStart: settingsAnswer(JSON.stringify({ code: 200, msg: 'success', data: { isMaintain: 1 } })),
      },
    );
  });
});

describe('the history', () => {
  it('shows its header, status pills and tool badges in German', async () => {
    const de = translations('de');
    // The first two records have types and statuses with German texts, although their `typeName`
    // is English. The third has type 42 and status 'paused', for which the app falls back on the
    // record itself: the `typeName` unchanged and the status in capitals.
    const records = [
      { code: 'c1', type: 0, typeName: 'Enlarger', status: 'success', ozmcreateDate: '2026-01-02 10:00' },
      { code: 'c2', type: 2, typeName: 'Enhance', status: 'failed', ozmcreateDate: '2026-01-02 09:00' },
      { code: 'c3', type: 42, typeName: 'Colorize', status: 'paused', ozmcreateDate: '2026-01-02 08:00' },
    ];
    // A promise runs its executor at once, so `answer` already holds the real resolver when
    // `withApp` starts. The empty function only gives the variable a value the type checker
    // accepts.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await withApp(
      async (app) => {
        await app.history.open();
        // The order matters: the loading text is there only while the request is open, so it has
        // to be read before `answer` is called. Released earlier, the header could move on to its
        // finished text unseen.
        await expect.poll(() => app.history.refreshHeaderText('auto')).toBe(de['refreshLoading']);
        answer();
        await expect.poll(() => app.history.refreshHeaderText('auto')).toBe(de['refreshFinished']);
        const message = app.history.refreshHeaderMessage('auto');
        // Hours and minutes depend on the clock, so just their form is checked, as in "Zuletzt
        // aktualisiert um 09:05".
        expect(await message.textContent()).toMatch(/^Zuletzt aktualisiert um \d\d:\d\d$/);
        // The pills and badges are read once without polling, so the list has to have settled
        // first.
        await app.history.waitForIdle();
        const pills = await app.history.fieldTexts('status');
        const badges = await app.history.fieldTexts('type');
        expect(pills).toEqual([de['statusSuccess'], de['statusFailed'], 'PAUSED']);
        expect(badges).toEqual([de['selectPageEnlarger'], de['selectPageEnhance'], 'Colorize']);
        await app.artifactShot('languages-history-de');
      },
      {
        locale: 'de-DE',
        beforeStart: async (page) => {
          // Registered before the app starts, so the first history request is already caught and
          // held.
          await page.route('**/api/GetHistoryList', async (route) => {
            // The answer waits until the header's loading text has been read.
            await answered;
            // The total equals the number of records and is below the page size of 20, so this one
            // answer is the complete history.
            await route.fulfill({
              contentType: 'application/json',
              body: JSON.stringify({
                code: 200,
                msg: 'success',
                data: { records, total: 3, current: 1, size: 20 },
              }),
            });
          });
        },
      },
    );
  });
});

describe('the photo picker and the capture screen', () => {
  it('speak Korean on a Korean phone', async () => {
    const ko = translations('ko');
    await withApp(
      async (app) => {
        await app.home.openTool(0);
        const picker = app.picker.root();
        // The attribute carries the table's name, 'ko', not the phone's full locale 'ko-KR'.
        await expect(picker.getAttribute('lang')).resolves.toBe('ko');
        await expect(picker.getAttribute('aria-label')).resolves.toBe(ko['pickerAllPhotos']);
        await expect(app.picker.albumTitle().textContent()).resolves.toBe(ko['pickerAllPhotos']);
        // The expected words come from the table and not from this test, so a new translation
        // needs no change here.
        await expect(app.picker.cameraTile().getAttribute('aria-label')).resolves.toBe(ko['pickerUseCamera']);
        await app.picker.tapCamera();
        const camera = app.picker.camera();
        await camera.waitFor();
        await expect(camera.getAttribute('aria-label')).resolves.toBe(ko['cameraTitle']);
        await expect(app.picker.cameraShutter().getAttribute('aria-label')).resolves.toBe(
          ko['cameraShutter'],
        );
        await app.picker.closeCamera();
      },
      { locale: 'ko-KR' },
    );
  });
});

describe('line breaking', () => {
  it('keeps the words of the Japanese scanning tip whole', async () => {
    await withApp(
      async (app) => {
        // Browsers choose line-breaking rules by the language of the text, so the layouts below
        // mean something only if the page declares Japanese.
        await expect(app.page.evaluate(() => document.documentElement.lang)).resolves.toBe('ja');
        await app.home.tapScanIcon();
        const caption = app.scanGuide.caption();
        await caption.waitFor();
        // The boxes are measured next, which needs a guide that has stopped moving.
        await app.dialogs.waitForRouteShown();
        await app.artifactShot('languages-scan-tip-ja');
        // The tip laid out at widths of 8, 10 and 14 characters (glyph widths vary with the fonts installed),
        // each line as the characters whose boxes share its top.
        const layouts = await caption.evaluate((el) => {
          // Gives each character its own box by laying a one-character range over it. The tree
          // walker also reaches text inside nested elements, in reading order. It is called again
          // after each change of width, since the positions then differ.
          const chars = () => {
            const out: { char: string; top: number; width: number }[] = [];
            const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const text = node.textContent ?? '';
              for (let i = 0; i < text.length; i++) {
                const range = document.createRange();
                range.setStart(node, i);
                range.setEnd(node, i + 1);
                const box = range.getBoundingClientRect();
                // Rounding the top puts characters of one line under the same key even when their
                // boxes differ by a fraction of a pixel.
                out.push({ char: text[i] ?? '', top: Math.round(box.top), width: box.width });
              }
            }
            return out;
          };
          // Taken before the styles change, just to find the average character width from which
          // the test widths are derived.
          const all = chars();
          const average = all.reduce((sum, c) => sum + c.width, 0) / all.length;
          const box = el as HTMLElement;
          // With content-box sizing and no side padding, the width set below is exactly the room
          // the text gets.
          box.style.boxSizing = 'content-box';
          box.style.paddingLeft = '0';
          box.style.paddingRight = '0';
          return [8, 10, 14].map((n) => {
            // With an average of 16 px, 8 characters give 129 px, 10 give 161 and 14 give 225. The
            // extra pixel keeps rounding from pushing the last character onto the next line.
            box.style.width = `${Math.ceil(n * average) + 1}px`;
            const rows = new Map<number, string>();
            // Reading the boxes forces a new layout at the width just set. Characters arrive in
            // reading order, so appending them rebuilds each line; sorting by top then puts the
            // lines in order.
            for (const c of chars()) rows.set(c.top, (rows.get(c.top) ?? '') + c.char);
            return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, row]) => row);
          });
        });
        for (const lines of layouts) {
          // The joined lines must give back the whole tip, which shows that no character was lost
          // or put on the wrong line.
          expect(lines.join('')).toBe(translations('ja')['scanTip']);
          // On a single line each word would be whole without any breaking, and the check below
          // would prove nothing.
          expect(lines.length).toBeGreaterThan(1);
          // No line ends inside a word of the tip.
          for (const word of ['写真', '平ら', '四隅', '収まる', '撮影', 'しましょう']) {
            // The word is part of the compared object so that a failure names it.
            expect({ word, whole: lines.some((line) => line.includes(word)) }).toEqual({ word, whole: true });
          }
        }
      },
      { locale: 'ja-JP' },
    );
  });
});

describe('the texts that once were English in every language', () => {
  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-Hant'],
    ['de-DE', 'de'],
    ['fr-FR', 'fr'],
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
  ])(
    'on %s come from the %s table: the crop button, the link to a result, "No Filter", the filter and download toasts',
    async (locale, name) => {
      const t = translations(name);
      await withApp(
        async (app) => {
          const photo = await fixturePhoto('small.jpg');
          // Opens the select screen directly with tool 0 and the photo, without going through the
          // picker.
          await app.select.openWith(0, photo);
          await expect(app.byTestId('select-crop').getAttribute('aria-label')).resolves.toBe(t['cropPhoto']);

          // The result's link is an icon named in the user's language, not the word "URL".
          const file = await app.device.writeFile('1717000000020.jpg', photo.bytes);
          // The tool is set before the preview opens, as this part starts on the result screen and
          // not from a tapped card.
          await app.job.setTool(0);
          await app.resultPreview.open({
            afterFile: file,
            showPreview: 'http://127.0.0.1:1/r.jpg',
            resc: 'uploading',
          });
          const link = app.byTestId('result-url');
          await expect(link.getAttribute('aria-label')).resolves.toBe(t['copyLink']);
          // The empty text shows that no word is drawn on the link; its name reaches screen
          // readers through the label alone.
          await expect(link.textContent()).resolves.toBe('');

          // A result still downloading when save is tapped again.
          const download = await holdAnswers(app.page, '**/held-result.jpg');
          // The picture is addressed on the page's own origin, where the hold set up above matches
          // it by file name and keeps its answer back.
          await app.resultPreview.open({ showPreview: `${new URL(app.page.url()).origin}/held-result.jpg` });
          // Recording starts before the first tap, so a toast that has already vanished by the
          // time of a check is still found in the list.
          await app.dialogs.recordToasts();
          await app.resultPreview.saveButton().click();
          // The second tap has to meet a download in progress, so the test waits until the request
          // has really been made.
          await expect.poll(() => download.asked()).toBeGreaterThan(0);
          await app.resultPreview.tapSaveThrough();
          await expect.poll(() => app.dialogs.seenToasts()).toContain(t['downloadingWait']);
          // Lets the held request finish, so it does not stay open behind the filter screen.
          download.release();

          // The filter screen names its first preset in the user's language; a picture it cannot open says so.
          await app.pushAndWait('ImageFilter', { fileName: 'T1.jpg' }, 'page-image-filter');
          // The test id keeps the fixed English name in each locale, while the text shown is the
          // translated one.
          await expect(app.activePage().getByTestId('filter-No Filter').textContent()).resolves.toBe(
            t['noFilter'],
          );
          // The recording from above is still running, so the list also holds earlier toasts;
          // `toContain` looks for this one among them.
          await expect.poll(() => app.dialogs.seenToasts()).toContain(t['filterOpenFailed']);
        },
        { locale },
      );
    },
  );
});
