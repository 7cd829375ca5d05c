// The photos kept for trying failed jobs again: what is kept, for how long, and that nothing is left behind.
import { describe, expect, it } from 'vitest';
import { ToolType } from '@/api/tools';
import { createFakeFiles, FAKE_DOCUMENTS_DIRECTORY } from '@/platform/fake/fake_files';
import { jobsWithinLimits, readKeptJobs, RerunPhotos } from './rerun_photos';
import type { KeptJob } from './rerun_photos';

const FOLDER = `${FAKE_DOCUMENTS_DIRECTORY}/rerun`;
const DAY = 24 * 60 * 60 * 1000;
/**
 * The clock of each store made here starts at this time, and photos are named after the clock: one
 * kept a second later is T0 + 1000 with .jpg.
 */
const T0 = 1_700_000_000_000;

function setUp(limits = { maxKept: 3, maxAgeMs: 7 * DAY }) {
  const files = createFakeFiles();
  // An object, not a plain number, because the store reads it through a closure: a test moves time
  // on by changing now after the store is made.
  const clock = { now: T0 };
  const store = new RerunPhotos(
    () => files,
    () => clock.now,
    limits,
  );
  // Leaves jobs.json out, so only photos are compared. Sorting the names as text also sorts them
  // by time while they have equally many digits.
  const photosOnDisk = () =>
    [...files.entries.keys()].filter((path) => path.startsWith(`${FOLDER}/`) && path.endsWith('.jpg')).sort();
  return { files, clock, store, photosOnDisk };
}

const jpeg = (byte: number) => new Blob([new Uint8Array([0xff, 0xd8, byte])], { type: 'image/jpeg' });

const job = (code: string, keptAt: number): KeptJob => ({
  code,
  tool: ToolType.enhance,
  factor: 2,
  file: `${keptAt}.jpg`,
  keptAt,
});

describe('the list of kept jobs as read from disk', () => {
  // Each case that spreads this entry changes a single field, so an empty result can only come
  // from that field.
  const sound = { code: 'A1', tool: 0, factor: 4, file: '1700000000000.jpg', keptAt: T0 };
  it.each([
    ['no JSON at all', '{not json', []],
    ['no list', '{"code":"A1"}', []],
    ['a sound entry', JSON.stringify([sound]), ['A1']],
    ['an unknown tool', JSON.stringify([{ ...sound, tool: 99 }]), []],
    ['a factor no tool has', JSON.stringify([{ ...sound, factor: 3 }]), []],
    ['an empty task code', JSON.stringify([{ ...sound, code: '' }]), []],
    ['a file name that leaves the folder', JSON.stringify([{ ...sound, file: '../../prefs.json' }]), []],
    ['a file name with a folder in it', JSON.stringify([{ ...sound, file: 'a/1.jpg' }]), []],
    ['no time', JSON.stringify([{ ...sound, keptAt: 'soon' }]), []],
    ['one job twice: the first holds', JSON.stringify([sound, { ...sound, file: '1.jpg' }]), ['A1']],
    ['a bad entry beside a sound one', JSON.stringify([null, 7, sound]), ['A1']],
  ])('%s', (_case, text, codes) => {
    expect(readKeptJobs(text).map((kept) => kept.code)).toEqual(codes);
  });
});

describe('the limits on kept jobs', () => {
  // An age of exactly 7 days is still within the limit: 'week' stays, while 'old', one millisecond
  // older, goes. A time ahead of the clock, such as T0 + 1000, is dropped as well.
  const limits = { maxKept: 2, maxAgeMs: 7 * DAY };
  it.each([
    ['all within the limits, newest first', [job('a', T0 - 2), job('b', T0 - 1)], ['b', 'a']],
    ['only the newest few', [job('a', T0 - 3), job('b', T0 - 2), job('c', T0 - 1)], ['c', 'b']],
    ['none older than the age limit', [job('old', T0 - 7 * DAY - 1), job('week', T0 - 7 * DAY)], ['week']],
    ['none from the future (a clock set back)', [job('later', T0 + 1000), job('now', T0)], ['now']],
  ])('%s', (_case, jobs, codes) => {
    expect(jobsWithinLimits(jobs, T0, limits).map((kept) => kept.code)).toEqual(codes);
  });
});

describe('the kept photos', () => {
  it('keeps the upload as sent, with its tool and factor, and gives it up when asked', async () => {
    const { store, files, photosOnDisk } = setUp();
    await store.keep({ code: 'J1', tool: ToolType.enlarger, factor: 8 }, jpeg(1));
    const kept = await store.find('J1');
    expect(kept).toMatchObject({ code: 'J1', tool: ToolType.enlarger, factor: 8, keptAt: T0 });
    // find returns the full path of the one photo on disk, not the bare file name that a list
    // entry holds.
    expect(photosOnDisk()).toEqual([kept?.path]);
    expect(await store.codes()).toEqual(new Set(['J1']));

    await store.forget(['J1']);
    expect(await store.find('J1')).toBeNull();
    // Nothing of the folder is left: not the photo, not the list.
    expect([...files.entries.keys()]).toEqual([]);
  });

  it('a job tried again takes the photo over from the failed one', async () => {
    const { store, clock, photosOnDisk } = setUp();
    await store.keep({ code: 'OLD', tool: ToolType.retouch, factor: 2 }, jpeg(1));
    // Moves the clock so that the new photo gets a name of its own; the check below can then tell
    // which of the two was left.
    clock.now += 1000;
    await store.keep({ code: 'NEW', tool: ToolType.retouch, factor: 2, replaces: 'OLD' }, jpeg(1));
    expect(await store.codes()).toEqual(new Set(['NEW']));
    expect(photosOnDisk()).toEqual([`${FOLDER}/${T0 + 1000}.jpg`]);
  });

  it('keeps only the newest few and none past the age limit, removing their photos', async () => {
    const { store, clock, photosOnDisk } = setUp({ maxKept: 2, maxAgeMs: 7 * DAY });
    // A is kept at T0, B at T0 + 1000 and C at T0 + 2000; with room for two, keeping C pushes A
    // out.
    for (const code of ['A', 'B', 'C']) {
      await store.keep({ code, tool: ToolType.enhance, factor: 2 }, jpeg(1));
      clock.now += 1000;
    }
    expect(await store.codes()).toEqual(new Set(['B', 'C']));
    expect(photosOnDisk()).toEqual([`${FOLDER}/${T0 + 1000}.jpg`, `${FOLDER}/${T0 + 2000}.jpg`]);

    // B is now 7 days and 1 ms old, just past the limit; C, a second younger, is 999 ms short of
    // it.
    clock.now = T0 + 1000 + 7 * DAY + 1;
    await store.prune();
    // Checked before codes is called, since that call can clear photos too, as the damaged list
    // below shows; here the removal must be prune's own work.
    expect(photosOnDisk()).toEqual([`${FOLDER}/${T0 + 2000}.jpg`]);
    expect(await store.codes()).toEqual(new Set(['C']));
    expect(photosOnDisk()).toEqual([`${FOLDER}/${T0 + 2000}.jpg`]);
  });

  it('two jobs kept in the same millisecond get photos of their own', async () => {
    const { store } = setUp();
    // The clock stands still and the second keep starts before the first is awaited, so both see
    // T0 and cannot both be named after it alone.
    await Promise.all([
      store.keep({ code: 'A', tool: ToolType.enhance, factor: 2 }, jpeg(1)),
      store.keep({ code: 'B', tool: ToolType.enhance, factor: 2 }, jpeg(2)),
    ]);
    const [a, b] = [await store.find('A'), await store.find('B')];
    expect(a?.path).not.toBe(b?.path);
  });

  it('clearing the history gives every photo up', async () => {
    const { store, files } = setUp();
    await store.keep({ code: 'A', tool: ToolType.enhance, factor: 2 }, jpeg(1));
    await store.keep({ code: 'B', tool: ToolType.sharpen, factor: 2 }, jpeg(2));
    await store.forgetAll();
    // Compares all files, not just the photos, so a jobs.json left behind would fail here too.
    expect([...files.entries.keys()]).toEqual([]);
  });

  it('a photo removed behind the app (storage cleared) means the job cannot be tried again', async () => {
    const { store, files } = setUp();
    await store.keep({ code: 'A', tool: ToolType.enhance, factor: 2 }, jpeg(1));
    const kept = await store.find('A');
    // Goes straight to the files, so the store is not told; it has to notice by itself that the
    // photo is gone.
    await files.remove(kept?.path ?? '');
    expect(await store.find('A')).toBeNull();
    expect(await store.codes()).toEqual(new Set());
  });

  it('a damaged list counts as empty, and photos it no longer names (a closed app between writes) go', async () => {
    const { store, files, photosOnDisk } = setUp();
    await files.writeBytes(`${FOLDER}/jobs.json`, new TextEncoder().encode('[{"code":'));
    await files.writeBytes(`${FOLDER}/1699999999999.jpg`, new Uint8Array([1]));
    // No prune comes before this: asking for the codes is enough to remove the photo that no entry
    // names.
    expect(await store.codes()).toEqual(new Set());
    expect(photosOnDisk()).toEqual([]);
    // The store works on afterwards.
    await store.keep({ code: 'A', tool: ToolType.enhance, factor: 2 }, jpeg(1));
    expect(await store.codes()).toEqual(new Set(['A']));
  });

  it('a photo that cannot be written keeps nothing and fails nobody', async () => {
    const { store, files } = setUp();
    files.failWrites = new Error('disk full');
    // JobSession calls keep without awaiting it, so a rejection would go unhandled; a full disk
    // may cost the chance to try again, but must not disturb the running job.
    await expect(
      store.keep({ code: 'A', tool: ToolType.enhance, factor: 2 }, jpeg(1)),
    ).resolves.toBeUndefined();
    files.failWrites = null;
    expect(await store.find('A')).toBeNull();
  });
});
