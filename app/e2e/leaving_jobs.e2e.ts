// Leaving a job mid-way, and starting the next one: nothing of a job the user left goes on, and a new visit
// starts afresh.
import type { Request, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppDriver } from './harness';
import {
  closeBrowser,
  holdAnswers,
  jobsNeverFinish,
  recordJobRequests,
  runApp,
  throttleCpu,
} from './harness';
import { fixtureFile } from './support/photos';
import { translations } from './support/texts';

const en = translations('en');

afterAll(async () => {
  await closeBrowser();
});

const ENHANCE = 2;
const UPSCALE = 13;
const ENLARGER = 0;

/** The holders that live for the whole run, and the home screen's; every other one goes with its screen. */
const LASTING_HOLDERS = ['homeNotifierProvider', 'imgProcessingNotifierProvider', 'actionCaptionProvider'];

type Phase =
  'the upload is in flight' | 'the first status request' | 'between status requests' | 'the download';
type Way = 'back arrow' | 'back key' | 'browser back';
const WAYS: readonly Way[] = ['back arrow', 'back key', 'browser back'];

/** Never answered: the request stays on its way until the page gives it up. */
const holdForever = (_route: Route) => undefined;

/**
 * Routes the job's requests so that it stops at `phase` (a request held there, or a pause after an unfinished
 * answer); resolves once the job has got there.
 */
async function stopJobAt(app: AppDriver, phase: Phase): Promise<{ there: Promise<void> }> {
  let reached: () => void = () => {};
  const there = new Promise<void>((resolve) => (reached = resolve));
  let polls = 0;
  await app.page.route('**/api/Upload', async (route) => {
    if (phase !== 'the upload is in flight') return route.continue();
    reached();
    holdForever(route);
  });
  await app.page.route('**/api/CheckStatus', async (route) => {
    polls += 1;
    if (phase === 'the first status request') {
      reached();
      return holdForever(route);
    }
    if (phase === 'between status requests') {
      if (polls > 1) return holdForever(route);
      await route.fulfill({ json: { code: 200, msg: 'success', data: { status: 'processing' } } });
      // Well inside the pause after the answer (3 s on the select screen, 6 s on the uploading screen).
      setTimeout(reached, 400);
      return;
    }
    return route.continue();
  });
  await app.page.route('**/results/**', async (route) => {
    if (phase !== 'the download') return route.continue();
    reached();
    holdForever(route);
  });
  return { there };
}

/** Picks the photo for the tool from the home screen, as a user does, and waits for the select screen. */
async function pickForTool(app: AppDriver, menuId: number): Promise<void> {
  await app.home.openTool(menuId);
  await app.picker.pickPhoto(await fixtureFile('small.jpg'));
  await app.picker.confirm();
  await app.select.waitFor();
}

async function leaveBy(app: AppDriver, way: Way): Promise<void> {
  if (way === 'back arrow') await app.tapAppBarBack();
  else if (way === 'back key') await app.pressBack();
  else await app.browserBack();
}

/** The app is back on the home screen alone, in the stack, on screen, in the history and in its holders. */
async function expectHomeAlone(app: AppDriver): Promise<void> {
  expect(await app.stackDepth()).toBe(1);
  expect(await app.stackScreens()).toEqual(['page-home']);
  expect(await app.historyPlace()).toBe(0);
  for (const holder of await app.device.liveHolders()) expect(LASTING_HOLDERS).toContain(holder);
}

describe('leaving a running job', () => {
  const phases: Phase[] = [
    'the upload is in flight',
    'the first status request',
    'between status requests',
    'the download',
  ];
  const TOOLS = [
    ['enhance', ENHANCE],
    ['upscale', UPSCALE],
  ] as const;

  // One phase at a time; within it both tools and the three ways run side by side, each in a browser context
  // of its own, on a phone-speed processor.
  it.each(phases)(
    'an enhance or upscale job left while %s, by the back arrow, the back key or the browser, ends there',
    async (phase) => {
      await Promise.all(
        TOOLS.flatMap(([tool, menuId]) =>
          WAYS.map((way) =>
            runApp(
              async (app) => {
                await pickForTool(app, menuId);
                const { there } = await stopJobAt(app, phase);
                await throttleCpu(app.context, app.page, 4);
                await app.select.tapAction();
                await there;
                await leaveBy(app, way);
                await app.dialogs.answerLeaveQuestion('leave');
                const sent = recordJobRequests(app.page);
                await app.waitForDepth(1);
                await app.page.waitForTimeout(20000);
                expect({ tool, way, sent }).toEqual({ tool, way, sent: [] });
                await expectHomeAlone(app);
              },
              { failureShot: `leaving-${tool}-${phase.replaceAll(' ', '-')}-${way.replaceAll(' ', '-')}` },
            ),
          ),
        ),
      );
    },
    90000,
  );
});

describe.concurrent('the question before leaving', () => {
  /** Starts an enhance job from the home screen and waits until its button reads "Processing". */
  async function runningEnhance(app: AppDriver): Promise<void> {
    await pickForTool(app, ENHANCE);
    await app.select.tapAction();
    await app.select.waitForCaption((c) => c.startsWith(en['processing'] as string), 20000);
  }

  /** Starts an enhance job whose status answers wait for the returned release, then taps the back arrow. */
  async function backFromHeldEnhance(app: AppDriver): Promise<() => void> {
    const held = await holdAnswers(app.page, '**/api/CheckStatus');
    await runningEnhance(app);
    await app.tapAppBarBack();
    return held.release;
  }

  it('staying keeps the job going to its result', async () => {
    await runApp(async (app) => {
      // The status answer waits until the question is answered: a quick job would otherwise open its result
      // (and so close the question) before the tap.
      const release = await backFromHeldEnhance(app);
      await app.dialogs.answerLeaveQuestion('stay');
      release();
      await app.beforeAfter.waitFor(30000);
      expect(await app.stackDepth()).toBe(2);
    });
  });

  it('goes away unanswered when the job opens its result meanwhile', async () => {
    await runApp(async (app) => {
      const release = await backFromHeldEnhance(app);
      await app.dialogs.leaveQuestion().waitFor({ state: 'visible' });
      release();
      await app.beforeAfter.waitFor(30000);
      await app.dialogs.leaveQuestion().waitFor({ state: 'detached' });
      await app.waitForDepth(2);
      await app.waitForHistoryPlace(1);
    });
  });

  it('covers the whole screen: a tap on the title bar behind it neither leaves nor answers, and the job goes on', async () => {
    await runApp(async (app) => {
      await jobsNeverFinish(app.page);
      await runningEnhance(app);
      const back = await app.byTestId('appbar-back').boundingBox();
      if (!back) throw new Error('The back arrow is not on screen.');
      await app.tapAppBarBack();
      await app.dialogs.leaveQuestion().waitFor({ state: 'visible' });
      await app.page.waitForTimeout(400);
      await app.artifactShot('leave-question');
      const [x, y] = [back.x + back.width / 2, back.y + back.height / 2];
      // What a finger on the back arrow touches: the question's veil, not the title bar.
      const hit = await app.page.evaluate(
        ([px, py]) => !!document.elementFromPoint(px!, py!)?.closest('ion-alert'),
        [x, y],
      );
      expect(hit).toBe(true);
      await app.page.touchscreen.tap(x, y);
      await app.page.waitForTimeout(500);
      await app.dialogs.leaveQuestion().waitFor({ state: 'visible' });
      expect(await app.stackDepth()).toBe(2);
      await app.dialogs.answerLeaveQuestion('stay');
      await app.dialogs.leaveQuestion().waitFor({ state: 'detached' });
      expect(await app.stackDepth()).toBe(2);
      expect(await app.select.caption()).toMatch(new RegExp(`^${en['processing']}`));
    });
  });

  it('the back key and the browser back close the question and keep the job', async () => {
    await runApp(async (app) => {
      await jobsNeverFinish(app.page);
      await runningEnhance(app);
      for (const close of [() => app.pressBack(), () => app.browserBack()]) {
        await app.tapAppBarBack();
        await app.dialogs.leaveQuestion().waitFor({ state: 'visible' });
        expect(await app.dialogs.leaveQuestion().innerText()).toContain(en['stopProcessingAsk']);
        await close();
        await app.dialogs.leaveQuestion().waitFor({ state: 'detached' });
        await app.waitForHistoryPlace(1);
        expect(await app.stackDepth()).toBe(2);
      }
      expect(await app.select.caption()).toMatch(new RegExp(`^${en['processing']}`));
    });
  });
});

/** The answer a stop races with: the upload's, the "success" status, or the result's last bytes. */
type Race = 'upload' | 'success' | 'download';

/**
 * Holds the server's answer to the request the race is about (the server is asked at once; only its answer waits)
 * until `release`. `held` resolves with the request once it waits; `fate` resolves once the page has the answer
 * ('finished') or has given the request up ('failed').
 */
async function holdRaceAnswer(app: AppDriver, race: Race) {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held: (request: Request) => void = () => {};
  const waiting = new Promise<Request>((resolve) => (held = resolve));
  const hold = async (route: Route, isTheOne: (body: string) => boolean) => {
    const response = await route.fetch();
    if (!isTheOne(await response.text())) return route.fulfill({ response });
    held(route.request());
    await released;
    // The page may have given the request up meanwhile: then there is nobody to answer.
    await route.fulfill({ response }).catch(() => undefined);
  };
  const pattern = { upload: '**/api/Upload', success: '**/api/CheckStatus', download: '**/results/**' }[race];
  await app.page.route(pattern, (route) =>
    hold(route, (body) => race !== 'success' || body.includes('"success"')),
  );
  const fate = (request: Request) =>
    Promise.race([
      request.response().then((r) => (r ? 'finished' : 'failed')),
      new Promise<'failed'>((resolve) =>
        app.page.on('requestfailed', (failed) => failed === request && resolve('failed')),
      ),
    ]);
  return { held: waiting, release, fate };
}

describe.concurrent('"Stop" is final', () => {
  it.each([
    // [tool, the answer that lands just after the tap, the way back, ms from the tap to the answer, menuId]
    ['the enlarger', 'upload', 'back arrow', 0, ENLARGER],
    ['the enlarger', 'upload', 'browser back', 30, ENLARGER],
    ['enhance', 'success', 'back key', 0, ENHANCE],
    ['enhance', 'success', 'browser back', 30, ENHANCE],
    ['enhance', 'download', 'back arrow', 0, ENHANCE],
    ['upscale', 'download', 'back key', 0, UPSCALE],
  ] as const)(
    '%s: the %s answer landing just after a tap on "Stop" changes nothing (%s, +%i ms)',
    async (tool, race, way, lateMs, menuId) => {
      await runApp(
        async (app) => {
          await pickForTool(app, menuId);
          const answer = await holdRaceAnswer(app, race);
          await throttleCpu(app.context, app.page, 4);
          await app.select.tapAction();
          if (menuId === ENLARGER) await app.scaleSheet.choose(0);
          const request = await answer.held;
          await leaveBy(app, way);
          const question = app.dialogs.leaveQuestion();
          await question.waitFor({ state: 'visible' });
          const sent = recordJobRequests(app.page);
          // The answer goes out the moment the page sees the tap (plus `lateMs`), not when the driver's click returns.
          await app.page.exposeFunction('__stopTapped', () => setTimeout(answer.release, lateMs));
          await app.page.evaluate(() => {
            document.addEventListener(
              'click',
              (event) => {
                const target = event.target as Element | null;
                if (target?.closest('.leave-question__leave'))
                  (window as unknown as { __stopTapped(): void }).__stopTapped();
              },
              { capture: true },
            );
          });
          await question.locator('.leave-question__leave').click();
          // Given up or answered (the page's abort and the answer may cross on the wire), the answer has had its
          // chance to change something.
          await answer.fate(request);
          await app.waitForDepth(1);
          await question.waitFor({ state: 'detached' });
          expect({ tool, race, sent }).toEqual({ tool, race, sent: [] });
          await expectHomeAlone(app);
        },
        { failureShot: `stop-final-${tool.replaceAll(' ', '-')}-${race}` },
      );
    },
  );
});

describe.concurrent('one job after another', () => {
  it('after an enhance saved to the album, the enlarger starts its own job', async () => {
    await runApp(async (app) => {
      await pickForTool(app, ENHANCE);
      await app.select.tapAction();
      await app.beforeAfter.waitFor(30000);
      await app.beforeAfter.save();
      await app.status.waitFor();
      await app.status.tapAddAnother();
      await app.waitForDepth(1);

      const sent = recordJobRequests(app.page);
      await pickForTool(app, ENLARGER);
      expect(await app.select.caption()).toBe((en['selectPageBtn'] as string).replace('{{menu}}', '2'));
      await app.select.tapAction();
      await app.scaleSheet.choose(0);
      // A small photo passes the uploading screen in moments: the job's own result preview is the proof.
      await app.resultPreview.waitFor(30000);
      expect(sent.filter((path) => path.endsWith('/Upload'))).toHaveLength(1);
    });
  });

  it('an upscale left on its preview, then another upscale at once: the second is not refused', async () => {
    await runApp(async (app) => {
      await pickForTool(app, UPSCALE);
      await app.select.tapAction();
      await app.resultPreview.waitFor(30000);
      await app.tapAppBarBack();
      await app.waitForDepth(1);

      const sent = recordJobRequests(app.page);
      await pickForTool(app, UPSCALE);
      expect(await app.select.caption()).toBe(en['selectPageBtn2']);
      await app.select.tapAction();
      await app.uploading.waitFor(20000);
      expect(await app.dialogs.toastShown()).toBe(false);
      expect(sent.filter((path) => path.endsWith('/Upload'))).toHaveLength(1);
    });
  });
});
