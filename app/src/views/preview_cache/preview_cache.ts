// The app's cache of preview images from the server: files in "libUloCachedImageData", kept 30 days, at most 200.
import type { CacheFilesService, FilesService } from '@/platform/platform_services';
import { platform } from '@/platform/registry';
import { debugPrint } from '@/core/utils/logger';
import { pictureProblem } from '@/utils/picture_check';
import type { PictureProblem } from '@/utils/picture_check';
import { objectsToRemove, isStale, parseIndex, serializeIndex } from './cache_index';
import type { CacheLimits, CacheObject } from './cache_index';
import { UloHttpFileService } from './ulo_http_file_service';
import type { FileService } from './ulo_http_file_service';

export const CACHE_KEY = 'libUloCachedImageData';
export const STALE_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_NR_OF_CACHE_OBJECTS = 200;

/** (bytes so far, bytes expected) while an image downloads. */
export type CacheProgress = (received: number, total: number) => void;

export interface LoadOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** The image's expected size, handed to the file service; absent leaves the service's own. */
  readonly fileSize?: number | null;
  readonly onProgress?: CacheProgress;
}

export class HttpStatusError extends Error {
  constructor(
    readonly statusCode: number,
    url: string,
  ) {
    super(`The server answered ${statusCode} for ${url}.`);
    this.name = 'HttpStatusError';
  }
}

/** What the address answered is no whole picture (a portal's page, a cut body): it is not kept. */
export class NoPictureError extends Error {
  constructor(
    readonly problem: PictureProblem,
    url: string,
  ) {
    super(`What ${url} answered is no whole picture (${problem}).`);
    this.name = 'NoPictureError';
  }
}

export interface CacheManagerConfig {
  /** Names the folder in the temporary directory and, with ".json", the index beside it. */
  readonly key: string;
  readonly stalePeriodMs: number;
  readonly maxNrOfCacheObjects: number;
  readonly fileService: FileService;
  /** The platform's services by default. */
  readonly files?: FilesService;
  readonly cacheFiles?: CacheFilesService;
  readonly now?: () => number;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The file's ending: the address's own when it has a plain one, else the content type's, else "jpg". */
export function cacheFileExtension(url: string, contentType: string | null): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? url;
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const fromName = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (/^[a-z0-9]{1,5}$/.test(fromName)) return fromName;
  return EXTENSIONS[(contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? ''] ?? 'jpg';
}

function randomName(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function readAll(
  content: ReadableStream<Uint8Array>,
  total: number,
  onProgress?: CacheProgress,
): Promise<Uint8Array> {
  const reader = content.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress?.(received, total);
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * Stores downloaded images as files with an index beside them, serves them from there while they are fresh,
 * and fetches through its file service otherwise. Index changes are written one after another.
 */
export class CacheManager {
  private readonly limits: CacheLimits;
  private loaded: Promise<Map<string, CacheObject>> | null = null;
  private readonly downloads = new Map<string, Promise<string>>();
  private writes: Promise<void> = Promise.resolve();

  constructor(readonly config: CacheManagerConfig) {
    this.limits = { stalePeriodMs: config.stalePeriodMs, maxNrOfCacheObjects: config.maxNrOfCacheObjects };
  }

  private get files(): FilesService {
    return this.config.files ?? platform().files;
  }

  private get cacheFiles(): CacheFilesService {
    return this.config.cacheFiles ?? platform().cacheFiles;
  }

  private now(): number {
    return (this.config.now ?? Date.now)();
  }

  private folder(): Promise<string> {
    return this.cacheFiles.folder(this.config.key);
  }

  private async indexPath(): Promise<string> {
    return `${await this.folder()}.json`;
  }

  /** The index, read once; records whose file is gone are dropped, and files no record names are removed. */
  private index(): Promise<Map<string, CacheObject>> {
    this.loaded ??= (async () => {
      const path = await this.indexPath();
      let text: string | null = null;
      if (await this.files.exists(path)) {
        text = new TextDecoder().decode(await this.files.readBytes(path));
      }
      const folder = await this.folder();
      const present = new Set(await this.cacheFiles.list(folder));
      const objects = new Map<string, CacheObject>();
      for (const object of parseIndex(text)) {
        if (present.has(object.fileName)) objects.set(object.url, object);
      }
      const named = new Set([...objects.values()].map((o) => o.fileName));
      for (const name of present) {
        if (!named.has(name)) await this.cacheFiles.remove(`${folder}/${name}`);
      }
      return objects;
    })().catch((error: unknown) => {
      debugPrint('preview cache index unreadable, starting empty: ', error);
      return new Map<string, CacheObject>();
    });
    return this.loaded;
  }

  private save(objects: Map<string, CacheObject>): Promise<void> {
    const text = serializeIndex(objects.values());
    this.writes = this.writes
      .then(async () => this.files.writeBytes(await this.indexPath(), new TextEncoder().encode(text)))
      .catch((error: unknown) => debugPrint('preview cache index not written: ', error));
    return this.writes;
  }

  /** The cached file of the address when it is there and fresh (its use is recorded); null otherwise. */
  async getFileFromCache(url: string): Promise<string | null> {
    const objects = await this.index();
    const object = objects.get(url);
    if (!object || isStale(object, this.now(), this.limits)) return null;
    const path = `${await this.folder()}/${object.fileName}`;
    if (!(await this.files.exists(path))) {
      objects.delete(url);
      await this.save(objects);
      return null;
    }
    objects.set(url, { ...object, touched: this.now() });
    await this.save(objects);
    return path;
  }

  /** The image's file: from the cache when it holds it fresh, else downloaded first. Fails when it cannot be had. */
  async getSingleFile(url: string, options: LoadOptions = {}): Promise<string> {
    const cached = await this.getFileFromCache(url);
    if (cached) return cached;
    let download = this.downloads.get(url);
    if (!download) {
      download = this.download(url, options).finally(() => this.downloads.delete(url));
      this.downloads.set(url, download);
    }
    return download;
  }

  private async download(url: string, { headers = {}, fileSize, onProgress }: LoadOptions): Promise<string> {
    const response = await this.config.fileService.get(url, headers, fileSize);
    if (response.statusCode < 200 || response.statusCode > 299) {
      await response.content.cancel().catch(() => undefined);
      throw new HttpStatusError(response.statusCode, url);
    }
    const bytes = await readAll(response.content, response.contentLength, onProgress);
    // The picture must reach its own end: a length given by the caller is only the progress's total.
    const problem = pictureProblem(bytes);
    if (problem) throw new NoPictureError(problem, url);
    const folder = await this.folder();
    const fileName = `${randomName()}.${cacheFileExtension(url, response.contentType)}`;
    await this.files.writeBytes(`${folder}/${fileName}`, bytes);
    const objects = await this.index();
    const previous = objects.get(url);
    objects.set(url, { url, fileName, length: bytes.length, touched: this.now() });
    const removed = objectsToRemove(objects.values(), this.now(), this.limits, url);
    for (const object of removed) objects.delete(object.url);
    await this.save(objects);
    const unused = previous ? [previous, ...removed] : removed;
    for (const object of unused) {
      await this.cacheFiles.remove(`${folder}/${object.fileName}`).catch((error: unknown) => {
        debugPrint('preview cache file not removed: ', error);
      });
    }
    return `${folder}/${fileName}`;
  }
}

/** The preview cache of the result screen, made once for the app's life. */
export class PreviewCache extends CacheManager {
  private static _instance: PreviewCache | null = null;
  /** The size given with the latest request for the cache. */
  static fileSize: number | null = null;

  private constructor(fileSize: number | null) {
    super({
      key: CACHE_KEY,
      stalePeriodMs: STALE_PERIOD_MS,
      maxNrOfCacheObjects: MAX_NR_OF_CACHE_OBJECTS,
      fileService: new UloHttpFileService(fileSize),
    });
  }

  /** Records the size of the image about to be loaded and returns the cache, made on the first call. */
  static getInstance(fileSize?: number | null): PreviewCache {
    PreviewCache.fileSize =
      typeof fileSize === 'number' && Number.isFinite(fileSize) && fileSize >= 0 ? fileSize : null;
    PreviewCache._instance ??= new PreviewCache(PreviewCache.fileSize);
    return PreviewCache._instance;
  }

  /**
   * A load takes the size recorded when it is asked for, so each image is measured against its own size and
   * not against that of the first image the cache was ever asked for.
   */
  override getSingleFile(url: string, options: LoadOptions = {}): Promise<string> {
    return super.getSingleFile(url, { fileSize: PreviewCache.fileSize, ...options });
  }
}
