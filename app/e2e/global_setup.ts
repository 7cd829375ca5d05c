// Starts the reference server and serves the built app once for all end-to-end test files.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    apiRoot: string;
    serverDataDir: string;
  }
}

const repo = fileURLToPath(new URL('../../', import.meta.url));

interface RunningServer {
  apiRoot: string;
  close(): Promise<void>;
}

async function startReferenceServer(dataDir: string): Promise<RunningServer | null> {
  const entry = join(repo, 'server', 'src', 'server.ts');
  if (!existsSync(entry)) return null;
  const mod = (await import(entry)) as {
    startServer: (o: Record<string, unknown>) => Promise<RunningServer>;
  };
  // The app's flows are under test here, with many jobs at once: they run on the classical tools, which
  // take milliseconds, rather than queueing for the one learned lane (the server's own tests cover it).
  return mod.startServer({ host: '127.0.0.1', port: 0, dataDir, quiet: true, learnedLanes: 0 });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dist = join(repo, 'app', 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first: npm run build -w app');
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-server-'));
  const server = await startReferenceServer(dataDir);
  const apiTarget = server ? new URL(server.apiRoot).origin : undefined;
  const { serveApp } = (await import(join(repo, 'scripts', 'serve-app.mjs'))) as {
    serveApp: (o: Record<string, unknown>) => Promise<{ url: string; close(): Promise<void> }>;
  };
  const app = await serveApp({ distDir: dist, host: '127.0.0.1', port: 0, apiTarget });
  project.provide('appUrl', app.url);
  project.provide('apiRoot', server?.apiRoot ?? '');
  project.provide('serverDataDir', dataDir);
  return async () => {
    await app.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
