// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { FAKE_SCAN_BYTES } from '@/platform/scanner/fake_scanner';
import { installPlatform } from '@/platform/registry';
import type { PageContext } from '@/core/page/page_context';
import type { AlbumSaveResult } from '@/platform/platform_services';
import { Edgedetection, SCAN_NOT_SAVED_TOAST, SCAN_SAVED_TOAST } from './edgedetection';

const NOW = 1717171717123;
const TARGET = `/fake/cache/${NOW}.jpg`;

let fake: FakeServices;
let toasts: string[];
const context = { tr: (key: string) => `«${key}»` } as unknown as PageContext;
const scan = () => Edgedetection.getEdgeImage(context, { toast: (t) => toasts.push(t), now: () => NOW });

beforeEach(() => {
  fake = createFakeServices();
  installPlatform(fake);
  toasts = [];
});

describe('a scan from the scan icon', () => {
  it('asks for the camera, scans into a file named by the clock, saves it to the album and says so', async () => {
    await scan();
    expect(fake.permissions.requests).toEqual(['camera']);
    expect(fake.scanner.requests).toEqual([
      {
        targetPath: TARGET,
        canUseGallery: true,
        scanTitle: 'Scanning',
        cropTitle: 'Crop',
        blackWhiteTitle: 'Black White',
        resetTitle: 'Reset',
      },
    ]);
    expect(fake.albumSaves).toEqual([TARGET]);
    expect(toasts).toEqual([SCAN_SAVED_TOAST]);
    expect(SCAN_SAVED_TOAST).toBe('Scan and save the photos successfully.');
    // The scan stays in the temporary directory.
    expect(fake.files.entries.get(TARGET)).toEqual(FAKE_SCAN_BYTES);
  });

  it('asks a second time after a refusal and goes on when the second ask is granted', async () => {
    let asks = 0;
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
    expect(fake.scanner.requests[0]).toMatchObject({ canUseGallery: true, canUseCamera: false });
    expect(toasts).toEqual([SCAN_SAVED_TOAST]);
  });

  it('shows nothing and saves nothing when the user leaves the scanner', async () => {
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
    fake.album.saveImage = async (path) => {
      fake.albumSaves.push(path);
      return answer as AlbumSaveResult;
    };
    await scan();
    expect(toasts).toEqual([SCAN_NOT_SAVED_TOAST]);
    expect(SCAN_NOT_SAVED_TOAST).toBe('Fail to scan, please try again.');
    expect(fake.files.entries.has(TARGET)).toBe(true);
  });

  it.each([
    ['the scanner breaks', (f: FakeServices) => void (f.scanner.answer = new Error('camera gone'))],
    [
      'the album saver throws',
      (f: FakeServices) =>
        void (f.album.saveImage = async () => {
          throw new Error('media store gone');
        }),
    ],
    [
      'the temporary directory cannot be found',
      (f: FakeServices) =>
        void (f.files.temporaryDirectory = async () => {
          throw new Error('no cache');
        }),
    ],
  ])('logs the error and shows the translated scan failure when %s', async (_name, breakIt) => {
    breakIt(fake);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await scan();
    expect(toasts).toEqual(['«scanFail»']);
    expect(log.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(/^---------扫码问题----Error: .*--$/m);
    log.mockRestore();
  });

  it('writes each of two quick scans to its own file', async () => {
    let clock = NOW;
    const tick = { toast: () => undefined, now: () => clock++ };
    await Promise.all([Edgedetection.getEdgeImage(context, tick), Edgedetection.getEdgeImage(context, tick)]);
    expect(fake.albumSaves.sort()).toEqual([`/fake/cache/${NOW}.jpg`, `/fake/cache/${NOW + 1}.jpg`]);
  });
});
