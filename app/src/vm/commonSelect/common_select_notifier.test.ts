// The select screen's holder against a scripted processing server on loopback, with real pictures made by sharp.
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, send } from '@/core/net/testing/fixture_server';
import type { Route } from '@/core/net/testing/fixture_server';
import type { RecordedRequest } from '@/core/net/testing/fixture_server';
import { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import { testHolderDeps } from '../testing/holder_deps';
import { ToolType } from '@/api/tools';
import { RerunPhotos } from '../job/rerun_photos';
import { PageNames } from '../page_names';
import type { SelectArgs } from '../page_names';
import { CommonSelectNotifier } from './common_select_notifier';
import { photoOf, sharpPhotoTools } from './testing/sharp_photo_tools';
import type { RecordingPhotoTools } from './testing/sharp_photo_tools';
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
} from './testing/job_harness';
import type { RecordingContext, TestTimers } from './testing/job_harness';

/**
 * `vi.mock` is lifted above the imports, so its factory can run before an ordinary constant of
 * this module has a value. `vi.hoisted` lifts this object along with it. The mocked helper reads
 * `api.root` anew on each call, so a root written into the object later still counts.
 */
const api = vi.hoisted(() => ({ root: '' }));
vi.mock('@/api/http_url_helper', () => ({
  HttpUrlHelper: { getRequestUrl: (path: string) => `${api.root}${path}` },
}));

/**
 * The name the tests expect back as "username", both in the upload form and in the body of each
 * status request.
 */
const DEVICE = 'device-1_app';

/**
 * Takes the `api` object itself rather than its string, because a copied string could not carry a
 * later change of the root to the mocked helper. The server's routes and request log and the fake
 * file store are reached through `world` in all tests below.
 */
const world = setUpJobServer(api, DEVICE);

/**
 * One opened screen with everything around it. Tests steer it through `context`, `timers` and
 * `clock`, and read the outcome from `captions`, `ui.toasts`, the recorded page changes and the
 * server's request log.
 */
interface Run {
  holder: CommonSelectNotifier;
  /**
   * `closeScreen` lets a test begin the closing of the screen while the holder is still
   * undisposed, which is a different moment from `dispose`.
   */
  context: RecordingContext & { closeScreen(): void };
  timers: TestTimers;
  ui: ReturnType<typeof recordingUi>;
  job: ImgProcessNotifier;
  /**
   * Entry 0 is the caption before any data is loaded. Repeated notifications with an unchanged
   * caption add nothing, so two neighbours always differ.
   */
  captions: string[];
  photos: RecordingPhotoTools;
  picked: Blob;
  /**
   * An object and not a bare number: the holder gets a function that reads `clock.now`, so a test
   * can move the time after the holder has been built.
   */
  clock: { now: number };
}

/** Every holder a test opened; each is disposed after its test, so that no job of one test runs into the next. */
const opened: CommonSelectNotifier[] = [];
// `splice(0)` empties the list while handing its holders over, so a later test does not meet them
// again. A test that disposes its holder itself leaves it in the list, so `dispose` has to stand a
// second call.
afterEach(() => {
  for (const holder of opened.splice(0)) holder.dispose();
});

/** With `measureGate`, the photo's measuring waits for it, and the run comes back before its data is loaded. */
async function openSelect(
  menuId: number,
  picked: Blob,
  name = 'IMG_0001.jpg',
  measureGate?: Promise<void>,
  rerun?: { args: SelectArgs['rerun']; kept: RerunPhotos },
): Promise<Run & { loaded: Promise<void> }> {
  // The tool and the photo are put on the job before the holder exists. `initData` later gets
  // nothing but the rerun arguments, so the shared job is the way both reach the holder.
  const job = new ImgProcessNotifier();
  job.chooseTool(menuId);
  // Hands out the very blob the test passed in. The crop test can therefore expect it as the
  // cropper's source, and the result test can compare the kept photo with it byte by byte.
  job.choosePhoto({ id: 'asset-1', name, file: async () => picked });
  const timers = testTimers();
  const ui = recordingUi();
  const photos = sharpPhotoTools();
  if (measureGate) {
    // The original is bound before the property is replaced. Calling `photos.measure` from inside
    // the replacement would call the replacement again and not end.
    const measure = photos.measure.bind(photos);
    photos.measure = async (photo) => {
      await measureGate;
      return measure(photo);
    };
  }
  // A fixed time makes names built from it predictable: the result test expects its download at
  // this number plus ".png".
  const clock = { now: 1_800_000_000_000 };
  const holder = new CommonSelectNotifier(
    testHolderDeps({
      platform: world.services,
      photos,
      timers,
      ui,
      job,
      now: () => clock.now,
      ...(rerun ? { rerunPhotos: rerun.kept } : {}),
    }),
  );
  // Listed before the loading starts, so the holder is disposed even when `initData` fails and the
  // test ends there.
  opened.push(holder);
  const context = recordingContext();
  holder.attach(context);
  // The button's captions as the screen draws them: each new one, in order.
  const captions: string[] = [holder.captionFor()];
  // Registered before `initData`, so captions that change during the loading are recorded too. The
  // comparison with the last entry drops notifications that concern something other than the
  // caption.
  holder.addListener(() => {
    const caption = holder.captionFor();
    if (caption !== captions.at(-1)) captions.push(caption);
  });
  // With a gate the loading cannot end until the test opens it, and awaiting it here would block
  // for good. The promise travels inside the returned object, because an async function that
  // returned it directly would wait for it after all.
  const loaded = holder.initData(rerun?.args);
  if (!measureGate) await loaded;
  return { holder, context, timers, ui, job, captions, photos, picked, clock, loaded };
}

/**
 * The default fits the tool with menu id 2, which most tests use. Calling it again replaces the
 * route, which is how a test lets a retry succeed after a first upload was cut.
 */
function answerUpload(data: unknown = { code: 'T1', type: 2 }): void {
  world.server.route('/api/Upload', json(200, ok(data)));
}

/**
 * A function and not a list, so that each call reads the log as it stands at that moment. The same
 * goes for `polls`.
 */
const uploads = () => world.server.requests.filter((r) => r.path === '/api/Upload');
const polls = () => world.server.requests.filter((r) => r.path === '/api/CheckStatus');
/**
 * Fits the status requests, whose body is JSON. An upload is a multipart form and has to go
 * through `uploadedForm`.
 */
const bodyOf = (r: RecordedRequest) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;

/**
 * Reads what really arrived: width, height and EXIF come from decoding the received bytes, not
 * from anything the holder reports. Text parts are collected apart from the file, so comparing
 * `fields` as a whole also catches a field that should not have been sent.
 */
async function uploadedForm(request: RecordedRequest) {
  const form = await request.formData();
  const file = form.get('file') as File;
  const meta = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
  const fields: Record<string, string> = {};
  form.forEach((value, key) => {
    if (typeof value === 'string') fields[key] = value;
  });
  return {
    fields,
    file: { name: file.name, type: file.type, width: meta.width, height: meta.height, exif: meta.exif },
  };
}

/** The failure status screen over this one, saying why (a translation key here), and offering "Try again" or not. */
const failStatus = (reason: string, retry = false) => [
  PageNames.CommonStatusPage,
  retry
    ? { closeCount: 2, status: 'fail', reason, canRetry: true }
    : { closeCount: 2, status: 'fail', reason },
];

describe('submitting a job', () => {
  // The longer side is limited per tool and factor, and the other side follows in proportion. At
  // 4x, 1200 × 2600 is brought to a height of 2000, and 1200 × 2000 / 2600 gives 923. At 8x the
  // limit is 1000, so 4000 × 3000 becomes 1000 × 750. A photo below its limit, such as 1000 × 800
  // for sharpening, keeps its size.
  it.each([
    // [tool, menuId, scale index, photo, upload size, "scaleRadio" in the form, where the job goes]
    ['enhance', 2, 0, [4000, 3000], [3000, 2250], undefined, 'polls'],
    ['sharpen', 1, 0, [1000, 800], [1000, 800], undefined, 'polls'],
    ['retouch', 3, 0, [3200, 4000], [2400, 3000], undefined, 'polls'],
    ['the enlarger at 2x', 0, 0, [2500, 1000], [2000, 800], '2', 2],
    ['the enlarger at 4x', 0, 1, [1200, 2600], [923, 2000], '4', 4],
    ['the enlarger at 8x', 0, 2, [4000, 3000], [1000, 750], '8', 8],
    ['the upscale', 13, 0, [3000, 2000], [2000, 1333], '2', 2],
  ] as const)(
    "%s uploads temp.jpg at the tool's size with exactly its form fields",
    async (_tool, menuId, index, [w, h], [uw, uh], scaleRadio, goes) => {
      answerUpload({ code: 'T1', type: menuId });
      scriptStatus(world.server, [
        ok({
          status: 'success',
          downloadUrls: [serveResult(world.server, 'r.jpg', pictureBytes(100, 1))],
          filesize: 100,
        }),
      ]);
      const run = await openSelect(menuId, await photoOf(w, h));
      // Set after the loading, because loading picks a starting scale of its own: a 4000 × 3000
      // photo starts at index 1. Writing the index here also passes by the scale dialog, which has
      // tests of its own.
      run.holder.state.enlargeSize = index;
      await run.holder.processImg();

      const [upload] = uploads();
      expect(upload).toBeDefined();
      const { fields, file } = await uploadedForm(upload as RecordedRequest);
      const expectedFields: Record<string, string> = { type: String(menuId), username: DEVICE };
      if (scaleRadio) expectedFields['scaleRadio'] = scaleRadio;
      // Compares the whole set of fields, so "scaleRadio" turning up for a tool without a factor
      // fails as surely as a missing one.
      expect(fields).toEqual(expectedFields);
      expect(file).toMatchObject({ name: 'temp.jpg', type: 'image/jpeg', width: uw, height: uh });
      // The server has the photo: the upload file is gone.
      expect(world.services.files.entries.has('/fake/cache/temp.jpg')).toBe(false);

      if (goes === 'polls') {
        // One request is enough, since the first scripted answer already reports success. A second
        // entry here would mean polling went on after the end.
        expect(polls().map(bodyOf)).toEqual([{ code: 'T1', type: menuId, username: DEVICE }]);
        expect(run.context.replaces.map(([page]) => page)).toEqual([PageNames.BeforeAfterPage]);
      } else {
        // The job goes on at once, on the screen that takes it over; every poll carries the factor.
        expect(polls().map(bodyOf)).toEqual([
          { code: 'T1', type: menuId, username: DEVICE, scaleRadio: menuId === 0 ? scaleRadio : 2 },
        ]);
        // The next screen gets no arguments. What it needs, the factor and the task code, is on
        // the shared job, which the following two checks read. The factor there is a number, while
        // the form carried it as text.
        expect(run.context.replaces).toEqual([[PageNames.CommonUploadingPage, {}]]);
        expect(run.job.session?.factor).toBe(goes);
        expect(run.job.taskId).toBe('T1');
      }
      expect(run.captions).toContain('processing');
      expect(run.captions.some((c) => /^uploadings\(\d+%\)$/.test(c))).toBe(true);
    },
  );

  it('turns the photo upright by its EXIF orientation and carries no metadata into the upload', async () => {
    answerUpload({ code: 'T9', type: 0 });
    const exifPhoto = await sharp({
      create: { width: 1200, height: 800, channels: 3, background: '#808080' },
    })
      .jpeg()
      .withExif({ IFD0: { Make: 'Cam' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Orientation 6 stands for a quarter turn, so the stored 1200 × 800 is shown as 800 × 1200.
    // The turn has to be done in the pixels: once the metadata is dropped, nothing would tell the
    // server which way is up. The recorded compress call shows that the upright size is already
    // used at that step.
    const run = await openSelect(0, new Blob([new Uint8Array(exifPhoto)], { type: 'image/jpeg' }));
    await run.holder.processImg();
    const { file } = await uploadedForm(uploads()[0] as RecordedRequest);
    expect(file).toMatchObject({ width: 800, height: 1200, exif: undefined });
    expect(run.photos.calls).toContain('compress 800x1200');
  });

  it('shows the upload percentage on the button, then the processing text, the waiting text and its dots', async () => {
    answerUpload();
    scriptStatus(world.server, [ok({ status: 'queued' })]);
    const run = await openSelect(2, await photoOf(2000, 1500));
    // Held pauses do not end by themselves, so the job stays after its first status answer and the
    // test can move the dots by hand.
    run.timers.hold = true;
    // Not awaited, because the job cannot finish while its pause is held. The next line waits for
    // the point that matters: one answer received and the pause begun.
    void run.holder.processImg();
    await until(() => polls().length === 1 && run.timers.pauses.length === 1);
    expect(run.captions[0]).toBe('selectPageBtn2');
    expect(run.captions).toContain('uploadings(0%)');
    expect(run.captions).toContain('uploadings(100%)');
    // Processing until the first answer, which says the job waits for its turn.
    expect(run.captions.slice(-2)).toEqual(['processing', 'waitingInLine']);
    // The one repeating callback at this point drives the dots. Four ticks give one, two, three
    // and again one dot, so the cycle returns to a single dot without passing through the bare
    // text.
    const [tick] = [...run.timers.running];
    for (let i = 0; i < 4; i += 1) tick?.();
    expect(run.captions.slice(-4)).toEqual([
      'waitingInLine.',
      'waitingInLine..',
      'waitingInLine...',
      'waitingInLine.',
    ]);
    // Disposed before the pause is released. The other way round, the job would wake up and go on
    // polling after the test had finished with it.
    run.holder.dispose();
    run.timers.release();
  });

  it('ignores a second tap while the job runs', async () => {
    answerUpload();
    scriptStatus(world.server, [ok({ status: 'processing' })]);
    const run = await openSelect(2, await photoOf(800, 600));
    run.timers.hold = true;
    // The first two taps come in the same turn, before any request could have been sent, so the
    // guard has to be set synchronously. The third comes when the job is already polling.
    run.holder.onActionTap(() => undefined);
    run.holder.onActionTap(() => undefined);
    await until(() => polls().length === 1);
    run.holder.onActionTap(() => undefined);
    // Leaves time for a wrongly started second upload to reach the server. Without the wait, the
    // count could be taken too early and pass for the wrong reason.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(uploads()).toHaveLength(1);
    run.holder.dispose();
    run.timers.release();
  });
});

describe('the size of the result, before the start', () => {
  // The result is the upload size times the factor. The upscale sends 4000 × 3000 as 2000 × 1500
  // and doubles it, which gives the same size back and earns a note. A 1000 × 800 photo goes
  // unreduced and becomes 2000 × 1600. Enhancing brings 4000 × 3000 down to 3000 × 2250, so the
  // result is smaller. For sharpening an unchanged size is what one expects, so no note appears.
  it.each([
    ['upscale', 13, [4000, 3000], [4000, 3000], 'resultNotLarger'],
    ['upscale', 13, [1000, 800], [2000, 1600], null],
    ['enhance', 2, [4000, 3000], [3000, 2250], 'resultSmaller'],
    ['sharpen', 1, [1200, 900], [1200, 900], null],
  ] as const)('%s with a %j photo gives %j, noted %s', async (_tool, menuId, [w, h], [rw, rh], note) => {
    const run = await openSelect(menuId, await photoOf(w, h));
    expect(run.holder.sizeOutlook()?.result).toEqual({ width: rw, height: rh });
    expect(run.holder.resultNoteKey()).toBe(note);
  });

  it('is measured again for a crop', async () => {
    const run = await openSelect(2, await photoOf(4000, 3000));
    // Kept as a promise, because it settles after the cropper has answered, and the test gives
    // that answer further down.
    const done = run.holder.toCropImage();
    await until(() => run.context.pushes.length > 0);
    run.context.pushes.pop();
    // The crop has to be in the store before its path is answered, since the holder then reads the
    // file to measure it.
    world.services.files.entries.set(
      '/fake/cache/crop_9.jpg',
      new Uint8Array(await (await photoOf(1200, 900)).arrayBuffer()),
    );
    run.context.answer({ path: '/fake/cache/crop_9.jpg' });
    await done;
    // 1200 × 900 lies below the 3000 limit that made the full photo's result smaller, so the note
    // goes away along with the old size.
    expect(run.holder.state.photoSize).toEqual({ width: 1200, height: 900 });
    expect(run.holder.resultNoteKey()).toBeNull();
  });
});

describe('a failed job tried again from the history', () => {
  it('starts at once with the factor it was sent with, and the new job takes its kept photo over', async () => {
    const kept = new RerunPhotos(
      () => world.services.files,
      () => Date.now(),
    );
    const photo = await photoOf(600, 400);
    // Kept under the failed job's code and factor. The run below gets the same store and names the
    // same code, which ties the two together.
    await kept.keep({ code: 'OLD', tool: ToolType.enlarger, factor: 8 }, photo);
    answerUpload({ code: 'T8', type: 0 });
    const run = await openSelect(0, photo, 'IMG_0001.jpg', undefined, {
      args: { code: 'OLD', factor: 8 },
      kept,
    });
    // No tap and no `processImg` call comes before this: loading with rerun arguments starts the
    // job by itself.
    await until(() => run.context.replaces.length === 1);
    // The index into 2x, 4x and 8x, found from the factor 8 of the old job. A fresh start with
    // this photo would begin at index 0.
    expect(run.holder.state.enlargeSize).toBe(2);
    expect((await uploadedForm(uploads()[0] as RecordedRequest)).fields['scaleRadio']).toBe('8');
    expect(run.context.replaces[0]).toEqual([PageNames.CommonUploadingPage, {}]);
    // The kept photo may change owner a little after the screen has changed, so this is tried
    // until it holds. Comparing the whole set shows that "OLD" is gone and not merely that "T8"
    // was added.
    await vi.waitFor(async () => expect(await kept.codes()).toEqual(new Set(['T8'])));
  });
});

describe('the enlarger asks for its scale', () => {
  it('starts at the last scale, and a confirmed 4x shows on the button and starts the job', async () => {
    answerUpload({ code: 'T4', type: 0 });
    const run = await openSelect(0, await photoOf(600, 400));
    expect(run.captions.at(-1)).toBe('selectPageBtn{"menu":"2"}');
    const asked: [readonly string[], readonly number[], number][] = [];
    let choose: ((index: number) => void) | null = null;
    // The holder does not draw the dialog. It hands the caller an offer with the labels, the
    // usable indexes, the starting index and a function for the choice, and the test plays the
    // dialog.
    run.holder.onActionTap((offer) => {
      asked.push([offer.labels, offer.offered, offer.index]);
      choose = offer.onSelect;
    });
    expect(asked).toEqual([[['2x', '4x', '8x'], [0, 1, 2], 0]]);
    // Choosing stores the index and starts the job in one step, so no further call follows. The
    // cast is needed because the compiler does not see the assignment made inside the callback and
    // still takes `choose` for null.
    (choose as unknown as (index: number) => void)(1);
    expect(run.holder.state.enlargeSize).toBe(1);
    expect(run.captions).toContain('selectPageBtn{"menu":"4"}');
    await until(() => run.context.replaces.length === 1);
    expect((await uploadedForm(uploads()[0] as RecordedRequest)).fields['scaleRadio']).toBe('4');
    expect(run.context.replaces[0]).toEqual([PageNames.CommonUploadingPage, {}]);
    expect(run.job.session?.factor).toBe(4);
    // The picked photo goes with the job, for the result's comparison, and outlives this screen.
    const before = run.job.session?.takeBefore() as string;
    expect(before).toMatch(/^\/fake\/cache\/\d+_photo\.jpg$/);
    // After the handover the copy belongs to the job, so disposing the screen must leave it alone.
    // The short wait gives a wrongly started deletion time to show itself.
    run.holder.dispose();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(world.services.files.entries.has(before)).toBe(true);
  });

  it('copies the photo the result is compared with while the job runs, before the upload is sent', async () => {
    let copiedBeforeUpload: boolean | null = null;
    // The file store is examined while the upload request is being answered, which settles the
    // order: a copy made only after the answer would leave the flag false. The handler then passes
    // the request on to an ordinary JSON answer so that the job can continue.
    world.server.route('/api/Upload', (req, res, body) => {
      copiedBeforeUpload = [...world.services.files.entries.keys()].some((path) =>
        path.endsWith('_photo.jpg'),
      );
      json(200, ok({ code: 'T13', type: 13 }))(req, res, body);
    });
    const run = await openSelect(13, await photoOf(600, 400));
    run.holder.onActionTap(() => undefined);
    await until(() => run.context.replaces.length === 1);
    expect(copiedBeforeUpload).toBe(true);
    expect(run.job.session?.takeBefore()).toMatch(/^\/fake\/cache\/\d+_photo\.jpg$/);
  });

  it('offers only the factors that enlarge the photo, starting at the smallest, each with its result size', async () => {
    // Uploaded at 2000 × 1500 for 2x and 4x, 1000 × 750 for 8x: 2x gives the photo's own size back.
    const run = await openSelect(0, await photoOf(4000, 3000));
    expect(run.holder.state.photoSize).toEqual({ width: 4000, height: 3000 });
    expect(run.holder.state.enlargeSize).toBe(1);
    expect(run.captions.at(-1)).toBe('selectPageBtn{"menu":"4"}');
    // 4x sends 2000 × 1500 and 8x sends 1000 × 750, so both end at 8000 × 6000. Both are larger
    // than the photo and are offered, and the start falls on the smaller factor.
    expect(run.holder.sizeOutlook()?.result).toEqual({ width: 8000, height: 6000 });
    expect(run.holder.resultNoteKey()).toBeNull();
    let offered: readonly number[] = [];
    const sizes: unknown[] = [];
    run.holder.onActionTap((offer) => {
      offered = offer.offered;
      // Asks for index 0 as well, which is not offered: the outlook can be worked out for any of
      // the three factors, whatever the list of usable ones says.
      for (const index of [0, 1, 2]) sizes.push(offer.outlook(index)?.result);
    });
    expect(offered).toEqual([1, 2]);
    expect(sizes).toEqual([
      { width: 4000, height: 3000 },
      { width: 8000, height: 6000 },
      { width: 8000, height: 6000 },
    ]);
  });

  it('tapped while the photo is still being measured, asks once its size is known, with the factors that enlarge it', async () => {
    let measured: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (measured = resolve));
    const run = await openSelect(0, await photoOf(4000, 3000), 'IMG_0001.jpg', gate);
    const asked: [readonly number[], unknown][] = [];
    // The tap is remembered, not dropped: the callback runs once the measuring is over. By then
    // the offer holds the filtered factors and a real result size, so the dialog need not be
    // corrected while it is open.
    run.holder.onActionTap((offer) => asked.push([offer.offered, offer.outlook(offer.index)?.result]));
    // Not asked at the tap, with every factor and no size.
    expect(asked).toEqual([]);
    measured();
    await run.loaded;
    await until(() => asked.length > 0);
    expect(asked).toEqual([[[1, 2], { width: 8000, height: 6000 }]]);
  });

  it('a photo no factor enlarges says so beside its size and in a toast, and starts nothing', async () => {
    // At 2x the result is 4000 × 3000, and at 4x and 8x it is 8000 × 6000, which equals the photo
    // and so does not count as larger. No index is left to offer, and the outlook shown is that of
    // the first factor.
    const run = await openSelect(0, await photoOf(8000, 6000));
    expect(run.holder.sizeOutlook()?.result).toEqual({ width: 4000, height: 3000 });
    expect(run.holder.resultNoteKey()).toBe('resultNoFactorEnlarges');
    let asked = false;
    run.holder.onActionTap(() => (asked = true));
    expect(asked).toBe(false);
    expect(run.ui.toasts).toEqual(['resultNoFactorEnlarges']);
    expect(uploads()).toEqual([]);
  });

  it('a cancelled dialog starts nothing and keeps the scale', async () => {
    const run = await openSelect(0, await photoOf(600, 400));
    run.holder.state.enlargeSize = 2;
    // A callback that does not call `onSelect` stands for a cancelled dialog. Nothing else reports
    // the cancelling to the holder, so it must not mark itself busy while it waits for a choice.
    run.holder.onActionTap(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(uploads()).toEqual([]);
    expect(run.holder.state).toMatchObject({ isUploading: false, enlargeSize: 2 });
  });
});

describe('polling the job and fetching the result', () => {
  it('asks again 3 seconds after every unfinished answer, downloads the .png result at once and opens the before/after screen', async () => {
    answerUpload();
    // The result comes in two halves, the second once the first has been counted, with no length of its own.
    const result = pictureBytes(2000, 7);
    // The name holds several dots on purpose: the saved file's ending has to come from the last
    // one, giving ".png".
    const url = world.server.url('/results/a.b.result.png');
    world.server.route('/results/a.b.result.png', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(result.subarray(0, 1000));
      // The gap keeps the first half apart from the second. Sent together, they could be counted
      // in one go, and 50% would not appear on the button.
      setTimeout(() => res.end(result.subarray(1000)), 400);
    });
    // "still working" shows that an unknown status counts as unfinished. The last answer has no
    // status at all, and its result addresses are enough to end the polling.
    scriptStatus(world.server, [
      ok({ status: 'queued' }),
      ok({ status: 'still working' }),
      ok({ downloadUrls: [url], filesize: 2000 }),
    ]);
    const run = await openSelect(1, await photoOf(640, 480), 'holiday.jpeg');
    await run.holder.processImg();
    expect(polls()).toHaveLength(3);
    // Two unfinished answers, two pauses: the first request goes out without waiting, and the
    // download follows the last answer without a pause.
    expect(run.timers.pauses).toEqual([3000, 3000]);
    expect(run.timers.running.size).toBe(0);
    // The status answer's size is the total: 1000 of 2000 bytes is 50%.
    expect(run.captions.filter((c) => c.startsWith('.Download'))).toContain('.Download(50%)');
    expect(run.captions.at(-1)).toBe('');
    const [[page, args]] = run.context.replaces as [[string, Record<string, unknown>]];
    expect(page).toBe(PageNames.BeforeAfterPage);
    expect(args).toMatchObject({ taskID: 'T1', imageCode: 'T1' });
    expect(args['afterFile']).toBe(`/fake/cache/${run.clock.now}.png`);
    expect(world.services.files.entries.get(args['afterFile'] as string)?.length).toBe(2000);
    // The starting photo, not the re-encoded upload, goes on as "beforeFile".
    const before = world.services.files.entries.get(args['beforeFile'] as string);
    expect(args['beforeFile']).toMatch(/_photo\.jpeg$/);
    // Equal bytes prove that the comparison uses the photo as picked. The upload was encoded anew,
    // so its bytes would differ even at the same picture size.
    expect(before && Buffer.from(before).equals(Buffer.from(await run.picked.arrayBuffer()))).toBe(true);
  });

  it.each([
    [
      'a success without result addresses',
      () => scriptStatus(world.server, [ok({ status: 'success', downloadUrls: [] })]),
      'failInfo',
    ],
    [
      'a refused status request',
      () =>
        world.server.route(
          '/api/CheckStatus',
          json(200, { code: 500, msg: 'The photo could not be processed.' }),
        ),
      'failJobFailed',
    ],
  ])(
    '%s ends on the failure status screen, saying why, with the button idle again',
    async (_what, script, reason) => {
      answerUpload();
      script();
      const run = await openSelect(3, await photoOf(640, 480));
      await run.holder.processImg();
      // Neither ending offers another try, as the server has given its final word on the task. A
      // broken connection is treated differently, in the tests that follow.
      expect(run.context.pushes).toEqual([failStatus(reason)]);
      expect(run.context.replaces).toEqual([]);
      expect(run.ui.toasts).toEqual([]);
      expect(run.holder.state.isUploading).toBe(false);
      expect(run.captions.at(-1)).toBe('selectPageBtn2');
      expect(run.timers.running.size).toBe(0);
    },
  );

  it('a lost connection reads "reconnecting" on the button until an answer comes again, and the job goes on', async () => {
    answerUpload();
    const url = serveResult(world.server, 'r.jpg', pictureBytes(100, 1));
    const cut: Route = (req) => req.socket.destroy();
    const answers: Route[] = [
      json(200, ok({ status: 'processing' })),
      cut,
      cut,
      json(200, ok({ status: 'processing' })),
      json(200, ok({ status: 'success', downloadUrls: [url], filesize: 100 })),
    ];
    // Answers are used up in order. Should the job ask more often than planned, the connection is
    // cut, so surplus requests cannot be mistaken for a success.
    world.server.route('/api/CheckStatus', (req, res, body) => (answers.shift() ?? cut)(req, res, body));
    const run = await openSelect(2, await photoOf(640, 480));
    await run.holder.processImg();
    // A readable answer is followed by 3000 ms. The two cuts are followed by 2000 and then 4000
    // ms, and the next good answer brings the pause back to 3000.
    expect(run.timers.pauses).toEqual([3000, 2000, 4000, 3000]);
    const afterUpload = run.captions.slice(run.captions.indexOf('processing'));
    expect(afterUpload.slice(0, 2)).toEqual(['processing', 'reconnecting']);
    expect(afterUpload).toContain('.Download(100%)');
    expect(afterUpload[afterUpload.lastIndexOf('reconnecting') + 1]).toBe('processing');
    expect(run.ui.toasts).toEqual([]);
    expect(run.context.replaces.map(([page]) => page)).toEqual([PageNames.BeforeAfterPage]);
  });

  it.each([
    ['the connection never comes back', ((req) => req.socket.destroy()) as Route, 'connectionLost'],
    ['the answers cannot be read', send(200, '<html>proxy</html>', 'text/html'), 'statusUnreadable'],
    ['the download is cut every time', null, 'downloadFailed'],
  ])(
    'when %s, the status screen says so and its "Try again" polls the same task again without a new upload',
    async (_what, route, message) => {
      answerUpload();
      const url = world.server.url('/results/r.jpg');
      const success = json(200, ok({ status: 'success', downloadUrls: [url], filesize: 100 }));
      // The row without a route stands for the case where the status is fine and the fault lies in
      // the download, which the next line cuts each time.
      world.server.route('/api/CheckStatus', route ?? success);
      world.server.route('/results/r.jpg', (req) => req.socket.destroy());
      const run = await openSelect(2, await photoOf(640, 480));
      await run.holder.processImg();
      expect(run.ui.toasts).toEqual([]);
      expect(run.context.pushes).toEqual([failStatus(message, true)]);
      expect(run.holder.state.isUploading).toBe(false);
      expect(run.timers.running.size).toBe(0);

      // Both routes are mended before "retry" is answered, since the retried job asks for the
      // status again and then downloads. With the old routes it would end on the failure screen
      // once more.
      world.server.route('/api/CheckStatus', success);
      serveResult(world.server, 'r.jpg', pictureBytes(100, 1));
      run.context.answer('retry');
      await until(() => run.context.replaces.length === 1);
      // The photo is already with the server under its task code, so trying again must reuse that
      // code. A second upload would create a second task.
      expect(uploads()).toHaveLength(1);
      expect(new Set(polls().map((r) => bodyOf(r)['code']))).toEqual(new Set(['T1']));
      expect(run.context.replaces[0]?.[0]).toBe(PageNames.BeforeAfterPage);
    },
  );

  it('leaving the screen mid-job stops the pause, the requests, the dots and every later step', async () => {
    answerUpload();
    scriptStatus(world.server, [ok({ status: 'processing' })]);
    const run = await openSelect(2, await photoOf(640, 480));
    run.timers.hold = true;
    const job = run.holder.processImg();
    await until(() => run.timers.pauses.length === 1);
    const captionsBefore = run.captions.length;
    run.holder.dispose();
    run.timers.release();
    // The stopped job still has to settle. If it stayed waiting on its pause, this line would hang
    // instead of letting the checks run.
    await job;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(polls()).toHaveLength(1);
    expect(run.timers.running.size).toBe(0);
    expect(run.captions).toHaveLength(captionsBefore);
    expect([...run.context.pushes, ...run.context.replaces]).toEqual([]);
  });
});

describe('a screen that starts to close while its job runs', () => {
  /** A route that holds its answer until the test lets it go, and tells when the request has come in. */
  function held(answer: Route) {
    // `go` starts as an empty function and is replaced at once, because a promise runs its
    // executor synchronously. Calling it more than once is harmless, as a resolved promise stays
    // resolved.
    const state = { arrived: false, go: () => {} };
    const gate = new Promise<void>((resolve) => (state.go = resolve));
    const route: Route = (req, res, body) => {
      state.arrived = true;
      void gate.then(() => answer(req, res, body));
    };
    return { route, state };
  }

  it.each([
    ['the upload is in flight', 'upload'],
    ['a status request is in flight', 'poll'],
    ['it pauses between status requests', 'pause'],
    ['the result downloads', 'download'],
  ] as const)('while %s: nothing more is sent, written or opened', async (_when, phase) => {
    const url = serveResult(world.server, 'r.jpg', pictureBytes(2000, 1));
    const upload = held(json(200, ok({ code: 'T1', type: 2 })));
    const poll = held(json(200, ok({ status: 'success', downloadUrls: [url], filesize: 2000 })));
    const download = held(send(200, pictureBytes(2000, 1), 'image/jpeg'));
    world.server.route('/api/Upload', upload.route);
    world.server.route(
      '/api/CheckStatus',
      phase === 'poll' ? poll.route : json(200, ok({ status: 'processing' })),
    );
    if (phase === 'download') {
      world.server.route(
        '/api/CheckStatus',
        json(200, ok({ status: 'success', downloadUrls: [url], filesize: 2000 })),
      );
      world.server.route('/results/r.jpg', download.route);
    }
    // Opened in advance for the later phases, so the upload is answered without delay and the job
    // can reach the point under test. An opened gate lets all later requests through as well.
    if (phase !== 'upload') upload.state.go();
    const run = await openSelect(2, await photoOf(640, 480));
    run.timers.hold = phase === 'pause';
    const job = run.holder.processImg();
    if (phase === 'upload') await until(() => upload.state.arrived);
    if (phase === 'poll') await until(() => poll.state.arrived);
    if (phase === 'pause') await until(() => run.timers.pauses.length === 1);
    if (phase === 'download') await until(() => download.state.arrived);
    // Both counts are taken once the phase has been reached and before the closing starts, so any
    // growth afterwards comes from a job that went on.
    const sent = world.server.requests.length;
    const captions = run.captions.length;

    // The holder is not disposed until the end of the test, so what stops the job here has to be
    // the closing itself.
    run.context.closeScreen();
    // The held answers are let through after the closing. A late answer that arrives is the hard
    // case: it must be dropped rather than lead to a poll, a file or another screen.
    for (const gate of [upload, poll, download]) gate.state.go();
    run.timers.release();
    await job;
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(world.server.requests.length).toBe(sent);
    expect(run.captions).toHaveLength(captions);
    expect(run.timers.running.size).toBe(0);
    expect([...run.context.pushes, ...run.context.replaces]).toEqual([]);
    run.holder.dispose();
  });
});

describe('a job whose last steps fail unexpectedly', () => {
  it.each([
    ['the storage fails when the result is to be saved', 'storage', [failStatus('failInfo')]],
    ['the before/after screen cannot be opened', 'screen', []],
  ] as const)('%s: the button is ready again and no dots run on', async (_what, failing, pushes) => {
    answerUpload();
    const url = serveResult(world.server, 'r.jpg', pictureBytes(100, 1));
    scriptStatus(world.server, [ok({ status: 'success', downloadUrls: [url], filesize: 100 })]);
    const run = await openSelect(2, await photoOf(640, 480));
    const files = world.services.files;
    // Bound before the spy takes the method's place, so that the first request for a directory
    // still gets the real one.
    const directory = files.temporaryDirectory.bind(files);
    let asked = 0;
    if (failing === 'storage') {
      // The first ask is the upload's, the second the result's.
      vi.spyOn(files, 'temporaryDirectory').mockImplementation(async () => {
        asked += 1;
        if (asked === 2) throw new Error('The storage is gone.');
        return directory();
      });
    } else {
      // The result has been fetched at this point and only the change of screen fails. No status
      // screen is expected then, but the button must still leave its busy state.
      vi.spyOn(run.context.navigator, 'replace').mockRejectedValue(new Error('The screen failed to load.'));
    }
    await run.holder.processImg();
    expect(run.context.pushes).toEqual(pushes);
    expect(run.holder.state.isUploading).toBe(false);
    expect(run.timers.running.size).toBe(0);
    expect(run.captions.at(-1)).toBe('selectPageBtn2');
  });
});

describe('a job that cannot start', () => {
  it.each([
    ['a form it does not take', 400, 'failPhotoRefused', false],
    ['a photo too large', 413, 'failPhotoTooLarge', false],
    ['no room for another job', 503, 'failServerBusy', true],
  ])(
    'an upload the server refuses for %s ends on the status screen that says so in the user\u2019s words',
    async (_what, code, reason, retry) => {
      // The refusal sits in the envelope's own code while the HTTP status is 200, so checking the
      // HTTP status would miss it. The server's text must not reach the user; the code picks the
      // reason shown.
      world.server.route('/api/Upload', json(200, { code, msg: 'The server\u2019s own English text.' }));
      const run = await openSelect(2, await photoOf(640, 480));
      await run.holder.processImg();
      expect(run.ui.toasts).toEqual([]);
      expect(run.context.pushes).toEqual([failStatus(reason, retry)]);
      expect(run.holder.state.isUploading).toBe(false);
      expect(polls()).toEqual([]);
    },
  );

  it.each([
    ['an HTML page', send(200, '<html>proxy sign-in</html>', 'text/html')],
    ['a JSON object that is no envelope', json(200, { ok: true })],
    ['a task code that is no text', json(200, ok({ code: 7 }))],
  ])(
    'an upload answered with %s says so and takes the failure route, polling nothing',
    async (_what, route) => {
      world.server.route('/api/Upload', route);
      const run = await openSelect(2, await photoOf(640, 480));
      await run.holder.processImg();
      expect(run.ui.toasts).toEqual([]);
      // An unreadable answer may come from something between the app and the server, so another
      // try is offered. A proper envelope that lacks a task code, tested next, ends without that
      // offer.
      expect(run.context.pushes).toEqual([failStatus('statusUnreadable', true)]);
      expect(run.holder.state.isUploading).toBe(false);
      expect(polls()).toEqual([]);
    },
  );

  it('an answer without a task code takes the failure route without a toast', async () => {
    answerUpload({ type: 2 });
    const run = await openSelect(2, await photoOf(640, 480));
    await run.holder.processImg();
    expect(run.ui.toasts).toEqual([]);
    expect(run.context.pushes).toEqual([failStatus('failInfo')]);
  });

  it('a photo more than 32 times as long as it is wide is refused before anything is sent', async () => {
    answerUpload();
    // 3300 / 100 is 33, just past the limit of 32. The upload route would have accepted it, so the
    // empty request list shows that the app itself refused.
    const run = await openSelect(2, await photoOf(3300, 100));
    await run.holder.processImg();
    expect(uploads()).toEqual([]);
    expect(run.context.pushes).toEqual([failStatus('failPhotoTooLong')]);
    expect(run.holder.state.isUploading).toBe(false);
  });

  it('an upload cut on its way offers "Try again", which sends the same photo again and goes on', async () => {
    world.server.route('/api/Upload', (req) => req.socket.destroy());
    const url = serveResult(world.server, 'r.jpg', pictureBytes(100, 1));
    scriptStatus(world.server, [ok({ status: 'success', downloadUrls: [url], filesize: 100 })]);
    const run = await openSelect(2, await photoOf(900, 600));
    await run.holder.processImg();
    expect(run.context.pushes).toEqual([failStatus('failUnavailable', true)]);
    const first = await uploadedForm(uploads()[0] as RecordedRequest);

    answerUpload({ code: 'T2', type: 2 });
    run.context.answer('retry');
    // The clock has not moved since the first attempt, so a retry from the status screen is not
    // held back by the 30-second limit on new submissions.
    await until(() => run.context.replaces.length === 1);
    const second = await uploadedForm(uploads()[1] as RecordedRequest);
    // Comparing fields and picture together shows that the retry repeats the whole upload. Unlike
    // a failed poll, a cut upload has no task code to go on with.
    expect(second).toEqual(first);
    expect(polls().map((r) => bodyOf(r)['code'])).toEqual(['T2']);
    expect(run.context.replaces[0]?.[0]).toBe(PageNames.BeforeAfterPage);
  });

  it('a status screen left without "Try again", or answering once the job was stopped, starts nothing', async () => {
    world.server.route('/api/Upload', (req) => req.socket.destroy());
    // The answer reaches the holder through promise callbacks only: one turn of the event loop delivers it.
    const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));
    const left = await openSelect(2, await photoOf(900, 600));
    await left.holder.processImg();
    expect(left.context.pushes).toEqual([failStatus('failUnavailable', true)]);
    left.context.answer(null);
    await delivered();
    expect(uploads()).toHaveLength(1);
    // Leaving the status screen does not end the job for good: its session stays failed and can
    // still be retried.
    expect(left.job.session?.phase).toMatchObject({ kind: 'failed', canRetry: true });

    const stopped = await openSelect(2, await photoOf(900, 600));
    // Both runs start at the same clock value. A minute more puts this submission outside the
    // 30-second limit, counted from the first run's.
    stopped.clock.now += 60_000;
    await stopped.holder.processImg();
    expect(stopped.context.pushes).toEqual([failStatus('failUnavailable', true)]);
    // The session object is held here so that its `alive` flag can be read after the stop,
    // whatever the job refers to by then.
    const session = stopped.job.session;
    stopped.holder.stopJob();
    stopped.holder.dispose();
    // An upload would now succeed, so a retry wrongly started by the late answer would show as a
    // third request. The two expected ones are the first attempts of the two runs.
    answerUpload({ code: 'T3', type: 2 });
    stopped.context.answer('retry');
    await delivered();
    expect(uploads()).toHaveLength(2);
    expect(session?.alive).toBe(false);
    expect(polls()).toEqual([]);
    expect(stopped.context.replaces).toEqual([]);
  });

  it('a photo that cannot be read says so, uploads nothing and leaves the button dead', async () => {
    answerUpload();
    const run = await openSelect(2, new Blob([new Uint8Array(64).fill(3)], { type: 'image/jpeg' }));
    expect(run.holder.state.thumbnail).toBeNull();
    await run.holder.processImg();
    expect(run.ui.toasts).toEqual(['photoUnreadable']);
    expect(uploads()).toEqual([]);
    // The busy flag stays set although nothing is running, and that is what makes the taps below
    // do nothing. Clearing it here would bring the button back for a photo that cannot be sent.
    expect(run.holder.state.isUploading).toBe(true);
    run.holder.onActionTap(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(uploads()).toEqual([]);
  });

  it('a new submission within 30 seconds of the last is refused with a toast and the button stays usable', async () => {
    // A refused upload ends the first job quickly and leaves the button idle, so what stops the
    // next attempt is the time limit and not a running job.
    world.server.route('/api/Upload', json(200, { code: 500, msg: 'busy' }));
    const run = await openSelect(2, await photoOf(640, 480));
    await run.holder.processImg();
    run.clock.now += 29_000;
    await run.holder.processImg();
    expect(run.ui.toasts).toEqual(['OperationFrequency']);
    expect(uploads()).toHaveLength(1);
    expect(run.holder.state.isUploading).toBe(false);
    // Now exactly 30 seconds have passed since the first submission, and that is enough. The
    // attempt refused at 29 seconds did not start the count again.
    run.clock.now += 1_000;
    await run.holder.processImg();
    expect(uploads()).toHaveLength(2);
  });
});

describe('cropping', () => {
  it('every crop starts from the picked photo; the last crop is uploaded and becomes the before picture', async () => {
    answerUpload();
    scriptStatus(world.server, [
      ok({
        status: 'success',
        downloadUrls: [serveResult(world.server, 'c.jpg', pictureBytes(16))],
        filesize: 16,
      }),
    ]);
    const run = await openSelect(2, await photoOf(1200, 900));
    // Plays the cropper screen: waits until it is opened, checks what it was given, stores a file
    // and answers with its path. Each page change is taken off the list, so the next round waits
    // for its own.
    const crop = async (path: string, width: number, height: number) => {
      const done = run.holder.toCropImage();
      await until(() => run.context.pushes.length > 0);
      const [page, args] = run.context.pushes.pop() as [string, Record<string, unknown>];
      expect(page).toBe(PageNames.ImageCropper);
      expect(args).toEqual({ sourceFile: run.picked });
      world.services.files.entries.set(
        path,
        new Uint8Array(await (await photoOf(width, height)).arrayBuffer()),
      );
      run.context.answer({ path });
      await done;
    };
    // The two crops differ in size, so the uploaded 300 × 300 tells which one was used. It also
    // shows that the second crop was not cut out of the first.
    await crop('/fake/cache/crop_1.jpg', 500, 400);
    await crop('/fake/cache/crop_2.jpg', 300, 300);
    expect(run.holder.state.cropFile).toBe('/fake/cache/crop_2.jpg');

    // A cancelled and a failed crop change nothing.
    for (const end of ['cancel', 'fail'] as const) {
      const done = run.holder.toCropImage();
      await until(() => run.context.pushes.length > 0);
      run.context.pushes.pop();
      // A cancelled cropper answers null and a failed one an object with an error. Both must leave
      // the earlier crop in force.
      if (end === 'cancel') run.context.answer(null);
      else run.context.answer({ error: new Error('no canvas') });
      await done;
    }
    expect(run.holder.state.cropFile).toBe('/fake/cache/crop_2.jpg');

    await run.holder.processImg();
    expect((await uploadedForm(uploads()[0] as RecordedRequest)).file).toMatchObject({
      width: 300,
      height: 300,
    });
    // The crop's own path is passed on, whereas an uncropped photo is handed over under a "_photo"
    // name.
    expect(run.context.replaces[0]?.[1]).toMatchObject({ beforeFile: '/fake/cache/crop_2.jpg' });
  });
});

describe('the select screen\u2019s files when it closes', () => {
  it('removes the upload once it is sent, and leaves the two files the before/after screen took over', async () => {
    answerUpload();
    const url = serveResult(world.server, 'r.jpg', pictureBytes(100, 1));
    scriptStatus(world.server, [ok({ status: 'success', downloadUrls: [url], filesize: 100 })]);
    const run = await openSelect(2, await photoOf(640, 480));
    await run.holder.processImg();
    const [[, args]] = run.context.replaces as [[string, Record<string, unknown>]];
    const handedOver = [args['beforeFile'], args['afterFile']];
    // Just the two files handed over are left, so the upload file is gone by now. Both lists are
    // sorted because the order in which files were stored does not matter.
    expect([...world.services.files.entries.keys()].sort()).toEqual([...handedOver].sort());
    run.holder.dispose();
    // Disposing the holder and clearing the job are the two clean-ups that could touch these
    // files. Since the before/after screen has taken them over, neither may remove them.
    run.job.clear();
    expect([...world.services.files.entries.keys()].sort()).toEqual([...handedOver].sort());
  });

  it('removes a crop and an unfinished download when the user leaves mid-job', async () => {
    answerUpload();
    const url = world.server.url('/results/slow.jpg');
    world.server.route('/results/slow.jpg', (_req, res) => {
      // Promises 1000 bytes, sends 10 and does not end the answer. The download therefore hangs
      // half done, with a partial file to clear away when the user leaves.
      res.writeHead(200, { 'content-length': 1000 });
      res.write(Buffer.alloc(10));
    });
    scriptStatus(world.server, [ok({ status: 'success', downloadUrls: [url], filesize: 1000 })]);
    const run = await openSelect(2, await photoOf(640, 480));
    const crop = run.holder.toCropImage();
    await until(() => run.context.pushes.length > 0);
    run.context.pushes.pop();
    world.services.files.entries.set(
      '/fake/cache/crop_1.jpg',
      new Uint8Array(await (await photoOf(300, 200)).arrayBuffer()),
    );
    run.context.answer({ path: '/fake/cache/crop_1.jpg' });
    await crop;
    void run.holder.processImg();
    // Waits until the download has been counted on the button, so that leaving happens in the
    // middle of it and not during the upload or the polling.
    await until(() => run.captions.some((c) => c.startsWith('.Download')));
    run.holder.dispose();
    await until(() => world.services.files.entries.size === 0);
    // An empty store could fill again if a late piece of the download were still written. The
    // extra wait and the second check rule that out.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(world.services.files.entries.size).toBe(0);
  });
});
