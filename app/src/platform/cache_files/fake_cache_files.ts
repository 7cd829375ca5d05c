// Cache folders for tests, over the in-memory files of the fake directories.
import type { CacheFilesService } from '../platform_services';
import type { FakeFiles } from '../fake/fake_files';

/**
 * Answers folder, list and remove from the in-memory entries, where a folder is no more than a
 * path prefix.
 */
export function createFakeCacheFiles(files: FakeFiles): CacheFilesService {
  return {
    async folder(name) {
      return `${await files.temporaryDirectory()}/${name}`;
    },
    async list(folder) {
      const prefix = `${folder}/`;
      // For folder /c, /c/a.jpg gives a.jpg, while /c/d/b.jpg is left out.
      return [...files.entries.keys()]
        .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
        .map((path) => path.slice(prefix.length));
    },
    async remove(path) {
      files.entries.delete(path);
    },
  };
}
