// The browser's app directories over the Filesystem plugin's IndexedDB store (an in-memory IndexedDB here).
import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FilesService } from '../platform_services';
import { pathFromFileUri } from './native_files';
import { webLocation } from './web_files';

/**
 * Both groups of cases work on paths: the first sends them through a real service into the store,
 * the second checks only how a path is split or derived. One service and one store serve the whole
 * run, and nothing empties the store between cases. A file written in one case is therefore still
 * there in the next, and the listing case counts on that.
 */
let files: FilesService;

beforeAll(async () => {
  // The plugin's browser variant looks for IndexedDB on `window`.
  (globalThis as unknown as { window: unknown }).window ??= globalThis;
  files = (await import('./web_files')).createWebFiles();
});

describe('files in the browser', () => {
  it('writes, reads and replaces a file in the temporary directory', async () => {
    const dir = await files.temporaryDirectory();
    const path = `${dir}/temp.jpg`;
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    await expect(files.readBytes(path)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    // One byte replaces three, so anything left over from the first write would show in the read
    // that follows.
    await files.writeBytes(path, new Uint8Array([9]));
    await expect(files.readBytes(path)).resolves.toEqual(new Uint8Array([9]));
    await expect(files.exists(path)).resolves.toBe(true);
  });

  it('keeps the temporary and documents directories apart, and creates folders inside them', async () => {
    const temp = await files.temporaryDirectory();
    const docs = await files.documentsDirectory();
    expect(temp).not.toBe(docs);
    await files.writeBytes(`${docs}/filtered_Warm_T1.jpg`, new Uint8Array([4]));
    // Neither folder exists yet; the write has to create both, which `writeBytes` asks for with
    // `recursive: true`.
    await files.writeBytes(`${temp}/libUloCachedImageData/a/b.png`, new Uint8Array([5]));
    // The same name was just written under the documents directory. Both directories live in one
    // store and only the path's first segment separates them, so a lost prefix would make this
    // true.
    await expect(files.exists(`${temp}/filtered_Warm_T1.jpg`)).resolves.toBe(false);
    await expect(files.readBytes(`${temp}/libUloCachedImageData/a/b.png`)).resolves.toEqual(
      new Uint8Array([5]),
    );
  });

  it('lists the files directly in a directory with their write times, and removes them', async () => {
    const docs = await files.documentsDirectory();
    // Taken before the write, so it is a lower bound for the file's write time.
    const before = Date.now();
    await files.writeBytes(`${docs}/filtered_Cool_T2.jpg`, new Uint8Array([1]));
    await files.writeBytes(`${docs}/sub/inner.jpg`, new Uint8Array([2]));
    const listed = await files.list(docs);
    // The Warm file comes from the case above, so the two must run in this order. `sub/inner.jpg`
    // is missing because a listing does not descend into folders. Sorting keeps the check
    // independent of the store's order.
    expect(listed.map((e) => e.name).sort()).toEqual(['filtered_Cool_T2.jpg', 'filtered_Warm_T1.jpg']);
    expect(listed.find((e) => e.name === 'filtered_Cool_T2.jpg')?.modifiedMs).toBeGreaterThanOrEqual(before);
    await files.remove(`${docs}/filtered_Cool_T2.jpg`);
    // Removing a file that is already gone must resolve too.
    await files.remove(`${docs}/filtered_Cool_T2.jpg`);
    await expect(files.exists(`${docs}/filtered_Cool_T2.jpg`)).resolves.toBe(false);
    await expect(files.list(`${docs}/never-written`)).resolves.toEqual([]);
  });

  it('a missing file does not exist and cannot be read or shown', async () => {
    const path = `${await files.temporaryDirectory()}/nothing.jpg`;
    await expect(files.exists(path)).resolves.toBe(false);
    // `exists` turns the failed lookup into false, while `readBytes` and `displayUrl` let the
    // failure of the read through to the caller.
    await expect(files.readBytes(path)).rejects.toThrow();
    await expect(files.displayUrl(path)).rejects.toThrow();
  });

  it('shows a file through a blob address that stops working once released', async () => {
    const path = `${await files.temporaryDirectory()}/shown.png`;
    await files.writeBytes(path, new Uint8Array([7, 7]));
    const shown = await files.displayUrl(path);
    expect(shown.url.startsWith('blob:')).toBe(true);
    const { resolveObjectURL } = await import('node:buffer');
    // The type is derived from the path's ending, here ".png"; the two bytes written are no real
    // image.
    expect(resolveObjectURL(shown.url)?.type).toBe('image/png');
    shown.release();
    // The second call returns early on the `released` flag.
    shown.release();
    expect(resolveObjectURL(shown.url)).toBeUndefined();
  });
});

describe('paths', () => {
  // "/CACHE/a/b.jpg" starts with the root "/CACHE/", whose 7 characters are cut off to leave
  // "a/b.jpg". A path under neither root comes back whole and without a directory. The bare
  // "/CACHE" gives an empty inner path, which a listing of the directory itself needs.
  it.each([
    ['/CACHE/a/b.jpg', { directory: 'CACHE', path: 'a/b.jpg' }],
    ['/DATA/x.jpg', { directory: 'DATA', path: 'x.jpg' }],
    ['/elsewhere/x.jpg', { path: '/elsewhere/x.jpg' }],
    ['/CACHE', { directory: 'CACHE', path: '' }],
  ])('the browser path %s lies in %j', (path, location) => {
    expect(webLocation(path)).toEqual(location);
  });

  // The scheme goes, a trailing slash goes, and "%20" becomes a space. Callers append "/name" to a
  // directory, so a slash left at the end would be doubled.
  it.each([
    ['file:///data/user/0/com.example/cache', '/data/user/0/com.example/cache'],
    ['file:///data/user/0/com.example/files/', '/data/user/0/com.example/files'],
    ['file:///storage/My%20Pictures', '/storage/My Pictures'],
  ])('the native directory %s is the path %s', (uri, path) => {
    expect(pathFromFileUri(uri)).toBe(path);
  });
});
