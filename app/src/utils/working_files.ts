// The working files a screen writes (uploads, photo copies, results, crops, filtered saves): each screen removes its
// own when it closes, files handed on to the next screen become that screen's, and start-up clears old leftovers.
import { platform } from '@/platform/registry';
import type { FilesService } from '@/platform/platform_services';
import { debugPrint } from '@/core/utils/logger';

/** Leftovers older than this are removed at start-up. */
export const LEFTOVER_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Names of the working files in the temporary directory: the upload, results and scans (milliseconds and an
 * extension), copies of picked photos, crops. Anything else there (the preview cache's folder, files of the
 * platform or of libraries) is not the screens' to remove.
 */
const TEMPORARY_NAMES = [
  /^temp\.jpg$/,
  /^\d{10,}\.[a-z0-9]{1,5}$/i,
  /^\d{10,}_photo\.[a-z0-9]{1,5}$/i,
  /^crop_\d+\.jpg$/,
];
/** Filtered saves in the documents directory. */
const DOCUMENT_NAMES = [/^filtered_.+\.jpg$/];

/** Whether a file of that name in that directory is one of the screens' working files. */
export function isWorkingFileName(where: 'temporary' | 'documents', name: string): boolean {
  return (where === 'temporary' ? TEMPORARY_NAMES : DOCUMENT_NAMES).some((pattern) => pattern.test(name));
}

/** The working files one screen holds; `removeAll` when the screen closes. */
export class WorkingFiles {
  private readonly _paths = new Set<string>();
  private _closed = false;

  constructor(private readonly _files: () => FilesService = () => platform().files) {}

  /** The file is this screen's from now on; once the screen has closed, it is removed at once. */
  add(path: string | null | undefined): void {
    if (!path) return;
    if (this._closed) void removeQuietly(this._files(), path);
    else this._paths.add(path);
  }

  /** The file goes on to another screen (or no longer exists): this one leaves it alone. */
  handOver(path: string | null | undefined): void {
    if (path) this._paths.delete(path);
  }

  has(path: string): boolean {
    return this._paths.has(path);
  }

  /** Removes one file now (a file replaced or given up on). */
  async remove(path: string | null | undefined): Promise<void> {
    if (!path) return;
    this._paths.delete(path);
    await removeQuietly(this._files(), path);
  }

  /** The screen closes: removes every file still held, and any added later; failures are logged, never thrown. */
  async removeAll(): Promise<void> {
    this._closed = true;
    const paths = [...this._paths];
    this._paths.clear();
    const files = this._files();
    await Promise.all(paths.map((path) => removeQuietly(files, path)));
  }
}

async function removeQuietly(files: FilesService, path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch (error) {
    debugPrint('a working file could not be removed: ', path, ' ', error);
  }
}

/**
 * Removes the working files a closed app left behind (a crash, a killed process) that are older than a day, from
 * the temporary and the documents directories. Returns how many it removed; failures are logged, never thrown.
 */
export async function removeLeftovers(
  files: FilesService = platform().files,
  now: number = Date.now(),
  maxAgeMs: number = LEFTOVER_AGE_MS,
): Promise<number> {
  let removed = 0;
  try {
    const directories = [
      ['temporary', await files.temporaryDirectory()],
      ['documents', await files.documentsDirectory()],
    ] as const;
    for (const [where, directory] of directories) {
      for (const entry of await files.list(directory)) {
        if (!isWorkingFileName(where, entry.name) || now - entry.modifiedMs <= maxAgeMs) continue;
        await removeQuietly(files, `${directory}/${entry.name}`);
        removed += 1;
      }
    }
  } catch (error) {
    debugPrint('old working files could not be listed: ', error);
  }
  if (removed > 0) debugPrint('removed old working files: ', removed);
  return removed;
}
