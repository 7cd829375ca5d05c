// Toasts as a user meets them: in the middle of the window whatever its size, one at a time, and gone afterwards.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, runApp } from './harness';
import type { AppDriver } from './harness';

afterAll(closeBrowser);

/** Where the visible toast's box sits against the window, and how many toasts the page holds. */
async function toastLayout(app: AppDriver) {
  return app.page.evaluate(() => {
    const toasts = [...document.querySelectorAll('ion-toast')];
    const shown = toasts.filter((t) => !t.classList.contains('overlay-hidden'));
    const box = shown[0]?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    return {
      inPage: toasts.length,
      shown: shown.length,
      centreY: box ? box.top + box.height / 2 : null,
      centreX: box ? box.left + box.width / 2 : null,
      windowHeight: window.innerHeight,
      windowWidth: window.innerWidth,
    };
  });
}

describe('a toast', () => {
  it('shows in the middle of the window, follows a size change, and leaves nothing in the page', async () => {
    await runApp(
      async (app) => {
        await app.home.openSettings();
        for (let i = 0; i < 4; i++) {
          // Without a share sheet (none here) the share row copies the website address and says so.
          await app.settings.tapShare();
          // Each tap's toast takes the place of the one before.
          await expect.poll(async () => (await toastLayout(app)).shown).toBe(1);
        }
        // Once its entrance has ended it sits in the middle.
        const offCentre = async () => {
          const shown = await toastLayout(app);
          if (shown.centreY === null || shown.centreX === null) return null;
          return [shown.centreY - shown.windowHeight / 2, shown.centreX - shown.windowWidth / 2].map((d) =>
            Math.abs(d) < 2 ? 0 : d,
          );
        };
        await expect.poll(offCentre).toEqual([0, 0]);

        await app.page.setViewportSize({ width: 915, height: 412 });
        const turned = await toastLayout(app);
        expect(Math.abs(turned.centreY! - 206)).toBeLessThan(2);
        expect(Math.abs(turned.centreX! - 457.5)).toBeLessThan(2);

        // Two seconds on screen and a short fade, then no trace of any of the four.
        await expect.poll(async () => (await toastLayout(app)).inPage, { timeout: 5000 }).toBe(0);
      },
      { failureShot: 'toast-centred' },
    );
  });
});
