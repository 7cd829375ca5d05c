// The result screens as a user meets them: the preview and its save, the preview cache, the slider and the filters.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { applyPreset } from '../src/views/image_filter/filter_engine';
import type { FilterName } from '../src/views/image_filter/filter_presets';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { AppDriver } from './harness';
import { closeBrowser, runApp } from './harness';
import { spreadAcross } from './support/touch';
import { recordWebShare, sharedItems } from './support/web_share';
import { translations } from './support/texts';

/**
 * Expected texts are looked up by key in the English table, so most assertions survive a
 * rewording. A few below spell the English out instead, such as 'No Filter' and the "Image
 * Downloading" toast, and those must be changed by hand.
 */
const en = translations('en');

/**
 * The app is started with this id while the jobs below are posted under DEVICE, which is built
 * from it. Both have to change together, or the app and the server jobs no longer belong to the
 * same device.
 */
const DEVICE_ID = 'e2e-results-device';
/** The app's identifier: the device id, "_", and the last segment of this build's package id. */
const DEVICE = `${DEVICE_ID}_app`;

// ---- Results on the reference server, and a slow copy of them ----------------------------------------

async function post(
  path: string,
  body: FormData | Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // A form goes out without a content type of our own: fetch then writes the multipart header with
  // the boundary it chose. Setting the header by hand would leave the boundary out and the form
  // could not be parsed.
  const init: RequestInit =
    body instanceof FormData
      ? { method: 'POST', body }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  // The answer is an envelope with its own code, so success is judged from the body and not from
  // the HTTP status. A body that is not JSON already rejects here.
  const answer = (await (await fetch(`${inject('apiRoot')}${path}`, init)).json()) as {
    code: number;
    data: Record<string, unknown>;
  };
  if (answer.code !== 200) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer.data;
}

/** A photo-like picture of one main colour, so the two sides of the slider can be told apart on screen. */
function picture(width: number, height: number, tint: [number, number, number]): Sharp {
  // Raw RGB, three bytes a pixel, row after row. At width 640 the pixel x=2, y=1 starts at (640 +
  // 2) * 3 = 1926.
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // The wave moves a channel by at most 18 either way, and the ramp in the loop adds from 0 at
      // the top to almost 30 at the bottom. The clamp is needed because a Buffer wraps at 256: a
      // blue of 210 can reach 257, which would be stored as 1, a dark speck.
      const wave = 18 * Math.sin(x / 23) * Math.cos(y / 31);
      for (let c = 0; c < 3; c++)
        data[i + c] = Math.max(0, Math.min(255, tint[c]! + wave + (y / height) * 30));
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } });
}

interface ServerResult {
  url: string;
  filesize: number;
  bytes: Uint8Array;
}

/** Runs one job on the reference server and waits for its result. */
async function serverResult(type: number, photo: Buffer): Promise<ServerResult> {
  // The same form serves both kinds of job; only type 0 also carries a scale. Type and username
  // must be repeated in the status request, which together with the returned code names the job.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'temp.jpg');
  form.append('type', String(type));
  form.append('username', DEVICE);
  if (type === 0) form.append('scaleRadio', '2');
  const { code } = await post('/Upload', form);
  // Up to 200 rounds with a pause of 100 ms give a job at least 20 seconds. Any status but
  // 'success' counts as not ready yet, so a job that never succeeds ends in the error after the
  // loop.
  for (let i = 0; i < 200; i++) {
    const status = await post('/CheckStatus', { code, type, username: DEVICE });
    if (status['status'] === 'success') {
      const url = (status['downloadUrls'] as string[])[0]!;
      // The file size is the one the server reports, while the bytes are fetched from the address
      // itself. The tests pass the first to the app and compare saved files with the second.
      return {
        url,
        filesize: status['filesize'] as number,
        bytes: new Uint8Array(await (await fetch(url)).arrayBuffer()),
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The job did not finish.');
}

/**
 * Serves copies of results slowly, as a phone network would: the head after `delayMs`, then the body in slices.
 * It counts the requests per path, so a test can tell a cached preview from a new download.
 */
interface SlowServer {
  /**
   * Builds an address for any name, served or not; an unknown name simply answers 404.
   */
  url(name: string): string;
  /**
   * Calling it again for the same name replaces the earlier entry but leaves the request count
   * alone. Tests use this to change what an address answers while the app is already showing it.
   */
  serve(
    name: string,
    bytes: Uint8Array,
    options?: { delayMs?: number; sliceMs?: number; status?: number },
  ): void;
  /**
   * Counts requests that got a 404 as well as those that got a picture, and gives 0 for a name
   * nobody asked for. Preflight requests are left out.
   */
  hits(name: string): number;
  close(): Promise<void>;
}

/**
 * The request handler reads `files` at each request, so `serve` takes effect from the next request
 * on. One server lives through the whole run, which is why each test uses file names of its own: a
 * shared name would mix their counts.
 */
async function startSlowServer(): Promise<SlowServer> {
  const files = new Map<string, { bytes: Uint8Array; delayMs: number; sliceMs: number; status: number }>();
  const hits = new Map<string, number>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    // `req.url` holds only the path, so a dummy base is needed to parse it. The query is dropped
    // and the leading slash cut: "/slow.jpg?x=1" becomes "slow.jpg".
    const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
    // Set before any branch, so that errors and preflight answers carry it too. The page comes
    // from another origin, and without the header the browser would keep the answer from a script
    // that fetches it.
    res.setHeader('access-control-allow-origin', '*');
    // Answered before the counter below; otherwise one download with a preflight would count as
    // two.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-headers': '*' }).end();
      return;
    }
    // Counted before the file is looked up, so failed loads show up as well. The retry test relies
    // on that when it expects one more request while the picture is still broken.
    hits.set(name, (hits.get(name) ?? 0) + 1);
    const file = files.get(name);
    // An unknown name and an entry with another status both get an empty answer at once: the
    // delays apply only to status 200.
    if (!file || file.status !== 200) {
      res.writeHead(file?.status ?? 404, { 'content-length': 0 }).end();
      return;
    }
    // `file` was fixed when the request came in, so a later `serve` for the same name does not
    // alter an answer already under way.
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': file.bytes.length });
      // Rounded up, so there are never more than eight slices: 1001 bytes give seven slices of 126
      // and a last one of 119. Rounding down could leave a ninth, and for fewer than eight bytes a
      // slice of 0 that never reaches the end.
      const slice = Math.ceil(file.bytes.length / 8);
      let at = 0;
      const next = () => {
        // When the page has gone away or dropped the request, the chain of timers stops here
        // instead of writing to a closed response.
        if (res.destroyed) return;
        if (at >= file.bytes.length) {
          res.end();
          return;
        }
        res.write(file.bytes.subarray(at, at + slice));
        at += slice;
        // Each slice schedules the next, so the pauses add up. With eight slices and `sliceMs` 150
        // the answer ends 1200 ms after its head.
        setTimeout(next, file.sliceMs);
      };
      next();
    }, file.delayMs);
  });
  // Open sockets are remembered for `close`, and each removes itself once it is closed, so the set
  // holds just the live ones.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port can be read
  // only after listening has begun, hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (name) => `${origin}/${name}`,
    serve: (name, bytes, { delayMs = 0, sliceMs = 0, status = 200 } = {}) =>
      void files.set(name, { bytes, delayMs, sliceMs, status }),
    hits: (name) => hits.get(name) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after every connection has ended. A kept-alive browser
        // connection or a slow answer could hold it up, so the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * These four are filled once in `beforeAll` and shared by every test below. Tests read the results
 * and never change them; only the entries of the slow server change along the way.
 */
let slow: SlowServer;
let enlarged: ServerResult;
let photo: Buffer;
let enhanced: ServerResult;

beforeAll(async () => {
  slow = await startSlowServer();
  photo = await picture(640, 480, [200, 70, 60]).jpeg({ quality: 90 }).toBuffer();
  // Both jobs run side by side on the same photo: type 0 gives `enlarged`, type 2 gives
  // `enhanced`. They are posted under DEVICE, the id the app is started with. The limit of 60
  // seconds leaves room for the polling in `serverResult`.
  [enlarged, enhanced] = await Promise.all([serverResult(0, photo), serverResult(2, photo)]);
}, 60_000);

afterAll(async () => {
  await closeBrowser();
  // If `beforeAll` failed before the server started, `slow` is still undefined; the optional call
  // keeps that first error from being joined by a second one here.
  await slow?.close();
});

/**
 * The stored `mineUUID` makes the app run as the device the jobs were posted for. The name only
 * goes into the file name of the failure screenshot, so it should differ from test to test.
 */
const withApp = (name: string, run: (app: AppDriver) => Promise<void>) =>
  runApp(run, {
    deviceId: DEVICE_ID,
    preferences: { mineUUID: DEVICE },
    failureShot: `results-failure-${name}`,
  });

/** The save button's label while a download runs: "(n%)". */
const PERCENT = /^\((\d{1,3})%\)$/;

/** The temporary file a result download wrote, as the download log line names it. */
async function downloadedPath(app: AppDriver): Promise<string> {
  // Waits for the log line, so it can be called as soon as a save has been started.
  const line = await app.waitForLog('下载的==method=try=2');
  // Takes the last run of characters without spaces after "-> ", up to the end of the line: "...
  // -> /CACHE/1717000000000.jpg" gives "/CACHE/1717000000000.jpg".
  const path = /-> (\S+)$/.exec(line)?.[1];
  if (!path) throw new Error(`No path in "${line}"`);
  return path;
}

/** Opens the preview of a history result the slow server cannot find yet, and waits for the broken picture. */
async function openBrokenPreview(app: AppDriver, name: string): Promise<void> {
  // The bytes are not sent while the status is 404. A test repairs the address by serving the same
  // name again with the default status of 200.
  slow.serve(name, enhanced.bytes, { status: 404 });
  await app.resultPreview.open({ menuId: 2, showPreview: slow.url(name), resc: 'history' });
  await app.resultPreview.failed().waitFor();
}

describe('the result preview from the uploading screen', () => {
  it('shows the downloaded file; "URL" copies the address; saving hands that file to the album with no download', async () => {
    await withApp('uploading', async (app) => {
      // The result is put on the device first and opened by its path. The server address is passed
      // along as well, which is what the "URL" button copies.
      const path = await app.device.writeFile('1717000000000.jpg', enlarged.bytes);
      await app.job.setTool(0);
      await app.resultPreview.open({
        afterFile: path,
        showPreview: enlarged.url,
        resc: 'uploading',
      });
      expect(await app.appBarTitle().textContent()).toBe(en['selectPageEnlarger']);
      const image = app.resultPreview.image();
      await image.waitFor();
      // The size expected on screen is read from the bytes, not written down here. It is polled
      // below because the natural size of an image is 0 until it has been decoded.
      const meta = await sharp(Buffer.from(enlarged.bytes)).metadata();
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
        .toEqual([meta.width, meta.height]);
      expect(await app.resultPreview.saveButton().textContent()).toBe(en['saveToAlbum']);
      await app.artifactShot('result-preview-uploading');

      await app.resultPreview.tapUrl();
      expect(await app.dialogs.toastText()).toBe(en['copySuccess']);
      await expect.poll(() => app.page.evaluate(() => navigator.clipboard.readText())).toBe(enlarged.url);

      // The listener starts only now, with the picture already on screen, so whatever it records
      // was requested by the save. The list is checked after the status screen has come, when a
      // late request would have been seen too.
      const results: string[] = [];
      app.page.on('request', (request) => {
        if (request.url().includes('/results/')) results.push(request.url());
      });
      const saved = await app.resultPreview.save();
      expect(saved.bytes).toEqual(enlarged.bytes);
      // The album name ends in eight digits, an underscore and six digits, for example
      // "_20240131_093005.jpg". It is not the name of the file on the device.
      expect(saved.fileName).toMatch(/_\d{8}_\d{6}\.jpg$/);
      expect(await app.status.waitForVariant()).toBe('success');
      expect(results).toEqual([]);
    });
  });
});

describe('arriving from a real job', () => {
  it('an upscale job ends on the result preview with its downloaded file, which saves to the album', async () => {
    await withApp('upscale-job', async (app) => {
      await app.select.openWith(13, { bytes: new Uint8Array(photo), name: 'photo.jpg', type: 'image/jpeg' });
      await app.select.tapAction();
      // A real job is uploaded, polled and downloaded before this screen opens, hence the long
      // limit of 45 seconds.
      await app.resultPreview.waitFor(45000);
      // Depth 2 means a single screen lies under the preview: the steps of the job have not piled
      // up behind it.
      await app.waitForDepth(2);
      expect(await app.appBarTitle().textContent()).toBe(en['selectPageUpscale']);
      expect(await app.resultPreview.saveButton().textContent()).toBe(en['saveToAlbum']);
      const image = app.resultPreview.image();
      await image.waitFor();
      // A blob address shows that the picture is read from the downloaded file; the server address
      // would start with http.
      expect(await image.getAttribute('src')).toMatch(/^blob:/);
      const saved = await app.resultPreview.save();
      // Twice the 640 pixels of the photo, so the enlarged file was saved and not the photo
      // itself.
      expect((await sharp(Buffer.from(saved.bytes)).metadata()).width).toBe(1280);
      await app.status.waitFor();
    });
  });

  it('an enhance job ends on the before/after screen with the photo and the result', async () => {
    await withApp('enhance-job', async (app) => {
      await app.select.openWith(2, { bytes: new Uint8Array(photo), name: 'photo.jpg', type: 'image/jpeg' });
      await app.select.tapAction();
      await app.beforeAfter.waitFor(45000);
      await app.waitForDepth(2);
      expect(await app.appBarTitle().textContent()).toBe(en['selectPageEnhance']);
      await app.beforeAfter.before().waitFor();
      await app.beforeAfter.after().waitFor();
      // 50 is the middle, the place where the divider starts before anyone has dragged it.
      expect(await app.beforeAfter.sliderPosition()).toBe(50);
    });
  });
});

describe('a result address that answers no picture', () => {
  /** A captive portal's answer in the result's place: 17 bytes of HTML with status 200. */
  const PORTAL_PAGE = '<html>hi</html>\r\n';
  // Jobs of a device of their own, so that the history of the other tests stays as they expect it.
  const withApp = (name: string, run: (app: AppDriver) => Promise<void>) =>
    runApp(run, {
      deviceId: 'e2e-unreadable-results',
      preferences: { mineUUID: 'e2e-unreadable-results_app' },
      failureShot: `results-failure-${name}`,
    });

  it('an enhance job whose result is an HTML page fails saying so, saves nothing, and "Try again" brings the result', async () => {
    await withApp('portal-enhance', async (app) => {
      const downloads: string[] = [];
      app.page.on('download', (d) => downloads.push(d.suggestedFilename()));
      // Only the result addresses are intercepted; upload and status checks still reach the
      // server. As the answer has status 200, the app has to look at the content to see that it is
      // no picture.
      await app.page.route('**/results/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: PORTAL_PAGE }),
      );
      await app.select.openWith(2, { bytes: new Uint8Array(photo), name: 'photo.jpg', type: 'image/jpeg' });
      await app.select.tapAction();
      expect(await app.status.waitForVariant()).toBe('fail');
      expect((await app.status.shown()).info).toBe(en['resultUnreadable']);
      expect(await app.beforeAfter.screen().count()).toBe(0);
      // Checked after the fail screen is up, so the job has ended and no download is still to
      // come.
      expect(downloads).toEqual([]);

      // The route has to go before the retry, or the second attempt would get the same HTML page.
      await app.page.unroute('**/results/**');
      await app.status.tapRetry();
      await app.beforeAfter.waitFor(45000);
      await app.beforeAfter.waitForPictures();
      const natural = await app.beforeAfter
        .after()
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      // The enhanced picture keeps the size of the photo, so 640 by 480 shows that a whole picture
      // was decoded on the second attempt.
      expect(natural).toEqual([640, 480]);
    });
  });

  it('an upscale job whose result arrives cut to half fails saying so and opens no preview', async () => {
    await withApp('cut-upscale', async (app) => {
      // The real answer is fetched and only its body is cut. Half a file still begins like a whole
      // picture, so a look at its first bytes would not be enough to refuse it.
      await app.page.route('**/results/**', async (route) => {
        const response = await route.fetch();
        const body = await response.body();
        await route.fulfill({ response, body: body.subarray(0, Math.floor(body.length / 2)) });
      });
      await app.select.openWith(13, { bytes: new Uint8Array(photo), name: 'photo.jpg', type: 'image/jpeg' });
      await app.select.tapAction();
      expect(await app.status.waitForVariant()).toBe('fail');
      expect((await app.status.shown()).info).toBe(en['resultUnreadable']);
      expect(await app.resultPreview.screen().count()).toBe(0);
    });
  });

  it('saving a history result that now answers an HTML page says so and offers the album nothing', async () => {
    await withApp('portal-history', async (app) => {
      // The address gives the real picture at first, so that the preview loads and the button
      // offers to save. It is swapped for the HTML page only afterwards.
      slow.serve('portal.jpg', enhanced.bytes);
      await app.job.setTool(2);
      await app.resultPreview.open({
        menuId: 2,
        showPreview: slow.url('portal.jpg'),
        resc: 'history',
        filesize: enhanced.filesize,
      });
      await app.resultPreview.image().waitFor({ timeout: 10000 });
      const downloads: string[] = [];
      app.page.on('download', (d) => downloads.push(d.suggestedFilename()));
      slow.serve('portal.jpg', new TextEncoder().encode(PORTAL_PAGE));
      // A plain click rather than `save()`, which hands back the saved file: here there must be
      // none.
      await app.resultPreview.saveButton().click();
      expect(await app.dialogs.toastText()).toBe(en['resultUnreadable']);
      expect(await app.status.waitForVariant()).toBe('fail');
      // One request loaded the preview, so the save asked three times before it gave up.
      expect(slow.hits('portal.jpg')).toBe(4);
      expect(downloads).toEqual([]);
    });
  });

  it('a history preview that answers an HTML page shows the broken picture, and caches nothing of it', async () => {
    await withApp('portal-preview', async (app) => {
      slow.serve('portal-preview.jpg', new TextEncoder().encode(PORTAL_PAGE));
      await app.resultPreview.open({
        menuId: 2,
        showPreview: slow.url('portal-preview.jpg'),
        resc: 'history',
      });
      await app.resultPreview.failed().waitFor();
      expect(await app.resultPreview.saveButton().textContent()).toBe(en['previewRetry']);
      // Once the address gives the picture, the button loads it from the server, not from the cache.
      slow.serve('portal-preview.jpg', enhanced.bytes);
      await app.resultPreview.saveButton().click();
      await app.resultPreview.image().waitFor({ timeout: 10000 });
      // One request got the page and one got the picture. Had the page been cached, the second
      // load would not have reached the server and the count would still be 1.
      expect(slow.hits('portal-preview.jpg')).toBe(2);
    });
  });
});

describe('the result preview from the history', () => {
  it('opens from the history list with the tool title and the server image', async () => {
    await withApp('history-list', async (app) => {
      await app.history.openLoaded();
      // An empty history gives undefined, which the next line reports clearly before the code is
      // used for a tap.
      const code = (await app.history.codes())[0];
      expect(code).toBeTruthy();
      await app.history.tapStatus(code!);
      await app.resultPreview.waitFor();
      // The two jobs from `beforeAll` run side by side, so either may be listed first and both
      // titles are accepted.
      expect(await app.appBarTitle().textContent()).toMatch(/^(Photo Enlarger|Enhance)$/);
      await app.resultPreview.image().waitFor();
    });
  });

  it('shows the loading animation until the image arrives, then counts the download on the button and saves', async () => {
    await withApp('history-save', async (app) => {
      // Each request takes about 2.4 seconds: 1200 ms before the head, then eight slices 150 ms
      // apart. That leaves time to see the loading animation, and later several percentages on the
      // button.
      slow.serve('slow.jpg', enhanced.bytes, { delayMs: 1200, sliceMs: 150 });
      await app.job.setTool(2);
      await app.resultPreview.open({
        menuId: 2,
        showPreview: slow.url('slow.jpg'),
        resc: 'history',
        filesize: enhanced.filesize,
      });
      expect(await app.appBarTitle().textContent()).toBe(en['selectPageEnhance']);
      const placeholder = app.resultPreview.placeholder();
      await placeholder.waitFor();
      // The attribute may hold a relative or a full address. Resolving it against a dummy base
      // leaves just the path to compare.
      expect(new URL((await placeholder.getAttribute('src'))!, 'http://x/').pathname).toBe(
        '/assets/imgs/download_gif.gif',
      );
      const box = await placeholder.boundingBox();
      expect([box?.width, box?.height]).toEqual([118, 118]);
      await app.artifactShot('result-preview-loading');
      await app.resultPreview.image().waitFor({ timeout: 10000 });
      expect(await placeholder.count()).toBe(0);

      // Recording starts before the click, so that the label at rest is the first entry and no
      // early percentage is missed.
      const labels = await app.recordLabels(app.resultPreview.saveId);
      await app.resultPreview.saveButton().click();
      // The overlay lies over the screen while the bytes arrive; a tap that still reaches the button is refused.
      await app.page.waitForFunction(() =>
        /^\(\d+%\)$/.test(document.querySelector('[data-testid="result-save"]')?.textContent?.trim() ?? ''),
      );
      await app.resultPreview.tapSaveThrough();
      expect(await app.dialogs.toastText()).toBe('Image Downloading, please wait for a while');
      // The click above has already started the save, so the action passed here does nothing; the
      // call only collects the file.
      const saved = await app.device.albumDownload(async () => undefined);
      expect(await app.status.waitForVariant()).toBe('success');
      expect(saved.bytes).toEqual(enhanced.bytes);

      const seen = await labels();
      // The expected list is the resting label, the percentages, the closing label and the resting
      // label again. Seven entries thus leave four percentages. Any other label in between becomes
      // NaN, which fails the range check below.
      const percents = seen.slice(1, -2).map((label) => Number(PERCENT.exec(label)?.[1]));
      expect(seen[0]).toBe(en['saveToAlbum']);
      expect(percents.length).toBeGreaterThan(1);
      expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true);
      // Sorting a copy and finding it unchanged proves the count never went back. The comparator
      // matters: by default numbers sort as text, which puts 100 before 20.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(seen.slice(-2)).toEqual([en['Download']!.trim(), en['saveToAlbum']]);

      const path = await downloadedPath(app);
      // The temporary file is named with thirteen digits in the cache folder, and its bytes must
      // match what the album received.
      expect(path).toMatch(/^\/CACHE\/\d{13}\.jpg$/);
      expect(await app.device.readFile(path)).toEqual(enhanced.bytes);
    });
  });

  it('shows a cached image again without a new download, also after the app restarts', async () => {
    await withApp('history-cache', async (app) => {
      slow.serve('cached.jpg', enhanced.bytes, { delayMs: 200 });
      // The same arguments are used for all three openings; another address would be another
      // picture and miss the cache.
      const args = {
        menuId: 2,
        showPreview: slow.url('cached.jpg'),
        resc: 'history',
        filesize: enhanced.filesize,
      };
      await app.resultPreview.open(args);
      await app.resultPreview.image().waitFor();
      expect(slow.hits('cached.jpg')).toBe(1);
      await app.tapAppBarBack();
      await app.waitForDepth(1);
      await app.resultPreview.open(args);
      await app.resultPreview.image().waitFor();
      // The reload drops everything the page holds in memory, so the opening after it can be
      // served only from stored data.
      await app.reload();
      await app.resultPreview.open(args);
      await app.resultPreview.image().waitFor();
      // Still the one request of the first opening: neither the second opening nor the one after
      // the restart went to the server.
      expect(slow.hits('cached.jpg')).toBe(1);
    });
  });

  it('shows a broken picture when the image cannot be loaded, and loads it on a tap once it can', async () => {
    await withApp('history-broken', async (app) => {
      await openBrokenPreview(app, 'later.jpg');
      expect(await app.resultPreview.failed().textContent()).toBe(en['previewLoadFailed']);
      await app.artifactShot('result-preview-broken');
      slow.serve('later.jpg', enhanced.bytes);
      // Here the tap is on the broken picture itself; the next test does the same through the
      // button.
      await app.resultPreview.failed().click();
      await app.resultPreview.image().waitFor();
    });
  });

  it('offers to load a broken picture again in place of saving it, and saves once it shows', async () => {
    await withApp('history-broken-save', async (app) => {
      await openBrokenPreview(app, 'retry.jpg');
      const save = app.resultPreview.saveButton();
      await expect.poll(() => save.textContent()).toBe(en['previewRetry']);
      // The count is taken after the first failure, so the check below is about what this one tap
      // adds.
      const tries = slow.hits('retry.jpg');
      // Still broken: the tap loads the picture again and nothing else, no download, no status screen.
      await save.click();
      await expect.poll(() => slow.hits('retry.jpg')).toBe(tries + 1);
      await app.resultPreview.failed().waitFor();
      // Depth 2 is the preview over the screen beneath it. A status screen, as a save would open,
      // would make it 3.
      expect(await app.stackDepth()).toBe(2);
      slow.serve('retry.jpg', enhanced.bytes);
      await save.click();
      await app.resultPreview.image().waitFor();
      await expect.poll(() => save.textContent()).toBe(en['saveToAlbum']);
      await app.resultPreview.save();
      await app.status.waitFor();
    });
  });
});

// ---- Before/after screen and filters ----------------------------------------------------------------

const BEFORE_TINT: [number, number, number] = [40, 150, 60];
/**
 * Differs from BEFORE_TINT mainly in green, by 70, and in blue, by 150.
 */
const AFTER_TINT: [number, number, number] = [60, 80, 210];

/**
 * Near the middle height `picture` strays from its tint by at most 15 + 18 = 33, which leaves 12
 * for JPEG loss. No colour passes for both tints: blue would have to be below 105 and above 165 at
 * once.
 */
const isTinted = (colour: number[], tint: [number, number, number]) =>
  colour.every((c, i) => Math.abs(c - tint[i]!) < 45);

/**
 * The result comes before the photo in the arguments. Both pictures are loaded when this returns,
 * so a caller can sample colours or read sizes at once.
 */
async function openBeforeAfter(app: AppDriver, after: Uint8Array, before: Uint8Array): Promise<string> {
  const beforePath = await app.device.writeFile('1717000000001_photo.jpg', before);
  const afterPath = await app.device.writeFile('1717000000002.jpg', after);
  await app.job.setTool(2);
  // The id T77 returns in the names of filtered files, such as "filtered_Amaro_T77.jpg", which the
  // filter test reads back.
  await app.beforeAfter.open({
    taskID: 'T77',
    beforeFile: beforePath,
    afterFile: afterPath,
    imageCode: 'T77',
  });
  await app.beforeAfter.waitForPictures();
  return afterPath;
}

/** Mean absolute difference per channel between two decoded pictures of the same size. */
function meanDifference(a: Uint8Array | Uint8ClampedArray, b: Uint8Array | Uint8ClampedArray): number {
  let sum = 0;
  let n = 0;
  // Steps over four bytes a pixel and skips the fourth, alpha. A single pixel that differs by 3, 0
  // and 6 gives 9 / 3 = 3. If `b` were shorter than `a`, the result would be NaN.
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c]! - b[i + c]!);
    n += 3;
  }
  return sum / n;
}

async function rgba(bytes: Uint8Array) {
  // Alpha is added even to a JPEG, which has none, because the filter and `meanDifference` both
  // work on four bytes a pixel.
  const { data, info } = await sharp(Buffer.from(bytes))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8ClampedArray(data), width: info.width, height: info.height };
}

/**
 * Computes the expected pixels by running the app's own preset outside the browser. They have not
 * been through JPEG encoding, so a saved file can only come close to them.
 */
async function filtered(bytes: Uint8Array, name: FilterName) {
  const pixels = await rgba(bytes);
  return applyPreset(pixels, name).data;
}

describe('the before/after screen', () => {
  it('opens with the result left and the photo right, follows a drag to either edge and keeps its place', async () => {
    await withApp('slider', async (app) => {
      // Two plain tints, so that one sampled colour tells which picture lies at a given place.
      const before = await picture(900, 600, BEFORE_TINT).jpeg().toBuffer();
      const after = await picture(900, 600, AFTER_TINT).jpeg().toBuffer();
      await openBeforeAfter(app, new Uint8Array(after), new Uint8Array(before));
      expect(await app.appBarTitle().textContent()).toBe(en['selectPageEnhance']);
      expect(await app.beforeAfter.sliderPosition()).toBe(50);
      // The picture is letterboxed in the card: sample inside it, near the middle height.
      expect(isTinted(await app.beforeAfter.sliderColourAt(0.25), AFTER_TINT)).toBe(true);
      // With the divider at 50, a quarter of the way across lies on the result and three quarters
      // on the photo.
      expect(isTinted(await app.beforeAfter.sliderColourAt(0.75), BEFORE_TINT)).toBe(true);
      await app.artifactShot('before-after-middle');

      // The arguments are fractions of the width, from and to. Each drag starts where the divider
      // stands: 0.5 at first, then 1.
      await app.beforeAfter.dragSlider(0.5, 1);
      expect(await app.beforeAfter.sliderPosition()).toBe(100);
      expect(isTinted(await app.beforeAfter.sliderColourAt(0.95), AFTER_TINT)).toBe(true);
      await app.beforeAfter.dragSlider(1, 0);
      expect(await app.beforeAfter.sliderPosition()).toBe(0);
      expect(isTinted(await app.beforeAfter.sliderColourAt(0.05), BEFORE_TINT)).toBe(true);

      // A mouse drags it as well.
      const box = (await app.beforeAfter.slider().boundingBox())!;
      // The divider is at 0 after the last drag, so the mouse goes down five pixels from the left
      // edge, close to it.
      await app.page.mouse.move(box.x + 5, box.y + box.height / 2);
      await app.page.mouse.down();
      // The move is split into six steps, so the page sees a drag with points in between and not
      // one jump. It ends at 30% of the width, hence the 30 below.
      await app.page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 6 });
      await app.page.mouse.up();
      expect(await app.beforeAfter.sliderPosition()).toBe(30);

      // Off to the filter screen and back without a filter: the slider stays where it was.
      await app.beforeAfter.openFilters();
      await app.pressBack();
      await app.beforeAfter.waitFor();
      await app.waitForDepth(2);
      await app.beforeAfter.compare().waitFor();
      expect(await app.beforeAfter.sliderPosition()).toBe(30);
      // Samples on either side of 30%: 15% must show the result and 45% the photo. So the picture
      // follows the kept position, not just the number.
      expect(isTinted(await app.beforeAfter.sliderColourAt(0.15), AFTER_TINT)).toBe(true);
      expect(isTinted(await app.beforeAfter.sliderColourAt(0.45), BEFORE_TINT)).toBe(true);
    });
  });

  it('shows every filter name whole, and "No Filter" brings the comparison back', async () => {
    await withApp('no-filter', async (app) => {
      await openBeforeAfter(app, new Uint8Array(enhanced.bytes), new Uint8Array(photo));
      await app.beforeAfter.openFilters();
      // The filter screen's bar wears the app's violet, like every other screen's.
      const bar = app.activePage().getByTestId('appbar').locator('ion-toolbar');
      await expect(
        bar.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim()),
      ).resolves.toMatch(/^rgba?\(118, 120, 235(, 1)?\)$/);
      // Every name fits its thumbnail's width on at most two lines: nothing cut, no ellipsis.
      const names = await app.filters.names().evaluateAll((els) =>
        els.map((el) => {
          // The line count is the height of the element divided by its line height: 28 pixels at a
          // line height of 14 give 2. The extra pixel in `fits` allows for rounding of the widths.
          const style = getComputedStyle(el);
          return {
            name: el.textContent,
            fits: el.scrollWidth <= el.clientWidth + 1,
            lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight)),
            cut: style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth,
          };
        }),
      );
      expect(names).toHaveLength(43);
      expect(names.filter((n) => !n.fits || n.cut || n.lines > 2)).toEqual([]);
      // One name known to need two lines shows that wrapping does happen and that the measurement
      // above can see it.
      expect(names.find((n) => n.name === 'AddictiveBlue')?.lines).toBe(2);
      await app.artifactShot('image-filter-names');

      // A filter is applied first so that "No Filter" has something to undo. With a filter the
      // result stands alone; without one the comparison is shown.
      await app.filters.choose('Amaro');
      await app.filters.confirm();
      await app.beforeAfter.single().waitFor();
      await app.beforeAfter.openFilters();
      await app.filters.choose('No Filter');
      await app.filters.confirm();
      await app.beforeAfter.compare().waitFor();
      expect(await app.beforeAfter.single().count()).toBe(0);
      // The result is saved as it came, not a copy made by the filter screen.
      const saved = await app.beforeAfter.save();
      expect(saved.bytes).toEqual(new Uint8Array(enhanced.bytes));
    });
  });

  it('applies "Amaro", then "1977" to the unfiltered result, shows it alone and saves the filtered file', async () => {
    await withApp('filters', async (app) => {
      const result = new Uint8Array(
        await picture(1600, 1200, [170, 120, 90]).jpeg({ quality: 92 }).toBuffer(),
      );
      // The photo is of no interest here; the filters work on the result, a picture made for this
      // test.
      await openBeforeAfter(app, result, new Uint8Array(photo));
      await app.beforeAfter.openFilters();
      const names = await app.filters
        .items()
        .evaluateAll((items) => items.map((i) => [i.textContent, i.getAttribute('aria-pressed')]));
      expect(names).toHaveLength(43);
      // "No Filter" is the first entry and is pressed at the start, so the other 42 are the
      // filters.
      expect(names[0]).toEqual(['No Filter', 'true']);
      expect(names.filter(([, pressed]) => pressed === 'true')).toHaveLength(1);
      expect(names.map(([name]) => name).slice(1, 5)).toEqual([
        'AddictiveBlue',
        'AddictiveRed',
        'Aden',
        'Amaro',
      ]);
      const squares = await app.filters
        .thumbnails()
        .evaluateAll((imgs) =>
          imgs.every(
            (img) => (img as HTMLImageElement).naturalWidth === (img as HTMLImageElement).naturalHeight,
          ),
        );
      expect(squares).toBe(true);

      // The spinner shows while the filter computes.
      await app.filters.watchSpinner();
      // The spinner is watched from before this tap: it may be gone again by the time a later
      // check could look for it.
      await app.filters.choose('Amaro');
      expect(await app.filters.spinnerSeen()).toBe(true);
      await app.artifactShot('image-filter-amaro');
      await app.filters.confirm();
      await app.beforeAfter.single().waitFor();
      expect(await app.beforeAfter.compare().count()).toBe(0);
      // Kept for the comparison below, which needs to know what "1977" would look like on top of
      // "Amaro".
      const amaro = await app.device.readFile('/DATA/filtered_Amaro_T77.jpg');

      await app.beforeAfter.openFilters();
      await app.filters.choose('1977');
      await app.filters.confirm();
      await app.beforeAfter.result().waitFor();
      const seventySeven = await app.device.readFile('/DATA/filtered_1977_T77.jpg');
      // 0xff 0xd8 opens every JPEG file, so the bytes agree with the .jpg in the name.
      expect([seventySeven[0], seventySeven[1]]).toEqual([0xff, 0xd8]);
      await app.artifactShot('before-after-filtered');

      const shown = (await rgba(seventySeven)).data;
      // The saved picture is measured against two candidates: "1977" applied to the plain result
      // and "1977" applied to the "Amaro" file. If filters were stacked, the second would be the
      // closer one.
      const fromResult = meanDifference(shown, await filtered(result, '1977'));
      const fromAmaro = meanDifference(shown, await filtered(amaro, '1977'));
      expect(meanDifference((await rgba(amaro)).data, await filtered(result, 'Amaro'))).toBeLessThan(4);
      expect(fromResult).toBeLessThan(4);
      // The limit of 4 out of 255 allows for JPEG loss. The wrong candidate must also be more than
      // three times as far off: if the right one differs by 2, the other has to exceed 6. Without
      // this, two look-alike filters would prove nothing.
      expect(fromAmaro).toBeGreaterThan(fromResult * 3);

      const saved = await app.beforeAfter.save();
      expect(saved.bytes).toEqual(seventySeven);
      expect(await app.status.waitForVariant()).toBe('success');
    });
  });
});

describe('sharing a result', () => {
  /** A browser with Web Share for files: what it was handed is kept for the test to read. */
  const withWebShare = (name: string, run: (app: AppDriver) => Promise<void>) =>
    runApp(run, {
      deviceId: DEVICE_ID,
      preferences: { mineUUID: DEVICE },
      failureShot: `results-failure-${name}`,
      beforeStart: recordWebShare,
    });
  const sharedFiles = (app: AppDriver) => sharedItems(app.page);

  it('hands the previewed result and the before/after result to the browser\u2019s share sheet', async () => {
    await withWebShare('share', async (app) => {
      const path = await app.device.writeFile('1717000000000.jpg', enlarged.bytes);
      await app.job.setTool(0);
      await app.resultPreview.open({ afterFile: path, showPreview: enlarged.url, resc: 'uploading' });
      await app.byTestId('result-share').click();
      // Sharing runs on after the tap, so the record is polled. Comparing the whole list also
      // proves that one tap shares once.
      await expect
        .poll(() => sharedFiles(app))
        .toEqual([
          {
            title: en['shareResult'],
            files: [{ name: '1717000000000.jpg', type: 'image/jpeg', size: enlarged.bytes.length }],
          },
        ]);
      await app.artifactShot('result-preview-share');

      await openBeforeAfter(app, new Uint8Array(enhanced.bytes), new Uint8Array(photo));
      await app.byTestId('result-share').click();
      // The record goes on growing within one app, so the second share is entry 1 and the first is
      // still there.
      await expect.poll(async () => ((await sharedFiles(app)) as unknown[]).length).toBe(2);
      expect(((await sharedFiles(app)) as { files: { size: number }[] }[])[1]?.files[0]?.size).toBe(
        enhanced.bytes.length,
      );
    });
  });

  it('offers no share where the browser has no share sheet, nor for a result only on the server', async () => {
    await withApp('no-share', async (app) => {
      const path = await app.device.writeFile('1717000000000.jpg', enlarged.bytes);
      await app.job.setTool(0);
      await app.resultPreview.open({ afterFile: path, showPreview: enlarged.url, resc: 'uploading' });
      // A count does not wait. The picture must be on screen first, or 0 could just mean that
      // nothing has been drawn yet.
      await app.resultPreview.image().waitFor();
      expect(await app.byTestId('result-share').count()).toBe(0);
      await openBeforeAfter(app, new Uint8Array(enhanced.bytes), new Uint8Array(photo));
      await app.beforeAfter.waitForPictures();
      expect(await app.byTestId('result-share').count()).toBe(0);
    });
    // This browser does have Web Share, so the missing button can only come from the result having
    // no file on the device.
    await withWebShare('no-share-history', async (app) => {
      slow.serve('share-history.jpg', enhanced.bytes);
      await app.resultPreview.open({
        menuId: 2,
        showPreview: slow.url('share-history.jpg'),
        resc: 'history',
      });
      await app.resultPreview.image().waitFor({ timeout: 10000 });
      expect(await app.byTestId('result-share').count()).toBe(0);
    });
  });
});

describe('zooming into a result', () => {
  /** The on-screen width of a picture, as its box says once transforms apply. */
  const widthOf = async (app: AppDriver, testId: string) =>
    (await app.byTestId(testId).boundingBox())?.width ?? 0;

  it('two fingers spread the previewed result to a larger size inside its card', async () => {
    await withApp('zoom-preview', async (app) => {
      const path = await app.device.writeFile('1717000000000.jpg', enlarged.bytes);
      await app.job.setTool(0);
      await app.resultPreview.open({ afterFile: path, showPreview: enlarged.url, resc: 'uploading' });
      await app.resultPreview.image().waitFor();
      const card = (await app.byTestId('result-preview').boundingBox())!;
      // Measured before the fingers move, so the check is relative and holds for any screen size.
      const fitted = await widthOf(app, 'preview-image');
      await spreadAcross(app.context, app.page, card, 20, 120);
      await expect.poll(() => widthOf(app, 'preview-image')).toBeGreaterThan(fitted * 2);
      // Zoomed, the picture stays inside its card: its frame does not grow.
      expect((await app.byTestId('result-preview').boundingBox())!.width).toBe(card.width);
      await app.artifactShot('result-preview-zoomed');
    });
  });

  it('two fingers zoom both halves of the comparison alike; one finger still moves the divider', async () => {
    await withApp('zoom-compare', async (app) => {
      await openBeforeAfter(app, new Uint8Array(enhanced.bytes), new Uint8Array(photo));
      await app.beforeAfter.waitForPictures();
      const box = (await app.beforeAfter.slider().boundingBox())!;
      // Only one width is needed beforehand; the other half is compared with this one once the
      // zoom is done.
      const before = await widthOf(app, 'ba-before');
      await spreadAcross(app.context, app.page, box, 20, 100);
      await expect.poll(() => widthOf(app, 'ba-before')).toBeGreaterThan(before * 3);
      // With 0 digits the widths may differ by less than half a pixel. If the halves scaled
      // differently, the two sides of the divider would no longer show the same spot.
      expect(await widthOf(app, 'ba-after')).toBeCloseTo(await widthOf(app, 'ba-before'), 0);
      // The pinch leaves the divider where it stood before the fingers came down.
      expect(await app.beforeAfter.sliderPosition()).toBe(50);
      await app.artifactShot('before-after-zoomed');
      // Starts at 0.5, where the pinch left the divider. The position counts within the slider and
      // not within the zoomed picture, so a drag to 0.8 gives 80.
      await app.beforeAfter.dragSlider(0.5, 0.8);
      expect(await app.beforeAfter.sliderPosition()).toBe(80);
    });
  });
});

describe('comparing an enlarged result with its photo', () => {
  it('an upscale result switches to the comparison with the picked photo and back', async () => {
    await withApp('compare-upscale', async (app) => {
      await app.select.openWith(13, { bytes: new Uint8Array(photo), name: 'photo.jpg', type: 'image/jpeg' });
      await app.select.tapAction();
      await app.resultPreview.waitFor(45000);
      await app.resultPreview.image().waitFor();
      // One button switches both ways, and its label names what the next tap will show. The
      // locator is looked up again at each use, so it stays valid across the switch.
      const compare = app.byTestId('result-compare');
      expect(await compare.textContent()).toBe(en['compareWithPhoto']);
      await compare.click();
      await app.beforeAfter.waitForPictures();
      const sizes = await app.page.evaluate(() =>
        ['ba-before', 'ba-after'].map((id) => {
          // Natural sizes are those of the files, whatever size the two pictures are drawn at, so
          // they tell the photo from the enlarged result.
          const img = document.querySelector(`[data-testid="${id}"]`) as HTMLImageElement;
          return [img.naturalWidth, img.naturalHeight];
        }),
      );
      // The photo as picked, and the result twice its size.
      expect(sizes).toEqual([
        [640, 480],
        [1280, 960],
      ]);
      expect(await app.beforeAfter.sliderPosition()).toBe(50);
      await app.artifactShot('result-preview-compare');
      expect(await compare.textContent()).toBe(en['showResultOnly']);
      await compare.click();
      await app.resultPreview.image().waitFor();
      // Checked after the plain picture has returned, so the comparison has been removed and not
      // merely covered.
      expect(await app.beforeAfter.slider().count()).toBe(0);
    });
  });

  it('a result opened from the history, with no photo to compare with, offers no comparison', async () => {
    await withApp('compare-history', async (app) => {
      slow.serve('compare-history.jpg', enhanced.bytes);
      await app.resultPreview.open({
        menuId: 2,
        showPreview: slow.url('compare-history.jpg'),
        resc: 'history',
      });
      // As the check below looks for something absent, the screen has to be complete first.
      await app.resultPreview.image().waitFor({ timeout: 10000 });
      expect(await app.byTestId('result-compare').count()).toBe(0);
    });
  });
});
