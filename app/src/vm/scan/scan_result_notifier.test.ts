// @vitest-environment node
// The scan's own screen: a save the album refused can be tried again, and a tool takes the scan as its photo.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import type { PageContext } from '@/core/page/page_context';
import type { HolderDeps } from '../holder_deps';
import { testHolderDeps } from '../testing/holder_deps';
import { recordingNavigator } from '../testing/navigator';
import type { NavigationRecord } from '../testing/navigator';
import { ScanResultNotifier } from './scan_result_notifier';

const SCAN = '/fake/cache/1717171717123.jpg';
/**
 * Starts and ends with the JPEG markers FF D8 and FF D9, but the test only compares these bytes
 * and never decodes them as a picture.
 */
const BYTES = Uint8Array.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

let services: FakeServices;
let deps: HolderDeps;
let toasts: string[];
/**
 * Set by `open`, so a test can read it only after opening the screen.
 */
let navigator: NavigationRecord;

/**
 * Attaches before adopting, because `adopt` builds the tool cards from the context. The spread
 * keeps the same `deps.job`, so a test can see there what the notifier chose.
 */
function open(saved: boolean): ScanResultNotifier {
  const nav = recordingNavigator();
  navigator = nav;
  // The marks around the key prove a toast went through `tr`; without a context the notifier would
  // show the bare key.
  const context = { navigator: nav, tr: (key: string) => `«${key}»`, args: {}, mounted: true } as PageContext;
  const notifier = new ScanResultNotifier({ ...deps, toast: (text) => void toasts.push(text) });
  notifier.attach(context);
  notifier.adopt({ scanFile: SCAN, saved });
  return notifier;
}

beforeEach(async () => {
  services = createFakeServices();
  installPlatform(services);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  deps = testHolderDeps({ platform: services });
  toasts = [];
  // `improveWith` hands over only a path, and the photo reads this file when its `file()` is
  // called.
  await services.files.writeBytes(SCAN, BYTES);
});

describe('the scan’s screen', () => {
  it('offers the save again when the album refused the scan, and says how the second try went', async () => {
    const notifier = open(false);
    expect(notifier.state.saved).toBe(false);
    // The replacement records the path itself, since the assertion at the end counts the attempts.
    services.album.saveImage = async (path) => {
      services.albumSaves.push(path);
      return { isSuccess: false };
    };
    await notifier.save();
    expect(toasts).toEqual(['«scanNotSaved»']);
    expect(notifier.state.saved).toBe(false);
    services.album.saveImage = async (path) => {
      services.albumSaves.push(path);
      return { isSuccess: true };
    };
    await notifier.save();
    expect(toasts).toEqual(['«scanNotSaved»', '«scanSaved»']);
    expect(notifier.state.saved).toBe(true);
    // Saved once is enough.
    await notifier.save();
    // Three calls leave two entries, one refused and one accepted: the third returns early because
    // `saved` is already true.
    expect(services.albumSaves).toEqual([SCAN, SCAN]);
  });

  it('puts the select screen in its place with the chosen tool and the scan as the photo', async () => {
    const notifier = open(true);
    expect(notifier.state.toolCards.map((c) => c.menuId)).toHaveLength(5);
    await notifier.improveWith(2);
    // The tool and photo travel in the shared job, not in the route's arguments.
    expect(navigator.replaces).toEqual([['CommonSelectPage', {}]]);
    expect(deps.job.menuId).toBe(2);
    const photo = deps.job.state.selectEntity!;
    expect(photo.mimeType).toBe('image/jpeg');
    const file = await photo.file();
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(BYTES);
  });
});
