// The processes behind the app in the end-to-end tests: the reference server, and the built app served in front of
// it on one origin. The global setup starts one pair for every test file; a test that must stop its server, or
// needs other settings, starts its own here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';

const repo = fileURLToPath(new URL('../../../', import.meta.url));

/** Where the built app lies (`npm run build -w app`). */
export const DIST_DIR = join(repo, 'app', 'dist');

export interface ReferenceServer {
  /** Where the server listens, e.g. http://127.0.0.1:8787. */
  url: string;
  /** The API root: `url` + "/api". */
  apiRoot: string;
  close(): Promise<void>;
}

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/** The reference server's settings, as its `startServer` takes them (data folder, port, lanes, retention...). */
export type ServerOptions = Record<string, unknown>;

/** The reference server's entry module (absent from a checkout of the app alone). */
export const referenceServerEntry = join(repo, 'server', 'src', 'server.ts');

/**
 * Starts the reference server on loopback, quiet, on a free port unless `port` is given. The app's flows are under
 * test, with many jobs at once: unless told otherwise the jobs run on the classical tools, which take milliseconds,
 * rather than queueing for the one learned lane (the server's own tests cover it).
 */
export async function startReferenceServer(
  options: ServerOptions & { dataDir: string },
): Promise<ReferenceServer> {
  const { startServer } = (await import(referenceServerEntry)) as {
    startServer(o: ServerOptions): Promise<ReferenceServer>;
  };
  return startServer({ host: '127.0.0.1', port: 0, quiet: true, learnedLanes: 0, ...options });
}

/** Serves the built app on loopback; `apiTarget` is the origin its /api/ requests are forwarded to. */
export async function serveBuiltApp(apiTarget?: string): Promise<ServedApp> {
  const { serveApp } = (await import(join(repo, 'scripts', 'serve-app.mjs'))) as {
    serveApp(o: Record<string, unknown>): Promise<ServedApp>;
  };
  return serveApp({ distDir: DIST_DIR, host: '127.0.0.1', port: 0, apiTarget });
}

export interface Stack {
  apiRoot: string;
  appUrl: string;
  /** Stops the reference server and leaves the app's server running (it then answers /api/ with a 502). */
  stopServer(): Promise<void>;
  /** Stops both and removes the server's data folder. */
  close(): Promise<void>;
}

/** A reference server of the caller's own with `options`, in a fresh data folder, and the app in front of it. */
export async function startStack(options: ServerOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-server-'));
  const server = await startReferenceServer({ ...options, dataDir });
  const app = await serveBuiltApp(server.url);
  let serverOpen = true;
  const stopServer = async () => {
    if (serverOpen) await server.close();
    serverOpen = false;
  };
  return {
    apiRoot: server.apiRoot,
    appUrl: app.url,
    stopServer,
    async close() {
      await app.close();
      await stopServer();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
