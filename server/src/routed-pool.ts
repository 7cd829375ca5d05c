// The classical workers and the learned lanes behind one run(): a classical worker looks at each job
// first and either runs it or hands it, with its plan, to a lane that holds the loaded network.
import type { TaskOutcome, WorkerTask } from './pool.js';
import { WorkerPool } from './pool.js';
import type { LaneConfig } from './tools/learned/lane.js';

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

  constructor(size: number, timeoutMs: number, lanes: LaneSettings) {
    this.classical = new WorkerPool(size, timeoutMs);
    this.learned =
      lanes.lanes > 0 ? new WorkerPool(lanes.lanes, timeoutMs, { lane: lanes.config }, LANE_STOP_MS) : null;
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
    return this.learned.run({ ...task, plan: first.handoff, startedAt });
  }

  async close(): Promise<void> {
    await Promise.all([this.classical.close(), this.learned?.close()]);
  }
}
