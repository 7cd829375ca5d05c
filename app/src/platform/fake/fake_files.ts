// In-memory app directories for tests: files are byte arrays under absolute paths a test can read and set.
import type { FileDisplayUrl, FilesService } from '../platform_services';

export const FAKE_TEMPORARY_DIRECTORY = '/fake/cache';
export const FAKE_DOCUMENTS_DIRECTORY = '/fake/documents';

export interface FakeFiles extends FilesService {
  /** Every file written, by absolute path. */
  readonly entries: Map<string, Uint8Array>;
  /** Display addresses handed out and not yet released. */
  readonly liveUrls: Set<string>;
  /** When set, every write fails with this error. */
  failWrites: Error | null;
}

export function createFakeFiles(): FakeFiles {
  const entries = new Map<string, Uint8Array>();
  const liveUrls = new Set<string>();
  let serial = 0;
  const files: FakeFiles = {
    entries,
    liveUrls,
    failWrites: null,
    temporaryDirectory: async () => FAKE_TEMPORARY_DIRECTORY,
    documentsDirectory: async () => FAKE_DOCUMENTS_DIRECTORY,
    async writeBytes(path, data) {
      if (files.failWrites) throw files.failWrites;
      entries.set(path, new Uint8Array(data));
    },
    async readBytes(path) {
      const data = entries.get(path);
      if (!data) throw new Error(`File does not exist: ${path}`);
      return new Uint8Array(data);
    },
    async exists(path) {
      return entries.has(path);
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
