// The classical workers and the learned lanes behind one run(): a classical worker looks at each job
// first and either runs it or hands it, with its plan, to a lane that holds the loaded network.
import type { CoreShare } from './cores.js';
import type { RunHooks, TaskOutcome, WorkerTask } from './pool.js';
import { processCores, WorkerPool } from './pool.js';
import type { LaneConfig } from '../tools/learned/lane.js';
import { initialRate } from '../tools/learned/lane.js';
import { estimatedSeconds } from '../tools/learned/route.js';

/**
 * A job goes to a lane only if the network's estimate, this much longer, still fits its budget with the
 * work ahead of it: an estimate that turns out short would throw the network's work away and make the
 * job classically after all, much later than it could have been.
 */
export const LANE_MARGIN = 1.5;

export interface LaneSettings {
  /** Lanes, each a worker process with its own loaded network; 0 keeps every job classical. */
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

  /** The lanes' networks take their threads out of `cores` only while they run. */
  constructor(size: number, timeoutMs: number, lanes: LaneSettings, cores: CoreShare = processCores()) {
    this.classical = new WorkerPool(size, timeoutMs, {}, { cores, warm: 1 });
    this.learned =
      lanes.lanes > 0
        ? new WorkerPool(
            lanes.lanes,
            timeoutMs,
            { lane: lanes.config },
            // Lanes beyond the first open while learned jobs queue, if their threads fit beside the running work.
            { cores, fixedThreads: lanes.config.threads, mayGrow: () => cores.roomFor(lanes.config.threads) },
          )
        : null;
    this.budgetMs = lanes.config.budgetMs;
    this.rate = initialRate(lanes.config);
  }

  /** Jobs the classical workers take at once; a job waiting for a lane does not hold one. */
  get size(): number {
    return this.classical.size;
  }

  /** Never rejects; the outcome's `route` says which path made the result. */
  async run(task: WorkerTask, hooks: RunHooks = {}): Promise<TaskOutcome> {
    if (!this.learned) return this.classical.run(task);
    const startedAt = Date.now();
    const first = await this.classical.run({ ...task, routing: true });
    if (!first.ok || !first.handoff) {
      hooks.classical?.();
      return first;
    }
    const plan = first.handoff;
    // Decided now, from the work ahead and the lanes' speed: a job the lanes would not finish in its
    // budget is made classically at once, with every thread it can get.
    // Judged by the lanes open now: more may open, but only if the cores allow it then.
    const lanes = Math.max(1, this.learned.started);
    const seconds = estimatedSeconds(plan.pixels, 1, this.rate);
    const queued = this.backlogSeconds / lanes;
    const budget = this.budgetMs / 1000;
    if (queued + seconds * LANE_MARGIN > budget) {
      hooks.classical?.();
      const outcome = await this.classical.run({ ...task, check: false });
      const reason =
        queued > 0
          ? `learned lanes busy: about ${queued.toFixed(1)} s of work ahead and ${seconds.toFixed(1)} s for this job, over its ${budget} s budget`
          : `learned restoration would take about ${seconds.toFixed(1)} s, too close to the job's ${budget} s budget`;
      return outcome.ok ? { ...outcome, route: { path: 'classical', reason, fallback: true } } : outcome;
    }
    this.backlogSeconds += seconds;
    hooks.handedOff?.();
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
