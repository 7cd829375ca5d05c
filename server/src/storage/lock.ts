// One server per data folder: an exclusive lock on a file in the folder, held for the life of the process
// (the job database holds one of its own too, which no deleted lock file undoes).
import Database from 'better-sqlite3';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FILE_MODE } from './data-dir.js';

export const LOCK_FILE = 'server.lock';

export interface DataDirLock {
  release(): void;
}

/**
 * The error to stop with when SQLite found `root`'s lock or its job database locked: another server
 * holds them. Other errors are handed back as they are.
 */
export function inUse(root: string, error: unknown): unknown {
  if ((error as { code?: string } | null)?.code !== 'SQLITE_BUSY') return error;
  return new Error(
    `Another processing server is already using the data folder ${root}. ` +
      'Stop it first, or give this one its own DATA_DIR.',
  );
}

/**
 * Takes the folder's lock or throws, naming the folder, when another server holds it. SQLite's exclusive
 * locking mode gives an operating-system lock that ends with the process, however it ends, so a killed
 * server never leaves a stale lock behind.
 */
export function lockDataDir(root: string): DataDirLock {
  const file = path.join(root, LOCK_FILE);
  writeFileSync(file, '', { mode: FILE_MODE, flag: 'a' });
  chmodSync(file, FILE_MODE);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    throw inUse(root, error);
  }
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}
