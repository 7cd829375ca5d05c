// In-memory app directories for tests: files are byte arrays under absolute paths a test can read and set.
import type { FileDisplayUrl, FilesService } from '../platform_services';

export const FAKE_TEMPORARY_DIRECTORY = '/fake/cache';
export const FAKE_DOCUMENTS_DIRECTORY = '/fake/documents';

export interface FakeFiles extends FilesService {
  /** Every file written, by absolute path. */
  readonly entries: Map<string, Uint8Array>;
  /** When each file was last written (the fake's clock, `now`), by absolute path. */
  readonly modified: Map<string, number>;
  /** The clock writes are stamped with. */
  now: () => number;
  /** Display addresses handed out and not yet released. */
  readonly liveUrls: Set<string>;
  /** When set, every write fails with this error. */
  failWrites: Error | null;
}

export function createFakeFiles(): FakeFiles {
  const entries = new Map<string, Uint8Array>();
  const modified = new Map<string, number>();
  const liveUrls = new Set<string>();
  let serial = 0;
  const files: FakeFiles = {
    entries,
    modified,
    now: () => Date.now(),
    liveUrls,
    failWrites: null,
    temporaryDirectory: async () => FAKE_TEMPORARY_DIRECTORY,
    documentsDirectory: async () => FAKE_DOCUMENTS_DIRECTORY,
    async writeBytes(path, data) {
      if (files.failWrites) throw files.failWrites;
      entries.set(path, new Uint8Array(data));
      modified.set(path, files.now());
    },
    async readBytes(path) {
      const data = entries.get(path);
      if (!data) throw new Error(`File does not exist: ${path}`);
      return new Uint8Array(data);
    },
    async exists(path) {
      return entries.has(path);
    },
    async remove(path) {
      entries.delete(path);
      modified.delete(path);
    },
    async list(directory) {
      const prefix = `${directory}/`;
      return [...entries.keys()]
        .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
        .map((path) => ({ name: path.slice(prefix.length), modifiedMs: modified.get(path) ?? 0 }));
    },
    async displayUrl(path): Promise<FileDisplayUrl> {
      if (!entries.has(path)) throw new Error(`File does not exist: ${path}`);
      serial += 1;
      const url = `fake-file://${serial}${path}`;
      liveUrls.add(url);
      return { url, release: () => void liveUrls.delete(url) };
    },
  };
  return files;
}
