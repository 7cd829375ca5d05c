// The status screen as a user meets it at the end of a job: its two variants, its button and going back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBench } from './bench/bench';
import type { Bench } from './bench/bench';
import type { AppDriver } from './harness';
import { closeBrowser, runApp } from './harness';
import { translations } from './support/texts';

const en = translations('en');

let bench: Bench;
beforeAll(async () => {
  bench = await startBench();
});
afterAll(async () => {
  // The browser goes first, so no page is still using the bench when it shuts down. `bench` is
  // unset if startBench failed, hence the optional call.
  await closeBrowser();
  await bench?.close();
});

/**
 * Only the rating tests pass a url, that of the bench; the others leave it undefined.
 */
const withApp = (run: (app: AppDriver) => Promise<void>, url?: string) => runApp(run, { url });

describe('the status screen', () => {
  it('tells of a failed job with the failure picture and texts', async () => {
    await withApp(async (app) => {
      await app.status.open({ status: 'fail', closeCount: 2 });
      expect(await app.status.shown()).toEqual({
        variant: 'fail',
        image: 'assets/imgs/failed-connected.png',
        loaded: true,
        title: en['failTitle'],
        info: en['failInfo'],
        button: en['addAnother'],
      });
      await expect(app.appBarTitle().textContent()).resolves.toBe('');
      // The bar shows no title, so the screen's one heading is its own title, not an empty bar title.
      const headings = app.activePage().getByRole('heading', { level: 1 });
      // The full list is compared, so a second level 1 heading would fail the test as well.
      await expect(headings.allTextContents()).resolves.toEqual([en['failTitle']]);
      await app.artifactShot('status-fail');
    });
  });

  it.each([['success'], ['done'], [undefined]])(
    'tells of a saved result for the status %s',
    async (status) => {
      await withApp(async (app) => {
        // For undefined the key is left out altogether, so this case covers a screen opened
        // without a status.
        await app.status.open(status === undefined ? { closeCount: 2 } : { status, closeCount: 2 });
        expect(await app.status.shown()).toEqual({
          variant: 'success',
          image: 'assets/imgs/status-success.png',
          loaded: true,
          title: en['successTitle'],
          info: en['successInfo'],
          button: en['addAnother'],
        });
        if (status === 'success') await app.artifactShot('status-success');
      });
    },
  );

  it('closes itself and the screen that opened it with closeCount 2, leaving the screen below those', async () => {
    await withApp(async (app) => {
      await app.status.open({ status: 'fail', closeCount: 1 });
      await app.status.open({ status: 'success', closeCount: 1 });
      // The stack is now home plus three status screens, depth 4. Closing two leaves 2, with the
      // first 'fail' screen on top. The one between is 'success', so the variant tells which
      // screen remained.
      await app.status.open({ status: 'fail', closeCount: 2 });
      await app.status.tapAddAnother();
      await app.waitForDepth(2);
      await expect(app.status.variant()).resolves.toBe('fail');
    });
  });

  // Zero, a negative number and a text that is no number count like 1: from depth 3 one screen
  // closes, leaving 2.
  it.each([[0], [-3], [1], ['x']])('closes only itself when closeCount is %s', async (closeCount) => {
    await withApp(async (app) => {
      await app.status.open({ status: 'success', closeCount: 1 });
      await app.status.open({ status: 'fail', closeCount });
      await app.status.tapAddAnother();
      await app.waitForDepth(2);
      await expect(app.status.variant()).resolves.toBe('success');
    });
  });

  it('stops at the home screen when closeCount asks for more screens than there are', async () => {
    await withApp(async (app) => {
      await app.status.open({ status: 'success', closeCount: 1 });
      // Two screens lie above home, so 9 asks for seven more than can be closed; depth 1 is the
      // floor.
      await app.status.open({ status: 'success', closeCount: 9 });
      await app.status.tapAddAnother();
      await app.waitForDepth(1);
      await expect(app.home.screen().count()).resolves.toBe(1);
    });
  });

  it('goes back to the screen that opened it by the back arrow or the back key, whatever closeCount says', async () => {
    await withApp(async (app) => {
      await app.status.open({ status: 'success', closeCount: 1 });
      await app.status.open({ status: 'fail', closeCount: 2 });
      await app.tapAppBarBack();
      // Had the arrow followed closeCount 2, both status screens would be gone and the depth would
      // be 1.
      await app.waitForDepth(2);
      await expect(app.status.variant()).resolves.toBe('success');

      // Opened once more so that the back key starts from the same depth of 3 as the arrow did.
      await app.status.open({ status: 'fail', closeCount: 2 });
      await app.pressBack();
      await app.waitForDepth(2);
      await expect(app.status.variant()).resolves.toBe('success');
    });
  });
});

describe('the rating prompt after a job', () => {
  it('is asked for once by a success screen and never by a failure screen', async () => {
    await withApp(async (app) => {
      await app.bench.waitFor();
      await app.status.open({ status: 'fail', closeCount: 2 });
      // The screen asks (or not) right after its first frame.
      await app.afterFrames();
      // Polling for 0 would pass at once, before the screen had a chance to ask. The frames have
      // to go by first, and then a single reading counts.
      expect(await app.bench.reviewRequests()).toBe(0);

      await app.status.open({ status: 'success', closeCount: 2 });
      // The request follows the first frame, so the count is polled until it arrives.
      await expect.poll(() => app.bench.reviewRequests()).toBe(1);
      // A redraw of the screen asks no second time.
      await app.afterFrames();
      expect(await app.bench.reviewRequests()).toBe(1);

      // Without a status the screen is the success variant and asks too. The count runs on from 1
      // to 2, so the prompt is requested once per success screen opened, not once per run.
      await app.status.open({ closeCount: 2 });
      await expect.poll(() => app.bench.reviewRequests()).toBe(2);
    }, bench.url);
  });

  it('is not asked for where the platform has no rating prompt', async () => {
    await withApp(async (app) => {
      await app.bench.waitFor();
      // This must come before the screen opens, because the screen asks right after its first
      // frame.
      await app.bench.withoutReview();
      await app.status.open({ status: 'success', closeCount: 2 });
      await app.afterFrames();
      expect(await app.bench.reviewRequests()).toBe(0);
    }, bench.url);
  });
});
