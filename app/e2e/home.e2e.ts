// The home screen and the photo picker as a user meets them: the cards, the maintenance notice, permissions,
// picking a photo from the chooser or the camera, and the hand-over to the select screen.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDriver, OpenOptions } from './harness';
import { closeBrowser, runApp, settingsAnswer } from './harness';
import { startStack } from './support/servers';
import { zoomText } from './support/text_zoom';
import { translations } from './support/texts';

const zhCN = translations('zh-CN');
/**
 * Tests that set no locale compare against this table, so they count on the app opening in English
 * by default.
 */
const en = translations('en');

/**
 * Spelled out rather than read from `en`, so the notice is held to this exact wording even when
 * the table changes.
 */
const MAINTAIN_MESSAGE = 'Our servers are currently undergoing maintenance. Please wait a bit and try again.';

/**
 * Filled in `beforeAll`, so read it inside test bodies. An `it.each` table or a `describe` body
 * runs while tests are being collected, when this is still undefined.
 */
let photo: { name: string; mimeType: string; buffer: Buffer };

beforeAll(async () => {
  // Encodes a real JPEG, because the picker leaves out files it cannot read as photos.
  const buffer = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3d7acc' } })
    .jpeg({ quality: 85 })
    .toBuffer();
  photo = { name: 'beach.jpg', mimeType: 'image/jpeg', buffer };
});

afterAll(closeBrowser);

/**
 * `failureShot` comes after the spread, so a caller's options cannot replace it. The time is taken
 * at each call, which keeps the shots of different tests apart.
 */
const withApp = (run: (app: AppDriver) => Promise<void>, options: OpenOptions = {}) =>
  runApp(run, { ...options, failureShot: `home-failure-${Date.now()}` });

describe('the home screen', () => {
  it('lists the five tools in catalogue order, each card with its picture', async () => {
    await withApp(async (app) => {
      // The order matches the ids checked next: enlarger 0, upscale 13, retouch 3, enhance 2,
      // shapen 1. A card's position therefore says nothing about its menu id, and `openTool` and
      // `tapTool` take the id.
      const keys = ['enlargerTitle', 'upscaleTitle', 'retouchTitle', 'enhanceTitle', 'shapenTitle'];
      await expect(app.home.cardTitleTexts()).resolves.toEqual(keys.map((k) => en[k]));
      await expect(app.home.cardMenuIds()).resolves.toEqual(['0', '13', '3', '2', '1']);
      await app.home.waitForCardImages();
      // The bar shows no title; screen readers still find the screen's heading: the app's name.
      await expect(app.activePage().getByRole('heading', { level: 1 }).allTextContents()).resolves.toEqual([
        'Brellix',
      ]);
      const first = await app.home.cards().first().boundingBox();
      // In CSS pixels the first card spans x 10 to 402. If the card has no box, the optional
      // chaining yields undefined and the assertion fails instead of the property access throwing.
      expect(first?.x).toBe(10);
      expect(first?.width).toBe(392);
      await app.artifactShot('home-screen');
    });
  });

  it('runs the start-of-day calls: the warm-up page, the settings check and the device identifier', async () => {
    await withApp(async (app) => {
      await app.waitForLog('===请求个人信息==￥');
      // The warm-up page is a web page, no envelope: its answer ends in the failure line, without a toast.
      await app.waitForLog('页面= -异常- =>9999服务异常');
      await app.waitForLog('======================设备的UUID是===');
      // Runs in the browser until the identifier is stored. Capacitor's Preferences keeps its web
      // values in localStorage under this prefix. A missing key counts as length 0, so the wait
      // goes on instead of failing.
      await app.page.waitForFunction(
        () => (localStorage.getItem('CapacitorStorage.mineUUID') ?? '').length > 1,
      );
      // `count()` reads the page once without waiting. It comes after the logged calls, because at
      // the very start it would find no notice whatever the settings said.
      await expect(app.dialogs.notice().count()).resolves.toBe(0);
    });
  });
});

describe('the maintenance notice', () => {
  it('shows once for a server under maintenance; Confirm closes it and the cards stay usable', async () => {
    // This test has a server of its own, started in maintenance. `withApp` knows only its address,
    // so the `finally` below has to close it even when an assertion throws.
    const stack = await startStack({ maintenance: true });
    try {
      await withApp(
        async (app) => {
          const alert = app.dialogs.notice();
          await alert.waitFor();
          await expect(alert.getByRole('heading').textContent()).resolves.toBe('Notice');
          await expect(app.dialogs.noticeText().textContent()).resolves.toBe(MAINTAIN_MESSAGE);
          await app.dialogs.waitForRouteShown();
          await app.artifactShot('home-maintenance');
          await app.dialogs.confirmMaintenance();
          // Read once, without polling, so this relies on `confirmMaintenance` returning after the
          // notice has gone.
          await expect(app.dialogs.notice().count()).resolves.toBe(0);
          // Opening a tool proves that nothing left over from the notice still catches the taps.
          await app.home.openTool(0);
          await app.picker.close();
        },
        { url: stack.appUrl },
      );
    } finally {
      await stack.close();
    }
  });

  // The answer is given as raw text because `JSON.stringify` would write 1.0 as 1, and the
  // spelling under test would never reach the app.
  it('shows for isMaintain 1.0 as for 1', async () => {
    await withApp(
      async (app) => {
        await app.dialogs.notice().waitFor();
        await expect(app.dialogs.notice().count()).resolves.toBe(1);
      },
      { beforeStart: settingsAnswer('{"code":200,"msg":"ok","data":{"isMaintain":1.0}}') },
    );
  });

  // Each row gives a title, the settings answer, its HTTP status and a log line to wait for. The
  // second row shows that the type counts: the text "1" is reported as unreadable and does not
  // pass for the number 1.
  it.each([
    ['isMaintain 0', '{"code":200,"msg":"ok","data":{"isMaintain":0}}', 200, '===请求个人信息==￥'],
    [
      'isMaintain as a text',
      '{"code":200,"msg":"ok","data":{"isMaintain":"1"}}',
      200,
      'the answer could not be read: "isMaintain"',
    ],
    ['a failing server', '{"code":500,"msg":"boom"}', 500, '页面= -异常- =>500'],
  ])('does not show for %s', async (_story, body, status, logLine) => {
    // The notice's code is fetched the moment the answer is found to ask for it.
    const noticeCode: string[] = [];
    await withApp(
      async (app) => {
        await app.waitForLog(logLine);
        // An absence proves something only after the app has had time to act, so the log line and
        // a few frames come first. The request list then catches a notice that was asked for but
        // has not been drawn yet.
        await app.afterFrames();
        expect(noticeCode).toEqual([]);
        await expect(app.dialogs.notice().count()).resolves.toBe(0);
        await expect(app.home.cardTitleTexts()).resolves.toHaveLength(5);
      },
      {
        // The listener is attached before the app starts, so requests made during start-up are
        // recorded too. The pattern follows the file name of the notice's code and must be kept in
        // step with it. `settingsAnswer` returns a function that still has to be called with the
        // page.
        beforeStart: async (page) => {
          page.on('request', (request) => {
            if (request.url().includes('/maintain_alert-')) noticeCode.push(request.url());
          });
          await settingsAnswer(body, status)(page);
        },
      },
    );
  });
});

describe('picking a photo for a tool', () => {
  it.each([
    [13, 'selectPageUpscale'],
    [2, 'selectPageEnhance'],
  ])("brings a chosen photo to the select screen with tool %i's menu id", async (menuId, titleKey) => {
    await withApp(async (app) => {
      await app.home.openTool(menuId);
      await expect(app.picker.cameraTile().count()).resolves.toBe(1);
      await app.picker.pickPhoto(photo);
      await app.artifactShot(`home-picker-${menuId}`);
      await app.picker.confirm();
      // The home screen alone is depth 1, so depth 2 means that exactly one screen was put on top
      // of it.
      await app.waitForDepth(2);
      await app.select.waitFor();
      // The id is compared as a number, and it must be the id of the tapped card: 13 or 2, not the
      // card's place in the list.
      await expect(app.job.menuId()).resolves.toBe(menuId);
      await expect(app.appBarTitle().textContent()).resolves.toBe(en[titleKey]);
    });
  });

  it('leaves out a file that is no photo and says so', async () => {
    await withApp(async (app) => {
      await app.home.openTool(3);
      // The second file has a photo's name and a photo's MIME type, so its content alone can give
      // it away. Two files go in and one is kept: a bad file must not take the good one with it.
      await app.picker.addPhotos([
        photo,
        { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo') },
      ]);
      await app.picker.notice().waitFor();
      await expect(app.picker.notice().textContent()).resolves.toBe(
        '1 file is not a readable photo and was left out.',
      );
      await expect(app.picker.assets().count()).resolves.toBe(1);
    });
  });

  it('lists a photo chosen again from the same file once', async () => {
    // Both choices have to come from one file on disk, so the photos are written to a temporary
    // folder and handed over by path instead of as a buffer.
    const folder = mkdtempSync(join(tmpdir(), 'chosen-twice-'));
    try {
      const [beach, dunes] = [join(folder, 'beach.jpg'), join(folder, 'dunes.jpg')];
      writeFileSync(beach, photo.buffer);
      writeFileSync(dunes, await sharp(photo.buffer).flop().jpeg().toBuffer());
      await withApp(async (app) => {
        await app.home.openTool(3);
        // The two choices name three files in all: beach, then beach and dunes. Two of them are
        // distinct, hence the 2 awaited below.
        await app.picker.pickPhoto(beach);
        // The grid takes the second choice in one step: the two photos, not three.
        await app.picker.addPhotos([beach, dunes]);
        await app.picker.waitForAssets(2);
        await expect(app.picker.assets().count()).resolves.toBe(2);
      });
    } finally {
      // `recursive` is needed because the folder still holds the photos, and `force` keeps a
      // folder that is already gone from raising an error.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('stays on the home screen when the picker is closed without a photo', async () => {
    await withApp(async (app) => {
      await app.home.openTool(0);
      // A photo is picked before closing, so the test shows that picking is not enough: without
      // `confirm` no job gets a menu id and no screen is added.
      await app.picker.pickPhoto(photo);
      await app.picker.close();
      await expect(app.stackDepth()).resolves.toBe(1);
      await expect(app.job.menuId()).resolves.toBeUndefined();
      await app.home.waitFor();
    });
  });

  it("speaks the phone's language, whatever picker language is stored: German labels on a German phone", async () => {
    // The two settings disagree on purpose. If the picker followed the stored `zh`, the German
    // labels checked here would not appear.
    await withApp(
      async (app) => {
        await app.home.openTool(0);
        await expect(app.picker.root().getAttribute('aria-label')).resolves.toBe('Alle Fotos');
        await expect(app.picker.confirmButton().textContent()).resolves.toBe('Bestätigen');
      },
      { locale: 'de-DE', preferences: { language: 'zh' } },
    );
  });
});

describe('the camera tile', () => {
  it('takes a photo with the rear camera that joins the grid selected and reaches the select screen', async () => {
    await withApp(async (app) => {
      await app.home.openTool(1);
      await app.picker.pickPhoto(photo);
      await app.picker.openCamera();
      // The stream has to be running and have a picture size before the shutter is used; a video
      // without a size has no frame to take.
      const facing = await app.picker.cameraVideo();
      expect(facing.live).toBe('live');
      expect(facing.width).toBeGreaterThan(0);
      await app.artifactShot('home-camera');
      await app.picker.takePhoto();
      await app.picker.waitForAssets(2);
      // Each pair is an asset's kind and whether it is selected. The capture stands first and
      // takes over the selection, so the photo picked earlier is no longer the one `confirm` hands
      // over.
      expect(await app.picker.assetStates()).toEqual([
        ['capture', 'true'],
        ['photo', 'false'],
      ]);
      await app.artifactShot('home-after-capture');
      await app.picker.confirm();
      await app.select.waitFor();
      await expect(app.job.menuId()).resolves.toBe(1);
      // The name is built from eight and then six digits, as in IMG_20260102_100000.jpg. Either
      // extension is accepted.
      expect(await app.job.photoName()).toMatch(/^IMG_\d{8}_\d{6}\.(jpg|png)$/);
    });
  });

  it('keeps the photo in the picker but hands nothing over when the user leaves without confirming', async () => {
    await withApp(async (app) => {
      await app.home.openTool(13);
      await app.picker.openCamera();
      await app.picker.takePhoto();
      // Nothing was picked beforehand, so the first asset to appear is the capture. Closing
      // earlier could leave before it had joined the grid.
      await app.picker.assets().first().waitFor();
      await app.picker.close();
      await expect(app.job.menuId()).resolves.toBeUndefined();
      await expect(app.stackDepth()).resolves.toBe(1);
      // Opened again within the same visit, the picker still lists the capture but has dropped its
      // selection: one asset, none selected.
      await app.home.openTool(13);
      await expect(app.picker.assets().count()).resolves.toBe(1);
      await expect(app.picker.selected().count()).resolves.toBe(0);
    });
  });

  it('is absent from the other albums', async () => {
    await withApp(async (app) => {
      await app.home.openTool(0);
      await app.picker.pickPhoto(photo);
      await app.picker.openAlbum('added');
      await expect(app.picker.cameraTile().count()).resolves.toBe(0);
    });
  });
});

describe('a camera blocked in the site settings', () => {
  /** The one-button dialog that tells how to allow the camera for the site; closed with its button. */
  async function passBlockedCameraDialog(app: AppDriver, shot?: string, texts = en): Promise<void> {
    // Call this right after the tap that brings up the dialog. On return the dialog has been
    // confirmed, and the caller waits for whatever opens next. `texts` must be the table of the
    // phone's language, with English as the default.
    const dialog = app.dialogs.dialog();
    await dialog.waitFor();
    await expect(dialog.getByRole('heading').textContent()).resolves.toBe(texts['cameraBlockedTitle']);
    await expect(app.dialogs.permissionInfo().textContent()).resolves.toBe(texts['cameraBlockedInfo']);
    await expect(app.dialogs.dialogOk().textContent()).resolves.toBe(texts['cameraBlockedOk']);
    // Checked while the dialog is known to be open; afterwards a count of 0 would say nothing
    // about its buttons.
    await expect(app.dialogs.dialogCancel().count()).resolves.toBe(0);
    if (shot) await app.artifactShot(shot);
    await app.dialogs.confirmDialog();
  }

  it('tells how to allow it, then opens the picker with the camera tile marked unavailable', async () => {
    await withApp(
      async (app) => {
        // `tapTool` is used instead of `openTool` because the dialog, not the picker, is the first
        // thing to come up.
        await app.home.tapTool(0);
        await passBlockedCameraDialog(app, 'home-camera-refused');
        await app.picker.root().waitFor();
        const tile = app.picker.cameraTile();
        await expect(tile.getAttribute('data-unavailable')).resolves.toBe('true');
        await expect(tile.getAttribute('aria-label')).resolves.toBe(en['cameraBlockedTitle']);
        await app.artifactShot('home-camera-tile-blocked');
        // A tap on it says why, and opens no camera.
        await tile.click({ force: true });
        // `force` in the click above skips Playwright's actionability checks, so the tap is sent
        // even though the tile is marked unavailable.
        await expect(app.picker.notice().textContent()).resolves.toBe(en['cameraBlockedTitle']);
        await expect(app.picker.camera().count()).resolves.toBe(0);
        // The library needs no camera: a photo from the device goes on to the select screen.
        await app.picker.pickPhoto(photo);
        await app.picker.confirm();
        await app.select.waitFor();
        await expect(app.job.menuId()).resolves.toBe(0);
      },
      { cameraBlocked: true },
    );
  });

  it('tells it once per visit: the next taps open the picker at once, and a new visit tells it again', async () => {
    await withApp(
      async (app) => {
        await app.home.tapTool(0);
        await passBlockedCameraDialog(app);
        await app.picker.root().waitFor();
        await app.picker.close();
        // Tool 0 is tapped again and tool 2 for the first time, which shows that the dialog is
        // remembered for the whole visit and not for each tool.
        for (const menuId of [0, 2]) {
          await app.home.tapTool(menuId);
          await app.picker.root().waitFor();
          // The picker is already open here, so a dialog due before it would have been seen.
          await expect(app.dialogs.dialog().count()).resolves.toBe(0);
          await expect(app.picker.cameraTile().getAttribute('data-unavailable')).resolves.toBe('true');
          await app.picker.close();
        }
        // The browser's entry for the closed picker goes a moment after it closes; a new visit starts after that.
        await app.waitForHistoryPlace(0);
        // Reloading starts the new visit. A reminder kept in storage across the reload would make
        // the dialog check below fail.
        await app.reload();
        await app.home.waitForCards();
        await app.home.tapTool(2);
        await passBlockedCameraDialog(app);
        await app.picker.root().waitFor();
      },
      { cameraBlocked: true },
    );
  });

  it.each([
    ['ja-JP', 320, 2],
    ['de-DE', 320, 2],
    ['en-US', 390, 1],
  ])(
    'on %s at %d px and %d× text, the camera tile keeps its words inside it',
    async (locale, width, zoom) => {
      await withApp(
        async (app) => {
          await app.page.setViewportSize({ width, height: 760 });
          await app.home.waitForCards();
          // Size and zoom are set before the tap, so the dialog and the picker open under the
          // conditions being tested.
          await zoomText(app.page, zoom);
          await app.home.tapTool(0);
          // Confirmed directly, because `passBlockedCameraDialog` would compare the texts with the
          // English table while the locale changes from row to row.
          await app.dialogs.confirmDialog();
          const tile = app.picker.cameraTile();
          await tile.waitFor();
          await app.afterFrames();
          await app.artifactShot(`home-camera-tile-${locale}-${width}-${zoom}`);
          // Measured inside the page in one go, and returned as plain booleans because elements
          // cannot be passed back to the test.
          const cut = await tile.evaluate((el) => {
            const label = el.querySelector('.asset-picker-camera__label') as HTMLElement;
            const box = el.getBoundingClientRect();
            const text = label.getBoundingClientRect();
            // Two different failures are told apart: `overflows` finds content larger than the
            // element holding it, `outside` finds a label that sticks out of the tile or a tile
            // that passes the window's right edge. Half a pixel is allowed for fractional layout:
            // with the tile ending at 100, a label ending at 100.4 passes and one at 100.6 fails.
            return {
              overflows:
                label.scrollWidth > label.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5,
              outside:
                text.left < box.left - 0.5 ||
                text.right > box.right + 0.5 ||
                text.top < box.top - 0.5 ||
                text.bottom > box.bottom + 0.5 ||
                box.right > window.innerWidth + 0.5,
            };
          });
          expect(cut).toEqual({ overflows: false, outside: false });
        },
        { locale, cameraBlocked: true },
      );
    },
  );

  it('opens the scanner on its gallery import', async () => {
    await withApp(
      async (app) => {
        // With `isSkipGuide` stored, the scanning guide does not stand between the icon and the
        // scanner. The value is the text 'true', as preferences hold strings.
        await app.home.tapScanIcon();
        await passBlockedCameraDialog(app);
        await app.scanner.failedCapture().waitFor();
        await expect(app.scanner.hint().textContent()).resolves.toMatch(/import a photo/);
        await expect(app.scanner.galleryButton().isEnabled()).resolves.toBe(true);
        await app.artifactShot('home-scanner-camera-refused');
      },
      { cameraBlocked: true, preferences: { isSkipGuide: 'true' } },
    );
  });

  it('offers the camera again once the site allows it', async () => {
    await withApp(
      async (app) => {
        await app.home.tapTool(0);
        // `undefined` skips the screenshot so that the table can be passed as the third argument.
        await passBlockedCameraDialog(app, undefined, zhCN);
        await app.picker.close();
        // The permission changes without a reload, so the next opening has to look at it afresh
        // instead of keeping the earlier refusal.
        await app.device.allowCamera();
        await app.home.openTool(0);
        await expect(app.dialogs.dialog().count()).resolves.toBe(0);
        const tile = app.picker.cameraTile();
        // `getAttribute` gives null for an absent attribute, so the mark must be gone altogether,
        // not set to 'false'.
        await expect(tile.getAttribute('data-unavailable')).resolves.toBeNull();
      },
      // A phone set to Simplified Chinese reads the dialog's texts as the message table has them.
      { cameraBlocked: true, locale: 'zh-CN' },
    );
  });
});
