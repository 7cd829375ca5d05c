// `npm start`: installs what is missing, builds the app, starts the reference server and serves the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
const { serveApp } = await import('./serve-app.mjs');

const host = process.env.HOST ?? '127.0.0.1';
const serverPort = Number(process.env.PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);

console.log('Building the app ...');
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
let apiTarget;
if (existsSync(join(root, 'server', 'src', 'main.ts'))) {
  apiTarget = `http://${host}:${serverPort}`;
  const server = spawn('npm', ['run', 'start', '-w', 'server'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, HOST: host, PORT: String(serverPort) },
  });
  server.on('exit', (code) => {
    console.error(`The reference server stopped (exit code ${code}).`);
    process.exit(code ?? 1);
  });
  children.push(server);
}

const app = await serveApp({ distDir: join(root, 'app', 'dist'), host, port: appPort, apiTarget });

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

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
