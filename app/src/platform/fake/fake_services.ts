// In-memory services for tests: the same signatures, with state a test can read and set.
import type { AlbumSaveResult, PlatformServices } from '../platform_services';
import { createFakeCacheFiles } from '../cache_files/fake_cache_files';
import { createFakeLinks } from '../links/fake_links';
import type { FakeLinks } from '../links/fake_links';
import { createFakePermissions } from '../permissions/fake_permissions';
import type { FakePermissions } from '../permissions/fake_permissions';
import { createFakePhotoLibrary } from '../picker/fake_photo_library';
import type { FakePhotoLibrary } from '../picker/fake_photo_library';
import { createFakeScanner } from '../scanner/fake_scanner';
import type { FakeScanner } from '../scanner/fake_scanner';
import { createFakeShare } from '../share/fake_share';
import type { FakeShare } from '../share/fake_share';
import { createFakeBackHistory } from '../back_history/fake_back_history';
import type { FakeBackHistory } from '../back_history/fake_back_history';
import { createFakeStatusBar } from '../status_bar/fake_status_bar';
import type { FakeStatusBar } from '../status_bar/fake_status_bar';
import { createFakeFiles } from './fake_files';
import type { FakeFiles } from './fake_files';

/**
 * Gives tests a full set of platform services whose state lives in memory. Plain fields decide
 * what a service answers, while arrays, maps and counters record what was asked of it. The methods
 * read those fields when called, so a test can change an answer after creation and the next call
 * sees it. One file store is shared: the album looks files up in it, and the cache files and
 * scanner fakes receive it too, so a file a test writes through `files` is one the album can find.
 */
export interface FakeServices extends PlatformServices {
  readonly stored: Map<string, string>;
  languageTagValue: string;
  /** The device id the platform answers; an Error makes the platform fail when asked. */
  deviceIdValue: string | Error;
  packageIdValue: string;
  androidApiLevelValue: number | null;
  reviewRequests: number;
  /** What the fake review service answers when asked whether a prompt is available. */
  reviewAvailable: boolean;
  /** How many times the preference store listed its keys (the store is opened once). */
  preferenceKeyListings: number;
  readonly files: FakeFiles;
  /** Paths handed to the album saver, in order, whatever the answer. */
  readonly albumSaves: string[];
  /** When set, the album saver answers this instead of copying the file. */
  albumAnswer: AlbumSaveResult | null;
  readonly clipboardTexts: string[];
  readonly permissions: FakePermissions;
  readonly photoLibrary: FakePhotoLibrary;
  readonly scanner: FakeScanner;
  readonly links: FakeLinks;
  readonly share: FakeShare;
  readonly statusBar: FakeStatusBar;
  readonly backHistory: FakeBackHistory;
}

/**
 * `initial` seeds the preference store only; its entries are copied into a map, so later changes
 * to the passed object have no effect.
 */
export function createFakeServices(initial: Record<string, string> = {}): FakeServices {
  const stored = new Map(Object.entries(initial));
  const files = createFakeFiles();
  // The methods refer to this constant from inside its own initialiser, which works because they
  // run only after it is assigned. They read this very object: setting `reviewAvailable` on a
  // spread copy would change nothing.
  const services: FakeServices = {
    stored,
    languageTagValue: 'en-US',
    deviceIdValue: 'fake-device-id',
    packageIdValue: 'com.example.photos',
    androidApiLevelValue: 34,
    reviewRequests: 0,
    reviewAvailable: true,
    preferenceKeyListings: 0,
    files,
    albumSaves: [],
    albumAnswer: null,
    clipboardTexts: [],
    review: {
      async isAvailable() {
        return services.reviewAvailable;
      },
      async requestReview() {
        // Counts every request, even while `reviewAvailable` is false.
        services.reviewRequests += 1;
      },
    },
    preferences: {
      async get(key) {
        // Only an absent key gives null; a stored empty string comes back as it is.
        return stored.get(key) ?? null;
      },
      async set(key, value) {
        stored.set(key, value);
      },
      async remove(key) {
        stored.delete(key);
      },
      async keys() {
        services.preferenceKeyListings += 1;
        // A fresh array, so a caller can remove keys while walking it.
        return [...stored.keys()];
      },
    },
    device: {
      async languageTag() {
        return services.languageTagValue;
      },
      async deviceId() {
        // Thrown inside an async method, so the caller gets a rejected promise rather than a
        // synchronous exception.
        if (services.deviceIdValue instanceof Error) throw services.deviceIdValue;
        return services.deviceIdValue;
      },
      async packageId() {
        return services.packageIdValue;
      },
      async androidApiLevel() {
        return services.androidApiLevelValue;
      },
    },
    album: {
      async saveImage(path) {
        services.albumSaves.push(path);
        // A set answer wins whether or not the file exists.
        if (services.albumAnswer) return services.albumAnswer;
        // '/fake/cache/a.jpg' becomes '/fake/album/a.jpg', and a path without a slash keeps its
        // whole text as the name. The album path is only reported: no entry is added to `files`
        // under it. A missing file resolves to a failed result instead of rejecting.
        return files.entries.has(path)
          ? { isSuccess: true, filePath: `/fake/album/${path.slice(path.lastIndexOf('/') + 1)}` }
          : { isSuccess: false, errorMessage: `No file at ${path}` };
      },
    },
    clipboard: {
      async writeText(text) {
        services.clipboardTexts.push(text);
      },
    },
    cacheFiles: createFakeCacheFiles(files),
    permissions: createFakePermissions(),
    photoLibrary: createFakePhotoLibrary(),
    scanner: createFakeScanner(files),
    links: createFakeLinks(),
    share: createFakeShare(),
    statusBar: createFakeStatusBar(),
    backHistory: createFakeBackHistory(),
  };
  return services;
}
