// The photos the in-app picker lists: albums, pages of assets, photos added from the platform's chooser, captures.
import type { MediaAsset } from '../media_asset';
import type { CameraLabels } from './camera_labels';

/** "all" holds every photo; the others hold the photos taken in the app and those added from the chooser. */
export type LibraryAlbumKind = 'all' | 'camera' | 'added';

export interface LibraryAlbum {
  readonly id: string;
  readonly kind: LibraryAlbumKind;
  /** How many photos the album holds right now. */
  readonly count: number;
  /** The newest photo, shown on the album list. */
  readonly cover?: MediaAsset;
}

export interface LibraryImport {
  /** The photos that joined the library, in the order the chooser gave them. */
  readonly added: readonly MediaAsset[];
  /** Chosen files that are no readable image and were left out. */
  readonly rejected: number;
}

export type CaptureResult =
  | { readonly status: 'captured'; readonly asset: MediaAsset }
  | { readonly status: 'cancelled' }
  | {
      readonly status: 'failed';
      readonly reason: 'unavailable' | 'refused' | 'error';
      readonly message: string;
    };

export interface CaptureOptions {
  /** The capture screen's own labels (Simplified Chinese or English), or the caller's set. */
  readonly labels: 'zh' | 'en' | CameraLabels;
}

export interface PhotoLibraryService {
  /** The albums, the album of all photos first; it is listed even when empty. */
  albums(): Promise<LibraryAlbum[]>;
  /** A page of an album, newest first; fewer than `limit` (or none) at its end. */
  assets(albumId: string, offset: number, limit: number): Promise<MediaAsset[]>;
  /**
   * Opens the platform's own photo chooser and adds what the user chooses. Call it straight from a tap: a browser
   * opens its chooser only for a user gesture.
   */
  importPhotos(): Promise<LibraryImport>;
  /** Opens the camera capture screen for one still photo; a new photo joins the library. Call it from a tap. */
  capturePhoto(options: CaptureOptions): Promise<CaptureResult>;
}
