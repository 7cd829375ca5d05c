// Faults across processes: one API process and two worker processes, killed, frozen and restarted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { StatusAnswer } from '@photo-tools/contract/records';
import { download, postJson, submit } from './support/client.js';
import { smallPhoto } from './support/images.js';
import type { SharedSetup } from './support/shared-server.js';
import { sharedSetup } from './support/shared-server.js';
import type { SharedChild } from './support/shared-child.js';
import { eventually, startSharedChild } from './support/shared-child.js';

let setup: SharedSetup;
let api: SharedChild;
let workers: SharedChild[] = [];
const device = 'faults-device_photo';
const apiRoot = (): string => `${api.url}/api`;

beforeAll(async () => {
  setup = await sharedSetup();
  // A long hold shows the poll is woken by the worker's event, not by the hold running out.
  api = await startSharedChild({ ...setup.env, ROLE: 'api', STATUS_WAIT_MS: '60000', CONCURRENCY: '1' });
  workers = await Promise.all(
    [1, 2].map(() => startSharedChild({ ...setup.env, ROLE: 'worker', CONCURRENCY: '1', VIPS_THREADS: '1' })),
  );
}, 60_000);
afterAll(async () => {
  await Promise.all([api, ...workers].map((process) => process?.stop()));
});

/** An enlargement that keeps a worker busy for a few seconds. */
const slowJob = async (seed: number): Promise<string> =>
  submit(apiRoot(), await smallPhoto(1000, 750, seed), { type: '0', scaleRadio: '4', username: device });

const status = (code: string) => postJson(apiRoot(), '/CheckStatus', { code, type: 0, username: device });

async function finished(code: string): Promise<StatusAnswer> {
  return eventually(
    `job ${code}`,
    async () => {
      const answer = await status(code);
      if (answer.code !== 200) throw new Error(`job ${code} failed: ${answer.msg}`);
      return answer.data?.status === 'success' ? answer.data : false;
    },
    60_000,
  );
}

async function rows(): Promise<
  { code: string; state: string; attempts: number; result_name: string | null }[]
> {
  const client = new pg.Client({ connectionString: setup.env.DATABASE_URL });
  await client.connect();
  try {
    return (await client.query('SELECT code, state, attempts, result_name FROM jobs ORDER BY id')).rows;
  } finally {
    await client.end();
  }
}

async function busyWorker(): Promise<SharedChild> {
  return eventually('a worker to start a job', async () => {
    for (const worker of workers) if ((await worker.running()) > 0) return worker;
    return false;
  });
}

describe('a shared setup with one API and two worker processes', () => {
  it('answers a held poll as soon as a worker process finishes the job', async () => {
    const code = await submit(apiRoot(), await smallPhoto(200, 150), { type: '2', username: device });
    // A poll sent while the job is queued answers at once; one sent while it runs is held until it ends.
    const answer = await eventually('the job to finish', async () => {
      const polled = await status(code);
      return polled.data?.status === 'success' ? polled : false;
    });
    expect(answer.data?.downloadUrls).toHaveLength(1);
  });

  it('finishes every job exactly once when a worker is killed mid-job', async () => {
    const codes = [await slowJob(11), await slowJob(12), await slowJob(13)];
    const victim = await busyWorker();
    victim.signal('SIGKILL');
    for (const code of codes) await finished(code);
    const recorded = (await rows()).filter((row) => codes.includes(row.code));
    expect(recorded.map((row) => row.state)).toEqual(['success', 'success', 'success']);
    expect(new Set(recorded.map((row) => row.result_name)).size).toBe(3);
    // The killed worker's job was delivered again and claimed as a new attempt.
    expect(Math.max(...recorded.map((row) => row.attempts))).toBeGreaterThanOrEqual(2);
    const page = await postJson(apiRoot(), '/GetHistoryList', {
      current: 1,
      size: 20,
      username: device,
    });
    expect(page.data?.total).toBe(4);
    // A replacement, for the next case.
    workers = [
      ...workers.filter((worker) => worker !== victim),
      await startSharedChild({ ...setup.env, ROLE: 'worker', CONCURRENCY: '1', VIPS_THREADS: '1' }),
    ];
    await victim.stop();
  }, 90_000);

  it('refuses the record of a worker frozen past its lock; the attempt that took over stands', async () => {
    const code = await slowJob(21);
    const frozen = await busyWorker();
    frozen.signal('SIGSTOP');
    const done = await finished(code);
    const taken = (await rows()).find((row) => row.code === code)!;
    expect(taken.attempts).toBe(2);
    frozen.signal('SIGCONT');
    // The woken worker finishes its stale attempt: the record keeps the other one's result.
    await eventually('the frozen worker to wind down', async () => (await frozen.running()) === 0);
    const after = (await rows()).find((row) => row.code === code)!;
    expect(after).toMatchObject({ state: 'success', attempts: 2, result_name: taken.result_name });
    const result = await download(done.downloadUrls![0]!);
    expect(result.status).toBe(200);
    expect(result.length).toBe(done.filesize);
  }, 90_000);
});
