// The device's job history: paging, isolation between devices, clearing, and results expiring.
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { download, postJson, submit, waitForJob } from './support/client.js';
import { smallPhoto } from './support/images.js';
import { startServer } from '../src/server.js';
import { DAY_MS, TestClock } from './support/clock.js';
import { tempDataDir, useServer } from './support/server.js';

/**
 * The tests share this server and what is stored in it, and the later ones build on jobs made by
 * the earlier ones, so they must run in order.
 */
const server = useServer();
const api = (): string => server.current.apiRoot;

/**
 * `current` and `size` are `unknown` so that tests can send text and invalid values. `count` goes
 * along with each request but does not set the page length: with `size` 2 a page holds two
 * records, not ten.
 */
const history = (username: string, current: unknown = 1, size: unknown = 20) =>
  postJson(api(), '/GetHistoryList', { current, size, username, count: '10' });

/**
 * Returns the codes in the order of submission, oldest first, so callers reverse them to compare
 * with the history. Each job gets a photo of its own through the seed, and the function returns
 * once all of them have succeeded.
 */
async function runJobs(username: string, types: number[]): Promise<string[]> {
  const codes: string[] = [];
  // One after the other, so the newest-first order is known.
  for (const [index, type] of types.entries()) {
    const fields: Record<string, string> = { type: String(type), username };
    // Of the types used here, type 0 is the one sent with a scale.
    if (type === 0) fields.scaleRadio = '2';
    codes.push(await submit(api(), await smallPhoto(48, 36, index + 1), fields));
  }
  for (const [index, code] of codes.entries()) {
    expect((await waitForJob(api(), code, username, types[index]!)).code).toBe(200);
  }
  return codes;
}

describe('history of a device', () => {
  const alice = 'history-alice_photo';
  const bob = 'history-bob_photo';
  // Filled by the first test and read by the later ones, so a later test run on its own finds
  // these lists empty and fails.
  let aliceCodes: string[] = [];
  let bobCodes: string[] = [];

  it('lists every job newest first with the fields the history screen shows', async () => {
    aliceCodes = await runJobs(alice, [1, 2, 3, 13, 0]);
    bobCodes = await runJobs(bob, [2, 1]);
    const page = await history(alice);
    expect(page.code).toBe(200);
    expect(page.data).toMatchObject({ total: 5, current: 1, size: 20 });
    // `reverse` changes an array in place, so a copy is reversed; later tests still pick codes out
    // of `aliceCodes` by position.
    expect(page.data!.records.map((record) => record.code)).toEqual([...aliceCodes].reverse());
    // The types were submitted as 1, 2, 3, 13, 0, so newest first the names belong to 0, 13, 3, 2
    // and 1.
    expect(page.data!.records.map((record) => record.typeName)).toEqual([
      'Enlarger',
      'Upscale',
      'Retouch',
      'Enhance',
      'Sharpen',
    ]);
    const newest = page.data!.records[0]!;
    // `toEqual` also fails on a field that is not listed here, so a new field in the record has to
    // be added to this test. `createDate` is UTC with milliseconds, while `ozmcreateDate` stops at
    // the minute and names no zone.
    expect(newest).toEqual({
      id: expect.any(Number),
      code: aliceCodes[4],
      createDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      ozmcreateDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      status: 'success',
      type: 0,
      typeName: 'Enlarger',
      userName: alice,
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/results\/[0-9a-f]{32}\.jpg$/),
      filesize: expect.any(Number),
    });
    const result = await download(newest.url!);
    expect(result.status).toBe(200);
    // `filesize` is the size of the result as downloaded, not of the uploaded photo.
    expect(result.body.length).toBe(newest.filesize);
  });

  it('pages with "current" and "size", sent as numbers or as text', async () => {
    const pages = await Promise.all([
      history(alice, 1, 2),
      history(alice, '2', '2'),
      history(alice, 3, 2),
      history(alice, 4, 2),
    ]);
    // Five jobs at two a page: positions 4 and 3, then 2 and 1, then 0 alone. Page 4 lies past the
    // end and is an empty list, not an error.
    expect(pages.map((page) => page.data!.records.map((record) => record.code))).toEqual([
      [aliceCodes[4], aliceCodes[3]],
      [aliceCodes[2], aliceCodes[1]],
      [aliceCodes[0]],
      [],
    ]);
    // The page sent as the text '2' comes back as the number 2, and the total stays 5 even on the
    // empty page.
    expect(pages.map((page) => [page.data!.total, page.data!.current, page.data!.size])).toEqual([
      [5, 1, 2],
      [5, 2, 2],
      [5, 3, 2],
      [5, 4, 2],
    ]);
    // Pages count from 1, so 0 is refused just like -1; 'two' is no number and 1.5 is not whole.
    for (const bad of [0, -1, 'two', 1.5]) {
      const answer = await history(alice, bad, 2);
      expect(answer.code).toBe(400);
      expect(answer.msg).toMatch(/"current" must be a whole number/);
    }
  });

  it('shows each device only its own jobs', async () => {
    const page = await history(bob);
    expect(page.data!.total).toBe(2);
    expect(page.data!.records.map((record) => record.code)).toEqual([...bobCodes].reverse());
    expect(page.data!.records.every((record) => record.userName === bob)).toBe(true);
    // A device the server has never seen gets an ordinary empty page, not an error.
    expect((await history('history-nobody')).data).toMatchObject({
      total: 0,
      current: 1,
      size: 20,
      records: [],
    });
    // A request without a device must be refused, not answered with the jobs of all devices.
    expect((await postJson(api(), '/GetHistoryList', { current: 1, size: 20 })).code).toBe(400);
  });

  it('clears the whole history of one device, its results included, and leaves the others alone', async () => {
    const before = await history(alice);
    // The addresses have to be collected before the clear, because afterwards the history no
    // longer lists them.
    const urls = before.data!.records.map((record) => record.url!);
    const answer = await postJson(api(), '/DelHistoryList', { username: alice });
    expect(answer.code).toBe(200);
    expect((await history(alice)).data).toMatchObject({ total: 0, records: [] });
    for (const url of urls) expect((await download(url)).status).toBe(404);
    const status = await postJson(api(), '/CheckStatus', { code: aliceCodes[0], type: 1, username: alice });
    // A cleared job is unknown to the server and answers 404, unlike an expired one, which keeps
    // its record and answers 410.
    expect(status.code).toBe(404);
    expect((await history(bob)).data!.total).toBe(2);
    // A missing device must not be taken to mean every device.
    expect((await postJson(api(), '/DelHistoryList', {})).code).toBe(400);
  });

  it("deletes one job of the device with its result, and nothing of another device's", async () => {
    const carol = 'history-carol_photo';
    // Type 2 is submitted first, so `older` is the type 2 job and `newer` the type 1 job.
    const [older, newer] = await runJobs(carol, [2, 1]);
    const page = (await history(carol)).data!;
    expect(page.otherObject).toEqual({ deleteItem: true, retentionDays: expect.any(Number) });
    const newerUrl = page.records.find((record) => record.code === newer)!.url!;
    // Bob asking for Carol's job deletes nothing.
    expect(await postJson(api(), '/DelHistoryItem', { username: bob, code: newer })).toMatchObject({
      code: 200,
      data: { deleted: 0 },
    });
    // The count of 0 alone would not show that the file survived, so Carol's result is downloaded
    // as well.
    expect((await download(newerUrl)).status).toBe(200);
    expect(await postJson(api(), '/DelHistoryItem', { username: carol, code: newer })).toMatchObject({
      code: 200,
      data: { deleted: 1 },
    });
    expect((await history(carol)).data!.records.map((record) => record.code)).toEqual([older]);
    expect((await download(newerUrl)).status).toBe(404);
    expect((await history(bob)).data!.total).toBe(2);
    // One body lacks the code, one the device, and one has a list for a code. None may widen into
    // deleting more, which the total of 1 afterwards confirms.
    for (const body of [{ username: carol }, { code: older }, { username: carol, code: ['x'] }]) {
      expect((await postJson(api(), '/DelHistoryItem', body)).code).toBe(400);
    }
    expect((await history(carol)).data!.total).toBe(1);
  });

  it('leaves no trace of a cleared device in the database files, and keeps them private', async () => {
    const dataDir = server.current.dataDir;
    // The prefix also picks up side files such as `-wal`, where deleted text could live on after
    // it has left the main file. This test relies on Alice's history having been cleared by an
    // earlier one.
    const files = (await fs.readdir(dataDir)).filter((name) => name.startsWith('jobs.sqlite'));
    expect(files).toContain('jobs.sqlite');
    for (const name of files) {
      const bytes = await fs.readFile(path.join(dataDir, name));
      // The raw bytes are searched, not the tables, because SQLite can leave the content of
      // deleted rows in free space where no query shows it.
      expect(bytes.includes(Buffer.from(alice)), name).toBe(false);
      expect(bytes.includes(Buffer.from(aliceCodes[0]!)), name).toBe(false);
    }
    // The counter-check: Bob's identifier is found in the same way, so identifiers are stored as
    // readable text and Alice's absence means something.
    expect((await fs.readFile(path.join(dataDir, 'jobs.sqlite'))).includes(Buffer.from(bob))).toBe(true);
    // Lists each entry under a folder as its name and its mode in octal. `flatMap` does not unwrap
    // promises, so the lists are awaited together and flattened at the end. The mask drops the
    // file type bits: 0o100600 becomes '600'.
    const modes = async (dir: string): Promise<string[]> =>
      Promise.all(
        (await fs.readdir(dir, { withFileTypes: true })).flatMap(async (entry) => {
          const full = path.join(dir, entry.name);
          const mode = ((await fs.stat(full)).mode & 0o777).toString(8);
          return entry.isDirectory()
            ? [`${entry.name} ${mode}`, ...(await modes(full))]
            : [`${entry.name} ${mode}`];
        }),
      ).then((lists) => lists.flat());
    expect(((await fs.stat(dataDir)).mode & 0o777).toString(8)).toBe('700');
    for (const entry of await modes(dataDir)) expect(entry).toMatch(/ (700|600)$/);
  });
});

describe('retention', () => {
  // Results live for the default seven days of the test's clock; the sweep looks every 50 ms.
  const clock = new TestClock();
  // The sweep runs on real time while the age of results follows the test's clock, so after moving
  // the clock a test polls until a sweep has come round.
  const shortLived = useServer({ clock, sweepIntervalMs: 50 });
  const root = (): string => shortLived.current.apiRoot;
  const username = 'retention-device';
  const entries = async (): Promise<Map<string, string | undefined>> => {
    const page = await postJson(root(), '/GetHistoryList', { current: 1, size: 20, username });
    return new Map(page.data!.records.map((record) => [record.code!, record.status]));
  };
  const job = async (seed: number): Promise<{ code: string; url: string }> => {
    const code = await submit(root(), await smallPhoto(32, 24, seed), { type: '1', username });
    const done = await waitForJob(root(), code, username, 1);
    return { code, url: done.data!.downloadUrls![0]! };
  };

  it('deletes results seven days after they were made and reports them as "removed"', async () => {
    const { code, url } = await job(1);
    expect((await download(url)).status).toBe(200);
    // One minute short of seven days the result must still be there; the two minutes added next
    // bring it to one minute past.
    clock.advance(7 * DAY_MS - 60_000);
    expect((await entries()).get(code)).toBe('success');
    clock.advance(2 * 60_000);
    await expect.poll(async () => (await entries()).get(code)).toBe('removed');
    const page = await postJson(root(), '/GetHistoryList', { current: 1, size: 20, username });
    const record = page.data!.records.find((entry) => entry.code === code)!;
    // An expired job stays in the history, but with neither an address nor a size, since there is
    // no file left to point to.
    expect(record.url).toBeUndefined();
    expect(record.filesize).toBeUndefined();
    // The record changes first and the file goes a moment later.
    await expect.poll(async () => (await download(url)).status).toBe(404);
    const status = await postJson(root(), '/CheckStatus', { code, type: 1, username });
    expect(status.code).toBe(410);
    expect(status.msg).toMatch(/expired and was deleted/);
  });

  it('counts the time that passed, not what a wall clock set back or forward says', async () => {
    const older = await job(2);
    clock.advance(2 * DAY_MS);
    // Made while the wall clock was a month behind, then the clock is put right and runs 8 days ahead.
    clock.set(-30 * DAY_MS);
    const made = await job(3);
    // `set` shifts the wall clock relative to where it stands: 30 days back, then 38 forward,
    // leaves it 8 ahead. Judged by wall time the younger result would look 43.5 days old at the
    // end and be deleted, though 5.5 days have passed.
    clock.set(38 * DAY_MS);
    clock.advance(5.5 * DAY_MS);
    // The older result, 7.5 days old, goes in the same sweep that keeps the younger one.
    await expect.poll(async () => (await entries()).get(older.code)).toBe('removed');
    // Checked after the older one is gone, which proves that a sweep has run at this time. Before
    // that, "success" might just mean that no sweep had come yet.
    expect((await entries()).get(made.code)).toBe('success');
    expect((await download(made.url)).status).toBe(200);
  });

  it('expires nothing when the server restarts with its clock days ahead, and goes on from there', async () => {
    const dataDir = await tempDataDir();
    const before = new TestClock();
    // Started directly instead of through `useServer`, because the test needs two servers in turn
    // on one folder, each with its own clock.
    const first = await startServer({ port: 0, dataDir, clock: before, concurrency: 1 });
    const code = await submit(first.apiRoot, await smallPhoto(32, 24, 4), { type: '1', username });
    expect((await waitForJob(first.apiRoot, code, username, 1)).code).toBe(200);
    before.advance(60_000);
    // The first server has to be fully closed before the second starts, as a data folder admits
    // one server at a time.
    await first.close();

    // The clock jumps 8 days while no server runs, more than the seven days of retention. Had that
    // gap counted, the first status below could turn out "removed".
    const after = new TestClock(before.now() + 8 * DAY_MS);
    const second = await startServer({ port: 0, dataDir, clock: after, concurrency: 1, sweepIntervalMs: 50 });
    try {
      const status = async (): Promise<unknown> =>
        (await postJson(second.apiRoot, '/CheckStatus', { code, type: 1, username })).data?.status;
      expect(await status()).toBe('success');
      // Seven days with the second server running, on top of the minute under the first, take the
      // result past its limit.
      after.advance(7 * DAY_MS);
      await expect.poll(status).toBe('removed');
    } finally {
      // The server closes before its folder is deleted, and `finally` does both even when an
      // assertion fails.
      await second.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
