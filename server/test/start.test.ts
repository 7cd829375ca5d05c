// `npm start` and `npm run server` as people run them: a SIGTERM to npm stops the app's server and the
// reference server with it, and a setting the server could not use stops it before it touches anything.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { randomToken } from '../src/base/ids.js';
import { startRefusedServer } from './support/child.js';
import { tempDataDir } from './support/server.js';

/**
 * Two levels up from `server/test` is the repository root, where the npm script is run.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/**
 * Port 0 lets the system pick an unused port. The promise resolves only once the probe has closed;
 * earlier, the server could find the port still taken.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so the function can be polled until
 * a server is gone.
 */
const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe('npm start', () => {
  it('stops the reference server too when npm is sent SIGTERM', async () => {
    const dataDir = await tempDataDir();
    const [serverPort, appPort] = [await freePort(), await freePort()];
    // A process group of its own, so that whatever the test leaves running can be ended together.
    const npm = spawn('npm', ['start'], {
      cwd: repo,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PORT: String(serverPort), APP_PORT: String(appPort), DATA_DIR: dataDir },
    });
    // Registered before the wait for readiness, so a failed start is cleaned up too. The negative
    // pid signals the whole group, which `detached` made npm the leader of, and the folder is
    // removed after that.
    cleanups.push(async () => {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await fs.rm(dataDir, { recursive: true, force: true });
    });
    let output = '';
    const ready = new Promise<void>((resolve, reject) => {
      const collect = (chunk: Buffer): void => {
        // Output is gathered because a chunk may end in the middle of the marker.
        output += chunk.toString();
        if (output.includes('App: ')) resolve();
      };
      npm.stdout.on('data', collect);
      npm.stderr.on('data', collect);
      // Ends the wait with the output so far if npm exits early. Once `ready` has resolved, this
      // rejection has no effect, so the exit caused below does no harm.
      npm.once('exit', (code) => reject(new Error(`npm start exited with ${code}: ${output}`)));
    });
    await ready;
    // Both ports must answer first, or finding them closed later would prove nothing.
    expect(await listening(serverPort)).toBe(true);
    expect(await listening(appPort)).toBe(true);

    // Listens before the signal is sent, so the exit cannot be missed.
    const npmExited = new Promise((resolve) => npm.once('exit', resolve));
    // Signals npm alone, not its group: the servers have to be stopped by way of npm.
    npm.kill('SIGTERM');
    await npmExited;
    // Polled, since a server may close its port slightly after npm has exited.
    await expect.poll(() => listening(serverPort), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => listening(appPort), { timeout: 15_000 }).toBe(false);
  }, 120_000);
});

describe('npm run server', () => {
  it('refuses to start with a setting it could not use, naming the setting, and creates nothing', async () => {
    // Only a path is made up here, not a folder, so its absence at the end shows that the bad log
    // level was refused before the data folder was created.
    const dataDir = path.join(os.tmpdir(), `never-made-${randomToken()}`);
    const refused = await startRefusedServer({ DATA_DIR: dataDir, LOG_LEVEL: 'verbose' });
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(
      'The processing server could not start: LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"',
    );
    expect(existsSync(dataDir)).toBe(false);
  });
});
