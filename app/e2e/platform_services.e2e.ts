// The browser variants of the platform services inside the built app: files, the "album", clipboard, identity.
import { afterAll, describe, expect, it } from 'vitest';
import type { AppDriver } from './harness';
import { closeBrowser, runApp } from './harness';

// Registered at file level, so it runs once after the last describe block and not between them.
afterAll(closeBrowser);

const withApp = (run: (app: AppDriver) => Promise<void>) => runApp(run);

/** A real 3 by 2 PNG, drawn by the page's own canvas. */
async function drawPng(app: AppDriver): Promise<Uint8Array> {
  // The callback runs inside the page and its result crosses back as serialised data, so the bytes
  // travel as a plain number array and are wrapped again out here.
  const data = await app.page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 3;
    canvas.height = 2;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.fillStyle = '#7678eb';
    ctx.fillRect(0, 0, 3, 2);
    // `toBlob` takes a callback and reports failure by passing null, so the promise resolves
    // either way and the check below turns null into an error.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('no PNG');
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return new Uint8Array(data);
}

describe('files in the phone browser', () => {
  it('a written file reads back byte for byte, shows in an image, and its address dies on release', async () => {
    await withApp(async (app) => {
      const png = await drawPng(app);
      const path = await app.device.writeFile('1700000000000.png', png);
      expect(path).toMatch(/^\/.+\/1700000000000\.png$/);
      await expect(app.device.readFile(path)).resolves.toEqual(png);
      await expect(app.device.showFile(path)).resolves.toEqual({
        width: 3,
        height: 2,
        liveAfterRelease: false,
      });
    });
  });

  it('files survive a reload of the app', async () => {
    await withApp(async (app) => {
      const path = await app.device.writeFile('filtered_Warm_T1.jpg', new Uint8Array([1, 2, 3]), 'documents');
      // The path was obtained before the reload and is used after it, so both the bytes and the
      // path itself have to outlive the page's memory.
      await app.reload();
      await expect(app.device.readFile(path)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    });
  });
});

describe('saving to the album in a browser', () => {
  it('offers the file as a download named after the app and the time, and keeps the source', async () => {
    await withApp(async (app) => {
      const png = await drawPng(app);
      const path = await app.device.writeFile('1700000000001.png', png);
      const saved = await app.device.saveToAlbum(path);
      expect(saved.answer).toMatchObject({ isSuccess: true });
      // The source name cannot pass this pattern: "1700000000001.png" has no underscores, so a
      // download that merely reused it would fail.
      expect(saved.fileName).toMatch(/^[A-Za-z0-9]+_\d{8}_\d{6}\.png$/);
      expect(saved.bytes).toEqual(png);
      // Reading the source after the save catches an implementation that moves the file instead of
      // copying it.
      await expect(app.device.readFile(path)).resolves.toEqual(png);
    });
  });

  it('a file that does not exist is a failure and offers nothing', async () => {
    await withApp(async (app) => {
      const saved = await app.device.saveToAlbum('/CACHE/never-written.jpg');
      expect(saved.answer).toMatchObject({ isSuccess: false });
      expect(saved.fileName).toBeNull();
    });
  });
});

describe('clipboard and identity', () => {
  it('puts a result address on the clipboard', async () => {
    await withApp(async (app) => {
      const text = await app.page.evaluate(async () => {
        const p = (
          window as unknown as { __app: { platform: { clipboard: { writeText(t: string): Promise<void> } } } }
        ).__app.platform;
        // The write goes through the app's own clipboard service and the read through the
        // browser's, so the two cannot agree by sharing a mistake.
        await p.clipboard.writeText('http://127.0.0.1/api/results/T1.png');
        return navigator.clipboard.readText();
      });
      expect(text).toBe('http://127.0.0.1/api/results/T1.png');
    });
  });

  it('keeps the same device id across reloads and answers the build’s package id', async () => {
    await withApp(async (app) => {
      // `__app` is looked up inside the call because a reload replaces the window; a reference
      // taken earlier would be dead.
      const read = () =>
        app.page.evaluate(async () => {
          const device = (
            window as unknown as {
              __app: { platform: { device: { deviceId(): Promise<string>; packageId(): Promise<string> } } };
            }
          ).__app.platform.device;
          return { id: await device.deviceId(), pkg: await device.packageId() };
        });
      const first = await read();
      await app.reload();
      const second = await read();
      // Checked separately because two empty ids would also pass the equality test below.
      expect(first.id.length).toBeGreaterThan(0);
      expect(second).toEqual(first);
      // At least two dotted segments, each starting with a letter: "com.sample" passes, "sample"
      // alone does not.
      expect(first.pkg).toMatch(/^[a-z][\w]*(\.[a-z][\w]*)+$/i);
    });
  });
});
