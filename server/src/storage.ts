// The data folder: where uploads, results and temporary files live, and how files get there safely.
import { mkdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomToken } from './ids.js';

export interface DataDirs {
  root: string;
  database: string;
  /** Originals waiting for (or in) processing. */
  uploads: string;
  /** Finished results, served as downloads. */
  results: string;
  /** Files being written; renamed into place once complete. Same file system as the others. */
  tmp: string;
}

export function prepareDataDirs(root: string): DataDirs {
  const dirs: DataDirs = {
    root,
    database: path.join(root, 'jobs.sqlite'),
    uploads: path.join(root, 'uploads'),
    results: path.join(root, 'results'),
    tmp: path.join(root, 'tmp'),
  };
  for (const dir of [dirs.root, dirs.uploads, dirs.results, dirs.tmp]) mkdirSync(dir, { recursive: true });
  return dirs;
}

export function tmpPath(dirs: DataDirs, suffix: string): string {
  return path.join(dirs.tmp, `${randomToken()}.${suffix}`);
}

/** Writes and flushes a file; it reaches the disk completely or the caller gets an error. */
export async function writeDurably(file: string, data: Uint8Array): Promise<void> {
  const handle = await fs.open(file, 'wx');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

/**
 * Deletes what a killed process may have left behind: temporary files, and uploads or results that no
 * job refers to (written just before the process died, or whose job was deleted meanwhile).
 */
export async function removeOrphans(
  dirs: DataDirs,
  liveUploads: Set<string>,
  liveResults: Set<string>,
): Promise<number> {
  let removed = 0;
  const sweep = async (dir: string, keep: (name: string) => boolean): Promise<void> => {
    for (const name of await fs.readdir(dir)) {
      if (keep(name)) continue;
      await removeQuietly(path.join(dir, name));
      removed++;
    }
  };
  await sweep(dirs.tmp, () => false);
  await sweep(dirs.uploads, (name) => liveUploads.has(name));
  await sweep(dirs.results, (name) => liveResults.has(name));
  return removed;
}
