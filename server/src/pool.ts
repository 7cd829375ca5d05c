// A fixed number of worker threads that run tools, so pixel work never blocks the HTTP event loop.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { RouteNote, RoutePlan } from './tools/learned/route.js';
import type { CheckTask, WorkerMessage, WorkerReply, WorkerSetup, WorkerTask } from './worker-protocol.js';
import { READY, STOP } from './worker-protocol.js';

export type { WorkerTask };

export type TaskOutcome =
  | { ok: true; size: number; route?: RouteNote; handoff?: RoutePlan }
  | { ok: false; reason: 'unreadable' | 'storage' | 'timeout' | 'crashed' | 'error'; message: string };

/** What runs the jobs: a worker pool, or classical workers with learned lanes. */
export interface JobPool {
  readonly size: number;
  run(task: WorkerTask): Promise<TaskOutcome>;
}

interface Slot {
  worker: Worker;
  busy: boolean;
  /** Retires the worker once it has been idle a while. */
  idle: NodeJS.Timeout | null;
  /** Settles once the worker has loaded the tools (rejects if it dies first). */
  ready: Promise<void>;
}

interface Pending {
  slot: Slot;
  resolve: (outcome: TaskOutcome) => void;
  timer: NodeJS.Timeout;
}

const workerUrl = new URL(import.meta.url.endsWith('.ts') ? './worker.ts' : './worker.js', import.meta.url);

/** Where tsx's ESM API lives; some hosts (test runners) do not provide import.meta.resolve. */
function tsxApiUrl(): string {
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    // Vite's module runner defines import.meta.resolve but refuses to run it.
  }
  const cjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  return pathToFileURL(cjs.replace(/\.cjs$/, '.mjs')).href;
}

function spawnWorker(workerData: WorkerSetup): Worker {
  if (!workerUrl.pathname.endsWith('.ts')) return new Worker(workerUrl, { workerData });
  // Under tsx the thread needs the TypeScript loader too; Node 20 does not hand module hooks down to
  // workers, so the worker starts from a tiny script that loads the entry through tsx's API.
  const api = JSON.stringify(tsxApiUrl());
  const entry = JSON.stringify(workerUrl.href);
  return new Worker(`import(${api}).then((tsx) => tsx.tsImport(${entry}, ${entry}));`, {
    eval: true,
    workerData,
  });
}

/** How long a worker may sit idle before it is stopped. */
const IDLE_WORKER_MS = 10_000;

export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly waiting: (() => void)[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    readonly size: number,
    private readonly timeoutMs: number,
    private readonly setup: WorkerSetup = {},
    /** Workers are asked to stop and given this long to exit by themselves before they are terminated. */
    private readonly gracefulStopMs = 0,
  ) {}

  /** Ends a worker: terminated at once, or asked to stop first (see `STOP`). */
  private end(worker: Worker): Promise<void> {
    if (this.gracefulStopMs <= 0 || worker.threadId < 0) return worker.terminate().then(() => undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => void worker.terminate().then(() => resolve()), this.gracefulStopMs);
      timer.unref();
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      worker.postMessage(STOP);
    });
  }

  /** Runs the task on an idle worker, waiting for one if all are busy; never rejects. */
  run(task: WorkerTask): Promise<TaskOutcome> {
    return this.dispatch((id) => ({ id, task }));
  }

  /** Decodes the whole photo on a worker; 'unreadable' when it is damaged. Never rejects. */
  check(check: CheckTask): Promise<TaskOutcome> {
    return this.dispatch((id) => ({ id, check }));
  }

  private async dispatch(message: (id: number) => WorkerMessage): Promise<TaskOutcome> {
    const slot = await this.claimSlot();
    if (!slot) return { ok: false, reason: 'error', message: 'The server is shutting down.' };
    try {
      // Start-up time of a fresh worker does not count against the job's time limit.
      await slot.ready;
    } catch (error) {
      this.release(slot);
      return { ok: false, reason: 'crashed', message: `The worker could not start: ${String(error)}` };
    }
    const id = this.nextId++;
    return new Promise<TaskOutcome>((resolve) => {
      const timer = setTimeout(() => {
        this.settle(id, {
          ok: false,
          reason: 'timeout',
          message: `Processing took longer than ${Math.round(this.timeoutMs / 1000)} s.`,
        });
        this.discard(slot);
      }, this.timeoutMs);
      this.pending.set(id, { slot, resolve, timer });
      slot.worker.postMessage(message(id));
    });
  }

  /** An idle worker, marked busy before anyone else can see it; null once closed. */
  private async claimSlot(): Promise<Slot | null> {
    for (;;) {
      if (this.closed) return null;
      const slot =
        this.slots.find((candidate) => !candidate.busy) ??
        (this.slots.length < this.size ? this.addSlot() : undefined);
      if (slot) {
        slot.busy = true;
        if (slot.idle) clearTimeout(slot.idle);
        slot.idle = null;
        return slot;
      }
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
  }

  private release(slot: Slot): void {
    slot.busy = false;
    // A worker that has held large pictures keeps much of that memory until its thread ends; a new
    // one starts in a fraction of a second when work comes again.
    if (this.slots.includes(slot)) {
      slot.idle = setTimeout(() => {
        if (!slot.busy) this.discard(slot);
      }, IDLE_WORKER_MS);
      slot.idle.unref();
    }
    this.waiting.shift()?.();
  }

  private addSlot(): Slot {
    const worker = spawnWorker(this.setup);
    let started: () => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    // Nobody may be waiting yet when it fails; the rejection is still seen by the next run().
    ready.catch(() => undefined);
    const slot: Slot = { worker, busy: false, idle: null, ready };
    worker.on('message', (reply: WorkerReply | typeof READY) => {
      if (reply === READY) started();
      else if (reply.ok) {
        this.settle(reply.id, { ok: true, size: reply.size, route: reply.route, handoff: reply.handoff });
      } else {
        this.settle(reply.id, {
          ok: false,
          reason: reply.unreadable ? 'unreadable' : reply.storageFull ? 'storage' : 'error',
          message: reply.message,
        });
      }
    });
    const lost = (why: string): void => {
      failed(new Error(why));
      for (const [id, pending] of this.pending) {
        if (pending.slot === slot) this.settle(id, { ok: false, reason: 'crashed', message: why });
      }
      this.discard(slot);
    };
    worker.on('error', (error) => lost(`The worker failed: ${error.message}`));
    worker.on('exit', (code) => lost(`The worker stopped with code ${code}.`));
    this.slots.push(slot);
    return slot;
  }

  private settle(id: number, outcome: TaskOutcome): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    pending.resolve(outcome);
    this.release(pending.slot);
  }

  private discard(slot: Slot): void {
    if (slot.idle) clearTimeout(slot.idle);
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    slot.worker.removeAllListeners('message');
    void this.end(slot.worker);
    this.waiting.shift()?.();
  }

  /** Stops every worker; tasks still running end as 'crashed'. */
  async close(): Promise<void> {
    this.closed = true;
    for (const wake of this.waiting.splice(0)) wake();
    const workers = this.slots.splice(0).map((slot) => slot.worker);
    for (const [id] of this.pending) {
      this.settle(id, { ok: false, reason: 'crashed', message: 'The server is shutting down.' });
    }
    await Promise.all(workers.map((worker) => this.end(worker)));
  }
}
