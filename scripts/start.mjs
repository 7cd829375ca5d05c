// `npm start`: installs what is missing, builds the app, starts the reference server and serves the app.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
const { serveApp } = await import('./serve-app.mjs');

const host = process.env.HOST ?? '127.0.0.1';
const serverPort = Number(process.env.PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);

/** Processes started here that are still running; they are stopped with this one. */
const children = new Set();
let app = null;
let stopping = false;

const exited = (child) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', resolve));

/** Stops the children (SIGTERM, then SIGKILL after 10 s), then the app's server, then this process. */
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  const running = [...children];
  for (const child of running) child.kill('SIGTERM');
  const patience = setTimeout(() => {
    for (const child of running) child.kill('SIGKILL');
  }, 10_000);
  await Promise.all(running.map(exited));
  clearTimeout(patience);
  await app?.close();
  process.exit(code);
}

function start(command, args, options) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
process.on('SIGHUP', () => void stop());
// npm hands a signal to the shell it runs this script in, which may end without passing it on: a
// parent that goes away is taken as the signal to stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop();
}, 500).unref();

console.log('Building the app ...');
const build = start('npm', ['run', 'build', '-w', 'app']);
await exited(build);
if (build.exitCode !== 0) void stop(build.exitCode ?? 1);
// Once stopping, nothing more is started; stop() ends the process.
if (stopping) await new Promise(() => undefined);

let apiTarget;
if (existsSync(join(root, 'server', 'src', 'main.ts'))) {
  apiTarget = `http://${host}:${serverPort}`;
  // Started directly rather than through npm, so that the signals sent to it reach it.
  const server = start(process.execPath, ['--import', import.meta.resolve('tsx'), 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, HOST: host, PORT: String(serverPort) },
  });
  server.once('exit', (code) => {
    if (stopping) return;
    console.error(`The reference server stopped (exit code ${code}).`);
    void stop(code ?? 1);
  });
}

app = await serveApp({ distDir: join(root, 'app', 'dist'), host, port: appPort, apiTarget });

/**
 * Whether the app's server answers the settings check with the reference server's own answer: until the reference
 * server listens, the app's server answers 502 for it, and a page opened then would miss the maintenance notice.
 */
async function bothAnswer() {
  try {
    const answer = await fetch(new URL('api/GetSettingInfo', app.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(2000),
    });
    await answer.arrayBuffer();
    return answer.status !== 502;
  } catch {
    return false;
  }
}

if (apiTarget) {
  let waited = 0;
  while (!(await bothAnswer())) {
    if (waited === 2000) console.log('Waiting for the reference server to listen ...');
    await new Promise((resolve) => setTimeout(resolve, 100));
    waited += 100;
  }
}
console.log(`App: ${app.url}`);
