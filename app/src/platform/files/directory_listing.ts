// Lists a directory of the Filesystem plugin: the files directly inside it, with their last write times.
import { Filesystem } from '@capacitor/filesystem';
import type { Directory } from '@capacitor/filesystem';
import type { DirectoryEntry } from '../platform_services';

/** The files in the directory (folders left out); none when it does not exist yet. */
export async function listDirectory(location: {
  directory?: Directory;
  path: string;
}): Promise<DirectoryEntry[]> {
  let entries;
  try {
    ({ files: entries } = await Filesystem.readdir(location));
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.type === 'file')
    .map((entry) => ({ name: entry.name, modifiedMs: Number(entry.mtime) || 0 }));
}

/** Deletes the file when it is there; a file that is already gone is no failure. */
export async function removeFile(location: { directory?: Directory; path: string }): Promise<void> {
  try {
    if ((await Filesystem.stat(location)).type !== 'file') return;
  } catch {
    return;
  }
  await Filesystem.deleteFile(location);
}
