// Worker thread of the jobs benchmark: the server's processing of one upload called directly, by the path the
// server took for it (the learned lane, with the server's shipped lane settings, or the classical tool), after the
// server's own route decision on the file. Reports the time and the path it ran.
import { availableParallelism } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { resolveSettings } from '../../server/src/config.js';
import type { ToolRequest } from '../../server/src/tools/index.js';
import { configureSharp, runTool } from '../../server/src/tools/index.js';
import { chooseRoute } from '../../server/src/tools/learned/choose.js';
import { LearnedLane } from '../../server/src/tools/learned/lane.js';

export interface RouteTask {
  readonly input: string;
  readonly request: ToolRequest;
  /** The path the server's log named for the same upload. */
  readonly path: 'learned' | 'classical';
}

export interface RouteReply {
  readonly ms?: number;
  /** The path this run took, and why (the lane may fall back to the classical tool). */
  readonly route?: { path: string; reason: string };
  readonly error?: string;
}

const settings = resolveSettings({});
// A lone job on the server gets every core (or at most VIPS_THREADS); libvips' own default here is one thread.
configureSharp(settings.vipsThreads || availableParallelism());
const lane = await LearnedLane.start({
  threads: settings.learnedThreads,
  budgetMs: settings.learnedBudgetMs,
});

async function run(task: RouteTask): Promise<RouteReply> {
  const started = performance.now();
  const plan = await chooseRoute(task.input, task.request);
  if (task.path === 'learned' && plan.path === 'learned') {
    const { route } = await lane.run(task.input, task.request, plan, 0);
    return { ms: performance.now() - started, route };
  }
  await runTool(task.input, task.request);
  return { ms: performance.now() - started, route: { path: 'classical', reason: plan.reason } };
}

parentPort!.on('message', (task: RouteTask) => {
  void run(task).then(
    (reply) => parentPort!.postMessage(reply),
    (error: unknown) => parentPort!.postMessage({ error: String(error) } satisfies RouteReply),
  );
});
parentPort!.postMessage({ ready: true });
