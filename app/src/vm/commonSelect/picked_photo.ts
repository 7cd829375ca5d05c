// The photo a select-screen job starts from: its file, fetched once from the media library, its preview, and its copy
// as a working file for the screens that take file paths.
import type { FilesService } from '@/platform/platform_services';
import type { MediaAsset } from '@/platform/media_asset';
import { debugPrint } from '@/core/utils/logger';
import type { WorkingFiles } from '@/utils/working_files';
import type { PhotoTools } from './photo_prep/photo_tools';

/** The preview of the picked photo: fitted inside a square of this side. */
export const THUMBNAIL_SIDE = 1080;

export class PickedPhoto {
  private _file: Blob | undefined;
  private _loading: Promise<void> = Promise.resolve();

  constructor(
    private readonly _asset: MediaAsset | undefined,
    private readonly _photos: PhotoTools,
  ) {}

  /** The photo's file once `load` has fetched it; absent before, or when the library gave none. */
  get file(): Blob | undefined {
    return this._file;
  }

  /** Resolves once the file is known (or known to be missing). */
  loaded(): Promise<void> {
    return this._loading;
  }

  /** Fetches the file and its preview; the preview, or null when there is no readable photo or no preview of it. */
  load(): Promise<Blob | null> {
    const preview = this._load();
    this._loading = preview.then(() => undefined);
    return preview;
  }

  private async _load(): Promise<Blob | null> {
    const asset = this._asset;
    if (!asset) {
      debugPrint('select page: no photo was picked');
      return null;
    }
    try {
      this._file = await asset.file();
    } catch (error) {
      debugPrint('select page: the photo file could not be read: ', error);
      return null;
    }
    try {
      return await this._photos.thumbnail(this._file, THUMBNAIL_SIDE);
    } catch (error) {
      debugPrint('select page: no preview of the photo: ', error);
      return null;
    }
  }

  /** The photo as a working file of the temporary directory, named by `nowMs`; absent when it cannot be written. */
  async copyToTemporary(
    files: FilesService,
    workingFiles: WorkingFiles,
    nowMs: number,
  ): Promise<string | undefined> {
    const file = this._file;
    if (!file) return undefined;
    try {
      const extension = await extensionOf(this._asset?.name, file.type);
      const path = `${await files.temporaryDirectory()}/${Math.trunc(nowMs)}_photo.${extension}`;
      workingFiles.add(path);
      await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      return path;
    } catch (error) {
      debugPrint('the picked photo could not be copied: ', error);
      return undefined;
    }
  }
}

async function extensionOf(name: string | undefined, type: string): Promise<string> {
  const dot = name?.lastIndexOf('.') ?? -1;
  if (name && dot > 0 && dot < name.length - 1) return name.slice(dot + 1).toLowerCase();
  // The type table is fetched when first needed, not with the first screen.
  const { default: mime } = await import('mime/lite');
  return mime.getExtension(type) ?? 'jpg';
}
