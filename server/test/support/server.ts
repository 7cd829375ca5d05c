// Starts a real server on a free loopback port with its own data folder, for one test file.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { ServerOptions } from '../../src/config.js';
import type { RunningServer } from '../../src/server.js';
import { startServer } from '../../src/server.js';

export async function tempDataDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'photo-server-test-'));
}

/** A server for the whole file; read `.current` inside tests. */
export function useServer(options: ServerOptions = {}): { current: RunningServer } {
  const holder = {} as { current: RunningServer };
  let dataDir = '';
  beforeAll(async () => {
    dataDir = await tempDataDir();
    holder.current = await startServer({ port: 0, concurrency: 4, dataDir, ...options });
  });
  afterAll(async () => {
    await holder.current?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  return holder;
}
