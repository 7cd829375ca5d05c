// The filter screen's model with a stand-in session: the start, the thumbnails, quick choices and the saved file.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFiles } from '@/platform/fake/fake_files';
import type { FakeFiles } from '@/platform/fake/fake_files';
import type { FilterSession, RenderOptions } from './filter_client';
import { FILTER_NAMES } from './filter_presets';
import type { FilterName } from './filter_presets';
import { ImageFilterModel, filteredFileName, previewSideFor } from './image_filter_model';

/** Renders "<filter>@<size>/<type>" as the picture's bytes; a render can be held back until a gate opens. */
function fakeSession() {
  const renders: string[] = [];
  let gate: Promise<void> | null = null;
  let closed = 0;
  const session: FilterSession = {
    width: 4000,
    height: 3000,
    // The blob's text names the filter and the size asked for, so a test can read back from an
    // address exactly what was requested.
    async thumbnails(size, options = {}) {
      return (options.names ?? FILTER_NAMES).map((name) => ({ name, blob: new Blob([`${name}@${size}`]) }));
    },
    async render(name: FilterName, options: RenderOptions = {}) {
      const text = `${name}@${options.maxSide ?? 'full'}/${options.type ?? 'image/jpeg'}`;
      renders.push(text);
      const signal = options.signal;
      // The signal is looked at after the wait, so a render cancelled while held rejects with
      // AbortError, the name the model recognises as a cancellation.
      if (gate) await gate;
      if (signal?.aborted) throw new DOMException('cancelled', 'AbortError');
      return new Blob([text]);
    },
    async close() {
      closed += 1;
    },
  };
  return {
    session,
    renders,
    hold() {
      let open = () => {};
      // The promise's executor runs at once, so open is already the real resolver when hold
      // returns.
      gate = new Promise<void>((resolve) => (open = resolve));
      return () => {
        // Cleared before opening, so renders that start later do not wait.
        gate = null;
        open();
      };
    },
    // A function, because a plain number would be copied as 0 when the fake is built.
    closed: () => closed,
  };
}

let files: FakeFiles;
let live: Map<string, Blob>;
let serial: number;
/**
 * Stands in for the browser's object addresses. Entries leave the map only when revoked, so its
 * size is the number of addresses still held.
 */
const urls = {
  create: (blob: Blob) => {
    serial += 1;
    live.set(`blob:${serial}`, blob);
    return `blob:${serial}`;
  },
  revoke: (url: string) => void live.delete(url),
};
/**
 * A null or revoked address gives undefined, which fails the comparison instead of throwing.
 */
const text = (url: string | null) => (url ? live.get(url)?.text() : undefined);

beforeEach(() => {
  files = createFakeFiles();
  live = new Map();
  serial = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * A numeric previewSide skips the fitting into a box, so 1280 turns up unchanged in the rendered
 * text.
 */
const SIZES = { previewSide: 1280, thumbnailSize: 210 };

describe('the filter screen', () => {
  it('opens on "No Filter" with all 43 thumbnails in the list order', async () => {
    const fake = fakeSession();
    const model = new ImageFilterModel({ open: async () => fake.session, files, urls });
    expect(model.state).toMatchObject({ selected: 'No Filter', busy: true });
    await model.start(new Blob(['picture']), SIZES);
    expect(model.state.busy).toBe(false);
    expect(model.state.thumbnails.map((t) => t.name)).toEqual([...FILTER_NAMES]);
    // Checks that name and picture stay paired: entry 13 of the list is "1977", and 210 is the
    // thumbnail size from SIZES.
    expect(await text(model.state.thumbnails[13]!.url)).toBe('1977@210');
    expect(await text(model.state.preview)).toBe('No Filter@1280/image/jpeg');
  });

  it('shows only the last of several quick choices, busy until it is there', async () => {
    const fake = fakeSession();
    const model = new ImageFilterModel({ open: async () => fake.session, files, urls });
    await model.start(new Blob(['picture']), SIZES);
    const release = fake.hold();
    const first = model.select('Amaro', 1280);
    // Choosing again aborts the first choice's signal at once, so its result can no longer become
    // the preview.
    const second = model.select('Lark', 1280);
    expect(model.state).toMatchObject({ selected: 'Lark', busy: true });
    release();
    // Both promises resolve, since select swallows the cancellation of the overtaken choice.
    await Promise.all([first, second]);
    expect(model.state.busy).toBe(false);
    expect(await text(model.state.preview)).toBe('Lark@1280/image/jpeg');
    // The earlier preview's address was given back.
    expect(live.size).toBe(43 + 1);
  });

  it('saves the whole picture with the chosen filter as "filtered_<filter>_<file name>" in the documents', async () => {
    const fake = fakeSession();
    const model = new ImageFilterModel({ open: async () => fake.session, files, urls });
    await model.start(new Blob(['picture']), SIZES);
    await model.select('Amaro', 1280);
    // The name's extension decides the encoding, JPEG here and PNG for T42.png below. No maxSide
    // is passed when saving, hence "full" in the bytes.
    const path = await model.save('T42.jpg');
    expect(path).toBe('/fake/documents/filtered_Amaro_T42.jpg');
    expect(new TextDecoder().decode(files.entries.get(path))).toBe('Amaro@full/image/jpeg');
    expect(filteredFileName('X-Pro II', 'a.png')).toBe('filtered_X-Pro II_a.png');
    expect(await model.save('T42.png').then((p) => new TextDecoder().decode(files.entries.get(p)))).toBe(
      'Amaro@full/image/png',
    );
  });

  it('tells when the picture cannot be opened', async () => {
    const model = new ImageFilterModel({
      open: () => Promise.reject(new Error('not a picture')),
      files,
      urls,
    });
    // start does not reject: the failed open surfaces through select, and start catches it and
    // sets the failed state.
    await model.start(new Blob(['?']), SIZES);
    expect(model.state).toMatchObject({ failed: true, busy: false, thumbnails: [] });
  });

  it('closes the picture and gives back every address when the screen goes', async () => {
    const fake = fakeSession();
    const model = new ImageFilterModel({ open: async () => fake.session, files, urls });
    await model.start(new Blob(['picture']), SIZES);
    model.dispose();
    // dispose returns nothing to wait for, and the session is closed in a promise callback;
    // yielding here lets that callback run before the count is read.
    await Promise.resolve();
    await Promise.resolve();
    // The 43 thumbnails and the one preview have all been revoked.
    expect(live.size).toBe(0);
    expect(fake.closed()).toBe(1);
  });
});

// Worked case: 2000 x 3000 in a box of 1019 x 1880 has ratios 0.5095 and about 0.627. The smaller
// one wins, and 3000 x 0.5095 = 1528.5 is rounded up to 1529.
describe('the size of the preview', () => {
  it.each([
    ['a longest side as given', 1280, [3000, 2000], 1280],
    [
      'a landscape photo in a tall box: as wide as the box',
      { width: 1019, height: 1880 },
      [3000, 2000],
      1019,
    ],
    [
      'a portrait photo in a narrow box: fitted by its width',
      { width: 1019, height: 1880 },
      [2000, 3000],
      1529,
    ],
    [
      'a portrait photo in a short box: as tall as the box',
      { width: 1019, height: 1200 },
      [2000, 3000],
      1200,
    ],
    ['a portrait photo in a wide box: as tall as the box', { width: 1000, height: 600 }, [2000, 3000], 600],
    ['a panorama in a square box', { width: 1000, height: 1000 }, [8000, 1000], 1000],
    ['a picture smaller than the box: its own size', { width: 1019, height: 1880 }, [400, 300], 400],
    ['a box with no room: one pixel', { width: 0, height: 0 }, [3000, 2000], 1],
  ] as const)('%s', (_case, size, [width, height], side) => {
    // The scale never exceeds 1, so a 400 x 300 picture stays at 400; an empty box gives a scale
    // of 0, and the side is raised to 1.
    expect(previewSideFor(size, width, height)).toBe(side);
  });
});
