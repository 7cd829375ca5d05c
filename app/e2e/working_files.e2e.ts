// The app's working files in the browser: a job's files go when its screens close, old leftovers at start-up.
import { afterAll, describe, expect, it } from 'vitest';
import type { AppDriver } from './harness';
import { closeBrowser, runApp } from './harness';
import { fixturePhoto } from './support/photos';

afterAll(async () => {
  await closeBrowser();
});

/**
 * `options` is spread last, so a test can replace the default screenshot name; the timestamp is
 * taken on each call, which gives runs separate names.
 */
const withApp = (run: (app: AppDriver) => Promise<void>, options: Parameters<typeof runApp>[1] = {}) =>
  runApp(run, { failureShot: `working-files-failure-${Date.now()}`, ...options });

describe('working files', () => {
  it.each([
    {
      tool: 'upscale',
      menuId: 13,
      screen: 'resultPreview' as const,
      // The upload went with the select screen; the result and the photo it is compared with are the preview's.
      // The photo is copied when the job starts, before the result arrives.
      kept: [expect.stringMatching(/^\d{13}_photo\.jpg$/), expect.stringMatching(/^\d{13}\.jpg$/)],
    },
    {
      tool: 'enhance',
      menuId: 2,
      screen: 'beforeAfter' as const,
      // The before/after screen holds the photo it compares and the result.
      kept: [expect.stringMatching(/^\d{13}\.jpg$/), expect.stringMatching(/^\d{13}_photo\.jpg$/)],
    },
  ])(
    'a finished $tool job leaves its result screen holding only what it shows, and nothing once it closes',
    async ({ menuId, screen, kept }) => {
      await withApp(async (app) => {
        await app.select.openWith(menuId, await fixturePhoto('small.jpg'));
        await app.select.tapAction();
        await app[screen].waitFor(30000);
        await app.waitForDepth(2);
        await expect
          .poll(async () => (await app.device.listFiles()).temporary, { timeout: 5000 })
          .toEqual(kept);

        await app.tapAppBarBack();
        await app.waitForDepth(1);
        await expect
          .poll(async () => (await app.device.listFiles()).temporary, { timeout: 5000 })
          .toEqual([]);
      });
    },
  );

  it('start-up removes working files older than a day and nothing else', async () => {
    const day = 24 * 60 * 60 * 1000;
    await withApp(
      async (app) => {
        const bytes = new Uint8Array([1, 2, 3]);
        // All four are equally old by the page's clock, so `notes.txt` surviving shows that the
        // name counts as well as the age.
        for (const name of ['temp.jpg', '1700000000000.png', '1700000000000_photo.jpg', 'notes.txt'])
          await app.device.writeFile(name, bytes);
        // The documents folder is swept by name too: this one is expected to go, while
        // `keep.json`, just as old, stays.
        await app.device.writeFile('filtered_Amaro_T1.jpg', bytes, 'documents');
        await app.device.writeFile('keep.json', bytes, 'documents');
        // Two days later the app starts again.
        await app.page.clock.setSystemTime(Date.now());
        // The clock has to move before this reload, since the clean-up runs at start-up. The page
        // began 2 × 86,400,000 ms in the past; without the jump the files would be only seconds
        // old and would stay.
        await app.reload();
        await expect
          .poll(() => app.device.listFiles(), { timeout: 10000 })
          .toEqual({ temporary: ['notes.txt'], documents: ['keep.json'] });
      },
      { beforeStart: (page) => page.clock.install({ time: Date.now() - 2 * day }) },
    );
  });
});
