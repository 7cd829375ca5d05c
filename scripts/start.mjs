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
console.log(`App: ${app.url}`);

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
