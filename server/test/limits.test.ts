// What one client can hold at once: connections under a lowered open-file limit, held status polls, uploads
// in progress. A storm from one address leaves the API and /health to everyone else.
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { postJson, submit, upload, waitForJob } from './support/client.js';
import { smallPhoto } from './support/images.js';
import { printed, spawnServer } from './support/child.js';
import { tempDataDir, useServer } from './support/server.js';

/**
 * Whatever the tests open is noted in these lists at once, so the hook below can release it even
 * when a test stops halfway.
 */
const sockets: net.Socket[] = [];
const dirs: string[] = [];
const kills: (() => void)[] = [];
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  for (const kill of kills) kill();
  await Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

/** A raw connection from `from`; resolves once it is open, or closed by the server. */
function connect(apiRoot: string, from = '127.0.0.1'): Promise<net.Socket> {
  const { hostname, port } = new URL(apiRoot);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
  sockets.push(socket);
  // Node throws an 'error' event that has no listener, so a reset connection would end the test
  // run. The 'close' that follows it settles the promise below.
  socket.on('error', () => undefined);
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/**
 * Each line in `headers` must bring its own CRLF, since Content-Length follows directly. The
 * length is counted in bytes, which differ from characters outside ASCII.
 */
function rawPost(apiRoot: string, endpoint: string, headers: string, body: string): string {
  const { host, pathname } = new URL(apiRoot);
  return `POST ${pathname}${endpoint} HTTP/1.1\r\nHost: ${host}\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/** An upload that names its device, then sends half its photo and waits. */
async function slowUpload(apiRoot: string, username: string, photo: Buffer): Promise<net.Socket> {
  const boundary = 'slow-boundary';
  // The type and the device name come before the file part, so the server can read both while the
  // photo is still on its way. The length below counts characters, so the name must be plain
  // ASCII.
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\n${username}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="temp.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  const socket = await connect(apiRoot);
  const { host, pathname } = new URL(apiRoot);
  // The announced length is never reached, which keeps the request open. With a photo of 10,000
  // bytes, 5,000 are sent and 5,100 stay outstanding: the other half and the 100 added here.
  socket.write(
    `POST ${pathname}/Upload HTTP/1.1\r\nHost: ${host}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${head.length + photo.length + 100}\r\n\r\n${head}`,
  );
  socket.write(photo.subarray(0, photo.length >> 1));
  return socket;
}

const slowJob = { type: '0', scaleRadio: '8' };

describe('a storm of held polls under a lowered open-file limit', () => {
  it('leaves /health and uploads to the other clients while one address holds hundreds of polls', async () => {
    const dataDir = await tempDataDir();
    dirs.push(dataDir);
    // The limit is set as both soft and hard, 256 each, because Node raises its soft limit to the
    // hard one when it starts. The long status wait keeps the polls held for the whole test.
    const spawned = spawnServer(
      { DATA_DIR: dataDir, CONCURRENCY: '1', LEARNED_LANES: '0', STATUS_WAIT_MS: '60000' },
      ['prlimit', '--nofile=256:256', '--'],
    );
    kills.push(() => spawned.child.kill('SIGKILL'));
    const apiRoot = await printed(spawned, /API root: (http:\/\/\S+)/, 'server');
    const origin = new URL(apiRoot).origin;
    const username = 'storm-device_photo';
    const code = await submit(apiRoot, await smallPhoto(480, 360), { ...slowJob, username });
    // The storm must meet a running job: polls of a queued one are answered at once and would hold
    // nothing.
    await expect
      .poll(async () => ((await (await fetch(`${origin}/health`)).json()) as { running: number }).running)
      .toBe(1);

    // 300 polls of the running job from another address, each on its own connection, more than the
    // process has files for.
    const poll = rawPost(
      apiRoot,
      '/CheckStatus',
      'Content-Type: application/json\r\n',
      JSON.stringify({ code, type: 0, username }),
    );
    // A connection the server closes resolves too, so this wait ends even when many of the 300 are
    // turned away. Only those still open send the poll.
    const storm = await Promise.all(Array.from({ length: 300 }, () => connect(apiRoot, '127.0.0.2')));
    for (const socket of storm) if (!socket.destroyed) socket.write(poll);

    // Without its own timeout, a server with no connection left to give would only show up as the
    // whole test running out of time.
    const health = await fetch(`${origin}/health`, { signal: AbortSignal.timeout(10_000) });
    expect(health.status).toBe(200);
    const answer = await upload(apiRoot, {
      file: await smallPhoto(),
      fields: { type: '1', username: 'calm' },
    });
    expect(answer.code, answer.msg).toBe(200);
    // The only worker is still busy with the enlargement, so this job has to wait its turn; hence
    // the longer limit.
    expect((await waitForJob(apiRoot, answer.data!.code!, 'calm', 1, 30_000)).code).toBe(200);
    // EMFILE is the system's error for a process that has used up its open files.
    expect(spawned.output()).not.toMatch(/EMFILE/);
    for (const socket of storm) socket.destroy();
  }, 60_000);
});

describe('held polls and uploads in progress', () => {
  // Polls and uploads share the connections one address may have; the app's keep their connections open.
  const server = useServer({
    concurrency: 1,
    learnedLanes: 0,
    statusWaitMs: 60_000,
    maxConnectionsPerAddress: 24,
  });
  // A function, since the server's address is to be read when a test runs, not while the suite is
  // being set up.
  const api = (): string => server.current.apiRoot;

  it('holds at most a few polls of one job; the others are answered at once', async () => {
    const username = 'held-device_photo';
    const code = await submit(api(), await smallPhoto(480, 360), { ...slowJob, username });
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${server.current.url}/health`)).json()) as { running: number }).running,
      )
      .toBe(1);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => postJson(api(), '/CheckStatus', { code, type: 0, username })),
    );
    // Sorting makes the order of arrival irrelevant and puts 'processing' before 'success'. Of the
    // ten polls, six are answered while the job runs, and the four held ones get its result.
    const statuses = answers.map((answer) => answer.data?.status).sort();
    expect(statuses).toEqual([...Array(6).fill('processing'), ...Array(4).fill('success')]);
  }, 60_000);

  // With 24 connections per address, 6 may be uploads, and 3 of those from one device. The first
  // case fills the device's share with three from 'same'; the second fills the address's with six
  // devices of one upload each, so only the network limit can refuse 'g'.
  it.each([
    // A quarter of the address's connections may be uploads, and half of those one device's.
    ['device', ['same', 'same', 'same'], 'same', /Another upload from this device/],
    ['network', ['a', 'b', 'c', 'd', 'e', 'f'], 'g', /Too many uploads from this network/],
  ])(
    'refuses one upload too many from the same %s while the others arrive, and takes it afterwards',
    async (_, slow, next, message) => {
      const photo = await smallPhoto(800, 600);
      const tmp = path.join(server.current.dataDir, 'tmp');
      const held = [];
      for (const username of slow) held.push(await slowUpload(api(), username, photo));
      // Each upload in progress has one file in tmp. Once they are all there, the server has
      // counted them, and the next upload is surely the one too many.
      await expect.poll(async () => (await fs.readdir(tmp)).length).toBe(slow.length);

      const refused = await upload(api(), { file: photo, fields: { type: '1', username: next } });
      expect(refused.code).toBe(503);
      expect(refused.msg).toMatch(message);
      expect(refused.data).toEqual({ retryAfter: expect.any(Number) });
      // Only the device case has room for another device: 3 of the address's 6 uploads are taken.
      // In the network case this one would be refused as well.
      if (slow.length === 3) {
        const other = await upload(api(), {
          file: await smallPhoto(),
          fields: { type: '1', username: 'other' },
        });
        expect(other.code, other.msg).toBe(200);
      }

      for (const socket of held) socket.destroy();
      // An empty tmp shows that the server has noticed the broken connections. An upload sent
      // before that could still be refused.
      await expect.poll(async () => fs.readdir(tmp)).toEqual([]);
      const later = await upload(api(), { file: await smallPhoto(), fields: { type: '1', username: next } });
      expect(later.code, later.msg).toBe(200);
    },
    30_000,
  );
});
