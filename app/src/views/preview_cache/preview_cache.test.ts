// The preview cache on in-memory directories: what it serves without a download, what it lets go, and its failures.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import { objectsToRemove } from './cache_index';
import {
  CACHE_KEY,
  CacheManager,
  HttpStatusError,
  MAX_NR_OF_CACHE_OBJECTS,
  NoPictureError,
  STALE_PERIOD_MS,
  PreviewCache,
  cacheFileExtension,
} from './preview_cache';
import type { FileService, FileServiceResponse } from './ulo_http_file_service';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The index is stored beside this folder as `${FOLDER}.json`, not inside it, so a path belongs to
 * a cached image only when a slash follows the folder name.
 */
const FOLDER = `/fake/cache/${CACHE_KEY}`;

/** A file service that answers every address with its own bytes and counts the requests. */
function countingService(status = 200) {
  // Addresses are kept in request order, so a test can check which images were downloaded and in
  // what sequence, not just how many.
  const requests: string[] = [];
  const service: FileService = {
    async get(url, _headers, fileSize): Promise<FileServiceResponse> {
      requests.push(url);
      const bytes = pictureOf(`image of ${url}`);
      return {
        statusCode: status,
        contentLength: fileSize ?? bytes.length,
        content: new Blob([bytes]).stream(),
        contentType: 'image/jpeg',
        receivedTime: Date.now(),
      };
    },
  };
  return { service, requests };
}

/** Bytes the cache takes for a whole picture: a JPEG's start and end markers around the text. */
function pictureOf(text: string): Uint8Array<ArrayBuffer> {
  // The markers add five bytes to the text: three at the start and two at the end. An
  // eleven-character ASCII text therefore becomes 16 bytes.
  return new Uint8Array([0xff, 0xd8, 0xff, ...new TextEncoder().encode(text), 0xff, 0xd9]);
}

let services: FakeServices;
/**
 * The manager reads this variable through a closure each time it needs the time, so moving it
 * forward also ages records held by a manager that already exists.
 */
let clock: number;

function manager(fileService: FileService, maxNrOfCacheObjects = MAX_NR_OF_CACHE_OBJECTS) {
  // Each call builds a manager with no index in memory. The files live in `services`, so a second
  // call within one test behaves like an app restart over the same disk.
  return new CacheManager({
    key: CACHE_KEY,
    stalePeriodMs: STALE_PERIOD_MS,
    maxNrOfCacheObjects,
    fileService,
    now: () => clock,
  });
}

const cachedFiles = () => [...services.files.entries.keys()].filter((p) => p.startsWith(`${FOLDER}/`));

beforeEach(() => {
  services = createFakeServices();
  // The managers here are given no file services of their own and look up the installed platform
  // on use, so this has to run before any cache call.
  installPlatform(services);
  clock = Date.UTC(2025, 0, 1);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the preview image cache', () => {
  it('is configured as the app asks: its folder, 30 days, 200 objects', () => {
    expect([CACHE_KEY, STALE_PERIOD_MS / 1000, MAX_NR_OF_CACHE_OBJECTS]).toEqual([
      'libUloCachedImageData',
      2592000,
      200,
    ]);
  });

  it('shows a cached image again without a new download, also after a restart', async () => {
    const { service, requests } = countingService();
    const first = await manager(service).getSingleFile('http://s/results/a.jpg');
    // The 24 hex digits are twelve random bytes at two digits each; the ending comes from the
    // address.
    expect(first).toMatch(new RegExp(`^${FOLDER}/[0-9a-f]{24}\\.jpg$`));
    expect(services.files.entries.get(first)).toEqual(pictureOf('image of http://s/results/a.jpg'));
    const cache = manager(service);
    expect(await cache.getSingleFile('http://s/results/a.jpg')).toBe(first);
    // The previous read set the record's last use to the current clock, so 29 days later it is
    // still one day short of stale.
    clock += 29 * DAY;
    // The app starts again: a new cache reads the index from the disk.
    expect(await manager(service).getSingleFile('http://s/results/a.jpg')).toBe(first);
    expect(requests).toEqual(['http://s/results/a.jpg']);
  });

  it('downloads an image again once it has gone unused for 30 days, and removes the old file', async () => {
    const { service, requests } = countingService();
    const old = await manager(service).getSingleFile('http://s/a.png');
    // Exactly 30 days already counts as stale because the age is compared with `>=`. The new
    // download gets a new random name, and the file of the record it replaces is then deleted.
    clock += 30 * DAY;
    const fresh = await manager(service).getSingleFile('http://s/a.png');
    expect(fresh).not.toBe(old);
    expect(fresh.endsWith('.png')).toBe(true);
    expect(requests).toHaveLength(2);
    expect(cachedFiles()).toEqual([fresh]);
  });

  it('keeps at most the maximum number of images, letting go of the least recently used', async () => {
    const { service, requests } = countingService();
    const cache = manager(service, 3);
    const path: Record<string, string> = {};
    for (const name of ['a', 'b', 'c']) {
      clock += 1000;
      path[name] = await cache.getSingleFile(`http://s/${name}.jpg`);
    }
    clock += 1000;
    // Last uses are now b at 2000, c at 3000 and a at 4000 ms after the start. Storing d at 5000
    // makes four records against a maximum of three, so one goes: b.
    await cache.getSingleFile('http://s/a.jpg'); // a is used again: b is now the oldest
    clock += 1000;
    path['d'] = await cache.getSingleFile('http://s/d.jpg');
    expect(cachedFiles().sort()).toEqual([path['a'], path['c'], path['d']].sort());
    // A new manager has to read the index from disk, so the fifth request shows that the removal
    // of b was written there too. Reusing a added no request.
    await manager(service, 3).getSingleFile('http://s/b.jpg');
    expect(requests).toEqual(['a', 'b', 'c', 'd', 'b'].map((n) => `http://s/${n}.jpg`));
  });

  it('fails a load the server refuses and caches nothing', async () => {
    const { service } = countingService(404);
    await expect(manager(service).getSingleFile('http://s/missing.jpg')).rejects.toBeInstanceOf(
      HttpStatusError,
    );
    expect(cachedFiles()).toEqual([]);
  });

  it.each([
    ['an HTML page', new TextEncoder().encode('<html><body>Sign in to the Wi-Fi first</body></html>')],
    ['a picture cut short', pictureOf('a picture cut short').subarray(0, 12)],
  ])('refuses %s in the picture\u2019s place and keeps nothing of it', async (_what, bytes) => {
    // Status, content type and length all agree with the body, so only a check of the bytes
    // themselves can refuse it.
    const service: FileService = {
      get: async () => ({
        statusCode: 200,
        contentLength: bytes.length,
        content: new Blob([new Uint8Array(bytes)]).stream(),
        contentType: 'image/jpeg',
        receivedTime: clock,
      }),
    };
    await expect(manager(service).getSingleFile('http://s/portal.jpg')).rejects.toBeInstanceOf(
      NoPictureError,
    );
    expect(cachedFiles()).toEqual([]);
  });

  it('downloads once for two screens asking at the same time', async () => {
    const { service, requests } = countingService();
    const cache = manager(service);
    // Both calls first find nothing cached; the second then meets the first one's pending promise
    // in the download map and shares its result.
    const [a, b] = await Promise.all([
      cache.getSingleFile('http://s/a.jpg'),
      cache.getSingleFile('http://s/a.jpg'),
    ]);
    expect(a).toBe(b);
    expect(requests).toHaveLength(1);
  });

  it('forgets images whose file was removed behind its back, and removes files it has no record of', async () => {
    const { service, requests } = countingService();
    const path = await manager(service).getSingleFile('http://s/a.jpg');
    services.files.entries.delete(path);
    services.files.entries.set(`${FOLDER}/stray.jpg`, new Uint8Array([1]));
    // Files without a record are cleared only while the index is first loaded, so a new manager is
    // needed here. That same load drops the record whose file is gone, which leads to the second
    // request.
    const again = await manager(service).getSingleFile('http://s/a.jpg');
    expect(requests).toHaveLength(2);
    expect(cachedFiles()).toEqual([again]);
  });

  it('starts empty when its index cannot be read', async () => {
    // Text that does not parse yields an empty list of records, so the load goes on to a download
    // instead of failing.
    services.files.entries.set(`${FOLDER}.json`, new TextEncoder().encode('{not json'));
    const { service, requests } = countingService();
    await manager(service).getSingleFile('http://s/a.jpg');
    expect(requests).toHaveLength(1);
  });
});

describe('which images the cache lets go', () => {
  // With the time fixed at 10 in these cases, a record last used at 0 is just stale, while one
  // used at 5 is fresh.
  const limits = { stalePeriodMs: 10, maxNrOfCacheObjects: 2 };
  const object = (url: string, touched: number) => ({ url, fileName: `${url}.jpg`, length: 1, touched });

  it.each([
    ['nothing while fresh and within the maximum', [object('a', 5), object('b', 6)], undefined, []],
    ['the stale ones', [object('a', 0), object('b', 6)], undefined, ['a']],
    [
      'the least recently used beyond the maximum',
      [object('a', 7), object('b', 5), object('c', 6)],
      undefined,
      ['b'],
    ],
    ['never the image being shown', [object('a', 0), object('b', 6), object('c', 7)], 'a', ['b']],
  ])('%s', (_name, objects, keep, urls) => {
    expect(objectsToRemove(objects, 10, limits, keep).map((o) => o.url)).toEqual(urls);
  });
});

describe('the file ending of a cached image', () => {
  // The second case drops the query and lowers the case. In the third, the dots in the host are
  // ignored because only the path is examined, so the content type decides.
  it.each([
    ['http://s/results/ab12.jpg', null, 'jpg'],
    ['http://s/results/ab12.PNG?sig=1', null, 'png'],
    ['http://127.0.0.1:8787/results/ab12', 'image/webp', 'webp'],
    ['http://s/r/x', null, 'jpg'],
  ])('%s (%s) is stored as .%s', (url, type, ending) => {
    expect(cacheFileExtension(url, type)).toBe(ending);
  });
});

describe('the app cache', () => {
  let server: Server;
  let origin: string;
  const body = Buffer.from(pictureOf('eleven byte'));

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': body.length }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // origin is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('is one instance, and each load reports the file size given with its own request', async () => {
    const totals: number[] = [];
    const cache = PreviewCache.getInstance(5000);
    const path = await cache.getSingleFile(`${origin}/one.jpg`, {
      onProgress: (_r, total) => totals.push(total),
    });
    expect(services.files.entries.get(path)).toEqual(new Uint8Array(body));
    // This call does more than compare instances: it resets the recorded size to null, so the next
    // load is no longer measured against 5000.
    expect(PreviewCache.getInstance(undefined)).toBe(cache);
    await cache.getSingleFile(`${origin}/two.jpg`, { onProgress: (_r, total) => totals.push(total) });
    // Progress is reported once per chunk and the number of chunks may vary, so the totals are
    // compared as a set; the first and last entries then confirm their order.
    expect(new Set(totals)).toEqual(new Set([5000, 16]));
    expect(totals[0]).toBe(5000);
    expect(totals.at(-1)).toBe(16);
  });
});
