// One server per data folder: an exclusive lock on a file in the folder, held for the life of the process.
import Database from 'better-sqlite3';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FILE_MODE } from './storage.js';

export const LOCK_FILE = 'server.lock';

export interface DataDirLock {
  release(): void;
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
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `Another processing server is already using the data folder ${root}. ` +
          'Stop it first, or give this one its own DATA_DIR.',
      );
    }
    throw error;
  }
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}
