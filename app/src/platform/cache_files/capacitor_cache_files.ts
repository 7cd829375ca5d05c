// Cache folders over the Filesystem plugin: absolute paths on the phone, the plugin's IndexedDB store in a browser.
import { Filesystem } from '@capacitor/filesystem';
import type { CacheFilesService, FilesService } from '../platform_services';
import { webLocation } from '../files/web_files';

export function createCapacitorCacheFiles(files: FilesService, native: boolean): CacheFilesService {
  // The phone takes absolute paths as they are; the browser store needs them split into its directory and path.
  const location = (path: string) => (native ? { path } : webLocation(path));
  return {
    async folder(name) {
      return `${await files.temporaryDirectory()}/${name}`;
    },
    async list(folder) {
      try {
        const { files: entries } = await Filesystem.readdir(location(folder));
        return entries.filter((entry) => entry.type === 'file').map((entry) => entry.name);
      } catch {
        // A folder that was never written to does not exist yet: it holds nothing.
        return [];
      }
    },
    async remove(path) {
      if (!(await files.exists(path))) return;
      await Filesystem.deleteFile(location(path));
    },
  };
}
