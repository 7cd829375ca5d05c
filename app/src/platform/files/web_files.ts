// The app's directories in a browser: the Filesystem plugin's IndexedDB store, files kept as Blobs.
import { Directory, Filesystem } from '@capacitor/filesystem';
import mime from 'mime/lite';
import type { FileDisplayUrl, FilesService } from '../platform_services';
import { contentToBytes } from './bytes';
import { listDirectory, removeFile } from './directory_listing';

// The plugin names its browser directories after the Directory values, e.g. "/CACHE" and "/DATA".
const TEMPORARY = Directory.Cache;
const DOCUMENTS = Directory.Data;

/**
 * Splits an absolute path into the plugin's directory and the path inside it, so the plugin creates parent
 * folders in the right place ("/CACHE/a/b.jpg" → Cache + "a/b.jpg").
 */
export function webLocation(path: string): { directory?: Directory; path: string } {
  for (const directory of [TEMPORARY, DOCUMENTS]) {
    const root = `/${directory}/`;
    if (path.startsWith(root)) return { directory, path: path.slice(root.length) };
    // The directory itself (for a listing).
    if (path === `/${directory}`) return { directory, path: '' };
  }
  return { path };
}

async function readBlob(path: string): Promise<Blob> {
  const { data } = await Filesystem.readFile(webLocation(path));
  if (data instanceof Blob) return data;
  return new Blob([(await contentToBytes(data)) as BlobPart], { type: mime.getType(path) ?? '' });
}

export function createWebFiles(): FilesService {
  return {
    temporaryDirectory: async () => `/${TEMPORARY}`,
    documentsDirectory: async () => `/${DOCUMENTS}`,
    async writeBytes(path, data) {
      const blob = new Blob([data as BlobPart], { type: mime.getType(path) ?? 'application/octet-stream' });
      await Filesystem.writeFile({ ...webLocation(path), data: blob, recursive: true });
    },
    async readBytes(path) {
      return new Uint8Array(await (await readBlob(path)).arrayBuffer());
    },
    async exists(path) {
      try {
        return (await Filesystem.stat(webLocation(path))).type === 'file';
      } catch {
        return false;
      }
    },
    async remove(path) {
      await removeFile(webLocation(path));
    },
    async list(directory) {
      return listDirectory(webLocation(directory));
    },
    async displayUrl(path): Promise<FileDisplayUrl> {
      const url = URL.createObjectURL(await readBlob(path));
      let released = false;
      return {
        url,
        release() {
          if (released) return;
          released = true;
          URL.revokeObjectURL(url);
        },
      };
    },
  };
}

export { readBlob as readWebFileBlob };
