// Faults of the process and its data folder, with real server processes: a second start on the same folder,
// a lost database, uploads racing for the last places in the queue.
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { download, postJson, submit, upload, waitForJob } from './support/client.js';
import { smallPhoto } from './support/images.js';
import type { ChildServer } from './support/child.js';
import { startChildServer, startRefusedServer } from './support/child.js';
import { tempDataDir } from './support/server.js';

/**
 * Servers are never taken off this list, so one that a test has already killed is killed a second
 * time in afterAll. `kill()` therefore has to accept a process that is already gone.
 */
const children: ChildServer[] = [];
const dataDirs: string[] = [];

/**
 * Tests start servers through this helper rather than calling `startChildServer` directly, so that
 * a failed assertion halfway through a test still leaves the process where afterAll finds it.
 */
async function start(env: Record<string, string>): Promise<ChildServer> {
  const server = await startChildServer(env);
  children.push(server);
  return server;
}

async function freshDataDir(): Promise<string> {
  const dir = await tempDataDir();
  dataDirs.push(dir);
  return dir;
}

// The processes have to be gone before their folders are deleted, because a running server could
// still be writing there. `force` keeps a folder that no longer exists from failing the cleanup.
afterAll(async () => {
  await Promise.all(children.map((server) => server.kill()));
  await Promise.all(dataDirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

/**
 * `readdir` promises no order, so the names are sorted; that lets two listings be compared with
 * `toEqual`.
 */
const listing = async (dir: string): Promise<string[]> => (await fs.readdir(dir)).sort();

describe('one server per data folder', () => {
  // The first row tampers with nothing. The second removes `server.lock` while the first server
  // runs, so a refusal that merely looked for that file would let the second server in.
  it.each([
    ['', async () => undefined],
    [', even once its lock file was deleted', (dataDir: string) => fs.rm(path.join(dataDir, 'server.lock'))],
  ])(
    'refuses a second start on the same folder%s, and leaves the running server and its jobs alone',
    async (_, tamper) => {
      const dataDir = await freshDataDir();
      const username = 'lock-device_photo';
      const first = await start({ DATA_DIR: dataDir, CONCURRENCY: '1' });
      const code = await submit(first.apiRoot, await smallPhoto(480, 360), {
        type: '0',
        scaleRadio: '8',
        username,
      });
      // Taken once the upload is accepted and compared after the refused start, so a second
      // process that swept or moved files before noticing the first one would be caught.
      const before = await listing(path.join(dataDir, 'uploads'));
      await tamper(dataDir);

      const second = await startRefusedServer({ DATA_DIR: dataDir });
      expect(second.code).toBe(1);
      expect(second.output).toContain(
        `Another processing server is already using the data folder ${dataDir}`,
      );
      expect(await listing(path.join(dataDir, 'uploads'))).toEqual(before);

      // The job was accepted before the refused start. Its finishing, with a result that
      // downloads, shows that the refused process disturbed neither the job's record nor its
      // files.
      const answer = await waitForJob(first.apiRoot, code, username, 0, 30_000);
      expect(answer.code, answer.msg).toBe(200);
      expect((await download(answer.data!.downloadUrls![0]!)).status).toBe(200);

      // Once the first one is gone, the folder is free again, however it ended.
      await first.kill();
      const third = await start({ DATA_DIR: dataDir });
      // This process never ran the job, so "success" can only come from what the killed server had
      // stored in the folder.
      const again = await postJson(third.apiRoot, '/CheckStatus', { code, type: 0, username });
      expect(again.data?.status).toBe('success');
    },
    60_000,
  );
});

describe('a lost job database', () => {
  // The two kinds of loss look different to a server: SQLite opens a zero-length file as a valid
  // empty database without any error, so checking that the file exists would miss the second row.
  it.each([
    ['deleted', (file: string) => fs.rm(file, { force: true })],
    ['emptied', (file: string) => fs.writeFile(file, '')],
  ])(
    'keeps every result when the database was %s, and starts anew only when asked',
    async (_, damage) => {
      const dataDir = await freshDataDir();
      const username = 'lost-db-device_photo';
      const first = await start({ DATA_DIR: dataDir });
      for (const seed of [1, 2]) {
        const code = await submit(first.apiRoot, await smallPhoto(64, 48, seed), { type: '1', username });
        expect((await waitForJob(first.apiRoot, code, username, 1)).code).toBe(200);
      }
      await first.kill();
      const database = path.join(dataDir, 'jobs.sqlite');
      // SQLite can hold recent commits in the `-wal` file after a kill, so the side files go too
      // and the loss is complete. `force` covers the case where they are not there.
      for (const suffix of ['-wal', '-shm']) await fs.rm(database + suffix, { force: true });
      await damage(database);
      const results = await listing(path.join(dataDir, 'results'));
      expect(results).toHaveLength(2);

      const refused = await startRefusedServer({ DATA_DIR: dataDir });
      expect(refused.code).toBe(1);
      // The 2 matches the two files in `results`, one for each seed, so the uploads of the
      // finished jobs add nothing to the count.
      expect(refused.output).toContain(`The data folder ${dataDir} holds 2 uploads and results`);
      expect(refused.output).toContain('NEW_DATABASE=1');
      expect(await listing(path.join(dataDir, 'results'))).toEqual(results);

      const anew = await start({ DATA_DIR: dataDir, NEW_DATABASE: '1' });
      // Output of a child process arrives asynchronously, so the message may come after `start`
      // has returned; hence the poll.
      await expect
        .poll(() => anew.output())
        .toContain('the 2 uploads and results of the old one were kept in kept-');
      const kept = (await fs.readdir(dataDir)).filter((name) => name.startsWith('kept-'));
      expect(kept).toHaveLength(1);
      expect(await listing(path.join(dataDir, kept[0]!, 'results'))).toEqual(results);
      // The device is the one that ran both jobs. A total of 0 shows that the files set aside are
      // not read back into the new history.
      const page = await postJson(anew.apiRoot, '/GetHistoryList', {
        current: 1,
        size: 20,
        username,
      });
      expect(page.data!.total).toBe(0);
      await anew.kill();
      // The next start has a database of its own and sweeps nothing that was set aside.
      const next = await start({ DATA_DIR: dataDir });
      // This start comes without NEW_DATABASE. It must not be refused, although the `kept-` folder
      // inside the data folder still holds two results.
      expect((await postJson(next.apiRoot, '/GetSettingInfo')).code).toBe(200);
      expect(await listing(path.join(dataDir, kept[0]!, 'results'))).toEqual(results);
    },
    60_000,
  );
});

describe('the queue limit under parallel uploads', () => {
  it('accepts exactly as many as there are places; the others are told to retry later and leave nothing', async () => {
    const dataDir = await freshDataDir();
    const username = 'race-device_photo';
    // One worker and three places mean one job running and three waiting. Of the ten uploads sent
    // below, three get in and seven are refused.
    const server = await start({
      DATA_DIR: dataDir,
      CONCURRENCY: '1',
      MAX_QUEUED_JOBS: '3',
      STATUS_WAIT_MS: '0',
    });
    // One slow job holds the only worker, so every accepted upload stays queued.
    const slow = await submit(server.apiRoot, await smallPhoto(480, 360), {
      type: '0',
      scaleRadio: '8',
      username,
    });
    // The slow job must have left the queue before the race begins. While still waiting it would
    // take one of the three places, and just two uploads would be accepted.
    await expect
      .poll(
        async () =>
          (await postJson(server.apiRoot, '/CheckStatus', { code: slow, type: 0, username })).data?.status,
      )
      .toBe('processing');
    const photo = await smallPhoto(64, 48);
    // All ten are under way at once, so checking for a free place and taking it must act as one
    // step. A server that checked first and stored later would let several uploads through on the
    // same free place.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        upload(server.apiRoot, { file: photo, fields: { type: '1', username } }),
      ),
    );
    const accepted = answers.filter((answer) => answer.code === 200);
    const refused = answers.filter((answer) => answer.code !== 200);
    expect(accepted).toHaveLength(3);
    for (const answer of refused) {
      expect(answer.code).toBe(503);
      expect(answer.msg).toMatch(/busy.*try again/i);
      expect(answer.data).toEqual({ retryAfter: expect.any(Number) });
    }
    // The slow job's photo and the three accepted ones make four, so the seven refused uploads
    // left no file. The history total below counts the same four, whether running or waiting.
    expect(await listing(path.join(dataDir, 'uploads'))).toHaveLength(4);
    const page = await postJson(server.apiRoot, '/GetHistoryList', {
      current: 1,
      size: 20,
      username,
    });
    expect(page.data!.total).toBe(4);
  }, 60_000);
});

describe('a client that hangs up mid-upload', () => {
  it('is logged as information, not as a failure of the server, and leaves nothing behind', async () => {
    const dataDir = await freshDataDir();
    const server = await start({ DATA_DIR: dataDir, LOG_LEVEL: 'info' });
    const { hostname, port } = new URL(server.apiRoot);
    const photo = await smallPhoto(800, 600);
    const boundary = 'hangup-boundary';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\nhangup_photo\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="temp.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n';
    const socket = net.connect(Number(port), hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    // The announced length is the head, the whole photo and 100 bytes more, while half the photo
    // is sent, so the server keeps waiting for the rest. The head is plain ASCII, which makes its
    // length in characters its length in bytes.
    socket.write(
      `POST /api/Upload HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${head.length + photo.length + 100}\r\n\r\n${head}`,
    );
    socket.write(photo.subarray(0, photo.length >> 1));
    // A file in `tmp` proves that the server is already writing the photo. Hanging up earlier
    // could end the request before there was anything to clean up.
    await expect.poll(async () => (await fs.readdir(path.join(dataDir, 'tmp'))).length).toBe(1);
    socket.destroy();
    await expect
      .poll(() => server.output())
      .toContain('the client disconnected before its request was complete');
    // This has to follow the poll for the disconnect message: checked sooner, it would pass simply
    // because nothing had been logged yet.
    expect(server.output()).not.toMatch(/"level":(50|60)/);
    await expect.poll(async () => fs.readdir(path.join(dataDir, 'tmp'))).toEqual([]);
    expect((await postJson(server.apiRoot, '/GetSettingInfo')).code).toBe(200);
  }, 30_000);
});
