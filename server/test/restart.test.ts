// Hard kills and damaged databases: the next start picks up the stored jobs and loses no stored file.
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { download, postJson, submit, waitForJob } from './support/client.js';
import { smallPhoto } from './support/images.js';
import type { ChildServer } from './support/child.js';
import { startChildServer } from './support/child.js';
import { tempDataDir } from './support/server.js';

/**
 * Servers are noted here as they start, so that one left running by a failed test is still stopped
 * at the end.
 */
const children: ChildServer[] = [];

/**
 * Calling this again with the same folder is the restart: the new process has only what the last
 * one left on disk. One worker means that one job runs and the others queue.
 */
async function startChild(dataDir: string): Promise<ChildServer> {
  // Polls answer at once, so the kill below comes while the first job is still running.
  const server = await startChildServer({ DATA_DIR: dataDir, CONCURRENCY: '1', STATUS_WAIT_MS: '0' });
  children.push(server);
  return server;
}

afterAll(async () => {
  await Promise.all(children.map((server) => server.kill()));
});

describe('restarts', () => {
  it('finishes every queued job after a hard kill, with no half-written result ever visible', async () => {
    const dataDir = await tempDataDir();
    const username = 'restart-device_photo';
    const first = await startChild(dataDir);
    // 8x enlargements are slow enough that, with one worker, the later ones are still queued at the kill.
    const codes: string[] = [];
    for (let seed = 1; seed <= 4; seed++) {
      codes.push(
        await submit(first.apiRoot, await smallPhoto(480, 360, seed), {
          type: '0',
          scaleRadio: '8',
          username,
        }),
      );
    }
    const states = await Promise.all(
      codes.map((code) =>
        postJson(first.apiRoot, '/CheckStatus', { code, type: 0, username }).then((a) => a.data?.status),
      ),
    );
    // These two checks prove the setting, not the result: at the kill the first job is running and
    // at least one other is waiting. Without that, the restart would have nothing to pick up.
    expect(states).toContain('queued');
    expect(states[0]).toBe('processing');
    await first.kill();

    // Whatever the kill interrupted, every file under results/ is a complete image.
    for (const name of await fs.readdir(path.join(dataDir, 'results'))) {
      // Decoding to raw pixels reads the whole file, where metadata would need little more than
      // its header. With `failOn` set to 'truncated', a file cut short rejects and is not filled
      // up with blank pixels.
      await expect(
        sharp(path.join(dataDir, 'results', name), { failOn: 'truncated' })
          .raw()
          .toBuffer(),
      ).resolves.toBeInstanceOf(Buffer);
    }

    const second = await startChild(dataDir);
    for (const code of codes) {
      const answer = await waitForJob(second.apiRoot, code, username, 0, 30_000);
      expect(answer.code, answer.msg).toBe(200);
      const result = await download(answer.data!.downloadUrls![0]!);
      expect(result.status).toBe(200);
      // The size in the job's record must match the bytes delivered, which also catches a record
      // written for another file.
      expect(result.body.length).toBe(answer.data!.filesize);
      const metadata = await sharp(result.body).metadata();
      // Eight times 480 by 360.
      expect([metadata.width, metadata.height]).toEqual([3840, 2880]);
    }
    const page = await postJson(second.apiRoot, '/GetHistoryList', {
      current: 1,
      size: 20,
      username,
    });
    // The history runs from newest to oldest, hence the reversed codes. Comparing the whole list
    // also shows that the job started twice has only one record.
    expect(page.data!.records.map((record) => [record.code, record.status])).toEqual(
      [...codes].reverse().map((code) => [code, 'success']),
    );
    // Originals go once their jobs are done, and nothing is left half-written.
    expect(await fs.readdir(path.join(dataDir, 'uploads'))).toEqual([]);
    expect(await fs.readdir(path.join(dataDir, 'tmp'))).toEqual([]);
    // Exactly one result for each job: a file left over from the interrupted attempt would make
    // five.
    expect((await fs.readdir(path.join(dataDir, 'results'))).length).toBe(4);
    await second.kill();
    await fs.rm(dataDir, { recursive: true, force: true });
  }, 60_000);
});

/** Every file under `dir` and its sub-folders, by name. */
async function filesUnder(dir: string): Promise<string[]> {
  // Results may lie in a sub-folder after a restart, so the search goes all the way down. Only
  // names are returned, sorted, so that a file that was moved still compares as equal.
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
}

/**
 * The text completes the test's title; the function changes the closed-down server's database
 * before the next start.
 */
type Damage = [what: string, damage: (database: Database.Database, dataDir: string) => Promise<void>];

describe('a database that no longer matches the data folder', () => {
  const damages: Damage[] = [
    [
      'lost its newest records',
      async (database) => {
        // Keeps the two oldest records. With ids 1 to 6, the smallest plus one is 2, so jobs 3 to
        // 6 go and their four results have no record any more.
        database.exec('DELETE FROM jobs WHERE id > (SELECT MIN(id) + 1 FROM jobs)');
      },
    ],
    [
      'has one result name changed by one character',
      async (database) => {
        const row = database.prepare('SELECT id, result_name FROM jobs ORDER BY id LIMIT 1').get() as {
          id: number;
          result_name: string;
        };
        // The first character is sure to change: a leading 'a' becomes 'b', anything else becomes
        // 'a'. The length stays the same, so the record now names a file that does not exist,
        // while the real file belongs to no record.
        const changed = (row.result_name[0] === 'a' ? 'b' : 'a') + row.result_name.slice(1);
        database.prepare('UPDATE jobs SET result_name = ? WHERE id = ?').run(changed, row.id);
      },
    ],
  ];

  it.each(damages)(
    'keeps every result when the database %s, and says so',
    async (_, damage) => {
      const dataDir = await tempDataDir();
      const username = 'damaged-db-device_photo';
      const first = await startChild(dataDir);
      for (let seed = 1; seed <= 6; seed++) {
        const code = await submit(first.apiRoot, await smallPhoto(64, 48, seed), { type: '1', username });
        // Each job is finished before the next is sent, so all six results are stored and nothing
        // is running at the kill.
        expect((await waitForJob(first.apiRoot, code, username, 1)).code).toBe(200);
      }
      await first.kill();
      const results = await filesUnder(path.join(dataDir, 'results'));
      expect(results).toHaveLength(6);
      const database = new Database(path.join(dataDir, 'jobs.sqlite'));
      await damage(database, dataDir);
      // Closed before the next start, so the new server finds the damage written and the database
      // free.
      database.close();

      const second = await startChild(dataDir);
      await expect
        .poll(() => second.output())
        .toMatch(/does not match the data folder: \d+ uploads and results/);
      // The server sets files aside in one folder of the data directory whose name starts with
      // 'kept-'.
      const kept = (await fs.readdir(dataDir)).filter((name) => name.startsWith('kept-'));
      expect(kept).toHaveLength(1);
      // Searches the whole data folder, since a result may be in its old place or set aside. Equal
      // lists mean that none of the six is lost and none is there twice.
      expect(
        await filesUnder(dataDir).then((names) => names.filter((name) => results.includes(name))),
      ).toEqual(results);
      // The server must still answer requests, not only rescue the files.
      expect((await postJson(second.apiRoot, '/GetSettingInfo')).code).toBe(200);
      await second.kill();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
    60_000,
  );

  // The counterpart of the damage tests: files without a record are deleted here, not kept,
  // because the records themselves are whole.
  it('still clears the files a killed server leaves behind when the records are whole', async () => {
    const dataDir = await tempDataDir();
    const username = 'stray-device_photo';
    const first = await startChild(dataDir);
    const done = await submit(first.apiRoot, await smallPhoto(), { type: '1', username });
    expect((await waitForJob(first.apiRoot, done, username, 1)).code).toBe(200);
    // The kill comes while a job runs, whose result may have been stored just before.
    const running = await submit(first.apiRoot, await smallPhoto(480, 360), {
      type: '0',
      scaleRadio: '8',
      username,
    });
    // Waits until the worker has the job, so that the kill interrupts it and its original is still
    // needed after the restart.
    await expect
      .poll(async () => {
        const answer = await postJson(first.apiRoot, '/CheckStatus', { code: running, type: 0, username });
        return answer.data?.status;
      })
      .toBe('processing');
    await first.kill();
    // Both lists are taken after the kill, when nothing changes the folders, and before the strays
    // are added. They are therefore exactly what the next start must leave in place.
    const results = await filesUnder(path.join(dataDir, 'results'));
    const uploads = await filesUnder(path.join(dataDir, 'uploads'));
    await fs.writeFile(path.join(dataDir, 'results', `${'e'.repeat(32)}.jpg`), 'a result not yet recorded');
    await fs.writeFile(path.join(dataDir, 'uploads', 'f'.repeat(32)), 'an upload with no job');
    await fs.writeFile(path.join(dataDir, 'tmp', 'partial.upload'), 'partial');

    const second = await startChild(dataDir);
    // The folders are compared before the wait for the resumed job, which will add a result of its
    // own and no longer need its upload.
    expect(await filesUnder(path.join(dataDir, 'results'))).toEqual(results);
    expect(await filesUnder(path.join(dataDir, 'uploads'))).toEqual(uploads);
    expect(await fs.readdir(path.join(dataDir, 'tmp'))).toEqual([]);
    expect((await fs.readdir(dataDir)).filter((name) => name.startsWith('kept-'))).toEqual([]);
    expect(second.output()).not.toMatch(/does not match/);
    // The clean-up must have spared the original of the interrupted job, or it could not be
    // finished now.
    expect((await waitForJob(second.apiRoot, running, username, 0, 30_000)).code).toBe(200);
    await second.kill();
    await fs.rm(dataDir, { recursive: true, force: true });
  }, 60_000);
});

describe('a job the server keeps stopping on', () => {
  const rounds: [how: string, signal: NodeJS.Signals, ends: { code: number; status: string }][] = [
    // A photo that kills the process would otherwise be taken up again at every start, for ever.
    ['fails once the server died during three attempts', 'SIGKILL', { code: 500, status: 'failed' }],
    ['runs again after as many graceful stops', 'SIGTERM', { code: 200, status: 'success' }],
  ];

  it.each(rounds)(
    '%s',
    async (_, signal, ends) => {
      const dataDir = await tempDataDir();
      const username = `stopping-${signal}_photo`;
      const photo = await smallPhoto(480, 360);
      let code = '';
      for (let round = 0; round < 3; round++) {
        const server = await startChild(dataDir);
        // Only the first round submits; later rounds find the code set and follow the same job, so
        // the three stops all hit one record.
        code ||= await submit(server.apiRoot, photo, { type: '0', scaleRadio: '8', username });
        // The signal may only come once the job is running, or the round would not count as an
        // attempt at it.
        await expect
          .poll(async () => {
            const answer = await postJson(server.apiRoot, '/CheckStatus', { code, type: 0, username });
            return answer.data?.status;
          })
          .toBe('processing');
        // The listener is in place before the signal, so a quick exit is not missed. Waiting for
        // it keeps two servers from working in the same folder.
        const exited = new Promise((resolve) => server.child.once('exit', resolve));
        server.child.kill(signal);
        await exited;
      }
      // The fourth start decides. After three kills the job is given up with code 500; after three
      // graceful stops, which do not count against it, it runs to its end.
      const last = await startChild(dataDir);
      const answer = await waitForJob(last.apiRoot, code, username, 0, 30_000);
      expect(answer.code, answer.msg).toBe(ends.code);
      expect(answer.data?.status).toBe(ends.status);
      if (ends.status === 'failed') {
        expect(answer.msg).toMatch(/server stopped while working on it/);
        // A job given up is finished too, so its original must not stay behind.
        expect(await fs.readdir(path.join(dataDir, 'uploads'))).toEqual([]);
      }
      await last.kill();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
    90_000,
  );
});
