// Outages under an API process and two worker processes: the object store stopped, the database stopped
// and started again, the queue emptied or restarted empty, a worker killed. No job may fail or stay behind.
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBlobUrl } from '../src/blobs/s3-location.js';
import { S3BlobStore } from '../src/blobs/s3.js';
import { postJson, submit } from './support/client.js';
import { smallPhoto } from './support/images.js';
import type { OwnServices } from './support/own-services.js';
import { startOwnServices } from './support/own-services.js';
import type { SharedChild } from './support/shared-child.js';
import { eventually, startSharedChild } from './support/shared-child.js';
import type { SharedSetup } from './support/shared-server.js';
import { sharedSetup } from './support/shared-server.js';

const workerEnv = (): Record<string, string> => ({
  ...setup.env,
  MAINTENANCE_INTERVAL_SECONDS: '1',
  CONCURRENCY: '1',
  VIPS_THREADS: '1',
});

let services: OwnServices;
let setup: SharedSetup;
let api: SharedChild;
let workers: SharedChild[] = [];
const device = 'outage-device_photo';
const apiRoot = (): string => `${api.url}/api`;

beforeAll(async () => {
  services = await startOwnServices();
  setup = await sharedSetup(services.env);
  api = await startSharedChild({ ...workerEnv(), ROLE: 'api', STATUS_WAIT_MS: '2000' });
  workers = await Promise.all([1, 2].map(() => startSharedChild({ ...workerEnv(), ROLE: 'worker' })));
}, 90_000);
afterAll(async () => {
  await Promise.all([api, ...workers].map((process) => process?.stop()));
  await services?.stop();
});

/** An enlargement that keeps a worker busy for a few seconds. */
const slowJob = async (seed: number): Promise<string> =>
  submit(apiRoot(), await smallPhoto(1000, 750, seed), { type: '0', scaleRadio: '4', username: device });

const status = (code: string) => postJson(apiRoot(), '/CheckStatus', { code, type: 0, username: device });

async function allFinished(codes: string[]): Promise<void> {
  for (const code of codes) {
    await eventually(
      `job ${code}`,
      async () => {
        const answer = await status(code);
        // Only the outage answers "unavailable"; any other refusal is a job failed for the wrong reason.
        if (answer.code === 503) return false;
        if (answer.code !== 200) throw new Error(`job ${code} failed: ${answer.msg}`);
        return answer.data?.status === 'success';
      },
      90_000,
    );
  }
}

/** Waits until a worker meets the outage: it waits for the service, or (the fault) fails a job for it. */
const workerMet = (service: string) =>
  eventually(
    `a worker to meet the outage of ${service}`,
    async () =>
      workers.some((w) => w.output().includes(`waiting for ${service}`) || w.output().includes('job failed')),
    60_000,
  );

async function busyWorker(): Promise<void> {
  await eventually('a worker to start a job', async () => {
    for (const worker of workers) if ((await worker.running()) > 0) return true;
    return false;
  });
}

/** What a client sees while a service is down: code 503 with a hint when to try again. */
async function expectUnavailable(request: Promise<Response>): Promise<void> {
  const response = await request;
  const body = (await response.json()) as { code: number; data?: { retryAfter?: number } };
  expect(body.code).toBe(503);
  expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
  expect(body.data?.retryAfter).toBe(Number(response.headers.get('retry-after')));
}

const rawPoll = (code: string): Promise<Response> =>
  fetch(`${apiRoot()}/CheckStatus`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({ code, type: 0, username: device }),
  });

async function rawUpload(): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([await smallPhoto(64, 48)], { type: 'image/jpeg' }), 'temp.jpg');
  form.append('type', '2');
  form.append('username', device);
  return fetch(`${apiRoot()}/Upload`, { method: 'POST', body: form });
}

async function uploadsLeft(): Promise<number> {
  const store = new S3BlobStore(parseBlobUrl(setup.env.BLOB_URL!), '/tmp', {
    accessKeyId: setup.env.AWS_ACCESS_KEY_ID!,
    secretAccessKey: setup.env.AWS_SECRET_ACCESS_KEY!,
  });
  try {
    return (await store.list('uploads')).length;
  } finally {
    await store.close();
  }
}

async function stepsBack(): Promise<void> {
  const client = new pg.Client({ connectionString: setup.env.DATABASE_URL });
  await client.connect();
  try {
    // Only a job claimed before and handed back reads "queued" with an attempt behind it.
    await eventually('the killed worker\'s job to read "queued" again', async () => {
      const { rows } = await client.query(`SELECT 1 FROM jobs WHERE state = 'queued' AND attempts > 0`);
      return rows.length > 0;
    });
  } finally {
    await client.end();
  }
}

/** What goes wrong, how many jobs run through it, and the outage itself. */
const outages: [string, number, (codes: string[]) => Promise<void>][] = [
  [
    'the object store stops while jobs run, and uploads are told to come back',
    4,
    async () => {
      await busyWorker();
      await services.control.stopS3();
      try {
        await expectUnavailable(rawUpload());
        await workerMet('the object store');
      } finally {
        await services.control.startS3();
      }
    },
  ],
  [
    'the database stops while jobs run and starts again, and polls are told to come back',
    4,
    async (codes) => {
      await busyWorker();
      await services.control.stopPostgres();
      try {
        await expectUnavailable(rawPoll(codes[0]!));
        await workerMet('the database');
      } finally {
        await services.control.startPostgres();
      }
    },
  ],
  [
    'the queue loses every entry, of running and of waiting jobs',
    4,
    async () => {
      await busyWorker();
      const redis = new Redis(services.env.TEST_QUEUE_URL!);
      try {
        await redis.flushall();
      } finally {
        redis.disconnect();
      }
    },
  ],
  [
    'Redis stops and starts again empty, and uploads meanwhile still get their task code',
    2,
    async (codes) => {
      await busyWorker();
      await services.control.stopRedis();
      try {
        codes.push(await slowJob(7));
      } finally {
        await services.control.startRedis();
      }
    },
  ],
  [
    'a worker is killed, its job reading "queued" while it waits for the other one',
    // Enough for the other worker to be still busy when the lost job is back in the queue.
    8,
    async () => {
      await eventually('both workers to run a job', async () => {
        const running = await Promise.all(workers.map((worker) => worker.running()));
        return running.every((count) => count > 0);
      });
      const [victim, survivor] = workers as [SharedChild, SharedChild];
      victim.signal('SIGKILL');
      await stepsBack();
      workers = [survivor, await startSharedChild({ ...workerEnv(), ROLE: 'worker' })];
      await victim.stop();
    },
  ],
];

describe('a shared setup whose services go away for a while', () => {
  it.each(outages)(
    'finishes every job when %s',
    async (name, jobs, outage) => {
      const codes: string[] = [];
      for (let i = 0; i < jobs; i++) codes.push(await slowJob(i + 10 * name.length));
      await outage(codes);
      await allFinished(codes);
      expect(await uploadsLeft()).toBe(0);
    },
    180_000,
  );
});
