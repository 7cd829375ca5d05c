// A fixed number of worker processes that run tools, so pixel work never blocks the HTTP event loop, never
// takes the thread pool file reads and writes use, and a job stopped at its time limit gives its memory back.
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CoreShare } from './cores.js';
import type { RouteNote, RoutePlan } from '../tools/learned/route.js';
import type {
  CheckTask,
  ThreadsMessage,
  WorkerMessage,
  WorkerReply,
  WorkerSetup,
} from './worker-protocol.js';
import { READY, SETUP_VARIABLE } from './worker-protocol.js';

export type { WorkerTask };
import type { WorkerTask } from './worker-protocol.js';

export type TaskOutcome =
  | { ok: true; size: number; route?: RouteNote; handoff?: RoutePlan }
  | { ok: false; reason: 'unreadable' | 'storage' | 'timeout' | 'crashed' | 'error'; message: string };

/** What the pool tells its caller about a job while it runs. */
export interface RunHooks {
  /** The job left its classical worker to wait for a learned lane: the worker is free for another job. */
  handedOff?(): void;
  /** The job is made classically: what was set aside for the learned path is not needed. */
  classical?(): void;
}

/** What runs the jobs: a worker pool, or classical workers with learned lanes. */
export interface JobPool {
  /** Jobs the classical workers take at once. */
  readonly size: number;
  run(task: WorkerTask, hooks?: RunHooks): Promise<TaskOutcome>;
}

export interface PoolOptions {
  /** The cores this pool's work shares with the other pools of the process (default: its own share). */
  cores?: CoreShare;
  /**
   * Threads each running task holds whatever else runs (a learned lane's network); 0 = a share of the
   * cores, updated while the task runs.
   */
  fixedThreads?: number;
  /** Workers kept started while idle, so a job does not wait for one to start. */
  warm?: number;
  /** Longest a task may take (default: the pool's time limit). */
  taskTimeoutMs?: number;
  /**
   * Asked before a worker beyond the first is started: false keeps the task waiting for a busy one (the
   * cores are taken). Default: always.
   */
  mayGrow?: () => boolean;
}

interface Slot {
  child: ChildProcess;
  busy: boolean;
  /** Has run a task since it started: it may hold memory a fresh worker does not. */
  used: boolean;
  /** Retires the worker once it has been idle a while. */
  idle: NodeJS.Timeout | null;
  /** Settles once the worker has loaded the tools (rejects if it dies first). */
  ready: Promise<void>;
}

interface Pending {
  slot: Slot;
  resolve: (outcome: TaskOutcome) => void;
  timer: NodeJS.Timeout;
  leave: () => void;
}

const workerUrl = new URL(import.meta.url.endsWith('.ts') ? './worker.ts' : './worker.js', import.meta.url);

/** Node options the worker needs: under tsx, its loader, so the worker's TypeScript runs as it does here. */
function workerExecArgv(): string[] {
  if (!workerUrl.pathname.endsWith('.ts')) return [];
  const loader = createRequire(import.meta.url).resolve('tsx');
  return ['--import', pathToFileURL(loader).href];
}

function spawnWorker(setup: WorkerSetup): ChildProcess {
  return fork(fileURLToPath(workerUrl), [], {
    execArgv: workerExecArgv(),
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, [SETUP_VARIABLE]: JSON.stringify(setup) },
  });
}

/** How long a worker may sit idle before it is replaced by a fresh one (or stopped). */
const IDLE_WORKER_MS = 10_000;

let defaultShare: CoreShare | null = null;

/** The process's cores, shared by every pool that is not given its own share. */
export function processCores(): CoreShare {
  return (defaultShare ??= new CoreShare(os.availableParallelism()));
}

export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly waiting: (() => void)[] = [];
  private readonly cores: CoreShare;
  private readonly fixedThreads: number;
  private readonly warm: number;
  private readonly taskTimeoutMs: number;
  private readonly mayGrow: () => boolean;
  private nextId = 1;
  private closed = false;

  constructor(
    readonly size: number,
    private readonly timeoutMs: number,
    private readonly setup: WorkerSetup = {},
    options: PoolOptions = {},
  ) {
    this.cores = options.cores ?? processCores();
    this.fixedThreads = options.fixedThreads ?? 0;
    this.warm = Math.min(size, options.warm ?? 0);
    this.taskTimeoutMs = options.taskTimeoutMs ?? timeoutMs;
    this.mayGrow = options.mayGrow ?? (() => true);
    for (let i = 0; i < this.warm; i++) this.addSlot();
  }

  /** Runs the task on an idle worker, waiting for one if all are busy; never rejects. */
  run(task: WorkerTask): Promise<TaskOutcome> {
    return this.dispatch((id, threads) => ({ id, task, threads }), this.timeoutMs);
  }

  /** Decodes the whole photo on a worker; 'unreadable' when it is damaged. Never rejects. */
  check(check: CheckTask): Promise<TaskOutcome> {
    return this.dispatch((id, threads) => ({ id, check, threads }), this.taskTimeoutMs);
  }

  /** Workers started (busy or idle). */
  get started(): number {
    return this.slots.length;
  }

  private async dispatch(
    message: (id: number, threads: number) => WorkerMessage,
    timeoutMs: number,
  ): Promise<TaskOutcome> {
    const slot = await this.claimSlot();
    if (!slot) return { ok: false, reason: 'error', message: 'The server is shutting down.' };
    // The task counts among the running work from now: a lane loading its network already holds its threads.
    let threads = 0;
    let sent = false;
    const leave = this.cores.join((count) => {
      threads = count;
      if (sent && slot.child.connected) slot.child.send({ threads: count } satisfies ThreadsMessage);
    }, this.fixedThreads);
    try {
      // Start-up time of a fresh worker does not count against the job's time limit.
      await slot.ready;
    } catch (error) {
      leave();
      this.release(slot);
      return { ok: false, reason: 'crashed', message: `The worker could not start: ${String(error)}` };
    }
    const id = this.nextId++;
    slot.used = true;
    return new Promise<TaskOutcome>((resolve) => {
      const timer = setTimeout(() => {
        this.settle(id, {
          ok: false,
          reason: 'timeout',
          message: `Processing took longer than ${Math.round(timeoutMs / 1000)} s.`,
        });
        // Killed, not asked: what it holds (native memory included) goes back to the system now.
        this.discard(slot);
      }, timeoutMs);
      this.pending.set(id, { slot, resolve, timer, leave });
      slot.child.send(message(id, threads));
      sent = true;
    });
  }

  /** An idle worker, marked busy before anyone else can see it; null once closed. */
  private async claimSlot(): Promise<Slot | null> {
    for (;;) {
      if (this.closed) return null;
      const grow = this.slots.length < this.size && (this.slots.length === 0 || this.mayGrow());
      const slot = this.slots.find((candidate) => !candidate.busy) ?? (grow ? this.addSlot() : undefined);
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
    // A worker that has held large pictures keeps much of that memory until it ends; a fresh one takes
    // its place (or none, beyond the warm ones) once it has been idle a while.
    if (this.slots.includes(slot) && slot.used) {
      slot.idle = setTimeout(() => {
        if (slot.busy) return;
        this.discard(slot);
        if (!this.closed && this.slots.length < this.warm) this.addSlot();
      }, IDLE_WORKER_MS);
      slot.idle.unref();
    }
    this.waiting.shift()?.();
  }

  private addSlot(): Slot {
    const child = spawnWorker(this.setup);
    let started: () => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    // Nobody may be waiting yet when it fails; the rejection is still seen by the next run().
    ready.catch(() => undefined);
    const slot: Slot = { child, busy: false, used: false, idle: null, ready };
    child.on('message', (reply: WorkerReply | typeof READY) => {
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
    child.on('error', (error) => lost(`The worker failed: ${error.message}`));
    child.on('exit', (code, signal) => lost(`The worker stopped with ${signal ?? `code ${code}`}.`));
    this.slots.push(slot);
    return slot;
  }

  private settle(id: number, outcome: TaskOutcome): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    pending.leave();
    pending.resolve(outcome);
    this.release(pending.slot);
  }

  private discard(slot: Slot): void {
    if (slot.idle) clearTimeout(slot.idle);
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    slot.child.removeAllListeners('message');
    end(slot.child);
    this.waiting.shift()?.();
  }

  /** Stops every worker; tasks still running end as 'crashed'. */
  async close(): Promise<void> {
    this.closed = true;
    for (const wake of this.waiting.splice(0)) wake();
    const children = this.slots.splice(0).map((slot) => slot.child);
    for (const [id] of this.pending) {
      this.settle(id, { ok: false, reason: 'crashed', message: 'The server is shutting down.' });
    }
    await Promise.all(children.map((child) => end(child)));
  }
}

/** Kills a worker; resolves once it is gone. */
function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return exited;
}
