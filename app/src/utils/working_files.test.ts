// Working files: what counts as one, what a screen removes when it closes, and the start-up clean-up of old ones.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFiles } from '@/platform/fake/fake_files';
import type { FakeFiles } from '@/platform/fake/fake_files';
import { LEFTOVER_AGE_MS, WorkingFiles, isWorkingFileName, removeLeftovers } from './working_files';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('working file names', () => {
  // The same name can count in one directory and not in the other: 'filtered_Amaro_T1.jpg' is a
  // working file only among the documents. '12.jpg' fails because a numeric name needs at least
  // ten digits, and 'temp.jpg.bak' because the patterns are anchored at both ends.
  it.each([
    ['temporary', 'temp.jpg', true],
    ['temporary', '1766280000123.jpg', true],
    ['temporary', '1766280000123.png', true],
    ['temporary', '1766280000123_photo.jpeg', true],
    ['temporary', 'crop_1766280000123.jpg', true],
    ['temporary', 'libUloCachedImageData', false],
    ['temporary', 'WebView', false],
    ['temporary', 'temp.jpg.bak', false],
    ['temporary', '12.jpg', false],
    ['temporary', 'filtered_Amaro_T1.jpg', false],
    ['documents', 'filtered_Amaro_T1.jpg', true],
    ['documents', 'filtered_X-Pro II_abc.jpg', true],
    ['documents', '1766280000123.jpg', false],
    ['documents', 'notes.txt', false],
  ] as const)('%s/%s: %s', (where, name, working) => {
    expect(isWorkingFileName(where, name)).toBe(working);
  });
});

/**
 * Fixes the fake's clock, which gives written files their age in the clean-up test; assigning
 * `files.now` again later dates the following writes differently.
 */
function filesAt(now: number): FakeFiles {
  const files = createFakeFiles();
  files.now = () => now;
  return files;
}

const bytes = new Uint8Array([1, 2, 3]);

describe('a screen’s working files', () => {
  it('are removed when the screen closes, except those handed on', async () => {
    const files = filesAt(0);
    const held = new WorkingFiles(() => files);
    for (const name of ['temp.jpg', '1.jpg', '2_photo.jpg']) {
      await files.writeBytes(`/fake/cache/${name}`, bytes);
      held.add(`/fake/cache/${name}`);
    }
    // Handing over only makes this holder forget the path; the file itself stays, so it is the one
    // entry left after `removeAll`.
    held.handOver('/fake/cache/1.jpg');
    await held.removeAll();
    expect([...files.entries.keys()]).toEqual(['/fake/cache/1.jpg']);
  });

  it('written after the screen closed are removed at once', async () => {
    const files = filesAt(0);
    const held = new WorkingFiles(() => files);
    // Nothing is held yet, but the call still marks the holder as closed, and that makes the later
    // `add` delete instead of remember.
    await held.removeAll();
    await files.writeBytes('/fake/cache/late.jpg', bytes);
    held.add('/fake/cache/late.jpg');
    // `add` starts the removal without returning a promise, so the test yields one microtask turn
    // before it looks.
    await Promise.resolve();
    expect(files.entries.size).toBe(0);
  });

  it('never fail the closing screen when a removal fails', async () => {
    const files = filesAt(0);
    // Every removal now rejects; `removeAll` must still resolve, because each rejection is caught
    // and logged per file.
    files.remove = async () => {
      throw new Error('read-only');
    };
    const held = new WorkingFiles(() => files);
    held.add('/fake/cache/temp.jpg');
    await expect(held.removeAll()).resolves.toBeUndefined();
  });
});

describe('the start-up clean-up', () => {
  it('removes working files older than a day from both directories and keeps everything else', async () => {
    const now = 1_800_000_000_000;
    // One millisecond past the limit: an age of 86,400,001 ms is removed, while exactly 86,400,000
    // ms would be kept, since the clean-up skips ages up to and including the limit.
    const files = filesAt(now - LEFTOVER_AGE_MS - 1);
    const old = [
      '/fake/cache/temp.jpg',
      '/fake/cache/1700000000000.png',
      '/fake/cache/1700000000000_photo.jpg',
      '/fake/cache/crop_1700000000000.jpg',
      '/fake/documents/filtered_Amaro_T1.jpg',
    ];
    // These are just as old, so name and place alone protect them. The first has a matching file
    // name but lies in a subfolder, and the clean-up does not descend into folders.
    const kept = [
      '/fake/cache/libUloCachedImageData/1700000000000.jpg',
      '/fake/cache/notes.txt',
      '/fake/documents/settings.json',
    ];
    for (const path of [...old, ...kept]) await files.writeBytes(path, bytes);
    // The next file is dated one second before `now`: its name matches a working file, and only
    // its age keeps it.
    files.now = () => now - 1000;
    await files.writeBytes('/fake/cache/1799999999000.jpg', bytes);

    expect(await removeLeftovers(files, now)).toBe(old.length);
    expect([...files.entries.keys()].sort()).toEqual([...kept, '/fake/cache/1799999999000.jpg'].sort());
  });

  it('reports nothing and fails nothing when a directory cannot be listed', async () => {
    const files = filesAt(0);
    // The failure reaches the catch around the whole clean-up, which logs it and returns the count
    // so far, here 0.
    files.list = async () => {
      throw new Error('no access');
    };
    await expect(removeLeftovers(files, 1)).resolves.toBe(0);
  });
});
