// The app's working files in the browser: start-up removes the old leftovers of earlier runs.
import { afterAll, describe, expect, it } from 'vitest';
import type { AppDriver } from './harness';
import { closeBrowser, runApp } from './harness';

afterAll(async () => {
  await closeBrowser();
});

/** The names of the files directly in the app's temporary and documents directories. */
async function appFiles(app: AppDriver): Promise<{ temporary: string[]; documents: string[] }> {
  return app.page.evaluate(async () => {
    const files = (
      window as unknown as {
        __app: {
          platform: {
            files: {
              temporaryDirectory(): Promise<string>;
              documentsDirectory(): Promise<string>;
              list(d: string): Promise<{ name: string }[]>;
            };
          };
        };
      }
    ).__app.platform.files;
    const names = async (dir: string) => (await files.list(dir)).map((e) => e.name).sort();
    return {
      temporary: await names(await files.temporaryDirectory()),
      documents: await names(await files.documentsDirectory()),
    };
  });
}

const withApp = (run: (app: AppDriver) => Promise<void>, options: Parameters<typeof runApp>[1] = {}) =>
  runApp(run, { failureShot: `working-files-failure-${Date.now()}`, ...options });

describe('working files', () => {
  it('start-up removes working files older than a day and nothing else', async () => {
    const day = 24 * 60 * 60 * 1000;
    await withApp(
      async (app) => {
        const bytes = new Uint8Array([1, 2, 3]);
        for (const name of ['temp.jpg', '1700000000000.png', '1700000000000_photo.jpg', 'notes.txt'])
          await app.writeAppFile(name, bytes);
        await app.writeAppFile('filtered_Amaro_T1.jpg', bytes, 'documents');
        await app.writeAppFile('keep.json', bytes, 'documents');
        // Two days later the app starts again.
        await app.page.clock.setSystemTime(Date.now());
        await app.page.reload();
        await app.activePage().waitFor();
        await expect
          .poll(() => appFiles(app), { timeout: 10000 })
          .toEqual({ temporary: ['notes.txt'], documents: ['keep.json'] });
      },
      { beforeStart: (page) => page.clock.install({ time: Date.now() - 2 * day }) },
    );
  });
});
