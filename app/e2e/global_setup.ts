// Starts the reference server and serves the built app once for all end-to-end test files.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { DIST_DIR, referenceServerEntry, serveBuiltApp, startReferenceServer } from './support/servers';

/**
 * Supplies the test files with the served app's address, the server's API root and its data
 * directory, and returns the teardown for all three.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    apiRoot: string;
    serverDataDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-server-'));
  // Without the server's entry file the app is served with no server behind it.
  const server = existsSync(referenceServerEntry) ? await startReferenceServer({ dataDir }) : null;
  const app = await serveBuiltApp(server?.url);
  project.provide('appUrl', app.url);
  project.provide('apiRoot', server?.apiRoot ?? '');
  project.provide('serverDataDir', dataDir);
  return async () => {
    // The data directory goes last, once the server that was started on it has closed.
    await app.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
