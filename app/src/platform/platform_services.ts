// The platform services the app uses, one interface each; a variant per platform is installed at start-up.
import type { BackHistoryService } from './back_history/back_history_types';
import type { LinkService } from './links/link_types';
import type { PermissionService } from './permissions/permission_types';
import type { PhotoLibraryService } from './picker/photo_library';
import type { DocumentScannerService } from './scanner/scanner_types';
import type { ShareService } from './share/share_types';
import type { StatusBarService } from './status_bar/status_bar_types';

/** The platform's persistent key-value store; values are stored as text. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key the store holds. */
  keys(): Promise<string[]>;
}

/** Facts about the device and the installed app. */
export interface DeviceInfoService {
  /** The device's preferred locale as a BCP 47 tag, e.g. "de-DE". */
  languageTag(): Promise<string>;
  /** The platform device id (the Android ID on Android); fails when the platform cannot tell it. */
  deviceId(): Promise<string>;
  /** The app's package identifier, e.g. "com.example.photos"; on the web a build setting. */
  packageId(): Promise<string>;
  /** The Android API level (e.g. 34), or null when the app does not run on Android. */
  androidApiLevel(): Promise<number | null>;
}

/** The store's in-app rating prompt; the platform decides whether it actually shows. */
export interface ReviewService {
  /** Whether this platform has a rating prompt to ask for (a browser has none). */
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

/** An address an `<img>` can show a stored file under, valid until `release` is called. */
export interface FileDisplayUrl {
  readonly url: string;
  /** Frees what the address holds (a blob in the browser); the address stops working. Safe to call twice. */
  release(): void;
}

/** A file directly inside a directory, and when it was last written (milliseconds since the epoch). */
export interface DirectoryEntry {
  readonly name: string;
  readonly modifiedMs: number;
}

/**
 * The app's own directories and the files in them. Paths are absolute: a directory's path joined with "/" and
 * a file name. The screens remove the working files they made (see utils/working_files).
 */
export interface FilesService {
  /** A directory private to the app for working files (uploads, downloaded results, scans). */
  temporaryDirectory(): Promise<string>;
  /** A directory private to the app that survives restarts (filtered images). */
  documentsDirectory(): Promise<string>;
  /** Creates or replaces the file with the bytes. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** The file's content; fails when the file does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; one that is already gone is no failure. */
  remove(path: string): Promise<void>;
  /** The files (not folders) directly inside the directory; none when it does not exist. */
  list(directory: string): Promise<DirectoryEntry[]>;
  /** An address for an `<img>`; release it when the image is no longer shown. Fails for a missing file. */
  displayUrl(path: string): Promise<FileDisplayUrl>;
}

/** The album saver's answer: only `isSuccess` true means the picture is now in the phone's photo album. */
export interface AlbumSaveResult {
  readonly isSuccess: boolean;
  /** Where the copy went (the album file on Android, the offered file name in a browser). */
  readonly filePath?: string;
  readonly errorMessage?: string;
}

/** Copies an image file into the phone's photo album; the source file stays where it is. */
export interface AlbumService {
  /** Never fails: a missing file or a refusal of the platform answers `isSuccess` false. */
  saveImage(path: string): Promise<AlbumSaveResult>;
}

/**
 * Folders of files kept only as a cache (downloaded previews), under the temporary directory. Unlike the app's
 * other files these are removed again, by the cache that owns them; read and write them through `FilesService`.
 */
export interface CacheFilesService {
  /** The absolute path of the cache folder `name` in the temporary directory; it may not exist yet. */
  folder(name: string): Promise<string>;
  /** The names of the files in the folder; none when it does not exist. */
  list(folder: string): Promise<string[]>;
  /** Deletes the file; one that is already gone is no failure. */
  remove(path: string): Promise<void>;
}

export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

export interface PlatformServices {
  readonly preferences: PreferenceStore;
  readonly device: DeviceInfoService;
  readonly review: ReviewService;
  readonly files: FilesService;
  readonly album: AlbumService;
  readonly clipboard: ClipboardService;
  readonly cacheFiles: CacheFilesService;
  readonly permissions: PermissionService;
  readonly photoLibrary: PhotoLibraryService;
  readonly scanner: DocumentScannerService;
  readonly links: LinkService;
  readonly share: ShareService;
  readonly statusBar: StatusBarService;
  readonly backHistory: BackHistoryService;
}
