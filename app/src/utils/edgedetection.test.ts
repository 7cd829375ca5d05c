// @vitest-environment node
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { FAKE_SCAN_BYTES } from '@/platform/scanner/fake_scanner';
import { installPlatform } from '@/platform/registry';
import type { PageContext } from '@/core/page/page_context';
import type { AlbumSaveResult } from '@/platform/platform_services';
import { Edgedetection } from './edgedetection';

/**
 * Reads the app's own table from disk by a path relative to this module, so the expected texts
 * follow the wording the app ships with.
 */
const table = (name: string) =>
  JSON.parse(
    readFileSync(new URL(`../../public/assets/translations/${name}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;
const en = table('en');
/**
 * The two toasts are written out here instead of being looked up in `en`, so a changed English
 * text or a swapped key makes these tests fail.
 */
const SCAN_SAVED_TOAST = 'Scan and save the photos successfully.';
const SCAN_NOT_SAVED_TOAST = 'Fail to scan, please try again.';

const NOW = 1717171717123;
/**
 * The path getEdgeImage builds from the temporary directory and the clock: `/fake/cache` and NOW
 * give `/fake/cache/1717171717123.jpg`.
 */
const TARGET = `/fake/cache/${NOW}.jpg`;

let fake: FakeServices;
let toasts: string[];
/** Translates by `tables` (English by default); a key no table has shows as «key». */
const contextIn = (tables: Record<string, string>) =>
  ({ tr: (key: string) => tables[key] ?? `«${key}»` }) as unknown as PageContext;
const context = contextIn(en);
/**
 * Injects both deps, so no real toast is shown and the file name is fixed. `toasts` is read when a
 * toast arrives, so each test fills the array made for it in beforeEach.
 */
const scan = () => Edgedetection.getEdgeImage(context, { toast: (t) => toasts.push(t), now: () => NOW });

beforeEach(() => {
  // Tests replace methods and answers on the fake, so each one needs a new instance. It has to be
  // installed before the scan, since getEdgeImage asks `platform()` for its services at each call.
  fake = createFakeServices();
  installPlatform(fake);
  toasts = [];
});

describe('a scan from the scan icon', () => {
  it('asks for the camera, scans into a file named by the clock, saves it to the album and says so', async () => {
    await scan();
    // One entry only: the first ask is granted, so the `||` in getEdgeImage never reaches the
    // second.
    expect(fake.permissions.requests).toEqual(['camera']);
    // With the camera granted, the request carries no `canUseCamera` key; a `true` there would
    // fail this comparison.
    expect(fake.scanner.requests).toEqual([
      {
        targetPath: TARGET,
        canUseGallery: true,
        scanTitle: 'Scanning',
        cropTitle: 'Crop',
        blackWhiteTitle: 'Black White',
        resetTitle: 'Reset',
        labels: expect.objectContaining({
          shutter: 'Take the photo',
          corners: ['Top left corner', 'Top right corner', 'Bottom right corner', 'Bottom left corner'],
        }),
      },
    ]);
    expect(fake.albumSaves).toEqual([TARGET]);
    expect(toasts).toEqual([SCAN_SAVED_TOAST]);
    // The scan stays in the temporary directory.
    expect(fake.files.entries.get(TARGET)).toEqual(FAKE_SCAN_BYTES);
  });

  it('asks a second time after a refusal and goes on when the second ask is granted', async () => {
    let asks = 0;
    // The replacement has to record the ask itself, because it takes the place of the method that
    // fills `requests`. `++asks` is 1 on the first call, which is denied, and 2 on the second,
    // which is granted.
    fake.permissions.request = async (p) => {
      fake.permissions.requests.push(p);
      return ++asks === 1 ? 'denied' : 'granted';
    };
    await scan();
    expect(fake.permissions.requests).toEqual(['camera', 'camera']);
    expect(toasts).toEqual([SCAN_SAVED_TOAST]);
  });

  it.each([['denied' as const], ['permanentlyDenied' as const]])(
    'stops without a word when the camera is %s twice',
    async (status) => {
      // The answer stays the same for both asks, so getEdgeImage returns null before it builds a
      // path or reaches the scanner.
      fake.permissions.answers.set('camera', status);
      await scan();
      expect(fake.permissions.requests).toEqual(['camera', 'camera']);
      expect(fake.scanner.requests).toEqual([]);
      expect(toasts).toEqual([]);
    },
  );

  it('opens the scanner anyway where it imports photos without the camera (a browser)', async () => {
    fake.permissions.optional.add('camera');
    fake.permissions.answers.set('camera', 'permanentlyDenied');
    await scan();
    expect(fake.scanner.requests).toHaveLength(1);
    // The flag is spread into the request only when both asks failed, which tells the scanner to
    // offer the import alone.
    expect(fake.scanner.requests[0]).toMatchObject({ canUseGallery: true, canUseCamera: false });
    expect(toasts).toEqual([SCAN_SAVED_TOAST]);
  });

  it('shows nothing and saves nothing when the user leaves the scanner', async () => {
    // Any scanner answer other than `true` ends the scan before the album and the toast.
    fake.scanner.answer = false;
    await scan();
    expect(fake.albumSaves).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it.each<[string, AlbumSaveResult | null]>([
    ['the album refuses the copy', { isSuccess: false, errorMessage: 'no room' }],
    ['the album answers nothing', null],
    ['the album answers without a success flag', {} as AlbumSaveResult],
  ])('tells of a failure when %s, and keeps the scan', async (_name, answer) => {
    // Records the path as the fake would, then gives the row's answer. The cast lets null and an
    // empty object through the type; getEdgeImage counts only `isSuccess === true` as saved.
    fake.album.saveImage = async (path) => {
      fake.albumSaves.push(path);
      return answer as AlbumSaveResult;
    };
    await scan();
    // A refusal by the album is an answer, not an exception, so it gets the "not saved" toast and
    // not the `scanFail` text of the catch block.
    expect(toasts).toEqual([SCAN_NOT_SAVED_TOAST]);
    expect(fake.files.entries.has(TARGET)).toBe(true);
  });

  it.each([
    ['the scanner breaks', (f: FakeServices) => void (f.scanner.answer = new Error('camera gone'))],
    [
      'the album saver throws',
      (f: FakeServices) =>
        void (f.album.saveImage = async () => {
          // Thrown after the scan has succeeded, yet it ends in the same catch as a broken
          // scanner, unlike an answer with `isSuccess: false`.
          throw new Error('media store gone');
        }),
    ],
    [
      'the temporary directory cannot be found',
      (f: FakeServices) =>
        void (f.files.temporaryDirectory = async () => {
          // The directory is awaited inside the try block, so its failure is also logged and shown
          // instead of rejecting the call.
          throw new Error('no cache');
        }),
    ],
  ])('logs the error and shows the translated scan failure when %s', async (_name, breakIt) => {
    breakIt(fake);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await scan();
    expect(toasts).toEqual([en['scanFail']]);
    // The three logged parts form one line, such as `---------扫码问题----Error: camera gone--`. The
    // `m` flag lets `^` and `$` match that line among others.
    expect(log.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(/^---------扫码问题----Error: .*--$/m);
    log.mockRestore();
  });

  it.each(['de', 'fr', 'ja', 'ko', 'zh-CN', 'zh-Hant'])(
    'speaks the %s table: the titles, every text of its screens and the toast',
    async (name) => {
      const own = table(name);
      await Edgedetection.getEdgeImage(contextIn(own), { toast: (t) => toasts.push(t), now: () => NOW });
      const request = fake.scanner.requests[0]!;
      // Takes out the path and the gallery flag, which are not texts; what remains in `titles` are
      // the four screen titles.
      const { targetPath: _path, canUseGallery: _gallery, labels, ...titles } = request;
      // Label values are strings, the array of corners or a record of camera messages.
      // `Object.values` flattens the last two alike, so the corners add four texts.
      const texts: string[] = [
        ...Object.values(titles).filter((v): v is string => typeof v === 'string'),
        ...Object.values(labels).flatMap((v: string | Readonly<Record<string, string>>) =>
          typeof v === 'string' ? [v] : Object.values(v),
        ),
      ];
      const english = new Set(Object.values(en));
      // A text fails if it equals any English value, even one under another key, or if it starts
      // with «, the mark of a key missing from the table.
      expect(texts.filter((t) => english.has(t) || t.startsWith('«'))).toEqual([]);
      expect(toasts).toEqual([own['scanSaved']]);
      // Needed because the line above would also pass if the table merely repeated the English
      // sentence.
      expect(own['scanSaved']).not.toBe(SCAN_SAVED_TOAST);
    },
  );

  it('answers with the scan and whether the album took it, or null when there is no scan', async () => {
    // The three scans share one fake, so each step changes only what differs: first a full
    // success, then a refusing album, then a scanner that is left.
    await expect(scan()).resolves.toEqual({ file: TARGET, saved: true });
    fake.album.saveImage = async () => ({ isSuccess: false });
    await expect(scan()).resolves.toEqual({ file: TARGET, saved: false });
    fake.scanner.answer = false;
    await expect(scan()).resolves.toBeNull();
  });

  it('writes each of two quick scans to its own file', async () => {
    let clock = NOW;
    // `clock++` hands out the old value and then advances, so the first reading is NOW and the
    // second NOW + 1. Each scan reads the clock once.
    const tick = { toast: () => undefined, now: () => clock++ };
    await Promise.all([Edgedetection.getEdgeImage(context, tick), Edgedetection.getEdgeImage(context, tick)]);
    // The scans overlap, so the order of the saves is not part of the promise; sorting makes the
    // comparison independent of it.
    expect(fake.albumSaves.sort()).toEqual([`/fake/cache/${NOW}.jpg`, `/fake/cache/${NOW + 1}.jpg`]);
  });
});
