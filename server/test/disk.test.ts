// A full disk and a data folder that refuses writes, with real server processes: a small tmpfs as the data
// folder where the machine lets us mount one, the free-space floor in any case, and an immutable folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { StatusAnswer } from '@photo-tools/contract/records';
import { postJson, submit, upload, waitForJob } from './support/client.js';
import { smallPhoto } from './support/images.js';
import type { ChildServer } from './support/child.js';
import { startChildServer } from './support/child.js';
import { tempDataDir } from './support/server.js';

/**
 * Whatever a test creates is noted in these lists, so that the cleanup also covers tests that
 * failed halfway.
 */
const children: ChildServer[] = [];
const mounts: string[] = [];
const dirs: string[] = [];
/** Folders made immutable, made writable again whatever happens. */
const unlock: string[] = [];

// The order matters: a running server keeps its disk busy and would block `umount`, an immutable
// folder cannot be deleted, and neither can a folder that is still a mount point.
afterAll(async () => {
  await Promise.all(children.map((server) => server.kill()));
  for (const dir of unlock) spawnSync('chattr', ['-i', dir]);
  for (const dir of mounts) spawnSync('umount', [dir]);
  await Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function start(env: Record<string, string>): Promise<ChildServer> {
  const server = await startChildServer(env);
  children.push(server);
  return server;
}

/** A fresh tmpfs of `size`, or null where mounting is not allowed (no root, or a container without it). */
async function smallDisk(size: string): Promise<string | null> {
  // The folder is noted before mounting is tried, so it is removed even when this returns null.
  const dir = await tempDataDir();
  dirs.push(dir);
  if (process.platform !== 'linux') return null;
  // `spawnSync` does not throw when the command fails or does not exist; the status is then
  // non-zero or null, and the check below catches both.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=700`, 'tmpfs', dir]);
  if (mounted.status !== 0) return null;
  mounts.push(dir);
  return dir;
}

async function freeBytes(dir: string): Promise<number> {
  // `bavail` counts the blocks open to ordinary users, which can be fewer than `bfree` where the
  // file system keeps a reserve.
  const stats = await fs.statfs(dir);
  return stats.bavail * stats.bsize;
}

/** Takes all but `leave` bytes of the disk's free space with one file. */
async function fill(dir: string, leave: number): Promise<string> {
  const filler = path.join(dir, 'filler');
  const taken = await fs.stat(filler).then(
    (stat) => stat.size,
    () => 0,
  );
  await fs.truncate(filler).catch(() => undefined);
  const size = Math.max(0, taken + (await freeBytes(dir)) - leave);
  // Taking it all may end in ENOSPC, which is the point.
  await fs.writeFile(filler, Buffer.alloc(size, 1)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOSPC') throw error;
  });
  // After an ENOSPC the part already written stays in the file, and that is what keeps the disk
  // full.
  return filler;
}

const username = 'disk-device_photo';
const storageFull = /storage is full\. Please try again later/;

describe('a full disk', () => {
  it('refuses uploads below the free-space floor with a retry hint, and stores nothing', async () => {
    const dataDir = await tempDataDir();
    dirs.push(dataDir);
    // The floor comes to 1,073,741,824 MB, more than the free space of any disk this will run on.
    // The refusal can thus be tested without filling or mounting anything.
    const server = await start({ DATA_DIR: dataDir, MIN_FREE_DISK_MB: String(1024 ** 3) });
    const answer = await upload(server.apiRoot, {
      file: await smallPhoto(),
      fields: { type: '1', username },
    });
    expect(answer.code).toBe(507);
    expect(answer.msg).toMatch(storageFull);
    expect(answer.data).toEqual({ retryAfter: expect.any(Number) });
    // Both folders are checked because a refused photo must leave neither a stored file nor a
    // partial one.
    for (const dir of ['uploads', 'tmp']) expect(await fs.readdir(path.join(dataDir, dir))).toEqual([]);
  }, 30_000);

  it('fails a job whose result does not fit, refuses uploads that do not, and recovers once there is room', async (context) => {
    const dataDir = await smallDisk('24m');
    if (!dataDir) {
      context.skip('this machine does not allow mounting a tmpfs; the floor test above covers the refusal');
      return;
    }
    // With a floor of 0 the upload is let in although little room is left, so it is the write of
    // the result that fails.
    const server = await start({ DATA_DIR: dataDir, MIN_FREE_DISK_MB: '0', CONCURRENCY: '1' });
    // Room for the upload and the database, not for an 8x result of several megabytes.
    const filler = await fill(dataDir, 400 * 1024);
    // The result has 3840 x 2880 pixels, about 11 million, for which the 409,600 bytes left over
    // are far too few.
    const code = await submit(server.apiRoot, await smallPhoto(480, 360), {
      type: '0',
      scaleRadio: '8',
      username,
    });
    const failed = await waitForJob(server.apiRoot, code, username, 0, 30_000);
    expect(failed.code).toBe(507);
    expect(failed.msg).toMatch(storageFull);
    expect((failed.data as StatusAnswer).status).toBe('failed');
    // The failed job has to give back its room: no partial result may stay behind, and its
    // uploaded photo goes as well.
    for (const dir of ['tmp', 'results', 'uploads'])
      expect(await fs.readdir(path.join(dataDir, dir)), dir).toEqual([]);

    // The failed job's files are gone and their space is free again, so the disk is filled once
    // more. This time not even the upload fits.
    await fill(dataDir, 0);
    const refused = await upload(server.apiRoot, {
      file: await smallPhoto(400, 300),
      fields: { type: '1', username },
    });
    expect(refused.code).toBe(507);
    expect(refused.msg).toMatch(storageFull);
    for (const dir of ['tmp', 'uploads']) expect(await fs.readdir(path.join(dataDir, dir)), dir).toEqual([]);

    // The server is not restarted, so the next job shows that the same process recovers by itself.
    await fs.rm(filler);
    const next = await submit(server.apiRoot, await smallPhoto(), { type: '1', username });
    expect((await waitForJob(server.apiRoot, next, username, 1)).code).toBe(200);
    expect(server.output()).not.toMatch(/"level":50/);
  }, 60_000);

  it("clears a device's history on a full disk, which frees its room", async (context) => {
    const dataDir = await smallDisk('24m');
    if (!dataDir) {
      context.skip('this machine does not allow mounting a tmpfs');
      return;
    }
    const server = await start({ DATA_DIR: dataDir, MIN_FREE_DISK_MB: '0' });
    const clearing = 'disk-clearing_photo';
    // Two jobs belong to the device cleared last and one to the other, which is where the count of
    // 2 below comes from. Each is waited for, so its result is on the disk before anything is
    // cleared.
    for (const [seed, device] of [
      [1, clearing],
      [2, clearing],
      [3, username],
    ] as const) {
      const code = await submit(server.apiRoot, await smallPhoto(800, 600, seed), {
        type: '1',
        username: device,
      });
      expect((await waitForJob(server.apiRoot, code, device, 1)).code).toBe(200);
    }
    // Clearing one device empties the database's log, so the next clear needs new room on the disk.
    expect((await postJson(server.apiRoot, '/DelHistoryList', { username })).code).toBe(200);
    await fill(dataDir, 0);

    const cleared = await postJson(server.apiRoot, '/DelHistoryList', { username: clearing });
    // The server's message is passed along so that a failing check prints the reason.
    expect(cleared.code, cleared.msg).toBe(200);
    expect(cleared.data).toEqual({ deleted: 2 });
    const page = await postJson(server.apiRoot, '/GetHistoryList', {
      current: 1,
      size: 20,
      username: clearing,
    });
    expect(page.data!.total).toBe(0);
    // The folder holds no results of either device, as the other one was cleared before the disk
    // was filled.
    expect(await fs.readdir(path.join(dataDir, 'results'))).toEqual([]);
  }, 60_000);

  it('answers uploads with a retry hint while the folder refuses writes, and runs the job once it takes them', async (context) => {
    const dataDir = await tempDataDir();
    dirs.push(dataDir);
    const server = await start({ DATA_DIR: dataDir, CONCURRENCY: '1', STATUS_WAIT_MS: '0' });
    const tmp = path.join(dataDir, 'tmp');
    const code = await submit(server.apiRoot, await smallPhoto(480, 360), {
      type: '0',
      scaleRadio: '8',
      username,
    });
    // The folder may be locked only once the job is running. The 8x enlargement takes long enough
    // for the lock to be in place before the result is written.
    await expect
      .poll(
        async () =>
          (await postJson(server.apiRoot, '/CheckStatus', { code, type: 0, username })).data?.status,
      )
      .toBe('processing');
    // Immutable: not even root may make files in it. The result of the running job is written there.
    if (spawnSync('chattr', ['+i', tmp]).status !== 0) {
      context.skip('this file system does not let folders be made immutable');
      return;
    }
    // Noted right after locking, before any check can fail, because the cleanup could not delete
    // the folder otherwise.
    unlock.push(tmp);
    // The message appears once the server has run into the lock. Waiting for it makes sure that
    // the upload below meets a server that already knows.
    await expect
      .poll(() => server.output(), { timeout: 30_000 })
      .toContain('the data folder cannot be written');
    const refused = await upload(server.apiRoot, {
      file: await smallPhoto(),
      fields: { type: '1', username },
    });
    // A folder that refuses writes is answered with 503 and its own message, apart from the 507 of
    // a full disk.
    expect(refused.code).toBe(503);
    expect(refused.msg).toMatch(/cannot store photos at the moment/);
    expect(refused.data).toEqual({ retryAfter: expect.any(Number) });
    // The job is not failed for a fault of the folder: it goes back to "queued" and keeps its task
    // code.
    expect((await postJson(server.apiRoot, '/CheckStatus', { code, type: 0, username })).data?.status).toBe(
      'queued',
    );

    // Nothing is submitted again; the job that was waiting has to finish under the same code once
    // writing works.
    spawnSync('chattr', ['-i', tmp]);
    const done = await waitForJob(server.apiRoot, code, username, 0, 30_000);
    expect(done.code, done.msg).toBe(200);
    expect(server.output()).not.toMatch(/"level":50/);
  }, 60_000);
});
