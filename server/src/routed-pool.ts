// The classical workers and the learned lanes behind one run(): a classical worker looks at each job
// first and either runs it or hands it, with its plan, to a lane that holds the loaded network.
import type { TaskOutcome, WorkerTask } from './pool.js';
import { WorkerPool } from './pool.js';
import type { LaneConfig } from './tools/learned/lane.js';
import { initialRate } from './tools/learned/lane.js';
import { estimatedSeconds } from './tools/learned/route.js';
import type { WorkerSetup } from './worker-protocol.js';

/** A lane finishes the tile it is on before it exits; one tile takes seconds even on a busy machine. */
const LANE_STOP_MS = 60_000;

export interface LaneSettings {
  /** Lanes, each a worker thread with its own loaded network; 0 keeps every job classical. */
  lanes: number;
  config: LaneConfig;
}

export class RoutedPool {
  private readonly classical: WorkerPool;
  private readonly learned: WorkerPool | null;
  private readonly budgetMs: number;
  /** Estimated network seconds of the jobs given to the lanes and not finished yet. */
  private backlogSeconds = 0;
  /** The lanes' speed, as last reported (seconds per megapixel of network output). */
  private rate: number;

  /** `setup` is handed to every worker, the lanes' included (libvips' threads are the process's). */
  constructor(size: number, timeoutMs: number, lanes: LaneSettings, setup: WorkerSetup = {}) {
    this.classical = new WorkerPool(size, timeoutMs, setup);
    this.learned =
      lanes.lanes > 0
        ? new WorkerPool(lanes.lanes, timeoutMs, { ...setup, lane: lanes.config }, LANE_STOP_MS)
        : null;
    this.budgetMs = lanes.config.budgetMs;
    this.rate = initialRate(lanes.config);
  }

  /** Jobs taken at once: one per classical worker (a job waiting for a lane counts too). */
  get size(): number {
    return this.classical.size;
  }

  /** Never rejects; the outcome's `route` says which path made the result. */
  async run(task: WorkerTask): Promise<TaskOutcome> {
    if (!this.learned) return this.classical.run(task);
    const startedAt = Date.now();
    const first = await this.classical.run({ ...task, routing: true });
    if (!first.ok || !first.handoff) return first;
    const plan = first.handoff;
    // A job that would only reach a lane after its budget is spent is made classically now, not then (a
    // job too slow even for an idle lane is refused there, with its own reason).
    const lanes = this.learned.size;
    const seconds = estimatedSeconds(plan.pixels, 1, this.rate);
    const queued = this.backlogSeconds / lanes;
    if (queued > 0 && queued + seconds > this.budgetMs / 1000) {
      const outcome = await this.classical.run(task);
      const reason = `learned lanes busy: about ${queued.toFixed(1)} s of work ahead and ${seconds.toFixed(1)} s for this job, over its ${this.budgetMs / 1000} s budget`;
      return outcome.ok ? { ...outcome, route: { path: 'classical', reason, fallback: true } } : outcome;
    }
    this.backlogSeconds += seconds;
    try {
      const outcome = await this.learned.run({ ...task, plan, startedAt });
      if (outcome.ok && outcome.route?.secondsPerMegapixel) this.rate = outcome.route.secondsPerMegapixel;
      return outcome;
    } finally {
      this.backlogSeconds -= seconds;
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.classical.close(), this.learned?.close()]);
  }
}
