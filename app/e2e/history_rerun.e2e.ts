// Trying a failed job again from the history: the photo the app sent is still on the phone, so its row offers
// "Try again", which sends the same photo with the same tool once more; a job whose photo is not on the phone
// offers nothing and says why.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { audit } from './a11y_tour';
import { answerWith, closeBrowser, recordUploadForms, runApp, uploadedForms } from './harness';
import type { AppDriver } from './harness';
import { fixturePhoto } from './support/photos';
import { serveBuiltApp, startReferenceServer } from './support/servers';
import type { ReferenceServer, ServedApp } from './support/servers';
import { zoomText } from './support/text_zoom';
import { translations } from './support/texts';
import { historyRecord as listed } from './support/history_records';

const en = translations('en');

/**
 * A reference server that fails every job (each one runs out of its time at once), until `mend` starts it again,
 * on the same port and data, with the usual settings; the app in front of it.
 */
class FailingServer {
  private constructor(
    private server: ReferenceServer,
    private readonly dataDir: string,
    readonly app: ServedApp,
  ) {}

  static async start(): Promise<FailingServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'e2e-rerun-'));
    const server = await startReferenceServer({ dataDir, jobTimeoutMs: 1 });
    return new FailingServer(server, dataDir, await serveBuiltApp(server.url));
  }

  get apiRoot(): string {
    return this.server.apiRoot;
  }

  async mend(): Promise<void> {
    const port = Number(new URL(this.server.url).port);
    await this.server.close();
    this.server = await startReferenceServer({ dataDir: this.dataDir, port });
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

interface ServerRecord {
  code: string;
  status: string;
}

async function post(apiRoot: string, path: string, body: FormData | Record<string, unknown>) {
  const init: RequestInit =
    body instanceof FormData
      ? { method: 'POST', body }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const answer = (await (await fetch(`${apiRoot}${path}`, init)).json()) as {
    code: number;
    data: Record<string, unknown>;
  };
  if (answer.code !== 200) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer.data;
}

async function serverHistory(apiRoot: string, username: string): Promise<ServerRecord[]> {
  const page = await post(apiRoot, '/GetHistoryList', { current: 1, size: 20, username, count: '10' });
  return page['records'] as ServerRecord[];
}

/** Waits until the server lists the device's jobs with these statuses, newest first. */
async function waitForStatuses(apiRoot: string, username: string, statuses: string[]): Promise<string[]> {
  await expect
    .poll(async () => (await serverHistory(apiRoot, username)).map((r) => r.status), { timeout: 30000 })
    .toEqual(statuses);
  return (await serverHistory(apiRoot, username)).map((r) => r.code);
}

/** The pixels of a JPEG, for comparing two encodings of one photo. */
async function pixelsOf(jpeg: Buffer) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / a.length;
}

function newDevice() {
  const deviceId = `e2e-rerun-${randomUUID().slice(0, 8)}`;
  return { deviceId, username: `${deviceId}_app` };
}

const withDevice = (
  stack: FailingServer,
  device: ReturnType<typeof newDevice>,
  run: (app: AppDriver) => Promise<void>,
) =>
  runApp(run, {
    url: stack.app.url,
    deviceId: device.deviceId,
    preferences: { mineUUID: device.username },
    failureShot: `history-rerun-failure-${Date.now()}`,
  });

/**
 * Runs a job of the fixture photo through the select screen (enhance by default; the enlarger at the scale index
 * given); the server fails it.
 */
async function failedJobThroughApp(
  app: AppDriver,
  menuId = 2,
  scaleIndex: number | null = null,
): Promise<void> {
  await app.select.openWith(menuId, await fixturePhoto('small.jpg'));
  await app.select.tapAction();
  if (scaleIndex !== null) await app.scaleSheet.choose(scaleIndex);
  await app.status.waitFor();
  expect(await app.status.waitForVariant()).toBe('fail');
  // Its button closes the status and the select screens: back on the home screen, where the history is reached.
  await app.status.tapAddAnother();
  await app.waitForDepth(1);
}

/**
 * A failing server for the tests of one block: one for all of them, or (`perTest`) a fresh one for each, for
 * tests that mend it.
 */
function failingServerForBlock(perTest = false): () => FailingServer {
  let stack: FailingServer | null = null;
  const [before, after] = perTest ? [beforeEach, afterEach] : [beforeAll, afterAll];
  before(async () => {
    stack = await FailingServer.start();
  });
  after(async () => {
    await stack?.close();
    stack = null;
  });
  return () => {
    if (!stack) throw new Error('The failing server has not started.');
    return stack;
  };
}

/** The app's files service as a debug run exposes it. */
interface KeptFolderFiles {
  documentsDirectory(): Promise<string>;
  list(dir: string): Promise<{ name: string }[]>;
  remove(path: string): Promise<void>;
}

/** The names of the files the app keeps for trying jobs again. */
function keptFiles(app: AppDriver): Promise<string[]> {
  return app.page.evaluate(async () => {
    const files = (window as unknown as { __app: { platform: { files: KeptFolderFiles } } }).__app.platform
      .files;
    return (await files.list(`${await files.documentsDirectory()}/rerun`)).map((entry) => entry.name);
  });
}

/** Removes them behind the app's back, as clearing the app's storage does. */
async function removeKeptFiles(app: AppDriver): Promise<void> {
  await app.page.evaluate(async () => {
    const files = (window as unknown as { __app: { platform: { files: KeptFolderFiles } } }).__app.platform
      .files;
    const folder = `${await files.documentsDirectory()}/rerun`;
    for (const entry of await files.list(folder)) await files.remove(`${folder}/${entry.name}`);
  });
}

afterAll(closeBrowser);

describe('trying a failed job again from the history', () => {
  // Each test mends its server.
  const server = failingServerForBlock(true);

  it.each([
    ['enhance', 2, null, 'beforeAfter'],
    ['the enlarger at 4x', 0, 1, 'resultPreview'],
  ] as const)(
    '%s: sends the same photo with the same tool and factor again, and the list shows the new job finished',
    async (_tool, menuId, scaleIndex, resultScreen) => {
      const stack = server();
      const device = newDevice();
      await withDevice(stack, device, async (app) => {
        await recordUploadForms(app.page);
        await failedJobThroughApp(app, menuId, scaleIndex);
        const [failedCode] = await waitForStatuses(stack.apiRoot, device.username, ['failed']);
        await stack.mend();

        await app.history.open();
        await app.history.rerunButton(failedCode!).waitFor();
        expect(await app.history.rerunButton(failedCode!).getAttribute('aria-label')).toBe(
          `${en['historyRerun']}: ${en['historyRerunLabel']?.replace('{{code}}', failedCode!)}`,
        );
        await app.artifactShot('history-rerun-offered');
        await app.history.tapRerun(failedCode!);

        // The select screen starts the job at once, and the result opens where the tool's results do.
        await app[resultScreen].waitFor(60000);
        const [newCode] = await waitForStatuses(stack.apiRoot, device.username, ['success', 'failed']);
        const [first, again] = await uploadedForms(app.page);
        expect(again?.fields).toEqual(first?.fields);
        expect(again?.fields['type']).toBe(String(menuId));
        if (scaleIndex !== null) expect(again?.fields['scaleRadio']).toBe('4');
        const [sent, resent] = await Promise.all([
          pixelsOf(first!.file!.bytes),
          pixelsOf(again!.file!.bytes),
        ]);
        expect([resent.width, resent.height]).toEqual([sent.width, sent.height]);
        // The same picture, encoded once more at the upload's quality.
        expect(meanDifference(sent.data, resent.data)).toBeLessThan(2);

        await app.tapAppBarBack();
        await app.history.waitFor();
        await expect.poll(() => app.history.codes(), { timeout: 20000 }).toEqual([newCode, failedCode]);
        // The list follows the running job by itself until it has finished.
        await expect
          .poll(() => app.history.statusPill(newCode!).getAttribute('data-kind'), { timeout: 20000 })
          .toBe('success');
        // The photo went on to the new job, which finished: nothing is kept for either any more.
        await expect.poll(() => app.history.rerunButton(failedCode!).count()).toBe(0);
        expect(await app.history.rerunGone(failedCode!).textContent()).toBe(en['historyRerunGone']);
        expect(await keptFiles(app)).toEqual([]);
        await app.artifactShot(`history-rerun-done-${menuId}`);
      });
    },
  );
});

describe('a failed job whose photo is not on the phone', () => {
  const server = failingServerForBlock();

  it('offers nothing when the job came from another install, and says so when the photo was removed meanwhile', async () => {
    const stack = server();
    const device = newDevice();
    // Sent from another install of the same device: this one never had the photo.
    const form = new FormData();
    const photo = (await fixturePhoto('small.jpg')).bytes;
    form.set('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'temp.jpg');
    form.set('type', '2');
    form.set('username', device.username);
    await post(stack.apiRoot, '/Upload', form);
    await withDevice(stack, device, async (app) => {
      await failedJobThroughApp(app);
      const [mine, elsewhere] = await waitForStatuses(stack.apiRoot, device.username, ['failed', 'failed']);
      await app.history.open();
      await app.history.rerunButton(mine!).waitFor();
      expect(await app.history.rerunButton(elsewhere!).count()).toBe(0);
      expect(await app.history.rerunGone(elsewhere!).textContent()).toBe(en['historyRerunGone']);

      // The app's files cleared behind its back while the list is on screen.
      await removeKeptFiles(app);
      const depth = await app.stackDepth();
      await app.dialogs.recordToasts();
      await app.history.tapRerun(mine!);
      await expect.poll(() => app.dialogs.seenToasts()).toEqual([en['historyRerunGone']]);
      await expect.poll(() => app.history.rerunButton(mine!).count()).toBe(0);
      expect(await app.history.rerunGone(mine!).textContent()).toBe(en['historyRerunGone']);
      expect(await app.stackDepth()).toBe(depth);
      await app.artifactShot('history-rerun-gone');
    });
  });
});

// ---- How the rows read, in every appearance -----------------------------------------------------------

/** A /GetHistoryList envelope holding `records`. */
const listAnswer = (records: Record<string, unknown>[]) =>
  JSON.stringify({ code: 200, msg: 'ok', data: { total: records.length, current: 1, size: 20, records } });

/** Keeps a photo for the job `code` in the app's files, as a job the server accepted leaves it. */
async function keepPhotoFor(app: AppDriver, code: string): Promise<void> {
  const keptAt = Date.now();
  const photo = (await fixturePhoto('small.jpg')).bytes;
  await app.device.writeFile(`rerun/${keptAt}.jpg`, new Uint8Array(photo), 'documents');
  const index = JSON.stringify([{ code, tool: 2, factor: 2, file: `${keptAt}.jpg`, keptAt }]);
  await app.device.writeFile('rerun/jobs.json', new TextEncoder().encode(index), 'documents');
}

describe('the rows of failed jobs', () => {
  it.each([
    ['en-US', 'light', 390, 1],
    ['de-DE', 'dark', 320, 2],
    ['ja-JP', 'light', 320, 2],
  ] as const)(
    'in %s, %s, %i px wide at %ix text: readable, nothing cut, no finding',
    async (locale, scheme, width, zoom) => {
      await runApp(
        async (app) => {
          await app.page.setViewportSize({ width, height: 800 });
          await keepPhotoFor(app, 'f1');
          await answerWith(
            app.page,
            '**/api/GetHistoryList',
            listAnswer([listed('f1', 'failed'), listed('f2', 'failed')]),
          );
          await app.history.open();
          await app.history.rerunButton('f1').waitFor();
          await app.history.rerunGone('f2').waitFor();
          await app.history.waitForIdle();
          if (zoom !== 1) await zoomText(app.page, zoom);
          await app.history.rerunButton('f1').scrollIntoViewIfNeeded();
          await app.afterFrames();
          await app.artifactShot(`history-rerun-${locale}-${scheme}-${width}-${zoom}x`);
          const clipped = await app
            .activePage()
            .evaluate(() =>
              [
                ...document.querySelectorAll<HTMLElement>(
                  '[data-testid="history-rerun"], [data-testid="history-rerun-gone"]',
                ),
              ]
                .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
                .map((el) => el.textContent),
            );
          expect(clipped).toEqual([]);
          expect(await audit(app.page)).toEqual([]);
        },
        { locale, colorScheme: scheme, failureShot: `history-rerun-rows-failure-${locale}` },
      );
    },
  );
});
