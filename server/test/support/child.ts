// Runs the server's entry (what `npm run server` runs) as a separate process on a free port.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

export interface ChildServer {
  child: ChildProcess;
  apiRoot: string;
  /** Everything the process printed so far, both streams. */
  output(): string;
  /** SIGKILL, and wait for the process to be gone. */
  kill(): Promise<void>;
}

/** Spawns the server's entry; `wrapper` runs it under another command, e.g. `['taskset', '-c', '4-7']`. */
export function spawnServer(
  env: Record<string, string>,
  wrapper: string[] = [],
): { child: ChildProcess; output: () => string } {
  // As `npm run server` starts it.
  const command = [
    ...wrapper,
    process.execPath,
    '--env-file=uv.env',
    '--import',
    import.meta.resolve('tsx'),
    'src/main.ts',
  ];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer): void => {
    output += chunk.toString();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  return { child, output: () => output };
}

/** Resolves with the first group of `pattern` once the process has printed it; rejects if it exits first. */
export function printed(
  spawned: { child: ChildProcess; output: () => string },
  pattern: RegExp,
  what: string,
): Promise<string> {
  const { child, output } = spawned;
  return new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = pattern.exec(output());
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) =>
      reject(new Error(`${what} exited with ${code} before listening: ${output()}`)),
    );
  });
}

export async function startChildServer(env: Record<string, string>): Promise<ChildServer> {
  const spawned = spawnServer(env);
  const { child, output } = spawned;
  const apiRoot = await printed(spawned, /API root: (http:\/\/\S+)/, 'server');
  const kill = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  };
  return { child, apiRoot, output, kill };
}

/** Starts the server expecting it to refuse; resolves with its exit code and what it printed. */
export async function startRefusedServer(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const { child, output } = spawnServer(env);
  // A server that starts after all is stopped, so the test fails on its exit code instead of hanging.
  child.stdout!.on('data', () => {
    if (output().includes('API root:')) child.kill('SIGKILL');
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, output: output() };
}
