// The job queue of a shared setup: BullMQ on Redis hands jobs to worker processes on any host.
import { FinishWaiters } from './finish_waiters.js';
import type { ConnectionOptions, Job } from 'bullmq';
import { Queue, QueueEvents, Worker } from 'bullmq';
import type { RedisOptions } from 'ioredis';
import { Redis } from 'ioredis';
import { loggedError } from './faults.js';
import { SERVER_FAILURE, type JobProcessor, type RunnerLog } from './processor.js';
import type { JobQueue } from './queue.js';
import type { JobRecords, JobRow } from './records.js';

export const QUEUE_NAME = 'photo-jobs';
/** Queue ids may not be integers nor hold ":", so task codes get a prefix. */
export const queueIdOf = (code: string): string => `task-${code}`;

/** A worker that stops renewing its lock (killed, frozen) loses its jobs after this long. */
const LOCK_MS = 10_000;
const STALLED_CHECK_MS = 5_000;
/** Deliveries of one job; a job whose workers die more often than this fails. */
export const MAX_ATTEMPTS = 3;

/** Connection settings from a redis:// or rediss:// address, for the connections BullMQ opens and closes itself. */
function redisOptions(url: string): RedisOptions {
  const parsed = new URL(url);
  return {
    host: parsed.hostname,
    port: Number(parsed.port || 6379),
    username: parsed.username ? decodeURIComponent(parsed.username) : undefined,
    password: parsed.password ? decodeURIComponent(parsed.password) : undefined,
    db: parsed.pathname.length > 1 ? Number(parsed.pathname.slice(1)) : 0,
    ...(parsed.protocol === 'rediss:' ? { tls: {} } : {}),
    maxRetriesPerRequest: null,
  };
}

interface Payload {
  id: number;
  code: string;
}

export interface BullQueueOptions {
  url: string;
  records: JobRecords;
  /** Set in processes that run jobs. */
  processor: JobProcessor | null;
  concurrency: number;
  log: RunnerLog;
}

/**
 * Lets the worker take one more job at once, and wakes its loop so that it fetches it now rather than once
 * a running job ends (what BullMQ's own resume does).
 */
function widen(worker: Worker<Payload>): void {
  worker.concurrency += 1;
  const loop = (worker as unknown as { mainLoopQueue?: { add(next: Promise<unknown>): void } | null })
    .mainLoopQueue;
  loop?.add(Promise.resolve());
}

export class BullJobQueue implements JobQueue {
  private readonly connection: Redis;
  private readonly queue: Queue<Payload>;
  private readonly events: QueueEvents;
  private worker: Worker<Payload> | null = null;
  private readonly prefix: string;
  private active = 0;
  private stopped = false;
  /** Status polls waiting for a job to end, by queue id. */
  private readonly waiters = new FinishWaiters<string>();

  private constructor(private readonly options: BullQueueOptions) {
    this.connection = new Redis(redisOptions(options.url));
    this.connection.on('error', (error) => options.log.warn({ err: loggedError(error) }, 'Redis error'));
    // Several setups may share one Redis, each under a key prefix of its own (`?prefix=` in QUEUE_URL).
    this.prefix = new URL(options.url).searchParams.get('prefix') || 'bull';
    this.queue = new Queue<Payload>(QUEUE_NAME, { connection: this.connection, prefix: this.prefix });
    this.events = new QueueEvents(QUEUE_NAME, {
      connection: redisOptions(options.url) as ConnectionOptions,
      prefix: this.prefix,
    });
    this.events.on('error', (error) => options.log.warn({ err: loggedError(error) }, 'Redis error'));
    // A job that ends on any process wakes the status polls held by this one.
    this.events.on('completed', ({ jobId }) => this.waiters.wake(jobId));
    this.events.on('failed', ({ jobId }) => {
      this.waiters.wake(jobId);
      void this.recordGiveUp(jobId);
    });
  }

  static async open(options: BullQueueOptions): Promise<BullJobQueue> {
    const queue = new BullJobQueue(options);
    await Promise.all([queue.queue.waitUntilReady(), queue.events.waitUntilReady()]);
    if (options.processor) queue.startWorker(options.processor);
    return queue;
  }

  private startWorker(processor: JobProcessor): void {
    this.worker = new Worker<Payload>(QUEUE_NAME, (job) => this.handle(processor, job), {
      connection: redisOptions(this.options.url) as ConnectionOptions,
      prefix: this.prefix,
      concurrency: this.options.concurrency,
      lockDuration: LOCK_MS,
      stalledInterval: STALLED_CHECK_MS,
      maxStalledCount: MAX_ATTEMPTS - 1,
    });
    this.worker.on('error', (error) =>
      this.options.log.warn({ err: loggedError(error) }, 'queue worker error'),
    );
  }

  private async handle(processor: JobProcessor, job: Job<Payload>): Promise<void> {
    // A delivery after a lost worker takes the job over from the attempt that worker held.
    const row = await this.options.records.claim(job.data.id, true);
    if (!row) return; // deleted or already finished: nothing to do
    this.active++;
    // A job waiting for a learned lane gives its place to the next job, so classical ones never wait behind it.
    let handedOff = false;
    const worker = this.worker;
    try {
      await processor.run(row, () => false, {
        handedOff: () => {
          handedOff = true;
          if (worker) widen(worker);
        },
      });
    } finally {
      this.active--;
      if (handedOff && worker)
        worker.concurrency = Math.max(this.options.concurrency, worker.concurrency - 1);
    }
  }

  /** The queue gave up on a job (retries used up, workers died too often): its record says so. */
  private async recordGiveUp(jobId: string): Promise<void> {
    try {
      const job = await this.queue.getJob(jobId);
      if (!job || !(await job.isFailed())) return;
      const { code, msg } = SERVER_FAILURE;
      await this.options.records.failUnfinished(job.data.id, code, msg, Date.now());
    } catch (error) {
      this.options.log.warn({ err: loggedError(error) }, 'recording a given-up job failed');
    }
  }

  get activeJobs(): number {
    return this.active;
  }

  async enqueue(job: JobRow): Promise<void> {
    await this.queue.add(
      'job',
      { id: job.id, code: job.code },
      {
        jobId: queueIdOf(job.code),
        attempts: MAX_ATTEMPTS,
        backoff: { type: 'fixed', delay: 1000 },
        // Kept a while, so enqueuing the same task code again (the reconciler) finds it and adds nothing.
        removeOnComplete: { age: 24 * 3600 },
        removeOnFail: { age: 7 * 24 * 3600 },
      },
    );
  }

  /** The queue's state of a job: "missing" when it has no entry at all. */
  async stateOf(code: string): Promise<string> {
    const job = await this.queue.getJob(queueIdOf(code));
    return job ? await job.getState() : 'missing';
  }

  async counts(): Promise<{ waiting: number; running: number }> {
    const counts = await this.queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized');
    return {
      waiting: (counts.waiting ?? 0) + (counts.delayed ?? 0) + (counts.prioritized ?? 0),
      running: counts.active ?? 0,
    };
  }

  /** True for the one process that may do a periodic task now (a lock in Redis that expires by itself). */
  async takeTurn(task: string, ms: number): Promise<boolean> {
    return (
      (await this.connection.set(
        `${this.prefix}:photo-server:turn:${task}`,
        String(process.pid),
        'PX',
        ms,
        'NX',
      )) === 'OK'
    );
  }

  waitForFinish(job: JobRow, timeoutMs: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return this.waiters.wait(queueIdOf(job.code), timeoutMs, (done) => {
      // The job may have ended between the caller's look at its record and now: its event is gone.
      this.stateOf(job.code).then(
        (state) => {
          if (state === 'completed' || state === 'failed' || state === 'missing') done();
        },
        () => done(),
      );
    });
  }

  stop(): void {
    this.stopped = true;
    this.waiters.wakeAll();
  }

  async settled(): Promise<void> {
    // Lets running jobs finish and record their outcome; queued ones stay for other workers.
    await this.worker?.close();
  }

  async close(): Promise<void> {
    this.stop();
    await this.settled();
    await this.events.close();
    await this.queue.close();
    this.connection.disconnect();
  }
}
