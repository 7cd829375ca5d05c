// The picker's library in a browser: photos the user adds through the file chooser and photos taken in the app.
import type { MediaAsset } from '../media_asset';
import { cameraLabels } from './camera_labels';
import { chooseFiles } from './file_input';
import type { CaptureResult, LibraryImport, PhotoLibraryService } from './photo_library';
import { ChosenFiles, PhotoShelf, blobAsset, createShelfLibrary, nextAssetId } from './photo_shelf';
import { makeThumbnail } from './thumbnail';
import { openCameraScreen } from './web_camera_screen';

/** "IMG_20240131_154502.jpg": the name a phone gives a photo it takes. */
export function captureFileName(at: Date, type: string): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}_${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  const extension = type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg';
  return `IMG_${stamp}.${extension}`;
}

/** A file joins only when the browser can draw it: its thumbnail is made right away and proves it. */
async function readableAsset(blob: Blob, name: string, prefix: string): Promise<MediaAsset | null> {
  if (blob.type && !blob.type.startsWith('image/')) return null;
  try {
    const thumbnail = await makeThumbnail(blob);
    return blobAsset({ id: nextAssetId(prefix), blob, name, thumbnail, makeThumbnail });
  } catch {
    return null;
  }
}

async function readChosen(files: readonly File[], chosen: ChosenFiles): Promise<LibraryImport> {
  const assets = await Promise.all(
    files.map((file) => chosen.resolve(file, (f) => readableAsset(f, f.name, 'photo'))),
  );
  const added = assets.filter((a): a is MediaAsset => a !== null);
  return { added, rejected: files.length - added.length };
}

async function captured(blob: Blob): Promise<CaptureResult> {
  const asset = await readableAsset(blob, captureFileName(new Date(), blob.type), 'capture');
  return asset
    ? { status: 'captured', asset }
    : { status: 'failed', reason: 'error', message: 'The photo could not be read.' };
}

export function createWebPhotoLibrary(): PhotoLibraryService {
  const chosen = new ChosenFiles();
  return createShelfLibrary(new PhotoShelf(), {
    choose() {
      return chooseFiles({ accept: 'image/*', multiple: true }).then((files) => readChosen(files, chosen));
    },
    capture(options) {
      const mediaDevices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (mediaDevices?.getUserMedia) {
        return openCameraScreen(mediaDevices, cameraLabels(options.labels)).then((outcome) =>
          outcome.status === 'captured' ? captured(outcome.blob) : outcome,
        );
      }
      // A page served without a secure address has no camera access; the phone's camera app takes the photo.
      return chooseFiles({ accept: 'image/*', multiple: false, capture: 'environment' }).then((files) =>
        files[0] ? captured(files[0]) : { status: 'cancelled' },
      );
    },
  });
}
