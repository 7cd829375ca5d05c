// The picker's library in the app shell: photos added through the system photo picker and taken with the camera.
import {
  Camera,
  CameraDirection,
  CameraErrorCode,
  EncodingType,
  MediaTypeSelection,
} from '@capacitor/camera';
import type { MediaResult } from '@capacitor/camera';
import type { MediaAsset } from '../media_asset';
import type { CaptureResult, LibraryImport, PhotoLibraryService } from './photo_library';
import { PhotoShelf, createShelfLibrary, nextAssetId } from './photo_shelf';
import { makeThumbnail } from './thumbnail';

/**
 * Answers an empty string for a thrown value without a `code`, such as a plain string, so callers
 * can compare the result without checking its type first.
 */
function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Accepts bare base64 or a data URL, whose prefix up to the first comma is cut because `atob`
 * would reject it. `atob` gives one character per byte: "data:image/png;base64,AAEC" becomes
 * "AAEC", then the bytes 0, 1, 2.
 */
function base64Blob(base64: string, type: string): Blob {
  const bytes = Uint8Array.from(atob(base64.replace(/^data:[^,]*,/, '')), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

/**
 * Keys are lower case, so the format must be lowered before the lookup. A format not listed leaves
 * the asset's `mimeType` undefined.
 */
const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** An asset over a file of the WebView's file server: read when needed, with the plugin's thumbnail if it gave one. */
function resultAsset(result: MediaResult, prefix: string): MediaAsset | null {
  const webPath = result.webPath;
  // Without a path there is nothing to read; `choose` counts the null as rejected and `capture`
  // reports it as a failure.
  if (!webPath) return null;
  const format = result.metadata?.format?.toLowerCase() ?? '';
  // The part after the last slash: "a/b.jpg" gives "b.jpg". A path that ends in a slash gives
  // undefined, not an empty name.
  const name = webPath.slice(webPath.lastIndexOf('/') + 1) || undefined;
  let bytes: Promise<Blob> | null = null;
  let thumbnail: Promise<Blob> | null = null;
  const file = () => {
    // Calls share one read, even while it is still running. `fetch` resolves on HTTP errors too,
    // so the status is checked to keep an error page from passing as a photo.
    bytes ??= fetch(webPath).then((r) => {
      if (!r.ok) throw new Error(`The photo could not be read (${r.status}).`);
      return r.blob();
    });
    // A failed read is forgotten, so the next call fetches again, while the current caller still
    // receives the rejection.
    bytes.catch(() => (bytes = null));
    return bytes;
  };
  return {
    id: nextAssetId(prefix),
    name,
    mimeType: TYPES[format],
    file,
    thumbnail() {
      // The plugin's thumbnail spares reading the full photo; otherwise one is made from the same
      // cached bytes that `file` answers.
      thumbnail ??= result.thumbnail
        ? Promise.resolve(base64Blob(result.thumbnail, 'image/jpeg'))
        : file().then((b) => makeThumbnail(b));
      thumbnail.catch(() => (thumbnail = null));
      return thumbnail;
    },
  };
}

export function createNativePhotoLibrary(): PhotoLibraryService {
  return createShelfLibrary(new PhotoShelf(), {
    async choose(): Promise<LibraryImport> {
      try {
        const { results } = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: true,
          includeMetadata: true,
          correctOrientation: true,
        });
        // Five results of which one has no path give four added and one rejected.
        const added = results.map((r) => resultAsset(r, 'photo')).filter((a): a is MediaAsset => a !== null);
        return { added, rejected: results.length - added.length };
      } catch (error) {
        // Backing out is an ordinary empty import; any other error reaches the caller as a
        // rejection.
        if (errorCode(error) === CameraErrorCode.ChooseMediaCancelled) return { added: [], rejected: 0 };
        throw error;
      }
    },
    async capture(): Promise<CaptureResult> {
      try {
        const result = await Camera.takePhoto({
          quality: 100,
          encodingType: EncodingType.JPEG,
          correctOrientation: true,
          cameraDirection: CameraDirection.Rear,
          editable: 'no',
          // A photo taken in the app belongs in the phone's gallery, as with any camera.
          saveToGallery: true,
        });
        const asset = resultAsset(result, 'capture');
        return asset
          ? { status: 'captured', asset }
          : { status: 'failed', reason: 'error', message: 'The camera returned no photo.' };
      } catch (error) {
        // Unlike `choose`, errors here become results: cancelling has its own status, and a code
        // not matched below falls through to the reason 'error'.
        const code = errorCode(error);
        if (code === CameraErrorCode.TakePhotoCancelled) return { status: 'cancelled' };
        if (code === CameraErrorCode.CameraPermissionDenied)
          return { status: 'failed', reason: 'refused', message: errorMessage(error) };
        if (code === CameraErrorCode.NoCameraAvailable)
          return { status: 'failed', reason: 'unavailable', message: errorMessage(error) };
        return { status: 'failed', reason: 'error', message: errorMessage(error) };
      }
    },
  });
}
