// Starts the reference server for the tests of one file or block, in a data folder of its own, and stops it after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';

interface RunningServer {
  apiRoot: string;
  close(): Promise<void>;
}

const serverEntry = fileURLToPath(new URL('../../../server/src/server.ts', import.meta.url));

export interface ReferenceServer {
  /** The API root of the running server, e.g. http://127.0.0.1:40123/api. */
  readonly apiRoot: string;
}

/** Registers the hooks that start and stop the server; read `apiRoot` inside the tests or later hooks. */
export function referenceServerForTests(
  name: string,
  options: Record<string, unknown> = {},
): ReferenceServer {
  let server: RunningServer | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), `${name}-`));
    const { startServer } = (await import(/* @vite-ignore */ serverEntry)) as {
      startServer(o: Record<string, unknown>): Promise<RunningServer>;
    };
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, quiet: true, ...options });
  }, 60000);
  afterAll(async () => {
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get apiRoot() {
      if (!server) throw new Error('The reference server has not started.');
      return server.apiRoot;
    },
  };
}
