// The home screen and the photo picker as a user meets them: the cards, the maintenance notice, permissions,
// picking a photo from the chooser or the camera, and the hand-over to the select screen.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppDriver } from './harness';
import { closeBrowser, runApp } from './harness';

const zhCN = JSON.parse(
  readFileSync(new URL('../public/assets/translations/zh-CN.json', import.meta.url), 'utf8'),
) as Record<string, string>;
const en = JSON.parse(
  readFileSync(new URL('../public/assets/translations/en.json', import.meta.url), 'utf8'),
) as Record<string, string>;

const MAINTAIN_MESSAGE = 'Our servers are currently undergoing maintenance. Please wait a bit and try again.';

let photo: { name: string; mimeType: string; buffer: Buffer };

beforeAll(async () => {
  const buffer = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3d7acc' } })
    .jpeg({ quality: 85 })
    .toBuffer();
  photo = { name: 'beach.jpg', mimeType: 'image/jpeg', buffer };
});

afterAll(closeBrowser);

const withApp = (
  run: (app: AppDriver) => Promise<void>,
  options: Parameters<typeof AppDriver.open>[0] = {},
) => runApp(run, { ...options, failureShot: `home-failure-${Date.now()}` });

/** Answers /GetSettingInfo with the given envelope text instead of the server. */
const settingsAnswer =
  (body: string, status = 200) =>
  async (page: Page) => {
    await page.route('**/api/GetSettingInfo', (route) =>
      route.fulfill({ status, contentType: 'application/json', body }),
    );
  };

describe('the home screen', () => {
  it('lists the five tools in catalogue order, each card with its picture', async () => {
    await withApp(async (app) => {
      const keys = ['enlargerTitle', 'upscaleTitle', 'retouchTitle', 'enhanceTitle', 'shapenTitle'];
      await expect(app.homeCardTitles()).resolves.toEqual(keys.map((k) => en[k]));
      const cards = app.byTestId('home-card');
      await expect(
        cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset['menuId'])),
      ).resolves.toEqual(['0', '13', '3', '2', '1']);
      await app.page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.home-card__image')].every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      );
      // The bar shows no title; screen readers still find the screen's heading: the app's name.
      await expect(app.activePage().getByRole('heading', { level: 1 }).allTextContents()).resolves.toEqual([
        'Brellix',
      ]);
      const first = await cards.first().boundingBox();
      expect(first?.x).toBe(10);
      expect(first?.width).toBe(392);
      await app.screenshot('/tmp/home-screen.png');
    });
  });

  it('runs the start-of-day calls: the warm-up page, the settings check and the device identifier', async () => {
    await withApp(async (app) => {
      await app.waitForLog('===请求个人信息==￥');
      // The warm-up page is a web page, no envelope: its answer ends in the failure line, without a toast.
      await app.waitForLog('页面= -异常- =>9999服务异常');
      await app.waitForLog('======================设备的UUID是===');
      await app.page.waitForFunction(
        () => (localStorage.getItem('CapacitorStorage.mineUUID') ?? '').length > 1,
      );
      await expect(app.page.getByTestId('q-alert').count()).resolves.toBe(0);
    });
  });
});

describe('the maintenance notice', () => {
  it('shows once for a server under maintenance; Confirm closes it and the cards stay usable', async () => {
    const { startServer } = (await import(
      join(fileURLToPath(new URL('../../server/src/server.ts', import.meta.url)))
    )) as {
      startServer: (o: Record<string, unknown>) => Promise<{ apiRoot: string; close(): Promise<void> }>;
    };
    const { serveApp } = (await import(
      join(fileURLToPath(new URL('../../scripts/serve-app.mjs', import.meta.url)))
    )) as { serveApp: (o: Record<string, unknown>) => Promise<{ url: string; close(): Promise<void> }> };
    const dataDir = mkdtempSync(join(tmpdir(), 'e2e-maintenance-'));
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, quiet: true, maintenance: true });
    const site = await serveApp({
      distDir: fileURLToPath(new URL('../dist', import.meta.url)),
      host: '127.0.0.1',
      port: 0,
      apiTarget: new URL(server.apiRoot).origin,
    });
    try {
      await withApp(
        async (app) => {
          const alert = app.page.getByTestId('q-alert');
          await alert.waitFor();
          await expect(alert.getByRole('heading').textContent()).resolves.toBe('Notice');
          await expect(alert.locator('.q-alert__desc').textContent()).resolves.toBe(MAINTAIN_MESSAGE);
          await app.page.waitForTimeout(300);
          await app.screenshot('/tmp/home-maintenance.png');
          await alert.getByTestId('maintain-confirm').click();
          await alert.waitFor({ state: 'detached' });
          await app.page.waitForTimeout(500);
          await expect(app.page.getByTestId('q-alert').count()).resolves.toBe(0);
          await app.openTool(0);
          await app.closePicker();
        },
        { url: site.url },
      );
    } finally {
      await site.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('shows for isMaintain 1.0 as for 1', async () => {
    await withApp(
      async (app) => {
        await app.page.getByTestId('q-alert').waitFor();
        await expect(app.page.getByTestId('q-alert').count()).resolves.toBe(1);
      },
      { beforeStart: settingsAnswer('{"code":200,"msg":"ok","data":{"isMaintain":1.0}}') },
    );
  });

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
    await withApp(
      async (app) => {
        await app.waitForLog(logLine);
        await app.page.waitForTimeout(300);
        await expect(app.page.getByTestId('q-alert').count()).resolves.toBe(0);
        await expect(app.homeCardTitles()).resolves.toHaveLength(5);
      },
      { beforeStart: settingsAnswer(body, status) },
    );
  });
});

describe('picking a photo for a tool', () => {
  it.each([
    [13, 'selectPageUpscale'],
    [2, 'selectPageEnhance'],
  ])("brings a chosen photo to the select screen with tool %i's menu id", async (menuId, titleKey) => {
    await withApp(async (app) => {
      await app.openTool(menuId);
      await expect(app.picker().getByTestId('picker-camera').count()).resolves.toBe(1);
      await app.pickPhoto(photo);
      await app.screenshot(`/tmp/home-picker-${menuId}.png`);
      await app.confirmPick();
      await app.waitForDepth(2);
      await app.byTestId('page-select').waitFor();
      await expect(app.jobMenuId()).resolves.toBe(menuId);
      await expect(app.byTestId('appbar-title').textContent()).resolves.toBe(en[titleKey]);
    });
  });

  it('leaves out a file that is no photo and says so', async () => {
    await withApp(async (app) => {
      await app.openTool(3);
      await app.addPhotos([
        photo,
        { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo') },
      ]);
      await app.picker().getByTestId('picker-notice').waitFor();
      await expect(app.picker().getByTestId('picker-notice').textContent()).resolves.toBe(
        '1 file is not a readable photo and was left out.',
      );
      await expect(app.pickerAssets().count()).resolves.toBe(1);
    });
  });

  it('stays on the home screen when the picker is closed without a photo', async () => {
    await withApp(async (app) => {
      await app.openTool(0);
      await app.pickPhoto(photo);
      await app.closePicker();
      await expect(app.stackDepth()).resolves.toBe(1);
      await expect(app.jobMenuId()).resolves.toBeUndefined();
      await app.byTestId('page-home').waitFor();
    });
  });

  it("speaks the phone's language, whatever picker language is stored: German labels on a German phone", async () => {
    await withApp(
      async (app) => {
        await app.openTool(0);
        await expect(app.picker().getAttribute('aria-label')).resolves.toBe('Alle Fotos');
        await expect(app.picker().getByTestId('picker-confirm').textContent()).resolves.toBe('Bestätigen');
      },
      { locale: 'de-DE', preferences: { language: 'zh' } },
    );
  });
});

describe('the camera tile', () => {
  it('takes a photo with the rear camera that joins the grid selected and reaches the select screen', async () => {
    await withApp(async (app) => {
      await app.openTool(1);
      await app.pickPhoto(photo);
      await app.openCamera();
      const facing = await app.page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-video"]');
        const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
        return { width: video?.videoWidth ?? 0, live: track?.readyState };
      });
      expect(facing.live).toBe('live');
      expect(facing.width).toBeGreaterThan(0);
      await app.screenshot('/tmp/home-camera.png');
      await app.takePhoto();
      await app.page.waitForFunction(
        () => document.querySelectorAll('[data-testid="picker-asset"]').length === 2,
      );
      const selected = await app
        .pickerAssets()
        .evaluateAll((els) =>
          els.map((e) => [
            (e as HTMLElement).dataset['assetId']?.split('-')[0],
            (e as HTMLElement).dataset['selected'],
          ]),
        );
      expect(selected).toEqual([
        ['capture', 'true'],
        ['photo', 'false'],
      ]);
      await app.screenshot('/tmp/home-after-capture.png');
      await app.confirmPick();
      await app.byTestId('page-select').waitFor();
      await expect(app.jobMenuId()).resolves.toBe(1);
      const name = await app.page.evaluate(
        () =>
          (window as unknown as { __app: { jobState: { selectEntity?: { name?: string } } } }).__app.jobState
            .selectEntity?.name,
      );
      expect(name).toMatch(/^IMG_\d{8}_\d{6}\.(jpg|png)$/);
    });
  });

  it('keeps the photo in the picker but hands nothing over when the user leaves without confirming', async () => {
    await withApp(async (app) => {
      await app.openTool(13);
      await app.openCamera();
      await app.takePhoto();
      await app.pickerAssets().first().waitFor();
      await app.closePicker();
      await expect(app.jobMenuId()).resolves.toBeUndefined();
      await expect(app.stackDepth()).resolves.toBe(1);
      await app.openTool(13);
      await expect(app.pickerAssets().count()).resolves.toBe(1);
      await expect(app.picker().locator('[data-selected="true"]').count()).resolves.toBe(0);
    });
  });

  it('is absent from the other albums', async () => {
    await withApp(async (app) => {
      await app.openTool(0);
      await app.pickPhoto(photo);
      await app.picker().getByTestId('picker-album-title').click();
      await app.picker().locator('[data-testid="picker-album"][data-album="added"]').click();
      await app.page.locator('[data-testid="asset-picker"][data-album="added"]').waitFor();
      await expect(app.picker().getByTestId('picker-camera').count()).resolves.toBe(0);
    });
  });
});

describe('a camera blocked in the site settings', () => {
  /** The one-button dialog that tells how to allow the camera for the site; closed with its button. */
  async function passBlockedCameraDialog(app: AppDriver, shot?: string, texts = en): Promise<void> {
    const dialog = app.page.getByTestId('app-dialog');
    await dialog.waitFor();
    await expect(dialog.getByRole('heading').textContent()).resolves.toBe(texts['cameraBlockedTitle']);
    await expect(dialog.getByTestId('permission-dialog-info').textContent()).resolves.toBe(
      texts['cameraBlockedInfo'],
    );
    await expect(dialog.getByTestId('app-dialog-entify').textContent()).resolves.toBe(
      texts['cameraBlockedOk'],
    );
    await expect(dialog.getByTestId('app-dialog-cancel').count()).resolves.toBe(0);
    if (shot) await app.screenshot(shot);
    await dialog.getByTestId('app-dialog-entify').click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('tells how to allow it, then opens the picker with the camera tile marked unavailable', async () => {
    await withApp(
      async (app) => {
        await app.tapTool(0);
        await passBlockedCameraDialog(app, '/tmp/home-camera-refused.png');
        await app.picker().waitFor();
        const tile = app.picker().getByTestId('picker-camera');
        await expect(tile.getAttribute('data-unavailable')).resolves.toBe('true');
        await expect(tile.getAttribute('aria-label')).resolves.toBe(en['cameraBlockedTitle']);
        await app.screenshot('/tmp/home-camera-tile-blocked.png');
        // A tap on it says why, and opens no camera.
        await tile.click({ force: true });
        await expect(app.picker().getByTestId('picker-notice').textContent()).resolves.toBe(
          en['cameraBlockedTitle'],
        );
        await expect(app.page.getByTestId('camera-screen').count()).resolves.toBe(0);
        // The library needs no camera: a photo from the device goes on to the select screen.
        await app.pickPhoto(photo);
        await app.confirmPick();
        await app.byTestId('page-select').waitFor();
        await expect(app.jobMenuId()).resolves.toBe(0);
      },
      { cameraBlocked: true },
    );
  });

  it('opens the scanner on its gallery import', async () => {
    await withApp(
      async (app) => {
        await app.tapScanIcon();
        await passBlockedCameraDialog(app);
        const capture = app.page.locator('[data-testid="scanner-capture"][data-phase="failed"]');
        await capture.waitFor();
        await expect(capture.getByTestId('scanner-hint').textContent()).resolves.toMatch(/import a photo/);
        await expect(capture.getByTestId('scanner-gallery').isEnabled()).resolves.toBe(true);
        await app.screenshot('/tmp/home-scanner-camera-refused.png');
      },
      { cameraBlocked: true, preferences: { isSkipGuide: 'true' } },
    );
  });

  it('offers the camera again once the site allows it', async () => {
    await withApp(
      async (app) => {
        await app.tapTool(0);
        await passBlockedCameraDialog(app, undefined, zhCN);
        await app.closePicker();
        await app.allowCamera();
        await app.openTool(0);
        await expect(app.page.getByTestId('app-dialog').count()).resolves.toBe(0);
        const tile = app.picker().getByTestId('picker-camera');
        await expect(tile.getAttribute('data-unavailable')).resolves.toBeNull();
      },
      // A phone set to Simplified Chinese reads the dialog's texts as the message table has them.
      { cameraBlocked: true, locale: 'zh-CN' },
    );
  });
});
