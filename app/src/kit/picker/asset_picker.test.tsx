// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaAsset } from '@/platform/media_asset';
import { createFakePhotoLibrary, fakeAsset } from '@/platform/picker/fake_photo_library';
import type { FakePhotoLibrary } from '@/platform/picker/fake_photo_library';
import { AssetPickerModel } from './asset_picker_model';
import { assetPickerTextDelegateFromLanguage } from './asset_picker_text_delegate';
import { AssetsPickerUtils } from './assets_picker_utils';
import { actNow } from '@/test_support/act_scope';
import { afterFrames } from '@/test_support/frames';
import { until } from '@/test_support/until';
import { overlayHostForTests } from '@/test_support/overlay_host';

// Overlays draw through the host, as in the app, where the root mounts it.
overlayHostForTests();

const all = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
const find = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

const tap = (el: HTMLElement | null | undefined) => actNow(() => el?.click());

beforeAll(() => {
  // jsdom has no object URLs; the grid only needs an address per thumbnail.
  let n = 0;
  URL.createObjectURL = () => `blob:thumb-${(n += 1)}`;
  URL.revokeObjectURL = () => undefined;
});

afterEach(async () => {
  await tap(find('picker-close'));
  await until(() => document.querySelector('.q-route-host') === null, 'the picker to close');
});

function libraryWith(...names: string[]): FakePhotoLibrary {
  const library = createFakePhotoLibrary();
  for (const name of names) library.shelf.add(fakeAsset(name), 'added');
  return library;
}

async function open(library: FakePhotoLibrary, { language = 'en', withCamera = true } = {}) {
  const picks: MediaAsset[][] = [];
  const done = AssetsPickerUtils.toSelectPic(null, language, withCamera, (a) => void picks.push(a), library);
  await until(() => find('asset-picker') !== null && find('picker-grid') !== null, 'the picker');
  await until(() => find('asset-picker')?.getAttribute('data-album') !== '', 'the first album');
  return { picks, done };
}

describe('picking one photo', () => {
  it('lists the photos after the camera tile, newest first, and hands over the one confirmed', async () => {
    const library = libraryWith('old.jpg', 'new.jpg');
    const { picks, done } = await open(library);
    const grid = find('picker-grid');
    expect(grid?.firstElementChild?.querySelector('[data-testid="picker-camera"]')).not.toBeNull();
    const tiles = all('picker-asset');
    expect(tiles).toHaveLength(2);
    expect(find('picker-confirm')?.hasAttribute('disabled')).toBe(true);
    await tap(tiles[1]);
    await tap(tiles[0]);
    expect(all('picker-asset').map((t) => t.dataset['selected'])).toEqual(['true', 'false']);
    await tap(find('picker-confirm'));
    await done;
    expect(picks.map((p) => p.map((a) => a.name))).toEqual([['new.jpg']]);
  });

  it('calls nobody when the picker is closed, also after a photo was selected', async () => {
    const { picks, done } = await open(libraryWith('a.jpg'));
    await tap(all('picker-asset')[0]);
    await tap(find('picker-close'));
    await done;
    expect(picks).toEqual([]);
  });

  it('opens only one picker however often it is asked', async () => {
    const library = libraryWith('a.jpg');
    const first = await open(library);
    const second = AssetsPickerUtils.toSelectPic(null, 'en', true, () => undefined, library);
    await second;
    expect(document.querySelectorAll('[data-testid="asset-picker"]')).toHaveLength(1);
    await tap(find('picker-close'));
    await first.done;
  });

  it('shows the camera tile only in the album of all photos, and none without the camera', async () => {
    const library = libraryWith('a.jpg');
    library.shelf.add(fakeAsset('shot.jpg'), 'camera');
    const first = await open(library);
    await tap(find('picker-album-title'));
    await until(() => all('picker-album').length > 0, 'the album list');
    await tap(all('picker-album').find((a) => a.dataset['album'] === 'added'));
    await until(() => find('asset-picker')?.dataset['album'] === 'added', 'the added album');
    expect(find('picker-camera')).toBeNull();
    expect(all('picker-asset')).toHaveLength(1);
    await tap(find('picker-close'));
    // Fully closed: a picker still leaving keeps the next one from opening.
    await first.done;
    await open(library, { withCamera: false });
    expect(find('picker-camera')).toBeNull();
  });
});

describe('the camera tile', () => {
  it('puts a new photo in the reloaded album, selected, and hands it over once confirmed', async () => {
    const library = libraryWith('a.jpg');
    const shot = fakeAsset('shot.jpg', 'capture');
    library.captureAnswers.push({ status: 'captured', asset: shot });
    const { picks, done } = await open(library, { language: 'zh' });
    await tap(find('picker-camera'));
    await until(() => all('picker-asset').length === 2, 'the new photo');
    expect(library.captureCalls).toEqual([{ labels: 'zh' }]);
    expect(all('picker-asset').map((t) => t.dataset['selected'])).toEqual(['true', 'false']);
    expect(all('picker-asset')[0]?.dataset['assetId']).toBe(shot.id);
    await tap(find('picker-confirm'));
    await done;
    expect(picks[0]?.[0]).toBe(shot);
  });

  it('changes nothing when the capture is cancelled, and says so when it fails', async () => {
    const library = libraryWith('a.jpg');
    library.captureAnswers.push({ status: 'cancelled' });
    library.captureAnswers.push({ status: 'failed', reason: 'unavailable', message: 'no camera' });
    await open(library, { language: 'ko' });
    await tap(find('picker-camera'));
    // The cancelled capture has been answered and handled a frame later.
    await until(() => library.captureCalls.length === 1, 'the capture');
    await afterFrames();
    expect(all('picker-asset')).toHaveLength(1);
    expect(find('picker-notice')).toBeNull();
    await tap(find('picker-camera'));
    await until(() => find('picker-notice') !== null, 'the notice');
    expect(find('picker-notice')?.textContent).toBe('The camera could not take a photo.');
    expect(library.captureCalls).toEqual([{ labels: 'en' }, { labels: 'en' }]);
  });
});

describe('adding photos from the chooser', () => {
  it('selects a single added photo and tells how many files were left out', async () => {
    const library = libraryWith();
    const added = fakeAsset('added.jpg');
    library.importAnswers.push({ added: [added], rejected: 2 });
    await open(library);
    expect(find('picker-empty')?.textContent).toContain('No photos here yet');
    await tap(find('picker-add'));
    await until(() => all('picker-asset').length === 1, 'the added photo');
    expect(all('picker-asset')[0]?.dataset['selected']).toBe('true');
    expect(find('picker-notice')?.textContent).toBe('2 files are not readable photos and were left out.');
    expect(find('picker-empty')).toBeNull();
  });
});

describe('the label set', () => {
  it.each([
    ['zh', '所有照片', 'ltr'],
    ['ar', 'كل الصور', 'rtl'],
    ['ja', 'すべての写真', 'ltr'],
    ['ko', 'All photos', 'ltr'],
    ['zh_TW', 'All photos', 'ltr'],
    ['toString', 'All photos', 'ltr'],
  ])('for the language "%s" is the one titled "%s"', (code, title, direction) => {
    const labels = assetPickerTextDelegateFromLanguage(code);
    expect([labels.allPhotos, labels.direction]).toEqual([title, direction]);
  });

  it('names the picker after the album on screen, in the chosen language', async () => {
    await open(libraryWith('a.jpg'), { language: 'de' });
    expect(find('asset-picker')?.getAttribute('aria-label')).toBe('Alle Fotos');
    expect(find('picker-camera')?.getAttribute('aria-label')).toBe('Foto mit der Kamera aufnehmen');
  });
});

describe('the picker model', () => {
  const options = { maxAssets: 1, pageSize: 80, accepts: () => true };

  it('loads 80 photos at a time until the album ends', async () => {
    const library = libraryWith(...Array.from({ length: 170 }, (_, i) => `${i}.jpg`));
    const model = new AssetPickerModel(library, options);
    await model.load();
    expect([model.state.assets.length, model.state.hasMore]).toEqual([80, true]);
    await model.loadMore();
    await model.loadMore();
    expect([model.state.assets.length, model.state.hasMore]).toEqual([170, false]);
    await model.loadMore();
    expect(model.state.assets).toHaveLength(170);
  });

  it('keeps the answer of the latest album switch only', async () => {
    const library = libraryWith('a.jpg');
    library.shelf.add(fakeAsset('shot.jpg'), 'camera');
    const model = new AssetPickerModel(library, options);
    await model.load();
    const first = model.switchAlbum('added');
    const second = model.switchAlbum('camera');
    await Promise.all([first, second]);
    expect(model.state.album?.kind).toBe('camera');
    expect(model.state.assets.map((a) => a.name)).toEqual(['shot.jpg']);
  });

  it('lets several photos be chosen up to the limit when more are allowed', async () => {
    const library = libraryWith('a.jpg', 'b.jpg', 'c.jpg');
    const model = new AssetPickerModel(library, { ...options, maxAssets: 2 });
    await model.load();
    for (const asset of model.state.assets) model.select(asset);
    expect(model.state.selected.map((a) => a.name)).toEqual(['c.jpg', 'b.jpg']);
  });
});
