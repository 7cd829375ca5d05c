// Caps on what one client can hold at once: connections, held status polls and uploads in progress.
import { readFileSync } from 'node:fs';

/** File descriptors kept for the database, the workers, uploads being written and results being sent. */
const RESERVED_FILES = 64;

/** The process's limit of open files where the system tells it (Linux), else null. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!line || line[1] === 'unlimited') return null;
    return Number(line[1]);
  } catch {
    return null;
  }
}

/**
 * Connections the server accepts at once: each may also have a file open (an upload being written, a
 * result being sent), so half of what the file limit leaves once the server's own files are counted.
 */
export function defaultMaxConnections(fileLimit: number | null): number {
  if (fileLimit === null) return 10_000;
  return Math.max(16, Math.floor((fileLimit - RESERVED_FILES) / 2));
}

/** One address (a phone, or many behind one router) gets an eighth of the connections. */
export function defaultMaxConnectionsPerAddress(maxConnections: number): number {
  return Math.max(4, Math.min(256, Math.floor(maxConnections / 8)));
}

/** Held status polls of one job: the app polls a job from one screen at a time. */
export const HELD_POLLS_PER_JOB = 4;

/** Counts what each key holds at once and refuses more than `limit`. */
export class Slots {
  private readonly held = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** Takes a slot for `key`; false when it holds `limit` already. */
  take(key: string): boolean {
    const count = this.held.get(key) ?? 0;
    if (count >= this.limit) return false;
    this.held.set(key, count + 1);
    return true;
  }

  give(key: string): void {
    const count = this.held.get(key) ?? 0;
    if (count <= 1) this.held.delete(key);
    else this.held.set(key, count - 1);
  }

  /** Takes a slot under each of `keys` in its own slots, or none; returns how to give them back. */
  static takeAll(claims: [Slots, string][]): (() => void) | null {
    const taken: [Slots, string][] = [];
    for (const [slots, key] of claims) {
      if (!slots.take(key)) {
        for (const [done, doneKey] of taken) done.give(doneKey);
        return null;
      }
      taken.push([slots, key]);
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      for (const [done, doneKey] of taken) done.give(doneKey);
    };
  }
}
