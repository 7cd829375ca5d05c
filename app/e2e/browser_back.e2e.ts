// A phone browser's back gesture inside the app: it closes the top screen or dialog as the back key does.
import { afterAll, describe, expect, it } from 'vitest';
import type { AppDriver } from './harness';
import { closeBrowser, runApp } from './harness';

afterAll(async () => {
  await closeBrowser();
});

/** Home, then settings, then the history screen: three screens, two history entries above the first. */
async function openHistoryFromSettings(app: AppDriver): Promise<void> {
  await app.home.openSettings();
  await app.settings.openHistory();
  await app.waitForHistoryPlace(2);
}

describe.concurrent("the browser's back", () => {
  it('closes the top screen, one at a time, down to the home screen', async () => {
    await runApp(async (app) => {
      await openHistoryFromSettings(app);
      await app.browserBack();
      await app.waitForDepth(2);
      await app.settings.waitFor();
      expect(await app.historyPlace()).toBe(1);
      await app.browserBack();
      await app.waitForDepth(1);
      await app.home.waitFor();
      expect(await app.historyPlace()).toBe(0);
    });
  });

  it('closes the photo picker and leaves the screen under it, as the back key does', async () => {
    await runApp(async (app) => {
      await app.home.openTool(2);
      await app.waitForHistoryPlace(1);
      await app.browserBack();
      await app.picker.root().waitFor({ state: 'detached' });
      await app.waitForHistoryPlace(0);
      expect(await app.stackDepth()).toBe(1);
    });
  });

  it('is refused by the scanning guide, which keeps its entry, as the back key is', async () => {
    await runApp(async (app) => {
      await app.home.tapScanIcon();
      await app.scanGuide.card().waitFor();
      await app.waitForHistoryPlace(1);
      await app.browserBack();
      await app.waitForHistoryPlace(0);
      // Once the app has settled the guide, still open, gets its entry again.
      await app.waitForHistoryPlace(1);
      expect(await app.scanGuide.card().isVisible()).toBe(true);
      await app.scanGuide.close();
      await app.waitForHistoryPlace(0);
    });
  });

  it('after a reload on an inner screen starts on the home screen with the history at its first entry', async () => {
    await runApp(async (app) => {
      await openHistoryFromSettings(app);
      await app.page.reload();
      await app.home.waitFor();
      await app.waitForHistoryPlace(0);
      expect(await app.stackDepth()).toBe(1);
      // The history works as before: a screen, then the back gesture.
      await app.home.openSettings();
      await app.waitForHistoryPlace(1);
      await app.browserBack();
      await app.waitForDepth(1);
      await app.waitForHistoryPlace(0);
    });
  });
});
