// Redis, PostgreSQL and an S3 test server of their own for the server's shared-mode tests: each on a
// free loopback port with its data in a temporary folder, stopped by its process id afterwards.
// The machine's own PostgreSQL cluster (and any Redis it runs) is never used or touched.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';

const HOST = '127.0.0.1';
const BUCKET = 'photos-test';

function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((name) => existsSync(join(base, name, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

const hasRedis = () => spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

/** Debian's python3-skimage ships the sample photographs the server's photo tests and the benches read. */
export const SAMPLE_PHOTOS_DIR = '/usr/lib/python3/dist-packages/skimage/data';

/**
 * Installs Debian's redis-server and postgresql when they are missing (as root, as CI runs), and the sample
 * photographs, without which the tests that need real photos would not run.
 */
export function ensureServiceTools() {
  const missing = [
    ...(hasRedis() ? [] : ['redis-server']),
    ...(postgresBin() ? [] : ['postgresql']),
    ...(existsSync(SAMPLE_PHOTOS_DIR) ? [] : ['python3-skimage']),
  ];
  if (missing.length === 0) return;
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian's ${missing.join(', ')} for the server's tests ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  }
  if (!hasRedis() || !postgresBin()) {
    throw new Error(
      'The shared-mode tests need redis-server and PostgreSQL (apt-get install -y redis-server postgresql).',
    );
  }
  if (!existsSync(SAMPLE_PHOTOS_DIR)) {
    throw new Error("The photo tests need Debian's sample photographs (apt-get install -y python3-skimage).");
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once `probe` succeeds, or fails after `ms` with what the service printed. */
async function waitFor(what, probe, output, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await probe().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} did not start: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Whether something listens on the port and, given `send`, answers with a text holding `expect`. */
function answers(port, send, expect) {
  return new Promise((resolve) => {
    const socket = createConnection({ host: HOST, port });
    let text = '';
    const end = (result) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(1000, () => end(false));
    socket.on('connect', () => (send ? socket.write(send) : end(true)));
    socket.on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes(expect)) end(true);
    });
    socket.on('error', () => end(false));
    socket.on('close', () => end(false));
  });
}

function launch(command, args, options = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return { child, output: () => output };
}

function stopPid(pid, signal = 'SIGTERM') {
  try {
    process.kill(pid, signal);
  } catch {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const deadline = Date.now() + 10_000;
    const check = () => {
      try {
        process.kill(pid, 0);
      } catch {
        resolve();
        return;
      }
      if (Date.now() > deadline) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
        resolve();
        return;
      }
      setTimeout(check, 100);
    };
    check();
  });
}

/**
 * Starts the three services; resolves with the variables the tests read (TEST_DATABASE_URL,
 * TEST_QUEUE_URL, TEST_BLOB_URL and the S3 test server's keys), a `stop()`, and a `control` that
 * stops and starts PostgreSQL and the S3 test server one at a time.
 */
export async function startServices() {
  const dir = mkdtempSync(join(tmpdir(), 'test-services-'));
  const pids = [];
  const stop = async () => {
    for (const pid of pids.reverse()) await stopPid(pid);
    rmSync(dir, { recursive: true, force: true });
  };
  // A stopped service's id leaves the list, so the final stop never signals a reused id.
  const stopAndForget = async (pid, signal) => {
    await stopPid(pid, signal);
    if (pids.includes(pid)) pids.splice(pids.indexOf(pid), 1);
  };
  try {
    const redisPort = await freePort();
    let redisPid = 0;
    const startRedis = async () => {
      const redis = launch('redis-server', [
        '--port',
        String(redisPort),
        '--bind',
        HOST,
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
        '--maxmemory-policy',
        'noeviction',
      ]);
      redisPid = redis.child.pid;
      pids.push(redisPid);
      await waitFor('Redis', () => answers(redisPort, 'PING\r\n', 'PONG'), redis.output);
    };
    await startRedis();

    const bin = postgresBin();
    const pgData = join(dir, 'pg');
    const asRoot = process.getuid?.() === 0;
    // PostgreSQL refuses to run as root: there it runs as the postgres user, in a folder it owns.
    const run = (tool, args) =>
      asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
    if (asRoot) chownSync(dir, ...ownerOf('postgres'));
    const [initCmd, initArgs] = run('initdb', ['-D', pgData, '-A', 'trust', '-U', 'postgres', '--no-sync']);
    const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
    const pgPort = await freePort();
    const [pgCmd, pgArgs] = run('postgres', [
      '-D',
      pgData,
      '-c',
      `listen_addresses=${HOST}`,
      '-p',
      String(pgPort),
      '-k',
      pgData,
      '-c',
      'fsync=off',
    ]);
    let postmaster = 0;
    const startPostgres = async () => {
      const pg = launch(pgCmd, pgArgs);
      await waitFor(
        'PostgreSQL',
        async () => existsSync(join(pgData, 'postmaster.pid')) && (await answers(pgPort)),
        pg.output,
      );
      // The server process's own id, not runuser's, so it is the one stopped.
      postmaster = Number(readFileSync(join(pgData, 'postmaster.pid'), 'utf8').split('\n')[0]);
      pids.push(postmaster);
      await waitFor(
        'PostgreSQL',
        async () => spawnSync(join(bin, 'pg_isready'), ['-h', HOST, '-p', String(pgPort)]).status === 0,
        pg.output,
      );
    };
    await startPostgres();

    const s3Port = await freePort();
    const s3Dir = join(dir, 's3');
    let s3Pid = 0;
    const startS3 = async () => {
      const s3 = launch(
        process.execPath,
        [
          join(root, 'node_modules', 's3rver', 'bin', 's3rver.js'),
          '-d',
          s3Dir,
          '-a',
          HOST,
          '-p',
          String(s3Port),
          '--silent',
          '--configure-bucket',
          BUCKET,
        ],
        { cwd: root },
      );
      s3Pid = s3.child.pid;
      pids.push(s3Pid);
      await waitFor('the S3 test server', async () => s3.output().includes('listening'), s3.output);
    };
    await startS3();

    return {
      env: {
        TEST_DATABASE_URL: `postgres://postgres@${HOST}:${pgPort}/postgres`,
        TEST_QUEUE_URL: `redis://${HOST}:${redisPort}`,
        TEST_BLOB_URL: `s3://${BUCKET}?endpoint=http://${HOST}:${s3Port}&region=us-east-1`,
        // The S3 test server's fixed keys; a real store's come from the environment.
        TEST_AWS_ACCESS_KEY_ID: 'S3RVER',
        TEST_AWS_SECRET_ACCESS_KEY: 'S3RVER',
        // Where PostgreSQL keeps its files, for tests that look at what reached the disk.
        TEST_PG_DATA: pgData,
      },
      stop,
      // For outage tests: each service stopped and started again on the same port with the same data.
      control: {
        stopS3: () => stopAndForget(s3Pid),
        startS3,
        /** A fast shutdown (open connections are cut, as by a restart). */
        stopPostgres: () => stopAndForget(postmaster, 'SIGINT'),
        startPostgres,
        /** Redis keeps nothing on disk here: it starts again empty. */
        stopRedis: () => stopAndForget(redisPid),
        startRedis,
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

function ownerOf(user) {
  const uid = Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout.trim());
  return [uid, gid];
}
