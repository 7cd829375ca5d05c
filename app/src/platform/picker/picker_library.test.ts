/*
 * Checks how the picker's shelf orders, pages and groups photos, how a file chosen twice is
 * recognised, and how a library over the shelf files what its two sources hand it. The sources are
 * plain async functions and the assets come from fakeAsset, so no file chooser or camera opens.
 * Each shelf test builds its own PhotoShelf, so no state passes between them. The last group
 * checks small helpers for cropping, zoom steps, camera errors and file names against worked
 * values.
 */
import { describe, expect, it } from 'vitest';
import { fakeAsset } from './fake_photo_library';
import { ChosenFiles, PhotoShelf, createShelfLibrary } from './photo_shelf';
import type { LibraryImport } from './photo_library';
import { coverRect } from './thumbnail';
import { failureOf, snapToRange } from '../camera/web_camera';
import { captureFileName } from './web_photo_library';

const names = (assets: readonly { name?: string }[]) => assets.map((a) => a.name);

describe('the photo shelf', () => {
  it('lists only the album of all photos while it is empty', () => {
    expect(new PhotoShelf().albums()).toEqual([{ id: 'all', kind: 'all', count: 0, cover: undefined }]);
  });

  it('keeps the newest photo first, in every album, with the newest as cover', () => {
    const shelf = new PhotoShelf();
    shelf.add(fakeAsset('a.jpg'), 'added');
    shelf.add(fakeAsset('b.jpg'), 'camera');
    shelf.add(fakeAsset('c.jpg'), 'added');
    expect(names(shelf.assets('all', 0, 10))).toEqual(['c.jpg', 'b.jpg', 'a.jpg']);
    expect(names(shelf.assets('added', 0, 10))).toEqual(['c.jpg', 'a.jpg']);
    // The camera album comes before the added one although an added photo went in first.
    expect(shelf.albums().map((a) => [a.kind, a.count, a.cover?.name])).toEqual([
      ['all', 3, 'c.jpg'],
      ['camera', 1, 'b.jpg'],
      ['added', 2, 'c.jpg'],
    ]);
  });

  it('hands out pages and nothing past the end', () => {
    const shelf = new PhotoShelf();
    // 169.jpg goes in last and so sits at index 0; offset 80 is then 169 - 80 = 89, and offset 160
    // leaves 170 - 160 = 10 photos.
    for (let i = 0; i < 170; i += 1) shelf.add(fakeAsset(`${i}.jpg`), 'added');
    expect(shelf.assets('all', 0, 80)).toHaveLength(80);
    expect(shelf.assets('all', 80, 80)[0]?.name).toBe('89.jpg');
    expect(shelf.assets('all', 160, 80)).toHaveLength(10);
    expect(shelf.assets('all', 240, 80)).toEqual([]);
    expect(shelf.assets('no-such-album', 0, 80)).toEqual([]);
  });

  it('moves a photo added again to the front instead of listing it twice', () => {
    const shelf = new PhotoShelf();
    const a = fakeAsset('a.jpg');
    shelf.add(a, 'added');
    shelf.add(fakeAsset('b.jpg'), 'added');
    shelf.add(a, 'added');
    expect(names(shelf.assets('all', 0, 10))).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('files chosen again', () => {
  it('are the photo already on the shelf; a file that differs in size or date is a photo of its own', async () => {
    const chosen = new ChosenFiles();
    const shelf = new PhotoShelf();
    let reads = 0;
    const read = async (file: File) => {
      reads += 1;
      return fakeAsset(file.name);
    };
    const file = (bytes: number, lastModified: number) =>
      new File([new Uint8Array(bytes)], 'IMG_0001.jpg', { type: 'image/jpeg', lastModified });
    // Five choices but three distinct files: the second and fifth repeat the first. All share one
    // name, so matching by name alone would give 1 instead of 3.
    for (const f of [file(10, 1), file(10, 1), file(11, 1), file(10, 2), file(10, 1)]) {
      const asset = await chosen.resolve(f, read);
      if (asset) shelf.add(asset, 'added');
    }
    expect(reads).toBe(3);
    expect(shelf.albums()[0]?.count).toBe(3);
  });
});

describe('a library over the shelf', () => {
  it('puts chosen photos in "added" with the last one chosen in front, and a capture in "camera"', async () => {
    const shelf = new PhotoShelf();
    const chosen: LibraryImport = { added: [fakeAsset('first.jpg'), fakeAsset('second.jpg')], rejected: 1 };
    const shot = fakeAsset('shot.jpg', 'capture');
    const library = createShelfLibrary(shelf, {
      choose: async () => chosen,
      capture: async () => ({ status: 'captured', asset: shot }),
    });
    // The very object from choose must come back, so the rejected count reaches the caller along
    // with the photos.
    await expect(library.importPhotos()).resolves.toBe(chosen);
    await library.capturePhoto({ labels: 'en' });
    expect(names(await library.assets('all', 0, 80))).toEqual(['shot.jpg', 'second.jpg', 'first.jpg']);
    expect(names(await library.assets('camera', 0, 80))).toEqual(['shot.jpg']);
  });

  it('leaves the shelf as it was when the capture is cancelled or fails', async () => {
    const shelf = new PhotoShelf();
    const answers = [
      { status: 'cancelled' } as const,
      { status: 'failed', reason: 'refused', message: 'no' } as const,
    ];
    const library = createShelfLibrary(shelf, {
      choose: async () => ({ added: [], rejected: 0 }),
      capture: async () => answers.shift() ?? { status: 'cancelled' },
    });
    await library.capturePhoto({ labels: 'en' });
    await library.capturePhoto({ labels: 'en' });
    // A stored capture would have brought a camera album with it, so a single album means nothing
    // was added.
    expect(shelf.albums()).toHaveLength(1);
  });
});

describe('picture helpers', () => {
  it.each([
    [4000, 3000, { sx: 500, sy: 0, sw: 3000, sh: 3000 }],
    [1080, 1920, { sx: 0, sy: 420, sw: 1080, sh: 1080 }],
    [200, 200, { sx: 0, sy: 0, sw: 200, sh: 200 }],
  ])('a %i × %i photo is shown by its middle square', (w, h, rect) => {
    // For 4000 × 3000 the side is 3000, and (4000 - 3000) / 2 = 500 pixels are cut off left and
    // right.
    expect(coverRect(w, h)).toEqual(rect);
  });

  it.each([
    [0.4, 1],
    [2.26, 2.3],
    [9, 5],
  ])('a pinch to %f zooms to %f on a 1x-5x camera with steps of 0.1', (value, expected) => {
    // Compared loosely because multiples of 0.1 are not exact in binary floating point; 0.4 and 9
    // test the limits, 2.26 the rounding to a step.
    expect(snapToRange(value, { min: 1, max: 5, step: 0.1 })).toBeCloseTo(expected, 6);
  });

  it.each([
    ['NotAllowedError', 'refused'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['AbortError', 'error'],
  ])('a camera failing with %s is told as %s', (name, kind) => {
    expect(failureOf(new DOMException('x', name))).toBe(kind);
  });

  it('names a photo taken in the app after the moment it was taken', () => {
    // Date counts months from 0, so 0 must print as 01 and 11 as 12. The date is built and read in
    // local time, which keeps the result independent of the time zone.
    expect(captureFileName(new Date(2024, 0, 31, 15, 45, 2), 'image/jpeg')).toBe('IMG_20240131_154502.jpg');
    expect(captureFileName(new Date(2024, 11, 1, 8, 5, 9), 'image/png')).toBe('IMG_20241201_080509.png');
  });
});
