// The kit's overlays in Chromium on a phone screen: the notice alert, the confirmation dialog, the popup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBench } from './bench/bench';
import type { Bench } from './bench/bench';
import { AppDriver, closeBrowser } from './harness';

/**
 * One bench serves all tests here, while `onBench` opens a separate app on it for each test.
 */
let bench: Bench;
beforeAll(async () => {
  bench = await startBench();
});
afterAll(async () => {
  await closeBrowser();
  // `bench` is still undefined if `startBench` failed. The optional call keeps that first error
  // from being followed by a second one here.
  await bench?.close();
});

/**
 * Opens a new app per call, so the event list starts empty and tests can compare it whole. The
 * wait is inside the `try`, so the app is closed even if the bench never appears.
 */
async function onBench(run: (app: AppDriver) => Promise<void>): Promise<void> {
  const app = await AppDriver.open({ url: bench.url });
  try {
    await app.bench.waitFor();
    await run(app);
  } finally {
    await app.close();
  }
}

type Box = { x: number; y: number; width: number; height: number };

async function box(app: AppDriver, testId: string): Promise<Box> {
  const b = await app.page.getByTestId(testId).boundingBox();
  // `boundingBox` gives null for an element that is not visible. Throwing with the test id names
  // the culprit and lets callers calculate without null checks.
  if (!b) throw new Error(`${testId} is not on screen`);
  return b;
}

/** Vertical offset of the alert's sliding layer, in pixels (0 once in place). */
async function slideOffset(app: AppDriver): Promise<number> {
  // `m42` is the vertical shift in the computed matrix: matrix(1, 0, 0, 1, 0, 732) gives 732, and
  // a transform of `none` gives 0. Without a layer the result is NaN, which never equals 0, so a
  // poll cannot mistake a missing alert for one that has settled.
  return app.page.evaluate(() => {
    const layer = document.querySelector('.q-alert-route .q-transition');
    return layer ? new DOMMatrix(getComputedStyle(layer).transform).m42 : NaN;
  });
}

/**
 * Returns once the slide has ended. Callers measure boxes and tap buttons right away, and both
 * would be unreliable on a moving alert.
 */
async function showAlert(app: AppDriver, buttons: string[]): Promise<void> {
  await app.bench.showAlert(buttons);
  await app.dialogs.notice().waitFor();
  await expect.poll(() => slideOffset(app)).toBe(0);
}

/**
 * The list grows over the whole test and is never reset, which is why the expected lengths rise
 * from one closing to the next.
 */
const closedEvents = (app: AppDriver) =>
  app.bench.events().then((e) => e.filter((x) => x.includes('closed')));

describe('the notice alert', () => {
  it('slides up from below the screen onto a black overlay at 87 %', async () => {
    await onBench(async (app) => {
      // Showing and measuring happen in one browser call. With two calls, the trip between test
      // and page would use up an unknown part of the slide.
      const started = await app.page.evaluate(async () => {
        (window as unknown as { __bench: { showAlert(b: string[]): void } }).__bench.showAlert(['OK']);
        // The first callback runs before a frame is painted and the second one a frame later, so
        // the alert has been through a first paint when it is measured.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const layer = document.querySelector('.q-alert-route .q-transition');
        return layer ? new DOMMatrix(getComputedStyle(layer).transform).m42 : NaN;
      });
      // An alert that appeared in place would read 0 here, and a missing one NaN; both fail.
      expect(started).toBeGreaterThan(700);
      await expect.poll(() => slideOffset(app), { timeout: 1000 }).toBe(0);
      const barrier = app.page.getByTestId('q-route-barrier');
      await expect(barrier.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(
        'rgba(0, 0, 0, 0.87)',
      );
      // The colour alone is not enough: at opacity 0.5 the 0.87 would darken the screen by only
      // about 0.44.
      await expect(barrier.evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe('1');
      const dialog = app.page.getByRole('dialog', { name: 'Scheduled maintenance' });
      await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
      await app.artifactShot('alert-one-button');
    });
  });

  it('gives one button its natural width in the middle, and several an equal share of the row', async () => {
    await onBench(async (app) => {
      await showAlert(app, ['OK']);
      const dialog = await box(app, 'q-alert');
      const ok = await box(app, 'alert-button-OK');
      // The label's width is the yardstick: a label 20 px wide allows a button below 60 px. A
      // button stretched across the row would break this bound or the one at half the dialog's
      // width.
      const label = await app.page
        .getByTestId('alert-button-OK')
        .locator('.q-button__label')
        .evaluate((el) => el.getBoundingClientRect().width);
      expect(ok.width).toBeLessThan(label + 40);
      expect(ok.width).toBeLessThan(dialog.width / 2);
      // Compares the two centre lines, with under 2 px of play for rounding.
      expect(Math.abs(ok.x + ok.width / 2 - (dialog.x + dialog.width / 2))).toBeLessThan(2);
      await app.page.getByTestId('alert-button-OK').tap();
      await expect.poll(() => closedEvents(app)).toEqual(['alert closed OK']);

      await showAlert(app, ['Later', 'Update']);
      const later = await box(app, 'alert-button-Later');
      const update = await box(app, 'alert-button-Update');
      const row = await box(app, 'q-alert-buttons');
      expect(Math.abs(later.width - update.width)).toBeLessThan(1);
      // The 20 px leave room for the gap: in a row 300 px wide the two buttons must cover more
      // than 280.
      expect(later.width + update.width).toBeGreaterThan(row.width - 20);
      await app.artifactShot('alert-two-buttons');
    });
  });

  it('closes by its close picture at the top right, by a tap on the overlay and by the back key', async () => {
    await onBench(async (app) => {
      await showAlert(app, ['OK']);
      const close = app.page.getByTestId('q-alert-close');
      await expect(close.getAttribute('aria-label')).resolves.toBe('Close');
      const image = close.locator('img');
      // Only the path is compared, since the origin depends on where the bench is served.
      await expect(image.evaluate((img: HTMLImageElement) => new URL(img.src).pathname)).resolves.toMatch(
        /\/assets\/images\/close\.png$/,
      );
      // `complete` is also true for an image that failed to load, so a natural width above 0 is
      // needed as well.
      await expect(
        image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      ).resolves.toBe(true);
      const picture = await image.boundingBox();
      const dialog = await box(app, 'q-alert');
      expect([picture?.width, picture?.height]).toEqual([20, 20]);
      // The 20 is the picture's width, just asserted above. That assertion also fails on a missing
      // box, so the zeros only satisfy the type checker.
      expect(dialog.x + dialog.width - ((picture?.x ?? 0) + 20)).toBeLessThan(30);
      expect((picture?.y ?? 0) - dialog.y).toBeLessThan(30);
      await close.tap();
      // Closing without a button reports undefined in place of a label.
      await expect.poll(() => closedEvents(app)).toEqual(['alert closed undefined']);

      await showAlert(app, ['OK']);
      await app.dialogs.waitForRouteShown();
      // A tap on the text comes first and must leave the alert open; otherwise the tap outside
      // could not be told from a tap anywhere.
      await app.dialogs.notice().locator('p').tap();
      await expect(app.dialogs.routeStateAfterFrames()).resolves.toBe('shown');
      await app.page.touchscreen.tap(20, 880);
      await expect.poll(() => closedEvents(app)).toHaveLength(2);

      await showAlert(app, ['OK']);
      await app.pressBack();
      await expect.poll(() => closedEvents(app)).toHaveLength(3);
      // The back key is used up by the alert: the screen below it is still there.
      await expect(app.stackDepth()).resolves.toBe(1);
      await expect(app.dialogs.notice().count()).resolves.toBe(0);
    });
  });
});

describe('the confirmation dialog', () => {
  // Waits until the dialog is fully shown, so the taps that follow land on a dialog at rest.
  async function showDialog(app: AppDriver, labels: Record<string, string>, dismissible: boolean) {
    await app.bench.showDialog(labels, dismissible);
    await app.page.getByRole('alertdialog', { name: 'Photo access needed' }).waitFor();
    await app.dialogs.waitForRouteShown();
  }

  it('shows "取消" and "确定" by default and runs its action only once it has closed', async () => {
    await onBench(async (app) => {
      await showDialog(app, {}, true);
      await expect(app.dialogs.dialogCancel().textContent()).resolves.toBe('取消');
      await expect(app.dialogs.dialogOk().textContent()).resolves.toBe('确定');
      const cancel = await box(app, 'app-dialog-cancel');
      const entify = await box(app, 'app-dialog-entify');
      expect([cancel.height, entify.height]).toEqual([50, 50]);
      expect(Math.abs(cancel.width - entify.width)).toBeLessThan(2);
      await app.artifactShot('app-dialog');

      await app.dialogs.dialogOk().tap();
      // The list is read after the closing has been logged. On an array `toContain` compares whole
      // entries, so 'action while open' would not count as 'action'.
      await expect.poll(() => app.bench.events()).toContain('dialog closed');
      const events = await app.bench.events();
      expect(events).toContain('action');
      expect(events).not.toContain('action while open');
    });
  });

  it('closes without its action on "取消", and stays on an outside tap when not dismissible', async () => {
    await onBench(async (app) => {
      await showDialog(app, { cancelBtn: 'Not now', entifyBtn: 'Settings' }, false);
      await app.page.touchscreen.tap(20, 880);
      // A few frames pass before the state is read, giving a wrongly started closing time to show.
      await expect(app.dialogs.routeStateAfterFrames()).resolves.toBe('shown');
      await expect(app.dialogs.dialog().count()).resolves.toBe(1);
      await app.dialogs.dialogCancel().tap();
      // The whole list is compared, so an action that ran would show up as an extra entry.
      await expect.poll(() => app.bench.events()).toEqual(['dialog closed']);
    });
  });
});

describe('the popup', () => {
  async function showPopup(app: AppDriver): Promise<void> {
    await app.bench.showPopup();
    await app.page.getByRole('dialog', { name: 'Scanning guide' }).waitFor();
    // The veil reaches its final value gradually or at once; polling covers both, and callers
    // start from the finished state.
    await expect.poll(() => app.page.getByTestId('q-popup-veil').getAttribute('data-alpha')).toBe('153');
  }

  it('darkens the screen and refuses the back key while shown', async () => {
    await onBench(async (app) => {
      // A second screen is opened under the popup so that a leaked back key would be noticed: it
      // would bring the depth from 2 to 1.
      await app.status.open({ status: 'fail', closeCount: 2 });
      await showPopup(app);
      // 128 / 255 is 0.50196, so the pattern below takes 0.5 and 0.502 alike.
      const barrier = await app.page
        .getByTestId('q-route-barrier')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      // Black at alpha 128 of 255 (Chromium reports it as 0.5).
      expect(barrier).toMatch(/^rgba\(0, 0, 0, 0\.50?2?\)$/);
      await app.artifactShot('popup');

      await app.pressBack();
      await app.pressBack();
      await expect(app.dialogs.routeStateAfterFrames()).resolves.toBe('shown');
      await expect(app.page.getByTestId('guide-card').count()).resolves.toBe(1);
      await expect(app.stackDepth()).resolves.toBe(2);
      expect(await app.bench.events()).toEqual([]);
    });
  });

  it('keeps taps on its controls, closes on a tap outside its content or from inside', async () => {
    await onBench(async (app) => {
      await showPopup(app);
      await app.page.getByTestId('guide-tick').tap();
      await expect(app.dialogs.routeStateAfterFrames()).resolves.toBe('shown');
      expect(await app.bench.events()).toEqual(['guide tick true']);
      // This point lies outside the card, unlike the tick box tapped before it, so here the popup
      // has to close.
      await app.page.touchscreen.tap(30, 100);
      await expect.poll(() => app.bench.events()).toEqual(['guide tick true', 'popup closed']);
      await expect(app.page.getByTestId('guide-card').count()).resolves.toBe(0);

      await showPopup(app);
      // The start button closes the popup from inside and logs the same entry as a tap outside,
      // hence the second 'popup closed'.
      await app.page.getByTestId('guide-start').tap();
      await expect
        .poll(() => app.bench.events())
        .toEqual(['guide tick true', 'popup closed', 'popup closed']);

      // With the popup gone the back key belongs to the screens again.
      await app.status.open({ status: 'fail', closeCount: 2 });
      // One press has to be enough here, taking the depth from 2 back to 1.
      await app.pressBack();
      await app.waitForDepth(1);
    });
  });
});
