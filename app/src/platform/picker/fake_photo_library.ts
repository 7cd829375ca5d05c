// A photo library for tests: a shelf a test fills, and scripted answers of the chooser and the camera.
import type { MediaAsset } from '../media_asset';
import type { CaptureOptions, CaptureResult, LibraryImport, PhotoLibraryService } from './photo_library';
import { PhotoShelf, blobAsset, createShelfLibrary, nextAssetId } from './photo_shelf';

export interface FakePhotoLibrary extends PhotoLibraryService {
  readonly shelf: PhotoShelf;
  /** Answers of the next chooser openings, in order; with none left the user backs out. */
  readonly importAnswers: LibraryImport[];
  /** Answers of the next captures, in order; with none left the capture is cancelled. */
  readonly captureAnswers: CaptureResult[];
  /** The options of every capture, in order. */
  readonly captureCalls: CaptureOptions[];
}

/** A small asset whose bytes and thumbnail are the given text. */
export function fakeAsset(name: string, kind = 'photo'): MediaAsset {
  return blobAsset({
    id: nextAssetId(kind),
    name,
    blob: new Blob([name], { type: 'image/jpeg' }),
    makeThumbnail: async (blob) => blob,
  });
}

export function createFakePhotoLibrary(): FakePhotoLibrary {
  const shelf = new PhotoShelf();
  const importAnswers: LibraryImport[] = [];
  const captureAnswers: CaptureResult[] = [];
  const captureCalls: CaptureOptions[] = [];
  const library = createShelfLibrary(shelf, {
    async choose() {
      return importAnswers.shift() ?? { added: [], rejected: 0 };
    },
    async capture(options) {
      captureCalls.push(options);
      return captureAnswers.shift() ?? { status: 'cancelled' };
    },
  });
  return { ...library, shelf, importAnswers, captureAnswers, captureCalls };
}
