// The job pipeline as a user meets it: select screen, scale sheet, cropper, upload, polling and the hand-over to the results.
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppDriver, RecordedRequest } from './harness';
import {
  answerWith,
  closeBrowser,
  holdAnswers,
  jobsNeverFinish,
  recordApiRequests,
  recordUploadForms,
  runApp,
  uploadedForms,
} from './harness';
import { fixtureFile, fixturePhoto } from './support/photos';
import { translations } from './support/texts';

/**
 * Expected texts are looked up by key instead of being spelled out, so rewording a translation
 * needs no change here. Tests in another language load their own table.
 */
const en = translations('en');

afterAll(async () => {
  await closeBrowser();
});

/**
 * The time is read on each call, not once for the file, so runs that start at different moments
 * give their failure shots different names.
 */
const withApp = (run: (app: AppDriver) => Promise<void>) =>
  runApp(run, { failureShot: `pipeline-failure-${Date.now()}` });

/** The tool and the photo as the home screen hands them over after the picker, then the select screen. */
async function startJob(app: AppDriver, menuId: number, photo: string): Promise<void> {
  await app.select.openWith(menuId, await fixturePhoto(photo));
}

/** The one form the page uploaded: its fields, and its file as the server got it. */
async function uploadOf(app: AppDriver) {
  const forms = await uploadedForms(app.page);
  // Also proves that nothing was uploaded twice. The forms are there only if recordUploadForms ran
  // on this page before the upload; the retry test, which expects two, reads uploadedForms itself.
  expect(forms).toHaveLength(1);
  const { fields, file } = forms[0] as (typeof forms)[number];
  if (!file) throw new Error('The form carried no file.');
  // Measured from the uploaded bytes. sharp reports the stored width and height without applying
  // an EXIF orientation, so a photo that was merely tagged as turned would show its sides swapped.
  const meta = await sharp(file.bytes).metadata();
  return {
    fields,
    name: file.name,
    type: file.type,
    width: meta.width,
    height: meta.height,
    meta,
    bytes: file.bytes,
  };
}

/**
 * Picks the polls out of the recorded requests in the order they were sent. Paths are recorded
 * without the /api prefix that the route patterns elsewhere in these tests include.
 */
const statusBodies = (requests: RecordedRequest[]) =>
  requests
    .filter((r) => r.path === '/CheckStatus')
    .map((r) => JSON.parse(r.body.toString('utf8')) as unknown);

// The tests of this block overlap in time, so what they count is recorded per page; a recorder
// shared between them would mix their uploads and polls.
describe.concurrent('a job of each tool, from the select screen to its result', () => {
  it.each([
    // [tool, menuId, photo, upload size]
    ['enhance', 2, 'small.jpg', [400, 300]],
    ['sharpen, from a PNG with transparency', 1, 'square.png', [900, 900]],
    ['retouch, from a photo turned by its EXIF orientation', 3, 'oriented.jpg', [800, 1200]],
  ] as const)(
    '%s stays on the select screen, polls and opens the before/after screen',
    async (_t, menuId, photo, [w, h]) => {
      await withApp(async (app) => {
        // Both recorders are set up before the job starts, because they cannot report requests
        // that went out earlier.
        const requests = recordApiRequests(app.page);
        await recordUploadForms(app.page);
        await startJob(app, menuId, photo);
        expect(await app.select.caption()).toBe(en['selectPageBtn2']);
        // Every caption the button shows, however briefly: a small job passes them in moments.
        const labels = await app.recordLabels(app.select.actionId);
        await app.select.tapAction();
        // Arguments holding afterFile mark the end of the job. The captions are collected after
        // that, when the uploading and processing phases have both passed.
        const args = await app.waitForArgs('afterFile');
        const seen = await labels();
        // Compared by their beginning, since a caption can carry more after the translated text,
        // as "Download(0%)" does on the uploading screen.
        expect(seen.some((c) => c.startsWith(en['uploadings'] as string))).toBe(true);
        expect(seen.some((c) => c.startsWith(en['processing'] as string))).toBe(true);
        await app.beforeAfter.waitFor();
        // The home screen and one more: the before/after screen has taken the place of the select
        // screen instead of lying on top of it.
        expect(await app.stackDepth()).toBe(2);

        const upload = await uploadOf(app);
        expect(upload).toMatchObject({ name: 'temp.jpg', type: 'image/jpeg', width: w, height: h });
        // An exact comparison, so a scaleRadio field would fail it: these three tools send no
        // factor. Form fields are text, hence '2' for menu id 2.
        expect(upload.fields).toEqual({ type: String(menuId), username: expect.any(String) });
        // The pixels are already upright when they are sent. An orientation tag left in the file
        // would make a reader turn them a second time.
        expect(upload.meta.exif).toBeUndefined();
        expect(upload.meta.orientation).toBeUndefined();
        const polls = statusBodies(requests);
        expect(polls.length).toBeGreaterThan(0);
        // The poll repeats the job's code and the upload's username, but its type is a JSON number
        // where the form had text, so menuId is compared without String().
        expect(polls[0]).toEqual({ code: args['taskID'], type: menuId, username: upload.fields['username'] });
        expect(args).toMatchObject({
          imageCode: args['taskID'],
          beforeFile: expect.stringMatching(/_photo\./),
        });
        expect(String(args['afterFile'])).toMatch(/\/\d{13}\.jpg$/);

        if (photo === 'oriented.jpg') {
          // Stored with a red square top left and turned a quarter clockwise to show: upright, it is top right.
          const { data, info } = await sharp(upload.bytes).raw().toBuffer({ resolveWithObject: true });
          // Raw pixels lie row by row with three bytes each. In the 800 pixel wide upload, the
          // point (780, 20) starts at (20 × 800 + 780) × 3 = 50340.
          const at = (x: number, y: number) => [
            ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
          ];
          // Sampled 20 pixels in from the corner and compared with wide limits, because JPEG
          // compression shifts colours, most of all near edges.
          expect(at(info.width - 20, 20)).toEqual([
            expect.toSatisfy((r: number) => r > 200),
            expect.toSatisfy((g: number) => g < 60),
            expect.toSatisfy((b: number) => b < 60),
          ]);
          // Strong red here, at the top left, would mean that the photo went up as stored, without
          // being turned.
          expect(at(20, 20)[0]).toBeLessThan(200);
        }
        if (photo === 'square.png') {
          // The transparent half becomes white, not black.
          const { data } = await sharp(upload.bytes).raw().toBuffer({ resolveWithObject: true });
          // The first three bytes are the red, green and blue of the top left pixel. The limit is
          // 240 and not 255 to leave room for JPEG loss.
          expect([...data.subarray(0, 3)].every((v) => v > 240)).toBe(true);
        }
      });
    },
  );

  // The upload sizes follow from a limit of 2000 on the longer side: landscape.jpg is 2500 × 1000,
  // and 2000 / 2500 = 0.8 gives 2000 × 800. A photo below the limit, such as 400 × 300, keeps its
  // size. The scale index is the row in the sheet, with 0, 1 and 2 standing for 2x, 4x and 8x;
  // null marks the tool that has no sheet.
  it.each([
    // [tool, menuId, scale index, photo, upload size, scale]
    ['the enlarger at 2x', 0, 0, 'landscape.jpg', [2000, 800], 2],
    ['the enlarger at 4x', 0, 1, 'portrait.jpg', [923, 2000], 4],
    ['the enlarger at 8x', 0, 2, 'small.jpg', [400, 300], 8],
    ['the upscale', 13, null, 'small.jpg', [400, 300], 2],
  ] as const)(
    '%s moves to the uploading screen and on to the result preview',
    async (_t, menuId, index, photo, [w, h], scale) => {
      await withApp(async (app) => {
        const requests = recordApiRequests(app.page);
        await recordUploadForms(app.page);
        // A small job is done by its first answer, and the result is fetched at once: the status answers wait
        // until the uploading screen has been read.
        const statusHeld = await holdAnswers(app.page, '**/api/CheckStatus');
        await startJob(app, menuId, photo);
        // Compared with null and not tested for truth, because index 0 is a real choice, the 2x
        // row.
        if (index !== null) {
          // Before anything is chosen the button already names a factor, 2, whichever row is
          // picked afterwards.
          expect(await app.select.caption()).toBe((en['selectPageBtn'] as string).replace('{{menu}}', '2'));
          await app.select.tapAction();
          await app.scaleSheet.choose(index);
        } else {
          await app.select.tapAction();
        }
        await app.uploading.waitFor(20000);
        expect(await app.stackDepth()).toBe(2);
        // Read while the job is still on this screen; the same id is expected in the screen's
        // small print and as the code of each poll further down.
        const task = await app.job.taskId();
        expect(await app.uploading.task().innerText()).toBe(task);
        expect(await app.uploading.info(1).innerText()).toBe(en['download_info1']);
        // The task code is small print under the texts, not the screen's headline.
        const fontSize = (text: Locator) => text.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        expect(await fontSize(app.uploading.task())).toBeLessThan(await fontSize(app.uploading.info(1)));
        const lastText = (await app.uploading.info(3).boundingBox())!;
        // Compares the top of the task code with the bottom edge of the third text, so the two may
        // not overlap either.
        expect((await app.uploading.task().boundingBox())!.y).toBeGreaterThan(lastText.y + lastText.height);
        if (scale === 8) await app.artifactShot('uploading-running');
        // Everything about the uploading screen has to be read before this. From here the status
        // answers get through and the screen may be replaced at once; without it the wait below
        // would never end.
        statusHeld.release();

        const args = await app.waitForArgs('resc');
        await app.resultPreview.waitFor();
        expect(await app.stackDepth()).toBe(2);
        expect(args).toMatchObject({ resc: 'uploading', afterFile: expect.stringMatching(/\/\d{13}\.jpg$/) });
        // showPreview is the address of the result on the server, while afterFile ends in a file
        // name of thirteen digits; the screen receives both.
        expect(String(args['showPreview'])).toMatch(
          /^http:\/\/127\.0\.0\.1:\d+\/results\/[0-9a-f]{32}\.jpg$/,
        );

        const upload = await uploadOf(app);
        expect(upload).toMatchObject({ name: 'temp.jpg', width: w, height: h });
        expect(upload.fields).toEqual({
          type: String(menuId),
          username: expect.any(String),
          scaleRadio: String(scale),
        });
        // Scaled as a whole (the decoder may scale part of the way as it decodes): the photo itself, within what
        // a quality-100 re-encode and a different scaling filter change.
        const expected = await sharp((await fixturePhoto(photo)).bytes)
          .resize(w, h, { fit: 'fill' })
          .raw()
          .toBuffer();
        // Decoded to raw pixels like the expected picture. Both are w by h with three channels, so
        // equal positions in the two buffers belong to the same pixel and colour.
        const sent = await sharp(upload.bytes).raw().toBuffer();
        let squared = 0;
        for (let i = 0; i < sent.length; i++) squared += (sent[i]! - expected[i]!) ** 2;
        // This is the peak signal-to-noise ratio in decibels: 255² divided by the mean squared
        // error, on a logarithmic scale. A mean squared error of 10 gives 10 × log10(6502.5),
        // about 38.1, and just passes; 11 gives about 37.7 and fails. Identical pictures divide by
        // zero, which yields Infinity and passes too.
        expect(10 * Math.log10((255 * 255 * sent.length) / squared)).toBeGreaterThan(38);
        const polls = statusBodies(requests);
        // Needed before the loop, which would check nothing at all if no poll had been recorded.
        expect(polls.length).toBeGreaterThan(0);
        for (const body of polls) {
          // The factor's type depends on the tool: the enlarger polls with text such as '4', the
          // upscale with the number 2, although both send text in the upload form. toEqual tells
          // '2' from 2, so the difference is part of what is checked.
          expect(body).toEqual({
            code: task,
            type: menuId,
            username: upload.fields['username'],
            scaleRadio: menuId === 0 ? String(scale) : 2,
          });
        }
      });
    },
  );
});

describe('from the home screen', () => {
  it('a tool card and a photo from the picker lead through the job to the before/after screen', async () => {
    await withApp(async (app) => {
      // The tests above hand the photo straight to the select screen. This one goes through the
      // tool card and the picker, so the title and the photo size below show that both choices
      // arrived.
      await app.home.openTool(2);
      await app.picker.pickPhoto(await fixtureFile('small.jpg'));
      await app.picker.confirm();
      await app.select.waitFor();
      expect(await app.appBarTitle().innerText()).toBe(en['selectPageEnhance']);
      expect(await app.select.photoSize()).toEqual([400, 300]);
      await app.select.tapAction();
      const args = await app.waitForArgs('afterFile');
      await app.beforeAfter.waitFor();
      // Waits for the depth instead of reading it once, so a screen that is still being removed
      // when the new one appears does not fail the test.
      await app.waitForDepth(2);
      expect(String(args['beforeFile'])).toMatch(/_photo\.jpe?g$/);
    });
  });
});

describe('the scale sheet and the cropper', () => {
  it('cancelling the scale sheet starts nothing; confirming 8x shows on the button', async () => {
    await withApp(async (app) => {
      const requests = recordApiRequests(app.page);
      await recordUploadForms(app.page);
      await startJob(app, 0, 'small.jpg');
      await app.select.tapAction();
      await app.scaleSheet.waitFor();
      // Gives the sheet time to come to rest before the shot and before the tap beside it.
      await app.page.waitForTimeout(300);
      await app.artifactShot('select-scale-sheet');
      // A tap outside the sheet does not close it.
      await app.page.mouse.click(200, 100);
      // That nothing happens cannot be waited for, so the sheet gets time to close before the
      // check that it is still open. The pause after cancelling serves the same end for an upload.
      await app.page.waitForTimeout(300);
      expect(await app.scaleSheet.root().isVisible()).toBe(true);
      await app.scaleSheet.cancel();
      await app.page.waitForTimeout(500);
      expect(requests.filter((r) => r.path === '/Upload')).toEqual([]);
      expect(await app.select.caption()).toBe((en['selectPageBtn'] as string).replace('{{menu}}', '2'));

      // Held status answers keep the job on the uploading screen.
      await holdAnswers(app.page, '**/api/CheckStatus');
      await app.select.tapAction();
      // Row 2 is 8x, which has to reach the form as the text '8'. The earlier cancel must have
      // sent nothing, because uploadOf accepts exactly one form.
      await app.scaleSheet.choose(2);
      await app.uploading.waitFor(20000);
      expect((await uploadOf(app)).fields['scaleRadio']).toBe('8');
    });
  });

  it('a square crop is shown and uploaded; cropping again starts from the picked photo', async () => {
    await withApp(async (app) => {
      await recordUploadForms(app.page);
      await startJob(app, 2, 'landscape.jpg');
      const [pw, ph] = await app.select.photoSize();
      // The select screen shows a reduced copy: 2500 × 1000 brought down to a longer side of 1080
      // is 1080 × 432, which keeps the ratio of 2.5.
      expect(Math.max(pw, ph)).toBe(1080);
      expect(pw / ph).toBeCloseTo(2.5, 1);
      await app.artifactShot('select-screen');

      await app.cropper.open();
      await app.cropper.choosePreset('1:1');
      await app.page.waitForTimeout(300);
      await app.artifactShot('cropper');
      await app.cropper.confirm();
      await app.select.waitForSquarePhoto();
      // The largest square in a 2500 × 1000 photo has sides of 1000. A crop cut from the reduced
      // copy on screen could not be larger than 432.
      expect(await app.select.photoSize()).toEqual([1000, 1000]);

      // The cropper opens the picked photo again, not the square.
      await app.cropper.open();
      const shown = await app.cropper
        .image()
        .evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight]);
      expect(shown).toEqual([2500, 1000]);
      await app.cropper.cancel();
      // Leaving the second cropper by cancelling keeps the first crop; it does not bring the
      // picked photo back.
      expect(await app.select.photoSize()).toEqual([1000, 1000]);

      await app.select.tapAction();
      const args = await app.waitForArgs('afterFile');
      expect(await uploadOf(app)).toMatchObject({ width: 1000, height: 1000 });
      // The before picture is the cropped file, so the comparison shows the same part of the photo
      // on both sides.
      expect(String(args['beforeFile'])).toMatch(/\/crop_\d+\.jpg$/);
    });
  });
});

describe('the size of the result, before the start', () => {
  // Makes a photo of one flat colour, since its dimensions alone matter here. Generating it saves
  // keeping large files as fixtures.
  const photoOf = async (width: number, height: number) => ({
    bytes: await sharp({ create: { width, height, channels: 3, background: '#3a6ea5' } })
      .jpeg()
      .toBuffer(),
    name: `photo-${width}.jpg`,
    type: 'image/jpeg',
  });
  // Fills in the sizes that a text has places for; replace leaves a text without the placeholder
  // as it is. The limit may be left out for resultSize, but a note that mentions it needs the
  // argument, or it would read "undefined".
  const sized = (key: string, w: number, h: number, limit?: number) =>
    (en[key] as string)
      .replace('{{width}}', String(w))
      .replace('{{height}}', String(h))
      .replace('{{limit}}', String(limit));

  it('the enlarger offers only the factors that enlarge a 4000 × 3000 photo, each with the size it gives', async () => {
    await withApp(async (app) => {
      await recordUploadForms(app.page);
      await app.select.openWith(0, await photoOf(4000, 3000));
      // The upload is limited to 2000 on its longer side, so 4000 × 3000 goes up as 2000 × 1500.
      // Four times that is 8000 × 6000, whereas 2x would only give 4000 × 3000 back, which is why
      // 2x is missing from the sheet and the button starts at 4.
      await expect.poll(() => app.select.resultSize().textContent()).toBe(sized('resultSize', 8000, 6000));
      expect(await app.select.resultNote().count()).toBe(0);
      expect(await app.select.caption()).toBe((en['selectPageBtn'] as string).replace('{{menu}}', '4'));
      await app.select.tapAction();
      await app.scaleSheet.waitFor();
      expect(await app.scaleSheet.offered()).toEqual(['4x', '8x']);
      expect(await app.scaleSheet.result().textContent()).toBe(sized('resultSize', 8000, 6000));
      await app.artifactShot('select-scale-sheet-result');
      await app.scaleSheet.cancel();
    });
  });

  // For the two enlarging tools the result shown is twice a 2000 × 1500 upload, so 4000 × 3000.
  // That equals the photo given to the upscale and is smaller than the one given to the enlarger.
  // Enhance does not enlarge: it brings 4000 × 3000 down to 3000 × 2250.
  it.each([
    // [tool, menuId, photo, the result, the note]
    ['the enlarger', 0, [8000, 6000], [4000, 3000], 'resultNoFactorEnlarges'],
    ['the upscale', 13, [4000, 3000], [4000, 3000], 'resultNotLarger'],
    ['enhance', 2, [4000, 3000], [3000, 2250], 'resultSmaller'],
  ] as const)(
    '%s says plainly what a %j photo comes back as',
    async (_tool, menuId, [w, h], [rw, rh], note) => {
      await withApp(async (app) => {
        const requests = recordApiRequests(app.page);
        await app.select.openWith(menuId, await photoOf(w, h));
        await expect.poll(() => app.select.resultSize().textContent()).toBe(sized('resultSize', rw, rh));
        // The longer side a tool accepts: 3000 for enhance, 2000 for the enlarger and the upscale.
        // The note may quote it, so it is passed along with the photo's own size.
        const limit = menuId === 2 ? 3000 : 2000;
        expect(await app.select.resultNote().textContent()).toBe(sized(note, w, h, limit));
        if (menuId === 0) {
          // No factor would enlarge it: the sheet does not open, a toast says why, and nothing is sent.
          await app.select.tapAction();
          expect(await app.dialogs.toastText()).toBe(en['resultNoFactorEnlarges']);
          expect(await app.scaleSheet.root().count()).toBe(0);
          expect(requests.filter((r) => r.path === '/Upload')).toEqual([]);
          await app.artifactShot('select-result-no-factor');
        }
      });
    },
  );
});

describe('a job that waits for its turn', () => {
  it('reads "Waiting in line" in the phone\u2019s language while the server has it queued, then goes on', async () => {
    const de = translations('de');
    // Calls runApp directly because withApp has no way to set a locale, and the caption is
    // expected in German.
    await runApp(
      async (app) => {
        const queued = { code: 200, msg: 'success', data: { status: 'queued' } };
        // Replaces the server's status answers in this page only. The upload itself is real, so
        // the server has a job to finish once the replacement is taken away.
        await answerWith(app.page, '**/api/CheckStatus', JSON.stringify(queued));
        await app.select.openWith(0, await fixturePhoto('small.jpg'));
        await app.select.tapAction();
        await app.scaleSheet.choose(0);
        await app.uploading.waitFor(20000);
        // Waits for the caption to appear, because the button can show others before the first
        // poll has been answered.
        await app.waitForLabel(
          app.uploading.actionId,
          (c) => c.startsWith(de['waitingInLine'] as string),
          20000,
        );
        await app.artifactShot('uploading-queued');
        // Later polls reach the server again and get the job's true state. Without this the page
        // would read "queued" until the wait for the result ran out.
        await app.page.unroute('**/api/CheckStatus');
        await app.resultPreview.waitFor(30000);
      },
      { locale: 'de-DE', failureShot: 'pipeline-queued' },
    );
  });
});

describe('the uploading screen and the scale sheet at their edges', () => {
  it('once it says the photo is ready, its button counts the download instead of reading "Processing"', async () => {
    await withApp(async (app) => {
      // Holds the result file and not the status answers, so the job can finish while its download
      // stands still.
      const download = await holdAnswers(app.page, '**/results/**');
      await app.select.openWith(13, await fixturePhoto('small.jpg'));
      await app.select.tapAction();
      await app.uploading.waitFor(20000);
      // The first text changes from download_info1 to enlarger_info1 when the photo is ready, so
      // filtering by the new text waits for that moment.
      await app.uploading
        .info(1)
        .filter({ hasText: en['enlarger_info1'] as string })
        .waitFor({ timeout: 30000 });
      // Makes sure that the page has asked for the file. Not a byte of it has been let through
      // yet, so the caption has to read exactly 0%.
      await expect.poll(() => download.asked()).toBeGreaterThan(0);
      expect(await app.byTestId(app.uploading.actionId).innerText()).toBe(`${en['Download'] as string}(0%)`);
      download.release();
      await app.resultPreview.waitFor(30000);
    });
  });

  it('on a phone on its side, the first text starts above the button', async () => {
    await withApp(async (app) => {
      // Set before the photo is opened, so the screens are laid out for the low, wide window from
      // the start.
      await app.page.setViewportSize({ width: 915, height: 412 });
      // Held and never released: the job stays on the uploading screen while its layout is
      // measured.
      await holdAnswers(app.page, '**/api/CheckStatus');
      await app.select.openWith(13, await fixturePhoto('small.jpg'));
      await app.select.tapAction();
      await app.uploading.waitFor(20000);
      const first = (await app.uploading.info(1).boundingBox())!;
      const button = (await app.byTestId(app.uploading.actionId).boundingBox())!;
      // Stricter than a comparison of the top edges: the whole first text has to end before the
      // button begins.
      expect(first.y + first.height).toBeLessThan(button.y);
      await app.artifactShot('uploading-landscape');
    });
  });

  it('a second tap on "Enlarge 2x" while the sheet slides up leaves the wheel at 2x', async () => {
    await runApp(
      async (app) => {
        await app.select.openWith(0, await fixturePhoto('small.jpg'));
        // Measured before the first tap, because the second one has to hit the same spot of the
        // glass, where the sheet may be by then.
        const button = (await app.byTestId(app.select.actionId).boundingBox())!;
        const [x, y] = [button.x + button.width / 2, button.y + button.height / 2];
        // Taps at coordinates, since a tap on the button's locator would wait until nothing
        // covered it and so miss the sheet that is sliding up.
        await app.page.touchscreen.tap(x, y);
        await app.page.waitForTimeout(220);
        await app.page.touchscreen.tap(x, y);
        await app.scaleSheet.waitFor();
        // Row 0 is 2x. Any other number would mean that the second tap had landed on the wheel and
        // moved it. The test turns animation on below, as there has to be a slide for the tap to
        // fall into.
        expect(await app.scaleSheet.chosen()).toBe(0);
        await app.scaleSheet.cancel();
      },
      { animated: true, failureShot: 'pipeline-sheet-double-tap' },
    );
  });
});

describe('the scale wheel and the cropper at a glance', () => {
  it.each([
    [0, '2x'],
    [1, '4x'],
    [2, '8x'],
  ])(
    'emphasises the chosen row %i (%s): in the middle of the window, clear of both fades',
    async (index, label) => {
      await withApp(async (app) => {
        await startJob(app, 0, 'small.jpg');
        await app.select.tapAction();
        await app.scaleSheet.waitFor();
        await app.scaleSheet.tapOption(index);
        // The label can change before the wheel stops moving, so a short pause follows and the
        // geometry is read afresh for the comparisons.
        await expect.poll(async () => (await app.scaleSheet.wheelGeometry()).label).toBe(label);
        await app.page.waitForTimeout(300);
        const g = await app.scaleSheet.wheelGeometry();
        // Measures in pixels. A row from 100 to 140 has its middle at 120, so the window's middle
        // must lie between 116 and 124, the upper fade must end by 101 and the lower one may not
        // begin before 139.
        expect(Math.abs(g.active.middle - g.window.middle)).toBeLessThan(4);
        expect(g.fadeAbove.bottom).toBeLessThanOrEqual(g.active.top + 1);
        expect(g.fadeBelow.top).toBeGreaterThanOrEqual(g.active.bottom - 1);
        if (index === 1) await app.artifactShot('select-scale-sheet-4x');
      });
    },
  );

  it.each([0, 1, 2])(
    'at 320 px wide, with row %i chosen, shows every row it shows whole: none is sliced by the window',
    async (index) => {
      await withApp(async (app) => {
        // The width is set before the job starts, so the sheet is built for the narrow window and
        // not resized while open.
        await app.page.setViewportSize({ width: 320, height: 568 });
        await startJob(app, 0, 'small.jpg');
        await app.select.tapAction();
        await app.scaleSheet.waitFor();
        await app.scaleSheet.tapOption(index);
        await expect.poll(() => app.scaleSheet.chosen()).toBe(index);
        // Once the wheel has come to rest with the chosen row in the middle.
        await expect
          .poll(async () => {
            const g = await app.scaleSheet.wheelGeometry();
            return Math.abs(g.active.middle - g.window.middle);
          })
          .toBeLessThan(1);
        const sliced = await app.page.evaluate(() => {
          // Inside this callback the name window means the wheel's visible rectangle and hides the
          // browser's global of that name.
          const window = document.querySelector('.scale-dialog__window')!.getBoundingClientRect();
          return [...document.querySelectorAll('ion-picker-column-option')]
            .filter((row) => {
              const box = row.getBoundingClientRect();
              // The height of the row that lies within the window, negative when the row is wholly
              // outside. Of a 40 pixel row, 15 inside counts as sliced, while 39.8 counts as whole
              // and -5 as hidden; the half pixel allows for fractional layout.
              const inside = Math.min(box.bottom, window.bottom) - Math.max(box.top, window.top);
              return inside > 0.5 && inside < box.height - 0.5;
            })
            .map((row) => row.textContent);
        });
        expect(sliced).toEqual([]);
      });
    },
  );

  it('shows a tiny photo fitted to the stage, and crops it in its own pixels', async () => {
    const tiny = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#3a7bd5' } })
      .jpeg()
      .toBuffer();
    await withApp(async (app) => {
      await app.select.openWith(2, { bytes: tiny, name: 'tiny.jpg', type: 'image/jpeg' });
      await app.cropper.open();
      const stage = await app.cropper.stage().boundingBox();
      // The 40 pixel photo has to be enlarged to nearly fill the shorter side of the stage. An
      // image without a box yet counts as width 0, so the poll goes on until it is laid out.
      await expect
        .poll(async () => (await app.cropper.image().boundingBox())?.width ?? 0)
        .toBeGreaterThan(0.95 * Math.min(stage!.width, stage!.height));
      const frame = await app.cropper.frame().boundingBox();
      expect(frame!.width).toBeGreaterThan(0.95 * Math.min(stage!.width, stage!.height));
      await app.artifactShot('cropper-tiny-photo');
      await app.cropper.confirm();
      // The crop is measured in the photo's own pixels: confirming the full frame gives 40 × 40
      // back, however large it was drawn on the stage.
      await expect.poll(() => app.select.photoSize()).toEqual([40, 40]);
    });
  });
});

describe('when a job cannot go on', () => {
  it('a second tap while the job runs sends no second upload', async () => {
    await withApp(async (app) => {
      const requests = recordApiRequests(app.page);
      await recordUploadForms(app.page);
      // The job's status answers wait until the taps are done, so a quick job cannot leave the screen under them.
      const status = await holdAnswers(app.page, '**/api/CheckStatus', { fetchFirst: true });
      await startJob(app, 1, 'landscape.jpg');
      // Two taps in a row fall into the start of the job, and a third follows once the button
      // reads "Processing", so both phases are tried.
      await app.select.tapAction();
      await app.select.tapAction();
      // Under a full suite the shared server may still be checking other tests' uploads: wait longer than a job.
      const processing = (en['processing'] as string).trim();
      await app.select.waitForCaption((c) => c.startsWith(processing), 60000);
      await app.select.tapAction();
      status.release();
      await app.waitForArgs('afterFile');
      // Counted after the job has ended, so an upload started by any of the three taps would be on
      // record.
      expect(requests.filter((r) => r.path === '/Upload')).toHaveLength(1);
    });
  });

  // The network column selects the branch that prepares the failure. A 502 and a 404 lead to the
  // same text, while a busy server and a missing connection each have their own.
  it.each([
    // [what happens, the phone's language, how the network answers the upload, the reason shown, "Try again"]
    ['the server refuses the job for want of room', 'de', 'busy', 'failServerBusy', true],
    ['the phone is offline', 'en', 'offline', 'failOffline', true],
    ['the server cannot be reached (a gateway answers 502)', 'en', '502', 'failUnavailable', true],
    ['the address is not served (404)', 'fr', '404', 'failUnavailable', true],
  ] as const)(
    'when %s, the failure screen says why in the phone\u2019s language',
    async (_what, lang, network, reason, retry) => {
      const texts = translations(lang);
      await runApp(
        async (app) => {
          if (network === 'busy') {
            // The server's refusal, as it sends it when it has no room for another job.
            const busy = {
              code: 503,
              msg: 'The server is busy. Please try again in a few minutes.',
              data: null,
            };
            // The refusal is an ordinary JSON envelope whose code is 503. The two cases below
            // differ in kind: they set the HTTP status itself and send a body that is not JSON.
            await answerWith(app.page, '**/api/Upload', JSON.stringify(busy));
          }
          if (network === '502') await answerWith(app.page, '**/api/Upload', 'Bad gateway', { status: 502 });
          if (network === '404') await answerWith(app.page, '**/api/Upload', 'Not found', { status: 404 });
          if (network === 'offline') {
            // The built app in a browser loads its screens on demand: the status screen's code is fetched while
            // the network is still there (the phone's app carries it along).
            await app.status.open({ status: 'fail', closeCount: 1 });
            // Goes back to the home screen, so the job starts from a stack of one as in the other
            // cases.
            await app.status.tapAddAnother();
            await app.waitForDepth(1);
          }
          await app.select.openWith(2, await fixturePhoto('small.jpg'));
          if (network === 'offline') {
            // The connection goes once the photo is on screen, as a user's would: the code that shows and
            // prepares it has arrived by then (the phone's app carries it along).
            await app.select.waitForPhotoShown();
            await app.context.setOffline(true);
          }
          await app.select.tapAction();
          expect(await app.status.waitForVariant()).toBe('fail');
          const shown = await app.status.shown();
          expect(shown.info).toBe(texts[reason]);
          expect(await app.status.retryButton().isVisible()).toBe(retry);
          // The reason is given on the failure screen alone; a toast on top would tell it twice.
          expect(await app.dialogs.toastShown()).toBe(false);
          await app.status.tapAddAnother();
          await app.waitForDepth(1);
          await app.home.waitFor();
        },
        {
          locale: lang === 'en' ? 'en-US' : `${lang}-${lang.toUpperCase()}`,
          failureShot: `pipeline-reason-${network}`,
        },
      );
    },
  );

  it('an upload cut on its way offers "Try again", which sends the same photo and goes on to the result', async () => {
    await withApp(async (app) => {
      await recordUploadForms(app.page);
      // The route handler runs in the test and not in the page, so a plain variable carries its
      // state: the first upload is cut and the following ones go through.
      let cut = true;
      await app.page.route('**/api/Upload', (route) => {
        if (!cut) return route.continue();
        cut = false;
        return route.abort('connectionreset');
      });
      await app.select.openWith(2, await fixturePhoto('small.jpg'));
      await app.select.tapAction();
      expect(await app.status.waitForVariant()).toBe('fail');
      expect((await app.status.shown()).info).toBe(en['failUnavailable']);
      await app.status.tapRetry();
      await app.beforeAfter.waitFor(30000);
      const forms = await uploadedForms(app.page);
      // The cut upload is recorded too, which makes it possible to compare the two forms field by
      // field and byte by byte.
      expect(forms).toHaveLength(2);
      const [first, second] = forms;
      expect(second?.fields).toEqual(first?.fields);
      // A missing second file gives undefined here and fails. The empty buffer merely stands in
      // for a missing first file, which equals requires as an argument.
      expect(second?.file?.bytes.equals(first?.file?.bytes ?? Buffer.alloc(0))).toBe(true);
      // Neither the failure screen nor the retry leaves a screen behind: the result lies directly
      // above the home screen.
      expect(await app.stackDepth()).toBe(2);
    });
  });

  it('a photo more than 32 times as long as it is wide is refused before anything is sent', async () => {
    await withApp(async (app) => {
      const requests = recordApiRequests(app.page);
      // 3300 by 100 is 33 to 1, just past the limit of 32, while both sides are otherwise
      // ordinary.
      const long = await sharp({ create: { width: 3300, height: 100, channels: 3, background: '#3a6ea5' } })
        .jpeg()
        .toBuffer();
      await app.select.openWith(2, { bytes: long, name: 'panorama.jpg', type: 'image/jpeg' });
      await app.select.tapAction();
      expect(await app.status.waitForVariant()).toBe('fail');
      expect((await app.status.shown()).info).toBe(en['failPhotoTooLong']);
      // A retry sends the same photo again, which would be refused for the same reason, so the
      // button is not offered.
      expect(await app.status.retryButton().isVisible()).toBe(false);
      expect(requests.filter((r) => r.path === '/Upload')).toEqual([]);
    });
  });

  it('a photo that cannot be read says so and leaves the button without effect', async () => {
    await withApp(async (app) => {
      const requests = recordApiRequests(app.page);
      await recordUploadForms(app.page);
      await app.select.openWith(2, await fixturePhoto('broken.jpg'));
      // Waits until the screen has found the photo unreadable; a tap before that would test a
      // photo that is still loading.
      await app.select.brokenPhoto().waitFor();
      await app.select.tapAction();
      expect(await app.dialogs.toastText()).toBe(en['photoUnreadable']);
      // The second tap checks that the button stays without effect after the toast, and the pause
      // leaves time for an upload to show up.
      await app.select.tapAction();
      await app.page.waitForTimeout(500);
      expect(requests.filter((r) => r.path === '/Upload')).toEqual([]);
      expect(await app.stackDepth()).toBe(2);
    });
  });

  it.each([
    ['the select screen, while it polls', 2, 'processing'],
    ['the uploading screen, while it polls', 13, 'uploading'],
  ] as const)('leaving %s sends nothing more and opens nothing', async (_where, menuId, phase) => {
    await withApp(async (app) => {
      const requests = recordApiRequests(app.page);
      await recordUploadForms(app.page);
      // Keeps the job unfinished, so the polling is still going on when the user leaves and the
      // screen cannot move on to a result by itself.
      await jobsNeverFinish(app.page);
      await startJob(app, menuId, 'portrait.jpg');
      await app.select.tapAction();
      if (phase === 'uploading') await app.uploading.waitFor(20000);
      else await app.select.waitForCaption((c) => c.startsWith(en['processing'] as string), 20000);
      await app.page.waitForFunction(() => true);
      await app.pressBack();
      // Going back during a job brings up a question first; the screen closes only after it has
      // been answered with leave.
      await app.dialogs.answerLeaveQuestion('leave');
      await app.waitForDepth(1);
      // Taken after the stack is back to the home screen, so what is counted from here was sent
      // after the close. A polling loop that went on would add to it during the wait.
      const sent = requests.length;
      await app.page.waitForTimeout(phase === 'uploading' ? 8000 : 5000);
      // A request already on its way may still land; nothing starts after the close.
      expect(requests.length - sent).toBeLessThanOrEqual(1);
      expect(await app.stackDepth()).toBe(1);
      await app.home.waitFor();
    });
  });
});
