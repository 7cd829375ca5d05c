// Uploads and results as files in the data folder, moved into place durably.
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { BLOB_NAME, type BlobInfo, type BlobKind, type BlobStore, type LocalBlob } from './blobs.js';
import type { DataDirs } from '../storage/data-dir.js';
import { removeQuietly, renameDurably } from '../storage/data-dir.js';

/**
 * Keeps no index or cache: a blob exists exactly when its file is in the folder of its kind.
 */
export class LocalBlobStore implements BlobStore {
  readonly folders: Record<BlobKind, string>;

  constructor(dirs: DataDirs) {
    this.folders = { uploads: dirs.uploads, results: dirs.results };
  }

  /**
   * The pattern admits no separators or dots besides ".jpg", so the joined path stays inside the
   * kind's folder. Its callers are async, so the throw reaches them as a rejection.
   */
  private pathOf(kind: BlobKind, name: string): string {
    if (!BLOB_NAME.test(name)) throw new Error('not a stored file name');
    return path.join(this.folders[kind], name);
  }

  async put(kind: BlobKind, name: string, file: string): Promise<void> {
    // The new name is on the disk before anyone is told of it.
    await renameDurably(file, this.pathOf(kind, name));
  }

  async local(kind: BlobKind, name: string): Promise<LocalBlob | null> {
    const file = this.pathOf(kind, name);
    if (!(await fs.stat(file).catch(() => null))) return null;
    // This is the stored file itself, not a copy, so release must leave it alone.
    return { path: file, release: async () => undefined };
  }

  async open(kind: BlobKind, name: string): Promise<{ stream: Readable; size: number } | null> {
    const file = this.pathOf(kind, name);
    const handle = await fs.open(file, 'r').catch(() => null);
    if (!handle) return null;
    // Size and stream come from the same open handle, so they describe one file even if its name
    // is removed meanwhile.
    const { size } = await handle.stat();
    // The stream takes over the handle and closes it when it ends or is destroyed.
    return { stream: createReadStream('', { fd: handle }), size };
  }

  async remove(kind: BlobKind, name: string): Promise<void> {
    // Unlike the other lookups, a malformed name is ignored here rather than refused.
    if (BLOB_NAME.test(name)) await removeQuietly(path.join(this.folders[kind], name));
  }

  async list(kind: BlobKind): Promise<BlobInfo[]> {
    const names = await fs.readdir(this.folders[kind]);
    const infos = await Promise.all(
      names.map(async (name) => {
        // A file deleted between the folder read and this call is left out instead of failing the
        // whole listing.
        const stats = await fs.stat(path.join(this.folders[kind], name)).catch(() => null);
        return stats ? { name, modified: stats.mtimeMs } : null;
      }),
    );
    return infos.filter((info): info is BlobInfo => info !== null);
  }

  async close(): Promise<void> {}
}
