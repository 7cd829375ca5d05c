// The picker's library kept in memory: photos added from the platform's chooser and photos taken in the app.
import type { MediaAsset } from '../media_asset';
import type {
  CaptureOptions,
  CaptureResult,
  LibraryAlbum,
  LibraryAlbumKind,
  LibraryImport,
  PhotoLibraryService,
} from './photo_library';

type ShelfKind = Exclude<LibraryAlbumKind, 'all'>;

interface ShelfEntry {
  readonly asset: MediaAsset;
  readonly kind: ShelfKind;
}

const ALBUM_ORDER: readonly LibraryAlbumKind[] = ['all', 'camera', 'added'];

/** Photos in the order they joined, newest first; the album of all photos is listed even when empty. */
export class PhotoShelf {
  private entries: ShelfEntry[] = [];

  /** Puts the photo first; a photo already on the shelf moves to the front. */
  add(asset: MediaAsset, kind: ShelfKind): void {
    this.entries = [{ asset, kind }, ...this.entries.filter((e) => e.asset.id !== asset.id)];
  }

  albums(): LibraryAlbum[] {
    return ALBUM_ORDER.flatMap((kind) => {
      const inAlbum = this.inAlbum(kind);
      if (kind !== 'all' && inAlbum.length === 0) return [];
      return [{ id: kind, kind, count: inAlbum.length, cover: inAlbum[0]?.asset }];
    });
  }

  assets(albumId: string, offset: number, limit: number): MediaAsset[] {
    const kind = ALBUM_ORDER.find((k) => k === albumId);
    if (!kind) return [];
    const start = Math.max(0, Math.floor(offset));
    return this.inAlbum(kind)
      .slice(start, start + Math.max(0, Math.floor(limit)))
      .map((e) => e.asset);
  }

  private inAlbum(kind: LibraryAlbumKind): ShelfEntry[] {
    return kind === 'all' ? this.entries : this.entries.filter((e) => e.kind === kind);
  }
}

export interface ShelfSources {
  /** The platform's chooser: the readable photos the user chose, and how many files were left out. */
  choose(): Promise<LibraryImport>;
  capture(options: CaptureOptions): Promise<CaptureResult>;
}

/** A library over a shelf: chosen photos join the "added" album, captures the "camera" album. */
export function createShelfLibrary(shelf: PhotoShelf, sources: ShelfSources): PhotoLibraryService {
  return {
    async albums() {
      return shelf.albums();
    },
    async assets(albumId, offset, limit) {
      return shelf.assets(albumId, offset, limit);
    },
    async importPhotos() {
      const result = await sources.choose();
      // Each joins in front, so the last one chosen leads the grid, as a photo taken last would.
      for (const asset of result.added) shelf.add(asset, 'added');
      return result;
    },
    async capturePhoto(options) {
      const result = await sources.capture(options);
      if (result.status === 'captured') shelf.add(result.asset, 'camera');
      return result;
    },
  };
}

/**
 * Files the user chose before, known by what the chooser tells of them (name, size, last change, type): the same
 * file chosen again is the photo already on the shelf, which moves to the front instead of showing twice.
 */
export class ChosenFiles {
  private readonly byKey = new Map<string, MediaAsset>();

  static keyOf(file: File): string {
    return [file.name, file.size, file.lastModified, file.type].join('\u0000');
  }

  /** The photo of a file chosen before, or what `read` makes of a new one (remembered when it is readable). */
  async resolve(file: File, read: (file: File) => Promise<MediaAsset | null>): Promise<MediaAsset | null> {
    const key = ChosenFiles.keyOf(file);
    const known = this.byKey.get(key);
    if (known) return known;
    const asset = await read(file);
    if (asset) this.byKey.set(key, asset);
    return asset;
  }
}

let sequence = 0;

/** An id unique within the run; the library keeps no photos across runs. */
export function nextAssetId(prefix: string): string {
  sequence += 1;
  return `${prefix}-${Date.now().toString(36)}-${sequence}`;
}

/** A media asset over bytes in memory, with its thumbnail made once, on first use. */
export function blobAsset(fields: {
  id: string;
  blob: Blob;
  name?: string;
  makeThumbnail: (blob: Blob) => Promise<Blob>;
  thumbnail?: Blob;
}): MediaAsset {
  let thumbnail: Promise<Blob> | null = fields.thumbnail ? Promise.resolve(fields.thumbnail) : null;
  return {
    id: fields.id,
    name: fields.name,
    mimeType: fields.blob.type || undefined,
    async file() {
      return fields.blob;
    },
    thumbnail() {
      thumbnail ??= fields.makeThumbnail(fields.blob).catch((error: unknown) => {
        thumbnail = null;
        throw error;
      });
      return thumbnail;
    },
  };
}
