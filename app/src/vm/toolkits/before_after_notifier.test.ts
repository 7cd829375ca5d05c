// The before/after screen's holder on fake services: saving, and filters that always start from the unfiltered result.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import type { NavArgs } from '@/core/page/app_navigator';
import type { PageContextOf } from '@/core/page/page_context';
import type { ImageFilterAnswer } from '@/views/image_filter/filter_answer';
import { testHolderDeps } from '../testing/holder_deps';
import { recordingNavigator } from '../testing/navigator';
import { BeforeAfterNotifier, SAVE_FAILED_TOAST } from './before_after_notifier';
import { BeforeAfterState } from './before_after_state';

const BEFORE = '/fake/cache/cropped.jpg';
const AFTER = '/fake/cache/1717171717171.jpg';
/**
 * `imageCode` gives the filter screen its file name, "T42.jpg"; the paths built by `filtered`
 * further down end in the same code.
 */
const ARGS = { taskID: 'T42', beforeFile: BEFORE, afterFile: AFTER, imageCode: 'T42' };

let services: FakeServices;
let pushes: [string, NavArgs][];
let toasts: string[];
/** What the filter screen will answer next, and the bytes each decode was given. */
let answers: (ImageFilterAnswer | null)[];
let decoded: string[];
let context: PageContextOf<'BeforeAfterPage'> & { mounted: boolean };

/**
 * `attach` has to come before `initData`: it stores the arguments that `initData` takes the
 * result's path from. Without it `afterFile` would stay undefined, so a save would fail and a
 * filter tap would return without opening anything.
 */
function makeNotifier() {
  const notifier = new BeforeAfterNotifier({
    ...testHolderDeps({ platform: services }),
    // These two replace the defaults spread in above: with no `ui` given, the default toast shows
    // and records nothing.
    toast: (text) => void toasts.push(text),
    // The file's text stands for its picture, so `decoded` tells which file a filter trip started
    // from. The text "broken" throws before it is recorded.
    decodeImage: async (bytes) => {
      const text = new TextDecoder().decode(bytes);
      if (text === 'broken') throw new Error('not a picture');
      decoded.push(text);
      return { picture: text };
    },
  });
  notifier.attach(context);
  notifier.initData();
  return notifier;
}

beforeEach(async () => {
  services = createFakeServices();
  installPlatform(services);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  pushes = [];
  toasts = [];
  answers = [];
  decoded = [];
  // The navigator keeps the very array it is given, so `pushes` must be renewed before this line.
  // `answers` is read only when a screen is opened, which lets a test assign it after
  // `makeNotifier`; an empty queue answers null.
  const navigator = recordingNavigator({ record: { pushes }, answer: () => answers.shift() ?? null });
  context = { navigator, tr: (k) => k, args: ARGS, mounted: true };
  await services.files.writeBytes(BEFORE, new TextEncoder().encode('before'));
  // A save reads the result's bytes before it calls the album, so the file has to exist even where
  // only its path is checked.
  await services.files.writeBytes(AFTER, new TextEncoder().encode('result'));
});

describe('the before/after record', () => {
  it('opens on the slider with no file, and keeps what a change does not name', () => {
    const initial = new BeforeAfterState();
    expect([initial.isBeforeAfter, initial.afterFile]).toEqual([true, undefined]);
    const filtered = initial.copyWith({ afterFile: '/a.jpg', isBaAfter: false });
    expect(filtered.copyWith({})).toEqual(filtered);
    // An undefined value counts as not named, so `copyWith` cannot clear the file. The change is
    // passed as `isBaAfter` but read back as `isBeforeAfter`.
    expect(filtered.copyWith({ afterFile: undefined })).toMatchObject({
      afterFile: '/a.jpg',
      isBeforeAfter: false,
    });
  });

  it('takes the downloaded result from the arguments when the screen hands over its context', () => {
    expect(makeNotifier().state).toMatchObject({ isBeforeAfter: true, afterFile: AFTER });
  });
});

describe('saving from the before/after screen', () => {
  it('hands the downloaded result to the album unchanged and reports success', async () => {
    await makeNotifier().downloadImage();
    expect(services.albumSaves).toEqual([AFTER]);
    expect(pushes).toEqual([['CommonStatusPage', { closeCount: 2, status: 'success' }]]);
    expect(toasts).toEqual([]);
  });

  it('shows "Failed" and the fail status when the album refuses', async () => {
    // The album answers here instead of throwing; the refusal still ends in the toast and the fail
    // status, and the shown file stays.
    services.albumAnswer = { isSuccess: false, errorMessage: 'no room' };
    const notifier = makeNotifier();
    await notifier.downloadImage();
    expect(toasts).toEqual([SAVE_FAILED_TOAST]);
    expect(pushes).toEqual([['CommonStatusPage', { closeCount: 2, status: 'fail' }]]);
    expect(notifier.state.afterFile).toBe(AFTER);
  });

  it('saves once for a double tap, and again for a tap after the status screen was left', async () => {
    const notifier = makeNotifier();
    // The first call marks the holder busy before it first waits, so the second returns at once
    // without saving. The mark is cleared when the first ends, so the third call saves again: two
    // pushes in all.
    await Promise.all([notifier.downloadImage(), notifier.downloadImage()]);
    expect(services.albumSaves).toEqual([AFTER]);
    await notifier.downloadImage();
    expect(pushes).toHaveLength(2);
  });

  it('treats a result file that cannot be read like a refused save', async () => {
    // The read fails before the album is called, hence no album entry at all.
    services.files.entries.delete(AFTER);
    await makeNotifier().downloadImage();
    expect(services.albumSaves).toEqual([]);
    expect(toasts).toEqual([SAVE_FAILED_TOAST]);
    expect(pushes).toEqual([['CommonStatusPage', { closeCount: 2, status: 'fail' }]]);
  });
});

describe('the filter round trip', () => {
  const filtered = (name: string) => `/fake/documents/filtered_${name}_T42.jpg`;

  it('opens the filter screen with the decoded result and the task code as the file name', async () => {
    answers = [null];
    await makeNotifier().filterImage();
    expect(decoded).toEqual(['result']);
    expect(pushes).toEqual([['ImageFilter', { image: { picture: 'result' }, fileName: 'T42.jpg' }]]);
  });

  it('applies "Amaro" then "1977" to the unfiltered result and shows the latest alone; saving takes it', async () => {
    // Were the second trip to start from the filtered file, `decoded` would end in "amaro". The
    // "1977" file is needed too, because the save at the end reads it first.
    await services.files.writeBytes(filtered('Amaro'), new TextEncoder().encode('amaro'));
    await services.files.writeBytes(filtered('1977'), new TextEncoder().encode('1977'));
    const notifier = makeNotifier();
    answers = [{ image_filtered: filtered('Amaro'), filter: 'Amaro' }];
    await notifier.filterImage();
    expect(notifier.state).toMatchObject({ isBeforeAfter: false, afterFile: filtered('Amaro') });
    answers = [{ image_filtered: filtered('1977'), filter: '1977' }];
    await notifier.filterImage();
    // The first answer makes the holder remember the unfiltered path, and the second trip decodes
    // that one although the state already shows the Amaro file.
    expect(decoded).toEqual(['result', 'result']);
    expect(notifier.state).toMatchObject({ isBeforeAfter: false, afterFile: filtered('1977') });
    await notifier.downloadImage();
    expect(services.albumSaves).toEqual([filtered('1977')]);
  });

  it('brings the comparison back with "No Filter", and saves the result as it came', async () => {
    await services.files.writeBytes(filtered('Amaro'), new TextEncoder().encode('amaro'));
    // The filter screen answers with a file even for "No Filter"; its path must end up neither in
    // the state nor in the album.
    await services.files.writeBytes(filtered('No Filter'), new TextEncoder().encode('re-encoded'));
    const notifier = makeNotifier();
    answers = [{ image_filtered: filtered('Amaro'), filter: 'Amaro' }];
    await notifier.filterImage();
    expect(notifier.state).toMatchObject({ isBeforeAfter: false, afterFile: filtered('Amaro') });
    answers = [{ image_filtered: filtered('No Filter'), filter: 'No Filter' }];
    await notifier.filterImage();
    expect(notifier.state).toMatchObject({ isBeforeAfter: true, afterFile: AFTER });
    await notifier.downloadImage();
    expect(services.albumSaves).toEqual([AFTER]);
  });

  it('opens one filter screen for a double tap on the filters icon', async () => {
    const notifier = makeNotifier();
    answers = [null];
    await Promise.all([notifier.filterImage(), notifier.filterImage()]);
    expect(pushes.map(([page]) => page)).toEqual(['ImageFilter']);
  });

  it('leaves the slider as it was when the filter screen is left without an answer', async () => {
    const notifier = makeNotifier();
    const before = notifier.state;
    answers = [null];
    await notifier.filterImage();
    // `toBe` compares identity: a null answer returns before any state is assigned, so not even an
    // equal copy may appear.
    expect(notifier.state).toBe(before);
  });

  it('shows "Failed" and stays when the result cannot be decoded', async () => {
    await services.files.writeBytes(AFTER, new TextEncoder().encode('broken'));
    const notifier = makeNotifier();
    await notifier.filterImage();
    expect(toasts).toEqual([SAVE_FAILED_TOAST]);
    // Unlike a failed save, a failed decode opens no status screen.
    expect(pushes).toEqual([]);
  });
});

describe('the before/after screen\u2019s files when it closes', () => {
  it('removes the starting photo\u2019s copy, the result and every filtered save', async () => {
    const filteredFile = '/fake/documents/filtered_Amaro_T42.jpg';
    await services.files.writeBytes(filteredFile, new TextEncoder().encode('amaro'));
    // This path is never handed to the holder, so it must outlive the clean-up.
    await services.files.writeBytes('/fake/cache/other.jpg', new TextEncoder().encode('not ours'));
    answers = [{ image_filtered: filteredFile, filter: 'Amaro' }];
    const notifier = makeNotifier();
    await notifier.filterImage();
    await notifier.downloadImage();
    notifier.dispose();
    // `dispose` starts the removal without waiting for it, so the check is repeated until only the
    // foreign file is left. The photo and the result were registered by `attach`, the filtered
    // file when the filter screen answered.
    await vi.waitFor(() => expect([...services.files.entries.keys()]).toEqual(['/fake/cache/other.jpg']));
  });
});
