// The job queue of a shared setup: BullMQ on Redis hands jobs to worker processes on any host.
import { FinishWaiters } from './finish-waiters.js';
import type { ConnectionOptions, Job } from 'bullmq';
import { Queue, QueueEvents, Worker } from 'bullmq';
import type { RedisOptions } from 'ioredis';
import { Redis } from 'ioredis';
import { loggedError } from '../base/faults.js';
import { SERVER_FAILURE, type JobProcessor, type RunnerLog } from '../jobs/processor.js';
import type { QueueEntry, SharedJobQueue } from './queue.js';
import type { JobRow, SharedJobRecords } from '../records/records.js';
import { ServiceUnavailable } from '../base/transient.js';

export const QUEUE_NAME = 'photo-jobs';
/** Queue ids may not be integers nor hold ":", so task codes get a prefix. */
export const queueIdOf = (code: string): string => `task-${code}`;

/** A worker that stops renewing its lock (killed, frozen) loses its jobs after this long. */
const LOCK_MS = 10_000;
const STALLED_CHECK_MS = 5_000;
/** Deliveries of one job; a job whose workers die more often than this fails. */
export const MAX_ATTEMPTS = 3;
/**
 * Deliveries of a job whose worker gave up waiting for the database or the store (5 minutes each),
 * 10 s, 20 s … apart: only an outage of more than half an hour fails it.
 */
export const DELIVERY_ATTEMPTS = 6;
/** Longest an upload waits for Redis to take its job. */
const ENQUEUE_WAIT_MS = 3_000;
/** Entries of the queue's event stream kept, about. */
const EVENTS_KEPT = 1000;
/** Queue states of a job that waits for a worker. */
export const WAITING_STATES = new Set(['waiting', 'delayed', 'prioritized']);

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
  records: SharedJobRecords;
  /** Set in processes that run jobs. */
  processor: JobProcessor | null;
  concurrency: number;
  log: RunnerLog;
  /** First pause before a failed delivery is tried again (default 10 s); it doubles each time. */
  retryDelayMs?: number;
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

export class BullJobQueue implements SharedJobQueue {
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
    this.queue = new Queue<Payload>(QUEUE_NAME, {
      connection: this.connection,
      prefix: this.prefix,
      // The event stream names task codes; a short one keeps fewer of them (a poll that misses an
      // event is answered when its hold runs out).
      streams: { events: { maxLen: EVENTS_KEPT } },
    });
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
    // A job whose worker died goes back to waiting: its record says "queued" again until one takes it.
    this.events.on('stalled', ({ jobId }) => void this.stepBack(jobId));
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
      // The record tells the rest; the entry would only keep the task code around.
      await this.drop(job.data.code);
    } catch (error) {
      this.options.log.warn({ err: loggedError(error) }, 'recording a given-up job failed');
    }
  }

  private async stepBack(jobId: string): Promise<void> {
    try {
      const job = await this.queue.getJob(jobId);
      if (!job) return;
      // The record is read before the queue: an attempt that claims the job in between has a newer number.
      const row = await this.options.records.byId(job.data.id);
      if (row?.state !== 'processing') return;
      if (WAITING_STATES.has(await job.getState())) await this.options.records.stepBack(row.id, row.attempts);
    } catch (error) {
      this.options.log.warn({ err: loggedError(error) }, 'recording a stalled job failed');
    }
  }

  get activeJobs(): number {
    return this.active;
  }

  /**
   * Hands the job to the queue. While Redis is unreachable this gives up after a few seconds (the
   * command still goes out once Redis is back, and the reconciler queues the job too).
   */
  async enqueue(job: JobRow): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const unanswered = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new ServiceUnavailable('the queue', 'no answer from Redis')),
        ENQUEUE_WAIT_MS,
      );
    });
    try {
      await Promise.race([this.add(job), unanswered]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async add(job: JobRow): Promise<void> {
    await this.queue.add(
      'job',
      { id: job.id, code: job.code },
      {
        jobId: queueIdOf(job.code),
        attempts: DELIVERY_ATTEMPTS,
        // Only a shared service that stayed away for minutes makes a delivery fail: wait longer each time.
        backoff: { type: 'exponential', delay: this.options.retryDelayMs ?? 10_000 },
        // A finished job's record says how it ended; its entry would only keep the task code around.
        removeOnComplete: true,
        // Removed once its record says it failed; kept a day at most should that not happen.
        removeOnFail: { age: 24 * 3600 },
      },
    );
  }

  /**
   * Removes the entries of these task codes and the events that name them. An entry a worker runs
   * right now is locked; it goes by itself when the run ends, which finds the record gone.
   */
  async forget(codes: string[]): Promise<void> {
    if (codes.length === 0) return;
    const ids = new Set(codes.map(queueIdOf));
    for (const code of codes) await this.drop(code);
    const stream = `${this.prefix}:${QUEUE_NAME}:events`;
    const page = 500;
    for (let start = '-'; ;) {
      const entries = await this.connection.xrange(stream, start, '+', 'COUNT', page);
      const naming = entries
        .filter(([, fields]) => {
          const at = fields.indexOf('jobId');
          return at >= 0 && at % 2 === 0 && ids.has(fields[at + 1] ?? '');
        })
        .map(([id]) => id);
      if (naming.length > 0) await this.connection.xdel(stream, ...naming);
      if (entries.length < page) return;
      start = `(${entries[entries.length - 1]![0]}`;
    }
  }

  /** Removes the entry of a task code that has ended; one a worker runs now is left to end by itself. */
  async drop(code: string): Promise<void> {
    await this.queue.remove(queueIdOf(code));
  }

  async entryOf(code: string): Promise<QueueEntry> {
    const state = await this.stateOf(code);
    if (state === 'missing') return 'missing';
    if (state === 'completed' || state === 'failed') return 'ended';
    return WAITING_STATES.has(state) ? 'waiting' : 'running';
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
