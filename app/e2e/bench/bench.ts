// Builds the test bench page with the app's toolchain and serves it on loopback for one test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/**
 * The folders are worked out from the module's own address, so the working directory does not
 * matter. startBench bundles this folder into a new temporary directory, serves it, and returns
 * the address with a close that the caller must run to stop the server and delete the directory.
 */
const benchDir = fileURLToPath(new URL('.', import.meta.url));
const appDir = fileURLToPath(new URL('../../', import.meta.url));
const repoDir = fileURLToPath(new URL('../../../', import.meta.url));

export interface Bench {
  readonly url: string;
  close(): Promise<void>;
}

export async function startBench(): Promise<Bench> {
  const outDir = mkdtempSync(join(tmpdir(), 'e2e-bench-'));
  // With configFile off no Vite config is loaded, so the "@" alias and the public folder must be
  // given here.
  await build({
    configFile: false,
    root: benchDir,
    base: './',
    publicDir: join(appDir, 'public'),
    plugins: [react()],
    resolve: { alias: { '@': join(appDir, 'src') } },
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
  });
  const { serveApp } = (await import(join(repoDir, 'scripts', 'serve-app.mjs'))) as {
    serveApp: (o: Record<string, unknown>) => Promise<{ url: string; close(): Promise<void> }>;
  };
  const server = await serveApp({ distDir: outDir, host: '127.0.0.1', port: 0 });
  return {
    url: server.url,
    // The server stops first, so the directory is not deleted while still being served.
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
