// Processes of a shared setup as separate programs (what `npm run server` runs), for fault tests.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { printed, spawnServer } from './child.js';
import { tempDataDir } from './server.js';

export interface SharedChild {
  child: ChildProcess;
  /** http://127.0.0.1:PORT of the process. */
  url: string;
  output(): string;
  /** How many jobs the process runs now, from its /health. */
  running(): Promise<number>;
  signal(signal: NodeJS.Signals): void;
  /** Stops the process (SIGKILL if it does not end on SIGTERM) and removes its folder. */
  stop(): Promise<void>;
}

/** `wrapper` runs the process under another command, e.g. `['taskset', '-c', '4-7']`. */
export async function startSharedChild(
  env: Record<string, string>,
  wrapper: string[] = [],
): Promise<SharedChild> {
  const dataDir = await tempDataDir();
  const spawned = spawnServer({ DATA_DIR: dataDir, ...env }, wrapper);
  const { child, output } = spawned;
  const url = await printed(spawned, /(?:API root|Worker ready): (http:\/\/[^/\s]+)/, 'process');
  const gone = (): boolean => child.exitCode !== null || child.signalCode !== null;
  return {
    child,
    url,
    output,
    running: async () => {
      const health = (await (await fetch(`${url}/health`)).json()) as { running: number };
      return health.running;
    },
    signal: (signal) => {
      if (!gone()) child.kill(signal);
    },
    stop: async () => {
      if (!gone()) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGCONT');
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `check` holds, polling every 50 ms; fails after `ms`. */
export async function eventually<T>(what: string, check: () => Promise<T | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
