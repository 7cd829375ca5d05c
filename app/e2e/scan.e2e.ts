// Scanning as a user meets it: the guide and its skip box, then a page on a desk through Chromium's fake camera
// (or from the gallery), found, straightened and saved to the album; and leaving the scanner.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScene } from '../src/platform/scanner/vision/testdata/scene';
import type { Scene } from '../src/platform/scanner/vision/testdata/scene';
import { straightenedSize, warpPerspective } from '../src/platform/scanner/vision/warp';
import type { ImageBuffer } from '../src/platform/scanner/vision/types';
import { turnImage, uprightTurns } from '../src/platform/scanner/web/page_turn';
import { textPage } from '../src/platform/scanner/web/testdata/text_page';
import type { AppDriver, OpenOptions } from './harness';
import { audit } from './a11y_tour';
import { ARTIFACTS, closeBrowser, runApp } from './harness';
import { translations } from './support/texts';
import { recordWebShare, sharedItems } from './support/web_share';

/**
 * Expected English wording for the default-language tests. The German and Japanese cases use this
 * table too, to spot English names left on the scanner.
 */
const en = translations('en');

/**
 * Written out in full, so the default-language tests pin the toast's exact wording. The tests in
 * other languages compare with their table's `scanSaved` instead.
 */
const SAVED = 'Scan and save the photos successfully.';
/**
 * The value is the string 'true', just as the guide test below finds it stored after a ticked
 * start. With it set, a tap on the scan icon opens the scanner directly.
 */
const SKIP = { isSkipGuide: 'true' };

/** A video of `frames` identical frames in the YUV 4:2:0 form Chromium's fake camera plays (BT.601, video range). */
function y4m(scene: Scene, frames = 3): Buffer {
  // Width and height must both be even: each chroma plane has half the size both ways, and an odd
  // side would give a fractional index. 1280 x 720 gives planes of 640 x 360.
  const { width, height, data } = scene.image;
  const cw = width / 2;
  const ch = height / 2;
  const yPlane = Buffer.alloc(width * height);
  const uPlane = Buffer.alloc(cw * ch);
  const vPlane = Buffer.alloc(cw * ch);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The pixels are RGBA, four bytes each, hence the factor 4. Alpha is not read.
      const o = (y * width + x) * 4;
      // Video range: black stays at the offset 16, and white gives 16 + 0.859 * 255, rounded to
      // 235.
      yPlane[y * width + x] = Math.round(16 + 0.257 * data[o]! + 0.504 * data[o + 1]! + 0.098 * data[o + 2]!);
    }
  }
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      // One chroma sample stands for a block of 2 x 2 pixels. Each adds a quarter of its colour,
      // so r, g and b end up as the block's mean.
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        // For x = 3, y = 2 and the offset [1, 0], this is row 4, column 7: (4 * 1280 + 7) * 4 =
        // 20508.
        const o = ((2 * y + dy) * width + 2 * x + dx) * 4;
        r += data[o]! / 4;
        g += data[o + 1]! / 4;
        b += data[o + 2]! / 4;
      }
      // The three weights sum to zero here and in the line for V, so any grey gives 128, which
      // means no colour. Pure blue gives 128 + 0.439 * 255, rounded to 240.
      uPlane[y * cw + x] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      vPlane[y * cw + x] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  // The format wants the marker line, then the whole Y, U and V planes in that order. At 1280 x
  // 720 that is 921600 + 2 * 230400 bytes after the marker, a length the reader works out from the
  // header.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), yPlane, uPlane, vPlane]);
  // One text line ended by a newline: size, 30 frames a second, progressive, square pixels, 4:2:0
  // chroma. The size must match the planes, or each frame after the first would be read from the
  // wrong place.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420mpeg2\n`);
  // The array repeats one buffer and the concat copies it out. Three frames last a tenth of a
  // second, which is enough because Chromium plays the file in a loop.
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/**
 * These three are filled by `beforeAll`, so they may be read inside a test but not while the
 * `describe` blocks are being collected. That is why `fakeVideo: video` is written inside the test
 * bodies.
 */
let dir: string;
/**
 * Besides the picture, it holds the sheet's true corners, which the tests measure the scanner's
 * answer against.
 */
let scene: Scene;
let video: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'e2e-scan-'));
  // A sheet turned and tilted on a wooden desk, as a phone held over it sees it.
  scene = renderScene({
    family: 'wood',
    seed: 3,
    width: 1280,
    height: 720,
    rotationDeg: 14,
    perspective: true,
    touchingObjects: 0,
    castShadow: false,
  });
  video = join(dir, 'page-on-desk.y4m');
  writeFileSync(video, y4m(scene));
});

// The browser goes first, since it may still have the video open when the directory is removed.
afterAll(async () => {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `failureShot` comes after the spread, so it wins over one passed in `options`. The time in its
 * name keeps one failure from overwriting another's picture.
 */
const withApp = (run: (app: AppDriver) => Promise<void>, options: OpenOptions = {}) =>
  runApp(run, { ...options, failureShot: `scan-failure-${Date.now()}` });

/**
 * Corner tolerances are a share of the photo's diagonal, about 1469 px, so 0.015 of it allows
 * roughly 22 px.
 */
const diagonal = Math.hypot(1280, 720);

/**
 * Returns the distance of the worst corner, so one bad corner is not hidden by three good ones.
 * Points are paired by index: the right four corners listed from a different starting corner would
 * count as a large error.
 */
function cornerError(found: { x: number; y: number }[], truth: { x: number; y: number }[]): number {
  return Math.max(...found.map((p, i) => Math.hypot(p.x - truth[i]!.x, p.y - truth[i]!.y)));
}

// No preferences are passed in this group, so the guide appears at the first tap.
describe('the scanning guide', () => {
  it('shows a centred card over the home screen, and a tick then the close icon writes nothing', async () => {
    await withApp(async (app) => {
      await app.home.tapScanIcon();
      const card = app.scanGuide.card();
      await card.waitFor();
      // Waits until the card's first picture is decoded, so that the screenshot below does not
      // catch it blank.
      await card
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.decode());
      await expect(app.scanGuide.caption().textContent()).resolves.toBe(en['scanTip']);
      await expect(app.scanGuide.startButton().textContent()).resolves.toBe(en['startNow']);
      await expect(app.scanGuide.tickText().textContent()).resolves.toBe(en['scanTip2']);
      // A screen reader meets "Don't show this again" once: as the name of the box.
      const spoken = await card.ariaSnapshot();
      // Splitting on a text gives one part more than its occurrences: a single mention makes two
      // parts, and 2 - 1 = 1.
      expect(spoken.split(en['scanTip2']!).length - 1).toBe(1);
      await expect(card.getByRole('checkbox', { name: en['scanTip2'] }).count()).resolves.toBe(1);
      const box = (await card.boundingBox())!;
      // A margin of 22.5 on both sides of a 412 px wide screen leaves 367 for the card. With 0
      // digits, `toBeCloseTo` accepts a difference below half a pixel.
      expect(box.x).toBeCloseTo(22.5, 0);
      expect(box.width).toBeCloseTo(412 - 45, 0);
      expect(box.y + box.height / 2).toBeCloseTo(915 / 2, 0);
      // The element exists in the page alone, so its measurements are taken there and handed back
      // as a plain object.
      const start = await app.scanGuide.startButton().evaluate((el) => {
        const s = getComputedStyle(el);
        return {
          background: s.backgroundColor,
          height: el.getBoundingClientRect().height,
          font: s.fontFamily,
        };
      });
      // Computed colours come back in `rgb()` form. The font is matched in part because the
      // computed family may list fallbacks as well.
      expect(start).toEqual({
        background: 'rgb(241, 135, 1)',
        height: 45,
        font: expect.stringContaining('Montserrat_Bold'),
      });
      await app.artifactShot('scan-guide');

      await app.scanGuide.tickSkip();
      await expect(app.scanGuide.tickBox().getAttribute('aria-checked')).resolves.toBe('true');
      await app.scanGuide.close();
      // Null means nothing was stored, which differs from a stored 'false'. Ticking alone must not
      // write; the next two tests show that starting does.
      expect(await app.device.storedPreference('isSkipGuide')).toBeNull();
      expect(await app.scanner.root().count()).toBe(0);

      // The guide shows again next time, its box unticked.
      await app.home.tapScanIcon();
      await expect(app.scanGuide.tickBox().getAttribute('aria-checked')).resolves.toBe('false');
    });
  });

  it('started with its box ticked, is skipped from then on', async () => {
    await withApp(async (app) => {
      await app.home.tapScanIcon();
      await app.scanGuide.tickSkip();
      await app.scanGuide.start();
      await app.scanner.root().waitFor();
      expect(await app.device.storedPreference('isSkipGuide')).toBe('true');
      await app.scanner.leave();

      // The second tap comes in the same run of the app, so the stored choice has to take effect
      // without a restart.
      await app.home.tapScanIcon();
      await app.scanner.root().waitFor();
      // Checked after the scanner is on screen. Right after the tap, a count of zero could merely
      // mean that the card had not appeared yet.
      expect(await app.scanGuide.card().count()).toBe(0);
      await app.scanner.leave();
    });
  });

  it('started with its box left alone, writes false and shows again next time', async () => {
    await withApp(async (app) => {
      await app.home.tapScanIcon();
      await app.scanGuide.start();
      await app.scanner.root().waitFor();
      // Starting stores the box's state even when it is unticked, so the value is 'false' rather
      // than null, and the guide must still show on it.
      expect(await app.device.storedPreference('isSkipGuide')).toBe('false');
      await app.scanner.leave();
      await app.home.tapScanIcon();
      // The wait is the assertion: it times out and fails the test if the guide stays away.
      await app.scanGuide.card().waitFor();
    });
  });
});

describe('a scan', () => {
  it('outlines the page in the camera, straightens it and saves it to the album with the success toast', async () => {
    await withApp(
      async (app) => {
        await app.home.tapScanIcon();
        await expect(app.scanner.title().textContent()).resolves.toBe('Scanning');
        // The shutter is pressed after the live picture has an outline, so the shot is taken with
        // the fake camera running and the page in view.
        await app.scanner.waitForPageOutline();
        await app.artifactShot('scan-capture');

        await app.scanner.shoot();
        const crop = app.scanner.crop();
        await expect(crop.getAttribute('data-found')).resolves.toBe('true');
        await expect(app.scanner.title().textContent()).resolves.toBe('Crop');
        // Corners are in pixels of the photo, not of the screen, which lets them be compared
        // directly with those of the 1280 x 720 scene.
        const found = await app.scanner.corners();
        expect(cornerError(found, scene.corners)).toBeLessThan(0.015 * diagonal);

        // "Black White" filters the photo; "Reset" takes it and a dragged corner back.
        const blackWhite = app.scanner.blackWhiteButton();
        await expect(blackWhite.textContent()).resolves.toBe('Black White');
        await blackWhite.click();
        await expect(app.scanner.photo().getAttribute('data-filter')).resolves.toBe('black-white');
        // Moves the first corner right and down. The check below asks for more than 20 px of the
        // 30, which leaves room for rounding between screen and photo.
        await app.scanner.dragCorner(0, 30, 20);
        const dragged = await app.scanner.corners();
        expect(dragged[0]!.x).toBeGreaterThan(found[0]!.x + 20);
        await app.artifactShot('scan-crop');
        await expect(app.scanner.resetButton().textContent()).resolves.toBe('Reset');
        await app.scanner.resetButton().click();
        // Exact equality is meant: "Reset" must restore the very corners first found, not a fresh
        // estimate close to them.
        expect(await app.scanner.corners()).toEqual(found);
        await expect(app.scanner.photo().getAttribute('data-filter')).resolves.toBe('none');

        // The tap is passed as a callback, so the helper can start listening for the download
        // before the tap sets it off.
        const saved = await app.device.albumDownload(() => app.scanner.confirm());
        expect(await app.dialogs.toastText()).toBe(SAVED);
        // Kept for a person to look at; no check reads it back.
        writeFileSync(new URL('scan-result.jpg', ARTIFACTS), saved.bytes);
        const meta = await sharp(Buffer.from(saved.bytes)).metadata();
        expect(meta.format).toBe('jpeg');
        // The expected size comes from the true corners, not the found ones. A ratio close to 1 to
        // one digit allows an error below 5%, room for the small corner error accepted above.
        const expected = straightenedSize(scene.corners, scene.image.width, scene.image.height);
        expect(meta.width! / expected.width).toBeCloseTo(1, 1);
        expect(meta.height! / expected.height).toBeCloseTo(1, 1);
        // The page alone: its rim looks like the sheet's own rim straightened from the generated photo.
        const band = { left: 4, top: 4, width: meta.width! - 8, height: 6 };
        const rim = await sharp(Buffer.from(saved.bytes)).extract(band).stats();
        // Warped to the saved file's own size, so the same strip covers the same part of the sheet
        // in both pictures.
        const truth = warpPerspective(scene.image, scene.corners, meta.width, meta.height);
        const truthRim = await sharp(Buffer.from(truth.data), {
          raw: { width: truth.width, height: truth.height, channels: 4 },
        })
          .extract(band)
          .stats();
        // Red, green and blue only, as the raw reference also has an alpha channel and the JPEG
        // has none. The means may differ by less than 12 of 255 levels, since video colour, JPEG
        // and corner error each shift them a little.
        for (const c of [0, 1, 2]) {
          expect(Math.abs(rim.channels[c]!.mean - truthRim.channels[c]!.mean)).toBeLessThan(12);
        }
        // No log line may contain this Chinese text, which speaks of a scanning problem. A fault
        // that is logged but does not stop the scan thus still fails the test.
        expect(app.logs.filter((l) => l.includes('扫码问题'))).toEqual([]);
      },
      { fakeVideo: video, preferences: SKIP },
    );
  });

  it('of a photo from the gallery finds the page there too', async () => {
    // Raw pixels carry no header, so sharp has to be told their size and channel count. The photo
    // keeps the scene's size, and its true corners stay valid for it.
    const photo = await sharp(Buffer.from(scene.image.data), {
      raw: { width: 1280, height: 720, channels: 4 },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    await withApp(
      async (app) => {
        await app.home.tapScanIcon();
        await app.scanner.root().waitFor();
        await app.scanner.importFromGallery({ name: 'desk.jpg', mimeType: 'image/jpeg', buffer: photo });
        expect(cornerError(await app.scanner.corners(), scene.corners)).toBeLessThan(0.015 * diagonal);
        await app.device.albumDownload(() => app.scanner.confirm());
        expect(await app.dialogs.toastText()).toBe(SAVED);
      },
      { preferences: SKIP },
    );
  });

  it('lets a corner be dragged past the photo’s edge, where a page running off it has its corner', async () => {
    const photo = await sharp(Buffer.from(scene.image.data), {
      raw: { width: 1280, height: 720, channels: 4 },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    await withApp(
      async (app) => {
        await app.home.tapScanIcon();
        await app.scanner.root().waitFor();
        await app.scanner.importFromGallery({ name: 'desk.jpg', mimeType: 'image/jpeg', buffer: photo });
        // Far up and left: the corner stops in the room the screen shows around the photo, past its edge.
        await app.scanner.dragCorner(0, -400, -400);
        // Corners are measured from the photo's top left, so a negative coordinate lies outside
        // the picture.
        const [dragged] = await app.scanner.corners();
        // The smaller coordinate is tested, so being past one of the two edges is enough.
        expect(Math.min(dragged!.x, dragged!.y)).toBeLessThan(0);
        // The room around the photo is a quarter of its size: x may go down to -320 and y to -180,
        // however far the finger travels.
        expect(dragged!.x).toBeGreaterThanOrEqual(-0.25 * 1280);
        expect(dragged!.y).toBeGreaterThanOrEqual(-0.25 * 720);
        await app.artifactShot('scan-crop-past-edge');
        // Saving must also work with a corner outside the photo, where there are no pixels to
        // take.
        await app.device.albumDownload(() => app.scanner.confirm());
        expect(await app.dialogs.toastText()).toBe(SAVED);
      },
      { preferences: SKIP },
    );
  });

  it('left without a photo saves nothing and says nothing', async () => {
    await withApp(
      async (app) => {
        let downloads = 0;
        // Attached before the scanner opens, so that a download at any point of the visit is
        // counted.
        app.page.on('download', () => (downloads += 1));
        await app.home.tapScanIcon();
        await app.scanner.capture().waitFor();
        await app.scanner.leave();
        await app.home.waitFor();
        // Gives a toast or download set off by leaving time to appear; checked at once, its
        // absence would prove little.
        await app.afterFrames();
        expect(await app.dialogs.toastShown()).toBe(false);
        expect(downloads).toBe(0);
      },
      { fakeVideo: video, preferences: SKIP },
    );
  });
});

/** A JPEG of `page` lying on a dark desk with a margin round it, as a photo from the gallery. */
async function onDesk(page: ImageBuffer, name: string) {
  // In pixels, on all four sides: a page of 800 x 1000 would give a photo of 1100 x 1300 with the
  // page at (150, 150). The desk showing all round gives the page four visible edges.
  const margin = 150;
  // PNG carries its own size and loses nothing, so the page can be laid on the desk unchanged and
  // meets JPEG compression just once, at the end.
  const sheet = await sharp(Buffer.from(page.data), {
    raw: { width: page.width, height: page.height, channels: 4 },
  })
    .png()
    .toBuffer();
  const buffer = await sharp({
    create: {
      width: page.width + 2 * margin,
      height: page.height + 2 * margin,
      channels: 3,
      background: '#3b2f28',
    },
  })
    .composite([{ input: sheet, left: margin, top: margin }])
    .jpeg({ quality: 92 })
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

/**
 * Turns a saved file back into pixels that the vision functions can read. JPEG has three channels,
 * so an opaque alpha is added to get the four bytes per pixel of an `ImageBuffer`.
 */
async function decoded(bytes: Uint8Array): Promise<ImageBuffer> {
  const { data, info } = await sharp(Buffer.from(bytes))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8ClampedArray(data), width: info.width, height: info.height };
}

describe('the scanner in the phone’s language', () => {
  // Each row pairs the phone's locale with the name of the text table expected for it; the two
  // fill the placeholders in the title in order.
  it.each([
    ['de-DE', 'de'],
    ['ja-JP', 'ja'],
  ])(
    'on a phone set to %s reads the %s table on its screens, their buttons and the toast',
    async (locale, name) => {
      const t = translations(name);
      await withApp(
        async (app) => {
          await app.home.tapScanIcon();
          await expect(app.scanner.title().textContent()).resolves.toBe(t['scannerScanTitle']);
          await expect(app.scanner.root().getAttribute('aria-label')).resolves.toBe(t['scannerScanTitle']);
          await app.scanner.waitForPageOutline();
          await expect(app.scanner.hint().textContent()).resolves.toBe(t['scannerFound']);
          const capture = app.scanner.capture();
          // These buttons are checked by their accessible name, which is what a screen reader
          // speaks.
          for (const [id, key] of [
            ['scanner-close', 'scannerClose'],
            ['scanner-shutter', 'scannerShutter'],
            ['scanner-gallery', 'scannerGallery'],
          ] as const) {
            await expect(capture.getByTestId(id).getAttribute('aria-label')).resolves.toBe(t[key]);
          }
          await app.artifactShot(`scan-capture-${name}`);

          await app.scanner.shoot();
          await expect(app.scanner.title().textContent()).resolves.toBe(t['scannerCropTitle']);
          await expect(app.scanner.blackWhiteButton().textContent()).resolves.toBe(t['scannerBlackWhite']);
          await expect(app.scanner.resetButton().textContent()).resolves.toBe(t['scannerReset']);
          await expect(app.scanner.rotateButton().textContent()).resolves.toBe(t['scannerRotate']);
          const crop = app.scanner.crop();
          await expect(crop.getByTestId('scanner-retake').getAttribute('aria-label')).resolves.toBe(
            t['scannerRetake'],
          );
          await expect(crop.getByTestId('scanner-done').getAttribute('aria-label')).resolves.toBe(
            t['scannerDone'],
          );
          await expect(crop.getByTestId('scanner-corner-0').getAttribute('aria-label')).resolves.toBe(
            t['scannerCornerTopLeft'],
          );
          // Nothing of the scanner is left in English.
          const english = new Set(Object.values(en));
          const spoken = await app.scanner.root().ariaSnapshot();
          expect(
            spoken
              .split('\n')
              .filter((line) => [...english].some((e) => e.length > 3 && line.includes(`"${e}"`))),
          ).toEqual([]);
          await app.artifactShot(`scan-crop-${name}`);

          await app.device.albumDownload(() => app.scanner.confirm());
          expect(await app.dialogs.toastText()).toBe(t['scanSaved']);
          await app.scanResult.waitFor();
          await expect(app.appBarTitle().textContent()).resolves.toBe(t['scanResultTitle']);
          await expect(app.scanResult.saveButton().textContent()).resolves.toBe(t['scanResultSaved']);
          await expect(app.scanResult.improveButton().textContent()).resolves.toBe(t['scanImprove']);
          await app.artifactShot(`scan-result-${name}`);
        },
        { fakeVideo: video, preferences: SKIP, locale },
      );
    },
  );
});

describe('turning the page', () => {
  it('starts a page of text lying on its side upright, and turns it a quarter with each tap of "Rotate"', async () => {
    // Turns are counted in clockwise quarters. The page is laid down with 1, so the scanner has to
    // add 3 to bring it to a full turn.
    const upright = await textPage();
    // Lying across the table, its top to the right.
    const photo = await onDesk(turnImage(upright, 1), 'sideways.jpg');
    await withApp(
      async (app) => {
        await app.home.tapScanIcon();
        await app.scanner.importFromGallery(photo);
        await expect(app.scanner.crop().getAttribute('data-found')).resolves.toBe('true');
        // Turned back a quarter: upright.
        expect(await app.scanner.turns()).toBe(3);
        // The photo itself is wider than it is high, so a box higher than wide shows that the turn
        // is applied on screen and not just recorded.
        const shown = await app.scanner.photo().boundingBox();
        expect(shown!.height).toBeGreaterThan(shown!.width);
        await app.artifactShot('scan-crop-upright');
        // Checks the saved pixels too: the file must have the upright page's proportions, and
        // `uprightTurns` must find no quarter turn left to make.
        const first = await decoded((await app.device.albumDownload(() => app.scanner.confirm())).bytes);
        expect(first.height / first.width).toBeCloseTo(upright.height / upright.width, 1);
        expect(uprightTurns(first)).toBe(0);
        await app.scanResult.waitFor();
        await app.tapAppBarBack();
        await app.home.waitFor();

        // Once more, turned by hand: one tap, a quarter clockwise; four taps, back where it was.
        await app.home.tapScanIcon();
        await app.scanner.importFromGallery(photo);
        // Taken at the starting turn, to compare with the corners after four taps.
        const corners = await app.scanner.corners();
        await app.scanner.rotateButton().click();
        // The count wraps at four: 3 + 1 gives 0, the photo as it was imported, with the page on
        // its side.
        expect(await app.scanner.turns()).toBe(0);
        const turned = await app.scanner.photo().boundingBox();
        expect(turned!.width).toBeGreaterThan(turned!.height);
        for (let i = 0; i < 3; i++) await app.scanner.rotateButton().click();
        expect(await app.scanner.turns()).toBe(3);
        const back = await app.scanner.corners();
        // Compared to within half a pixel rather than exactly, which leaves room for rounding as
        // the corners are turned.
        back.forEach((c, i) => {
          expect(c.x).toBeCloseTo(corners[i]!.x, 0);
          expect(c.y).toBeCloseTo(corners[i]!.y, 0);
        });
        // Moves away from the starting turn first, so that "Reset" has something to undo.
        await app.scanner.rotateButton().click();
        // "Reset" brings back the turn it started with.
        await app.scanner.resetButton().click();
        expect(await app.scanner.turns()).toBe(3);
        // Two taps from 3 pass through 0 and end at 1. Half a turn keeps the page's proportions,
        // so only the reading of its content can tell it from the upright scan.
        await app.scanner.rotateButton().click();
        await app.scanner.rotateButton().click();
        const second = await decoded((await app.device.albumDownload(() => app.scanner.confirm())).bytes);
        // Half a turn from upright: upside down, as the user asked.
        expect(second.height / second.width).toBeCloseTo(upright.height / upright.width, 1);
        expect(uprightTurns(second)).toBe(2);
      },
      { preferences: SKIP },
    );
  });
});

describe('the scan after the tick', () => {
  it('shows the straightened page, saved, to share or to take into a tool as the picked photo', async () => {
    const page = await textPage();
    const photo = await onDesk(page, 'letter.jpg');
    await runApp(
      async (app) => {
        // Noted before the scanner opens. One level more afterwards means that the result took the
        // scanner's place on the stack, so going back does not lead into the camera.
        const depth = await app.stackDepth();
        await app.home.tapScanIcon();
        await app.scanner.importFromGallery(photo);
        const saved = await decoded((await app.device.albumDownload(() => app.scanner.confirm())).bytes);
        await app.scanResult.waitFor();
        await app.waitForDepth(depth + 1);
        // The page as it went to the album.
        await expect(app.scanResult.pictureSize()).resolves.toEqual({
          width: saved.width,
          height: saved.height,
        });
        // Already in the album: the save says so and is not offered twice.
        await expect(app.scanResult.saveButton().textContent()).resolves.toBe(en['scanResultSaved']);
        await expect(app.scanResult.saveButton().isDisabled()).resolves.toBe(true);
        await app.artifactShot('scan-result');
        // The accessibility audit returns its findings as a list, and an empty one passes. It runs
        // again once the tools are shown, since they bring new controls.
        expect(await audit(app.page)).toEqual([]);

        await app.scanResult.shareButton().click();
        // Polled because the share is recorded some time after the click. The file's name and size
        // are matched loosely; its type and the title must be exact.
        await expect
          .poll(() => sharedItems(app.page))
          .toEqual([
            {
              title: en['scanResultShare'],
              files: [
                { name: expect.stringMatching(/\.jpg$/), type: 'image/jpeg', size: expect.any(Number) },
              ],
            },
          ]);

        await app.scanResult.improveButton().click();
        await app.scanResult.tools().waitFor();
        await expect(app.scanResult.tools().getByTestId('scan-result-tool').count()).resolves.toBe(5);
        await app.artifactShot('scan-result-tools');
        expect(await audit(app.page)).toEqual([]);
        // The back key goes back to the actions first.
        await app.pressBack();
        await app.scanResult.improveButton().waitFor();
        await app.scanResult.improveWith(2);

        // The select screen in the scan's place, with the scan as its photo.
        await app.select.waitFor();
        // Still one level above the start: the select screen replaced the result instead of being
        // stacked on it.
        await app.waitForDepth(depth + 1);
        // The natural size is known once the picture has loaded, hence the decode first.
        // Proportions are compared, not sizes, to within 0.005.
        const shown = await app.byTestId('select-photo-img').evaluate(async (img: HTMLImageElement) => {
          await img.decode();
          return { width: img.naturalWidth, height: img.naturalHeight };
        });
        // (shown from a copy of at most 1080 px)
        expect(shown.width / shown.height).toBeCloseTo(saved.width / saved.height, 2);
      },
      {
        preferences: SKIP,
        failureShot: `scan-failure-${Date.now()}`,
        beforeStart: recordWebShare,
      },
    );
  });
});
