/*
 * Runs the maintenance of jobs and stored files against a database, a job queue and an S3 store
 * shared by the whole suite. Jobs are inserted as records, put out of step with the queue or the
 * store, and then reconciled or swept; the tests check both the returned counts and the state left
 * behind. Rows and queue entries stay from one test to the next, so exact counts depend on what
 * ran earlier.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshBlobLocation, freshDatabase, queueUrl, s3Keys } from '../../test/support/shared.js';
import { eventually } from '../../test/support/shared-child.js';
import { BullJobQueue, DELIVERY_ATTEMPTS } from '../queue/bull.js';
import { randomToken } from '../base/ids.js';
import { SharedMaintenance } from './maintenance.js';
import { PgJobRecords } from '../records/postgres.js';
import type { JobProcessor } from '../jobs/processor.js';
import { RetentionSweeper } from './retention.js';
import { S3BlobStore } from '../blobs/s3.js';

const silent = { info: () => undefined, warn: () => undefined };
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'maintenance-'));
let records: PgJobRecords;
let blobs: S3BlobStore;
let queue: BullJobQueue;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  records = await PgJobRecords.open(await freshDatabase());
  blobs = new S3BlobStore(freshBlobLocation(), scratch, s3Keys());
  // With no processor nothing takes jobs off this queue, so an enqueued job stays "waiting" for
  // the assertions. The random prefix keeps its entries apart from other queues on the same
  // server.
  queue = await BullJobQueue.open({
    url: `${queueUrl()}?prefix=t${randomToken()}`,
    records,
    processor: null,
    concurrency: 1,
    log: silent,
  });
  closers.push(
    () => queue.close(),
    () => records.close(),
    () => blobs.close(),
  );
});
afterAll(async () => {
  for (const close of closers.reverse()) await close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Builds a new instance on each call, so whatever a second run knows of the first comes from the
 * shared records, queue and store.
 */
function maintenance(graceMs: number): SharedMaintenance {
  const retention = new RetentionSweeper(records, blobs, 7, 60_000, () => undefined);
  return new SharedMaintenance(records, queue, blobs, retention, { intervalMs: 60_000, graceMs }, silent);
}

/**
 * The sweep test passes its own `uploadName` to tie a stored file to a row; elsewhere a random one
 * will do.
 */
const newJob = (createdAt: number, uploadName = randomToken()) => ({
  code: randomToken(),
  username: 'maintenance-device',
  type: 2 as const,
  scale: 1,
  uploadName,
  createdAt,
  inPixels: 1,
  outPixels: 1,
});

async function storedFile(kind: 'uploads' | 'results', name: string): Promise<void> {
  const file = path.join(scratch, randomToken());
  fs.writeFileSync(file, 'bytes');
  await blobs.put(kind, name, file);
}

describe('care of a shared setup', () => {
  it('hands on a job recorded but never enqueued at once, whatever its age, and only once', async () => {
    // Ten minutes old against a grace of one minute, while `fresh` is new: both are requeued, so
    // the grace period does not delay this repair.
    const lost = (await records.insert(newJob(Date.now() - 10 * 60_000), 100))!;
    const fresh = (await records.insert(newJob(Date.now()), 100))!;
    expect(await queue.stateOf(lost.code)).toBe('missing');
    expect(await maintenance(60_000).reconcile()).toEqual({ requeued: 2, failed: 0, steppedBack: 0 });
    expect(await queue.stateOf(lost.code)).toBe('waiting');
    expect(await queue.stateOf(fresh.code)).toBe('waiting');
    expect(await maintenance(60_000).reconcile()).toEqual({ requeued: 0, failed: 0, steppedBack: 0 });
    // The API process's own enqueue, arriving late, adds nothing either.
    await queue.enqueue(fresh);
    expect((await queue.counts()).waiting).toBe(2);
  });

  it('says "queued" again for a job whose worker was lost while it waits for another, unless one has claimed it', async () => {
    const waiting = (await records.insert(newJob(Date.now()), 100))!;
    await queue.enqueue(waiting);
    // Claiming the record directly leaves its queue entry waiting, which is the mismatch a lost
    // worker leaves behind.
    const lost = (await records.claim(waiting.id))!;
    expect(await maintenance(60_000).reconcile()).toMatchObject({ steppedBack: 1 });
    expect(await records.byId(waiting.id)).toMatchObject({ state: 'queued', attempts: lost.attempts });
    // A worker that claims it between the reconciler's two looks holds a newer attempt, which stands.
    const taken = (await records.claim(waiting.id, true))!;
    // `lost.attempts` is out of date after the second claim, so the step back is refused and the
    // row stays with its new holder.
    expect(await records.stepBack(waiting.id, lost.attempts)).toBe(false);
    expect(await records.byId(waiting.id)).toMatchObject({ state: 'processing', attempts: taken.attempts });
  });

  it('removes only stored files no job refers to, and only once they are older than the grace period', async () => {
    const live = randomToken();
    await records.insert(newJob(Date.now(), live), 100);
    const orphan = `${randomToken()}.jpg`;
    await storedFile('uploads', live);
    await storedFile('results', orphan);
    // The files were stored moments ago, so a minute's grace spares both. With no grace the count
    // is 1, not 2, because a row still names the upload.
    expect(await maintenance(60_000).sweepOrphans()).toBe(0);
    expect(await maintenance(0).sweepOrphans()).toBe(1);
    expect(await blobs.open('results', orphan)).toBeNull();
    expect(await blobs.open('uploads', live)).not.toBeNull();
  });

  it('lets one process at a time take its turn', async () => {
    expect(await queue.takeTurn('test-turn', 5_000)).toBe(true);
    // The same queue asks again, so even the current holder is refused while the turn lasts.
    expect(await queue.takeTurn('test-turn', 5_000)).toBe(false);
  });

  it('records a job as failed, with a message, once the queue gives up on it', async () => {
    const failing = { run: async () => Promise.reject(new Error('the store is unreachable')) };
    // A separate prefix keeps this worker from taking the jobs still waiting in the shared queue,
    // while the records are the same. The short retry delay lets all deliveries fail quickly.
    const worker = await BullJobQueue.open({
      url: `${queueUrl()}?prefix=t${randomToken()}`,
      records,
      processor: failing as unknown as JobProcessor,
      concurrency: 1,
      log: silent,
      retryDelayMs: 50,
    });
    try {
      const job = (await records.insert(newJob(Date.now()), 100))!;
      await worker.enqueue(job);
      // Polls until the row reads "failed", then yields the row itself for the checks below.
      const ended = await eventually('the job to fail', async () => {
        const row = await records.byId(job.id);
        return row?.state === 'failed' ? row : false;
      });
      expect(ended).toMatchObject({ attempts: DELIVERY_ATTEMPTS, error_code: 500 });
      expect(ended.error_msg).toMatch(/server error/);
      // Once the record says so, the queue keeps nothing of the job.
      await eventually('the entry to go', async () => (await worker.stateOf(job.code)) === 'missing');
    } finally {
      await worker.close();
    }
  });
});
