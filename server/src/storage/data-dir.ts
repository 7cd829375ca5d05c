// The data folder: where uploads, results and temporary files live, and how files get there safely.
import { chmodSync, mkdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isStorageUnavailable } from '../base/faults.js';
import { randomToken } from '../base/ids.js';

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

/** Folders and files of the data folder are the server user's alone: they hold people's photos. */
export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Creates the data folder itself, which must exist before its lock can be taken. */
export function createDataRoot(root: string): void {
  mkdirSync(root, { recursive: true, mode: DIR_MODE });
  chmodSync(root, DIR_MODE);
}

export function prepareDataDirs(root: string): DataDirs {
  const dirs: DataDirs = {
    root,
    database: path.join(root, 'jobs.sqlite'),
    uploads: path.join(root, 'uploads'),
    results: path.join(root, 'results'),
    tmp: path.join(root, 'tmp'),
  };
  for (const dir of [dirs.root, dirs.uploads, dirs.results, dirs.tmp]) {
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    chmodSync(dir, DIR_MODE);
  }
  return dirs;
}

export function tmpPath(dirs: DataDirs, suffix: string): string {
  return path.join(dirs.tmp, `${randomToken()}.${suffix}`);
}

/** Writes and flushes a file; it reaches the disk completely or the caller gets an error. */
export async function writeDurably(file: string, data: Uint8Array): Promise<void> {
  const handle = await fs.open(file, 'wx', FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Moves a complete file into place and flushes the folder, so the new name survives a power loss too.
 */
export async function renameDurably(from: string, to: string): Promise<void> {
  await fs.rename(from, to);
  await syncDir(path.dirname(to));
}

export async function syncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

/** Uploads a killed process may leave behind: those it was storing when it died. */
export const FEW_ORPHAN_UPLOADS = 5;

export interface OrphanSweep {
  /** Unknown uploads and results deleted, and temporary files. */
  removed: number;
  /** Unknown uploads and results moved aside instead. */
  setAside: number;
  /** Where they went. */
  folder: string | null;
  /** Files the records name that are not in the folder. */
  missing: number;
}

/**
 * Clears what a killed process may have left behind: temporary files, and uploads or results that no
 * job refers to (stored just before the process died). A killed process leaves at most a result for
 * each job it was running (`interrupted`) and a few uploads; more unknown files than that, or files the
 * records name that are not there, mean the records are the likelier to be wrong (a damaged or
 * restored database). The unknown files are then moved aside into a `kept-<time>` folder, where
 * nothing deletes them.
 */
export async function sweepOrphans(
  dirs: DataDirs,
  live: { uploads: Set<string>; results: Set<string> },
  interrupted: number,
  now = new Date(),
): Promise<OrphanSweep> {
  let removed = 0;
  for (const name of await fs.readdir(dirs.tmp)) {
    await removeQuietly(path.join(dirs.tmp, name));
    removed++;
  }
  const unknown: [dir: string, name: string][] = [];
  let missing = 0;
  let plausible = true;
  for (const [dir, named, allowed] of [
    [dirs.uploads, live.uploads, FEW_ORPHAN_UPLOADS],
    [dirs.results, live.results, interrupted],
  ] as const) {
    const present = new Set(await fs.readdir(dir));
    let strays = 0;
    for (const name of present) {
      if (named.has(name)) continue;
      unknown.push([dir, name]);
      strays++;
    }
    for (const name of named) if (!present.has(name)) missing++;
    if (strays > allowed) plausible = false;
  }
  if (plausible && missing === 0) {
    for (const [dir, name] of unknown) await removeQuietly(path.join(dir, name));
    return { removed: removed + unknown.length, setAside: 0, folder: null, missing };
  }
  if (unknown.length === 0) return { removed, setAside: 0, folder: null, missing };
  const folder = keptFolder(dirs, now);
  for (const [dir, name] of unknown) {
    const target = path.join(folder, path.basename(dir));
    await fs.mkdir(target, { recursive: true, mode: DIR_MODE });
    await fs.rename(path.join(dir, name), path.join(target, name));
  }
  await Promise.all([dirs.uploads, dirs.results, dirs.root].map(syncDir));
  return { removed, setAside: unknown.length, folder, missing };
}

const keptFolder = (dirs: DataDirs, now: Date): string =>
  path.join(dirs.root, `kept-${now.toISOString().replace(/[:.]/g, '-')}`);

/** How many uploads and results the folder holds. */
export async function countStoredFiles(dirs: DataDirs): Promise<number> {
  const [uploads, results] = await Promise.all([fs.readdir(dirs.uploads), fs.readdir(dirs.results)]);
  return uploads.length + results.length;
}

/**
 * Moves the uploads and results no database knows of into a folder of their own, where no sweep
 * deletes them; returns that folder.
 */
export async function setAsideStoredFiles(dirs: DataDirs, now = new Date()): Promise<string> {
  const aside = keptFolder(dirs, now);
  for (const dir of [dirs.uploads, dirs.results]) {
    const target = path.join(aside, path.basename(dir));
    await fs.mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
    await fs.rename(dir, target);
    await fs.mkdir(dir, { mode: DIR_MODE });
  }
  await syncDir(dirs.root);
  return aside;
}

/**
 * Whether new files can be made where jobs write theirs; false while the folder refuses writes (read-only,
 * immutable). A full disk is another matter, told apart by its own error.
 */
export async function canStore(dirs: DataDirs): Promise<boolean> {
  for (const dir of [dirs.tmp, dirs.results]) {
    const probe = path.join(dir, `.probe-${randomToken()}`);
    try {
      await (await fs.open(probe, 'wx', FILE_MODE)).close();
      await fs.rm(probe, { force: true });
    } catch (error) {
      if (isStorageUnavailable(error)) return false;
    }
  }
  return true;
}
