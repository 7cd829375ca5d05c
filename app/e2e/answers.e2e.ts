// Screens that answer the screen that opened them: the status screen's "Try again" and the cropper. Each is pushed
// for its answer through the app's navigator, as a holder does.
import { afterAll, describe, expect, it } from 'vitest';
import type { AppDriver } from './harness';
import { closeBrowser, runApp } from './harness';

afterAll(closeBrowser);

/**
 * No options are passed, so each test gets the defaults of `runApp`: an en-US phone in light
 * appearance with animations off, closed again even when a step throws.
 */
const withApp = (run: (app: AppDriver) => Promise<void>) => runApp(run);

/** Waits until the screen has answered (or left without an answer); what it answered. */
async function answerOf(read: () => Promise<{ answered: boolean; answer?: unknown }>): Promise<unknown> {
  // The answer is read only after `answered` turns true. Reading it earlier could take a screen
  // that is still open for one that left without an answer.
  await expect.poll(async () => (await read()).answered).toBe(true);
  return (await read()).answer;
}

describe('the status screen of a failed job that can go on', () => {
  it('answers "retry" to its opener once it has closed, when the user asks to try again', async () => {
    await withApp(async (app) => {
      // `pushForResult` hands back a function that reads the answer, not the answer itself, so the
      // test can act on the screen before `answerOf` starts polling.
      const answer = await app.pushForResult(
        'CommonStatusPage',
        { status: 'fail', closeCount: 2, canRetry: true },
        'page-status',
      );
      await app.status.tapRetry();
      await expect(answerOf(answer)).resolves.toBe('retry');
      await app.waitForDepth(1);
    });
  });

  // Both ways out must give null, so that an opener can tell them from "retry".
  it.each([
    ['its button closes it', (app: AppDriver) => app.status.tapAddAnother()],
    ['the back key closes it', (app: AppDriver) => app.pressBack()],
  ])('answers nothing when %s', async (_how, close) => {
    await withApp(async (app) => {
      const answer = await app.pushForResult(
        'CommonStatusPage',
        { status: 'fail', closeCount: 2, canRetry: true },
        'page-status',
      );
      await close(app);
      await expect(answerOf(answer)).resolves.toBeNull();
      await app.waitForDepth(1);
    });
  });
});

describe('the cropper', () => {
  // The source is a PNG, so the JPEG signature checked below cannot come from a file passed
  // through unchanged.
  const PHOTO = { key: 'sourceFile', url: 'assets/imgs/status-success.png' };
  const open = async (app: AppDriver) => {
    const answer = await app.pushForResult('ImageCropper', {}, 'page-cropper', PHOTO);
    // The element belongs to react-easy-crop. Waiting for it keeps a test from tapping before the
    // crop area is on the page.
    await app.activePage().locator('.reactEasyCrop_CropArea').waitFor();
    return answer;
  };

  it('answers with the cropped file once it has closed', async () => {
    await withApp(async (app) => {
      const answer = await open(app);
      await app.byTestId('cropper-done').click();
      const answered = (await answerOf(answer)) as { path?: string };
      // The path must end in a name such as /crop_1717000000000.jpg: digits only between the
      // prefix and the extension.
      expect(answered.path).toMatch(/\/crop_\d+\.jpg$/);
      const bytes = await app.device.readFile(answered.path!);
      // A JPEG, as the upload takes it.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      await app.waitForDepth(1);
    });
  });

  it.each([
    ['its cancel icon', (app: AppDriver) => app.byTestId('cropper-cancel').click()],
    ['the back key', (app: AppDriver) => app.pressBack()],
  ])('answers nothing when left by %s', async (_how, leave) => {
    await withApp(async (app) => {
      const answer = await open(app);
      await leave(app);
      await expect(answerOf(answer)).resolves.toBeNull();
      // Depth 1 is the screen the app started on, so the cropper has left the stack as well as
      // answered.
      await app.waitForDepth(1);
    });
  });
});
