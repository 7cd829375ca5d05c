// The uploading screen's holder against a scripted processing server on loopback.
import { describe, expect, it, vi } from 'vitest';
import { json } from '@/core/net/testing/fixture_server';
import type { Route } from '@/core/net/testing/fixture_server';
import type { NavArgs } from '@/core/page/app_navigator';
import {
  ok,
  recordingContext,
  recordingUi,
  scriptStatus,
  pictureBytes,
  serveResult,
  testTimers,
  until,
  setUpJobServer,
} from '../commonSelect/testing/job_harness';
import { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import { testHolderDeps } from '../testing/holder_deps';
import { PageNames } from '../page_names';
import {
  CommonUploadingNotifier,
  CommonUploadingState,
  uploadingInfoText,
} from './common_uploading_notifier';

/**
 * Follows one job from its first status request to the result preview or the failure screen, with
 * the processing server scripted answer by answer. `openUploading` builds the holder and `start`
 * sets it going; the tests then read the requests the server got, the captions, and the screens
 * pushed or replaced. Time is never waited out: pauses, deadlines and the dots' ticks are in the
 * test timers' hands, to be recorded, held or fired. The address root sits in a hoisted object
 * because the module mock below is moved above the imports and could not reach an ordinary
 * constant.
 */
const api = vi.hoisted(() => ({ root: '' }));
// The root is read at each call, not when the mock is made, so an address set once the server is
// listening still counts.
vi.mock('@/api/http_url_helper', () => ({
  HttpUrlHelper: { getRequestUrl: (path: string) => `${api.root}${path}` },
}));

const DEVICE = 'device-2_app';
const world = setUpJobServer(api, DEVICE);

/**
 * Prepares a run without starting it, so a test can first hold the timers or script the server.
 * The recorded task code is the one the status requests must carry, and the fixed clock gives a
 * downloaded file the name 1700000000123.
 */
function openUploading(menuId: number, args: NavArgs) {
  const job = new ImgProcessNotifier();
  job.chooseTool(menuId);
  job.recordTask('TASK42');
  const captions: string[] = [];
  const timers = testTimers();
  const ui = recordingUi();
  const holder = new CommonUploadingNotifier(
    testHolderDeps({ platform: world.services, timers, ui, job, now: () => 1_700_000_000_123 }),
  );
  const context = recordingContext(args);
  return {
    holder,
    context,
    timers,
    ui,
    job,
    captions,
    // The holder needs its context before `initData`. The first caption is read by hand, because
    // the listener reports only what changes after it is added.
    start: () => {
      holder.attach(context);
      holder.initData();
      // The button's captions as the screen draws them: each new one, in order.
      captions.push(holder.captionFor());
      holder.addListener(() => {
        const caption = holder.captionFor();
        // State changes that leave the caption as it was add nothing, so the tests can compare the
        // exact sequence of texts.
        if (caption !== captions.at(-1)) captions.push(caption);
      });
    },
  };
}

/**
 * The parsed bodies of the status requests in order of arrival. Parsing keeps the difference
 * between the text "8" and the number 8, which the first table relies on.
 */
const polls = () =>
  world.server.requests
    .filter((r) => r.path === '/api/CheckStatus')
    .map((r) => JSON.parse(r.body.toString('utf8')) as unknown);

describe('polling on the uploading screen', () => {
  // The enlarger's factor leaves as text and the upscale's as a number; `toEqual` does not treat
  // the two as equal, so a changed type fails here.
  it.each([
    ['the enlarger at 8x sends the factor as text', 0, 8, '8'],
    ['the enlarger at 4x', 0, 4, '4'],
    ['the upscale always sends the number 2', 13, 2, 2],
  ] as const)(
    '%s in every status request, 6 seconds after each running answer and none after the final one',
    async (_what, menuId, factor, scaleRadio) => {
      const url = serveResult(world.server, 'big.jpg', pictureBytes(2048, 9));
      scriptStatus(world.server, [
        ok({ status: 'queued' }),
        ok({ status: 'processing' }),
        ok({ status: 'success', downloadUrls: [url] }),
      ]);
      const run = openUploading(menuId, { scaleRadio: factor });
      run.start();
      // The preview replaces the uploading screen instead of being pushed over it, so the arrival
      // of a replacement marks the end of the run.
      await until(() => run.context.replaces.length === 1);
      expect(polls()).toEqual(Array(3).fill({ code: 'TASK42', type: menuId, username: DEVICE, scaleRadio }));
      // Three answers but two pauses: the final answer is not followed by one.
      expect(run.timers.pauses).toEqual([6000, 6000]);
      expect(run.context.replaces).toEqual([
        [
          PageNames.CommonShowResultPage,
          { afterFile: '/fake/cache/1700000000123.jpg', showPreview: url, resc: 'uploading' },
        ],
      ]);
      expect(world.services.files.entries.get('/fake/cache/1700000000123.jpg')?.length).toBe(2048);
      // The transfer's own total counts: the caption ends at 100%, then makes room for the preview's save button.
      expect(run.captions.slice(-2)).toEqual(['Download(100%)', 'saveToAlbum']);
    },
  );

  it('opens with the processing text and runs the dots until the job reports success', async () => {
    scriptStatus(world.server, [ok({ status: 'queued' })]);
    const run = openUploading(0, { scaleRadio: 2 });
    // Holding the timers keeps the run in the pause after its "queued" answer, so only the ticks
    // fired by hand can change the caption.
    run.timers.hold = true;
    run.start();
    expect(run.captions).toEqual(['processing']);
    expect(run.holder.state.pageInfo['pageTitle']).toBe('selectPageEnlarger');
    // Taken straight after `start`: the dots' timer must already be running before any status
    // answer has arrived.
    const [tick] = [...run.timers.running];
    tick?.();
    tick?.();
    tick?.();
    expect(run.captions).toEqual(['processing', 'processing.', 'processing..', 'processing...']);
    // Disposed first, then released, so that the pause ends for a holder that is already gone and
    // no further request follows.
    run.holder.dispose();
    run.timers.release();
  });

  it('a success without addresses ends on the failure status screen, its dots stopped, downloading nothing', async () => {
    // The job claims success but names no file, so there is nothing to fetch and nothing to
    // preview.
    scriptStatus(world.server, [ok({ status: 'success' })]);
    const run = openUploading(13, { scaleRadio: 2 });
    run.start();
    await until(() => run.context.pushes.length === 1);
    expect(run.context.pushes).toEqual([
      [PageNames.CommonStatusPage, { closeCount: 2, status: 'fail', reason: 'failInfo' }],
    ]);
    expect(run.timers.running.size).toBe(0);
    expect(run.context.replaces).toEqual([]);
    // The reason is given on the status screen; a toast would say it twice.
    expect(run.ui.toasts).toEqual([]);
  });

  it('a refused status request stops the dots and ends on the failure status screen, which says why', async () => {
    // The refusal is the code in the body of an ordinary 200 answer. Unlike a lost connection it
    // is not asked again, hence the single poll below.
    world.server.route(
      '/api/CheckStatus',
      json(200, { code: 404, msg: 'No job with this task code was found.' }),
    );
    const run = openUploading(0, { scaleRadio: 4 });
    run.start();
    await until(() => run.context.pushes.length === 1);
    expect(polls()).toHaveLength(1);
    expect(run.ui.toasts).toEqual([]);
    // A refusal is final: nothing to try again.
    expect(run.context.pushes).toEqual([
      [PageNames.CommonStatusPage, { closeCount: 2, status: 'fail', reason: 'failJobNotFound' }],
    ]);
    expect(run.timers.running.size).toBe(0);
    // Without a result the screen must not count as finished.
    expect(run.holder.state.isProcessed).toBe(false);
  });

  it('a refused download says so and offers to try again over the finished screen, whose "URL" still copies the first address', async () => {
    const url = world.server.url('/results/missing.jpg');
    // Two addresses, so that the copy check below can tell the first from the others; the first
    // leads to no picture, which makes the download fail.
    scriptStatus(world.server, [
      ok({ status: 'success', downloadUrls: [url, world.server.url('/results/second.jpg')] }),
    ]);
    const run = openUploading(0, { scaleRadio: 2 });
    run.start();
    await until(() => run.context.pushes.length === 1);
    expect(run.ui.toasts).toEqual([]);
    expect(run.context.pushes[0]).toEqual([
      PageNames.CommonStatusPage,
      { closeCount: 2, status: 'fail', reason: 'downloadFailed', canRetry: true },
    ]);
    expect(run.captions.at(-1)).toBe('retryJob');
    expect(run.context.replaces).toEqual([]);
    // The job itself is done even though its download failed. The result address is kept, which is
    // what lets the copy action work here.
    expect(run.holder.state.isProcessed).toBe(true);
    run.holder.copyResultUrl();
    // The clipboard write is not waited for by the holder, so the test waits for the text to turn
    // up.
    await until(() => world.services.clipboardTexts.length === 1);
    expect(run.ui.toasts).toEqual(['copySuccess']);
    expect(world.services.clipboardTexts).toEqual([url]);
  });

  it('a status request that hangs is given up after 30 seconds and asked again, reading "reconnecting" meanwhile', async () => {
    const url = serveResult(world.server, 'big.jpg', pictureBytes(64, 3));
    // The first request gets no answer at all, the second gets the finished job. Each request
    // takes one entry, so a third would find none.
    const answers: Route[] = [() => undefined, json(200, ok({ status: 'success', downloadUrls: [url] }))];
    world.server.route('/api/CheckStatus', (req, res, body) => (answers.shift() as Route)(req, res, body));
    const run = openUploading(0, { scaleRadio: 2 });
    run.start();
    // Both are needed: the request has reached the server and its deadline has been set. Firing
    // the deadline earlier would test a request that was never sent.
    await until(() => polls().length === 1 && run.timers.deadlines.size === 1);
    const [[giveUp, ms]] = [...run.timers.deadlines] as [[() => void, number]];
    expect(ms).toBe(30000);
    // Stands for the 30 seconds running out.
    giveUp();
    await until(() => run.context.replaces.length === 1);
    expect(polls()).toHaveLength(2);
    // The pause before asking again after a lost request is 2 seconds, not the 6 that follow a
    // running answer.
    expect(run.timers.pauses).toEqual([2000]);
    expect(run.captions.slice(0, 3)).toEqual(['processing', 'reconnecting', 'processing']);
    expect(run.ui.toasts).toEqual([]);
  });

  it('when the connection never comes back, the status screen and the button both go on polling the same task', async () => {
    // Cutting the socket leaves the client without any answer, so each attempt counts as a lost
    // connection and not as a refusal. The retries run out quickly because the test timers do not
    // really wait.
    world.server.route('/api/CheckStatus', (req) => req.socket.destroy());
    const run = openUploading(13, { scaleRadio: 2 });
    run.start();
    await until(() => run.context.pushes.length === 1);
    expect(run.ui.toasts).toEqual([]);
    expect(run.context.pushes[0]).toEqual([
      PageNames.CommonStatusPage,
      { closeCount: 2, status: 'fail', reason: 'connectionLost', canRetry: true },
    ]);
    expect(run.captions.at(-1)).toBe('retryJob');
    expect(run.timers.running.size).toBe(0);

    const url = serveResult(world.server, 'big.jpg', pictureBytes(64, 3));
    scriptStatus(world.server, [ok({ status: 'success', downloadUrls: [url] })]);
    // Counted here because the number of failed attempts is not what this test fixes; only what
    // the button adds matters.
    const before = polls().length;
    run.holder.onActionTap();
    // The second tap falls while the first one's polling is already under way and must not start
    // another. Two followers would show up as `before + 2` requests.
    run.holder.onActionTap();
    await until(() => run.context.replaces.length === 1);
    expect(polls()).toHaveLength(before + 1);
    // The retry asks about the recorded task instead of sending the picture in again.
    expect(polls().at(-1)).toMatchObject({ code: 'TASK42', type: 13 });
    expect(run.context.replaces[0]?.[0]).toBe(PageNames.CommonShowResultPage);
  });

  it('the button does nothing while the job is followed', async () => {
    scriptStatus(world.server, [ok({ status: 'processing' })]);
    const run = openUploading(0, { scaleRadio: 2 });
    run.timers.hold = true;
    run.start();
    await until(() => run.timers.pauses.length === 1);
    run.holder.onActionTap();
    // A request that should not come cannot be waited for, so the test leaves a stray one 30 ms to
    // arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(polls()).toHaveLength(1);
    run.holder.dispose();
    run.timers.release();
  });

  it('leaving the screen during a pause sends nothing more and changes nothing', async () => {
    scriptStatus(world.server, [ok({ status: 'processing' })]);
    const run = openUploading(0, { scaleRadio: 8 });
    run.timers.hold = true;
    run.start();
    await until(() => run.timers.pauses.length === 1);
    // The holder goes while its pause is still held. The release then wakes the polling loop,
    // which has to notice this and stop without sending or changing anything.
    run.holder.dispose();
    run.timers.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(polls()).toHaveLength(1);
    // A dots timer left running would keep ticking for a screen that is gone.
    expect(run.timers.running.size).toBe(0);
    expect(run.captions).toEqual(['processing']);
    expect(run.context.replaces).toEqual([]);
  });
});

describe('the uploading texts', () => {
  // The page info holds both `info1` and `dinfo1`, so the answer "d1" shows that a running job
  // reads the "dinfo" text, while "i3" comes from the plain one after success. Key 4 exists in
  // neither form and must give an empty text instead of undefined.
  it.each([
    ['the title while running', false, 'pageTitle', 'T'],
    ['text 1 while running', false, '1', 'd1'],
    ['text 3 after success', true, '3', 'i3'],
    ['a key the page info lacks', true, '4', ''],
  ])('%s', (_what, isProcessed, key, text) => {
    const state = new CommonUploadingState({
      pageInfo: { pageTitle: 'T', info1: 'i1', info3: 'i3', dinfo1: 'd1' },
      resultUrl: isProcessed ? 'http://x/r.jpg' : '',
    });
    expect(uploadingInfoText(state, key)).toBe(text);
  });

  it('are all empty for a tool the table does not hold', () => {
    // A state built without any page info must still answer with a text the screen can draw.
    expect(uploadingInfoText(new CommonUploadingState(), 'pageTitle')).toBe('');
  });
});
